// The Smart TBM board: the toolbox-meeting minutes of the company document, listed with their
// derived status, shown whole, written and edited by administrators, and signed by anyone.
// Its screens show fixed Korean texts; only its messages follow the language.
import { html, raw, type Markup } from '../markup.js';
import { nextIdx, type CompanyDocument, type Fields, type Item } from './companyDocument.js';
import type { SectionHost } from './sectionView.js';
import { bindSurface, isDrawn, resetSurface, type StrokeState } from './signaturePad.js';
import {
  injectDetailStyles as addDetailSheet,
  injectFormStyles as addFormSheet,
} from './styles.js';
import { ask, inform, localDate, plain, tr } from './texts.js';

/**
 * Worked out by getStatus from the signatures each time a record is shown, so a screen cannot
 * display a state that disagrees with the minutes.
 */
export type TbmStatus = 'signed' | 'completed' | 'in_progress';

/**
 * What the search bar hands to renderList. A missing field and an empty string both mean no
 * restriction, and so does the status 'all'. The dates are compared as text, so they must have the
 * YYYY-MM-DD form that a date input yields.
 */
export interface TbmFilter {
  dateFrom?: string;
  dateTo?: string;
  keyword?: string;
  status?: string;
}

/**
 * The colours must stay six-digit hex values: chip and getStatusLabel append two more digits to
 * get a translucent background, which would not work with a short form such as #0da or a colour
 * name.
 */
const STATUS: Record<TbmStatus, { label: string; color: string }> = {
  signed: { label: '서명완료', color: '#00d4aa' },
  completed: { label: '작성완료', color: '#4a90e2' },
  in_progress: { label: '진행중', color: '#f5a623' },
};

/**
 * The dialog is appended to the body, outside the page container, so it survives redraws; this id
 * is how openSignatureModal finds it again instead of building a second one.
 */
const SIG_MODAL_ID = 'tbmSigModal';
/**
 * Limits what #addPhotos accepts. The form heading and the limit message spell out the number 3 in
 * their own text, so a change here has to be made there too.
 */
const MAX_PHOTOS = 3;

/** An image source only when it is an image carried in the document itself. */
export const imageSource = (value: unknown): string | null =>
  typeof value === 'string' && value.startsWith('data:image/') ? value : null;

/**
 * Anything that is not an array reads as empty, so callers can loop or count without checks. Only
 * the outer array is tested, the element type is merely asserted. An array comes back as the same
 * object, not a copy, so changing it changes the record it came from.
 */
const list = <T = Fields>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Keeps table cells and info rows from being blank: a value that plain reduces to the empty string
 * is shown as a hyphen.
 */
const dash = (value: unknown) => (plain(value) === '' ? '-' : plain(value));
/**
 * The appended 1f is the alpha byte of the hex colour: 31 of 255, about 12 percent, so the
 * background is a pale tint of the text and border colour. It needs a colour of exactly six hex
 * digits.
 */
const chip = (text: string, color: string) =>
  html`<span class="tbm-chip" style="color:${color};background:${color}1f;border:1px solid ${color}"
    >${text}</span
  >`;

/** The pending photos of the form shown: one list per main page. */
let pendingPhotos: string[] = [];

/**
 * Each screen replaces the content of the page container, and no record list is kept here between
 * screens. A change reads the current list, builds the new one and stores it whole, and the next
 * screen is drawn only once the write is accepted.
 */
export class TbmModule implements StrokeState {
  /**
   * These three fields are the stroke state that bindSurface receives along with a canvas. The
   * leader canvas of the form and the canvas of the signature dialog share them, so they describe
   * one stroke at a time.
   */
  isDrawing = false;
  lastX = 0;
  lastY = 0;

  constructor(readonly page: SectionHost) {}

  // --- the list -------------------------------------------------------------------------

  getTbmRecords(): Item[] {
    // Reading can also write: a document without a list gets one here, made from its older single
    // meeting when there is one. Every later call then finds the stored list and returns it
    // directly.
    const document = this.page.getData();
    // Only undefined and null lead to the conversion below. An empty list counts as present, so
    // deleting the last record does not bring the older meeting back.
    if (document.tbm_records !== undefined && document.tbm_records !== null)
      return list<Item>(document.tbm_records);
    const records: Item[] = [];
    const legacy = document.tbm;
    if (legacy && plain(legacy['work_title']) !== '') records.push(fromLegacy(legacy));
    // The list is stored even when it is empty, that is, when there was no older meeting or it had
    // no work title. This marks the conversion as done.
    document.tbm_records = records;
    this.page.saveData(document);
    return records;
  }

  /** Stores the list in the document; false when the storage refused it. */
  saveTbmRecords(records: Item[]): boolean {
    // The document is fetched again right before the write and only its tbm_records are replaced,
    // so its other parts go back as they were read. Callers must test the result, because they
    // leave their form, dialog or view only after an accepted write.
    const document: CompanyDocument = this.page.getData();
    document.tbm_records = records;
    return this.page.saveData(document);
  }

  /**
   * The order of the tests decides: one attendee signature is enough for 'signed', even if the
   * leader has not signed. With no attendees and a leader signature the result is 'completed', and
   * with neither it is 'in_progress'.
   */
  getStatus(record: Item): TbmStatus {
    if (list(record['signatures']).length > 0) return 'signed';
    if (plain(record['leader_signature']) !== '') return 'completed';
    return 'in_progress';
  }

  /**
   * Accepts any string, and one that is not a known status gets the label and colour of
   * 'in_progress' instead of failing. The background is the same colour with an alpha byte, so
   * #4a90e2 gives #4a90e21f.
   */
  getStatusLabel(status: string): { label: string; color: string; background: string } {
    const entry = STATUS[status as TbmStatus] ?? STATUS.in_progress;
    return { ...entry, background: `${entry.color}1f` };
  }

  /**
   * Enters the board with the full list, as renderList without an argument applies no filter.
   */
  render(): void {
    this.renderList();
  }

  /**
   * Replaces everything in the container, so listeners bound to the previous screen go with its
   * elements and each caller has to bind its own on the root returned. When the page is no longer
   * alive nothing is touched and the result is null, which callers must take as the signal to
   * stop.
   */
  #draw(markup: Markup): HTMLElement | null {
    if (!this.page.alive) return null;
    this.page.addStyles();
    this.page.container.innerHTML = html`<div class="company-page fade-in">
      <div class="company-dashboard tbm-board">${markup}</div>
    </div>`.toString();
    return this.page.container.querySelector<HTMLElement>('.company-page');
  }

  #statusChip(record: Item): Markup {
    const { label, color } = this.getStatusLabel(this.getStatus(record));
    return chip(label, color);
  }

  /**
   * The filter lives only in this call and in the inputs drawn from it. A call without one, as
   * after a deletion or on the way back from the detail view, therefore shows all records again.
   */
  renderList(filter: TbmFilter = {}): void {
    const isAdmin = this.page.getIsAdmin();
    const records = this.getTbmRecords();
    const keyword = filter.keyword ? filter.keyword.toLowerCase() : '';
    const status = filter.status && filter.status !== 'all' ? filter.status : '';
    // Each record is paired with its stored position before filtering, which gives the sort below
    // a fixed tie-breaker for meetings held on the same date.
    const shown = records
      .map((record, order) => ({ record, order }))
      .filter(({ record }) => {
        const date = plain(record['tbm_date']);
        // The three fields are searched one by one and without regard to case. A keyword has to
        // occur inside a single field; text that would only match across the title and the
        // location together is not found.
        if (keyword) {
          const haystack = ['work_title', 'location', 'leader_name'].map((f) =>
            plain(record[f]).toLowerCase(),
          );
          if (!haystack.some((text) => text.includes(keyword))) return false;
        }
        // Both bounds are inclusive, and text comparison gives calendar order for YYYY-MM-DD. With
        // dateFrom 2024-03-01, a record of that day stays and one of 2024-02-29 goes. A record
        // without a date is dropped as soon as either bound is set.
        if (filter.dateFrom && !(date !== '' && date >= filter.dateFrom)) return false;
        if (filter.dateTo && !(date !== '' && date <= filter.dateTo)) return false;
        return !status || this.getStatus(record) === status;
      })
      // Newest first; a record without a date goes last; equal dates keep their order.
      .sort((a, b) => {
        // A result of 1 puts a after b. For 2024-05-01 against 2024-05-02 the first is smaller, so
        // it gets 1 and moves down; an empty date against a filled one also gets 1.
        const da = plain(a.record['tbm_date']);
        const db = plain(b.record['tbm_date']);
        if (da !== db) return da === '' ? 1 : db === '' ? -1 : da < db ? 1 : -1;
        return a.order - b.order;
      })
      .map(({ record }) => record);
    // Cuts the day off the local date: 2024-05-17 gives 2024-05, and the next line counts dates
    // starting with 2024-05-. Like the other two counters it uses all records, so the figures stay
    // the same while the table is filtered.
    const month = localDate().slice(0, 7);
    const monthCount = records.filter((r) => plain(r['tbm_date']).startsWith(`${month}-`)).length;
    // Counts signatures and not people: someone who signed two meetings adds two.
    const signatures = records.reduce((sum, r) => sum + list(r['signatures']).length, 0);
    const time = (value: unknown) => plain(value) || '--:--';
    // Redrawing replaces the select element, so the chosen status has to be marked again from the
    // filter. Without one, 'all' is marked.
    const option = (value: string, label: string) =>
      html`<option value="${value}" ${(filter.status || 'all') === value ? 'selected' : ''}>
        ${label}
      </option>`;
    // The visible number counts down to 1: with five rows the first shows 5 and the last shows 1.
    // It belongs to the current result and is not the idx of the record. The data-row attribute
    // holds the position in shown, which the click handlers below use to find the record.
    const rows = shown.map(
      (r, i) =>
        html`<tr class="tbm-row" data-row="${i}">
          <td>${shown.length - i}</td>
          <td>
            ${dash(r['tbm_date'])}
            <div class="tbm-sub">${time(r['tbm_time_start'])} ~ ${time(r['tbm_time_end'])}</div>
          </td>
          <td>
            <div class="tbm-title">${dash(r['work_title'])}</div>
            ${
              plain(r['supervisor'])
                ? html`<div class="tbm-sub">책임자: ${plain(r['supervisor'])}</div>`
                : ''
            }
          </td>
          <td>${dash(r['location'])}</td>
          <td>
            ${r['risk_assessment_done'] === true ? chip('실시', '#00d4aa') : chip('미실시', '#f5a623')}
          </td>
          <td>${dash(r['leader_name'])}</td>
          <td>${chip(`${list(r['signatures']).length}명`, '#4a90e2')}</td>
          <td>${this.#statusChip(r)}</td>
        </tr>`,
    );
    const root = this.#draw(
      html`<div class="detail-header">
          <button type="button" class="back-btn">대시보드</button>
          <h2 class="detail-page-title">📋 스마트 TBM 게시판</h2>
          ${isAdmin ? html`<button type="button" class="btn btn-primary tbm-new">✏️ 새 TBM 작성</button>` : ''}
        </div>
        <div class="tbm-counters">
          <div class="detail-card tbm-counter">
            <span>총 TBM 건수</span><strong class="tbm-total">${records.length}</strong>
          </div>
          <div class="detail-card tbm-counter">
            <span>이번달 TBM</span><strong class="tbm-month">${monthCount}</strong>
          </div>
          <div class="detail-card tbm-counter">
            <span>총 참석 서명</span><strong class="tbm-signatures">${signatures}</strong>
          </div>
        </div>
        <div class="detail-card tbm-filter">
          <label
            >시작일 <input type="date" name="dateFrom" value="${filter.dateFrom ?? ''}"
          /></label>
          <label>종료일 <input type="date" name="dateTo" value="${filter.dateTo ?? ''}" /></label>
          <label
            >키워드
            <input
              type="text"
              name="keyword"
              placeholder="작업명, 장소, 리더 검색"
              value="${filter.keyword ?? ''}"
          /></label>
          <label
            >상태
            <select name="status">
              ${option('all', '전체')}${option('in_progress', '진행중')}${option('completed', '작성완료')}${option('signed', '서명완료')}
            </select></label
          >
          <button type="button" class="btn btn-primary tbm-search">🔍 검색</button>
          <button type="button" class="btn btn-secondary tbm-reset">초기화</button>
        </div>
        ${
          shown.length === 0
            ? html`<div class="detail-card tbm-empty">
                <div>📋</div>
                <p>등록된 TBM이 없습니다</p>
                ${
                  isAdmin
                    ? html`<p class="empty-text">
                        상단 "새 TBM 작성" 버튼으로 첫 TBM을 등록하세요.
                      </p>`
                    : ''
                }
              </div>`
            : html`<div class="detail-card">
                <table class="detail-table tbm-table">
                  <thead>
                    <tr>
                      <th>No</th>
                      <th>날짜 / 시간</th>
                      <th>작업명</th>
                      <th>장소</th>
                      <th>위험성평가</th>
                      <th>리더</th>
                      <th>참석자</th>
                      <th>상태</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${rows}
                  </tbody>
                </table>
              </div>`
        }`,
    );
    if (!root) return;
    this.page.triggerFadeIn();
    // Leaves the board by letting the host page draw itself, whereas the back button of the detail
    // view only returns to this list.
    root.querySelector('.back-btn')!.addEventListener('click', () => this.page.render());
    root.querySelector('.tbm-new')?.addEventListener('click', () => this.renderForm(null));
    // The status field is a select, not an input, but the type is close enough because only its
    // value is read. The names must match the name attributes in the markup above, since the
    // result is used without a null check.
    const field = (name: string) => root.querySelector<HTMLInputElement>(`[name="${name}"]`)!.value;
    root.querySelector('.tbm-search')!.addEventListener('click', () =>
      this.renderList({
        dateFrom: field('dateFrom'),
        dateTo: field('dateTo'),
        keyword: field('keyword'),
        status: field('status'),
      }),
    );
    root.querySelector('.tbm-reset')!.addEventListener('click', () => this.renderList());
    for (const row of root.querySelectorAll<HTMLElement>('.tbm-row')) {
      // Only the idx is kept for the click. The record is looked up again at that moment, so the
      // detail view shows its current content, and a row whose record has since been removed does
      // nothing.
      const idx = shown[Number(row.dataset['row'])]!.idx;
      row.addEventListener('click', () => {
        const record = this.getTbmRecords().find((r) => r.idx === idx);
        if (record) this.renderDetail(record);
      });
    }
  }

  // --- the detail view --------------------------------------------------------------------

  renderDetail(record: Item): void {
    // Draws the record object it is given without reading the list again, so callers must pass a
    // current one. Signing is offered to everyone, while the edit and delete buttons are put in
    // the markup for administrators only.
    const isAdmin = this.page.getIsAdmin();
    const hazards = list<Fields>(record['hazard_factors']);
    const keyIdx = record['key_hazard_idx'];
    // The stored index counts all hazard entries, blank ones included, so it has to be applied to
    // the unfiltered list. With null or an index beyond the end, key is undefined and the box for
    // the key hazard is left out.
    const key = typeof keyIdx === 'number' ? hazards[keyIdx] : undefined;
    // The visible numbers run without gaps while place keeps the stored position. With contents
    // '', 'fall', 'fire' and a key index of 1, the rows read [1] fall, carrying the key tag, and
    // [2] fire.
    let shownNumber = 0;
    const hazardRows = hazards
      .map((h, place) => ({ h, place }))
      .filter(({ h }) => plain(h['content']) !== '')
      .map(
        ({ h, place }) =>
          html`<tr>
            <td>
              [${++shownNumber}]
              ${plain(h['content'])}${
                place === keyIdx ? html` <span class="tbm-key-tag">중점</span>` : ''
              }
            </td>
            <td>${dash(h['countermeasure'])}</td>
          </tr>`,
      );
    const pair = (label: string, value: Markup | string) =>
      html`<div class="tbm-info-row">
        <div class="tbm-info-label">${label}</div>
        <div class="tbm-info-val">${value}</div>
      </div>`;
    // Returns null for a value that is not an embedded image, so each caller picks its own
    // fallback: the leader row says that the signature is missing, and an attendee card shows the
    // name in its place.
    const image = (value: unknown, alt: string) => {
      const src = imageSource(value);
      return src ? html`<img class="tbm-sig-img" src="${src}" alt="${alt}" />` : null;
    };
    const checks = list<Fields>(record['pre_safety_checks']);
    // Entries that are not embedded images are dropped before the section is built, so a record
    // holding only such entries shows no photo section at all.
    const photos = list(record['photos'])
      .map(imageSource)
      .filter((s): s is string => s !== null);
    const signatures = list<Fields>(record['signatures']);
    // Sections D and G appear only when they have content; the others are drawn with a hyphen or a
    // hint when empty. The key hazard shows its own countermeasure first, then the one entered
    // beside the hazard, then a hyphen. A safety check counts as done only when checked is exactly
    // true, and its action is shown only otherwise.
    const root = this.#draw(
      html`<div class="detail-header">
          <button type="button" class="back-btn">목록으로</button>
          <h2 class="detail-page-title">📋 TBM 회의록 상세</h2>
          ${this.#statusChip(record)}
          <span class="tbm-actions">
            <button type="button" class="btn btn-primary tbm-sign">✍️ 서명 참여</button>
            ${
              isAdmin
                ? html`<button type="button" class="btn btn-secondary tbm-edit">✏️ 수정</button
                    ><button type="button" class="btn btn-secondary tbm-delete">🗑️ 삭제</button>`
                : ''
            }
          </span>
        </div>
        <div class="detail-card tbm-panel">
          <h3 class="card-section-title">Tool Box Meeting 회의록</h3>
          <div class="tbm-section-block" data-section="A">
            <div class="tbm-section-label">A. 기본 정보</div>
            ${pair('TBM 일시', html`${plain(record['tbm_date'])}&nbsp;&nbsp;&nbsp;${plain(record['tbm_time_start'])} ~ ${plain(record['tbm_time_end'])}`)}
            ${pair(
              '위험성평가',
              record['risk_assessment_done'] === true
                ? html`<span style="color:#00d4aa">✅ 실시</span>`
                : html`<span style="color:#f5a623">❌ 미실시</span>`,
            )}
            ${pair('작업명', html`<strong>${dash(record['work_title'])}</strong>`)}
            ${pair('TBM 장소', dash(record['location']))}
            ${pair('작업 책임자', dash(record['supervisor']))}
            ${plain(record['work_content']) ? pair('작업내용', html`<span class="tbm-multiline">${plain(record['work_content'])}</span>`) : ''}
          </div>
          <div class="tbm-section-block" data-section="B">
            <div class="tbm-section-label">B. 잠재위험요인 및 대책</div>
            ${
              hazardRows.length === 0
                ? html`<p class="tbm-none">-</p>`
                : html`<table class="detail-table tbm-hazards">
                    <thead>
                      <tr>
                        <th>⚠️ 잠재위험요인</th>
                        <th>🛡️ 대책 (제거→대체→통제)</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${hazardRows}
                    </tbody>
                  </table>`
            }
            ${
              key
                ? html`<div class="tbm-key-box">
                    <strong>🎯 중점위험요인</strong>
                    <div>선정: <span class="tbm-key-choice">${plain(key['content'])}</span></div>
                    <div>
                      대책:
                      <span class="tbm-key-measure"
                        >${dash(plain(record['key_hazard_countermeasure']) || plain(key['countermeasure']))}</span
                      >
                    </div>
                  </div>`
                : ''
            }
          </div>
          <div class="tbm-section-block" data-section="C">
            <div class="tbm-section-label">C. TBM 리더 확인</div>
            ${pair('소속', dash(record['leader_dept']))}${pair('직책', dash(record['leader_position']))}${pair('성명', dash(record['leader_name']))}
            ${pair('서명', image(record['leader_signature'], '리더 서명') ?? html`<span class="tbm-unsigned">미서명</span>`)}
          </div>
          ${
            checks.length > 0
              ? html`<div class="tbm-section-block" data-section="D">
                  <div class="tbm-section-label">D. 작업 전 안전조치 확인</div>
                  <table class="detail-table">
                    <thead>
                      <tr>
                        <th>잠재위험요소</th>
                        <th>조치여부</th>
                        <th>아니오 시 조치내용</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${checks.map(
                        (c, i) =>
                          html`<tr>
                            <td>[${i + 1}] ${plain(c['hazard'])}</td>
                            <td>
                              ${c['checked'] === true ? html`<span style="color:#00d4aa">예</span>` : html`<span style="color:#f87171">아니오</span>`}
                            </td>
                            <td>${c['checked'] === true ? '-' : dash(c['action'])}</td>
                          </tr>`,
                      )}
                    </tbody>
                  </table>
                </div>`
              : ''
          }
          <div class="tbm-ef">
            <div class="tbm-section-block" data-section="E">
              <div class="tbm-section-label">E. 작업 전 일일 안전점검 결과</div>
              <div class="tbm-multiline">${dash(record['daily_inspection'])}</div>
            </div>
            <div class="tbm-section-block" data-section="F">
              <div class="tbm-section-label">F. 작업 후 종료 미팅 (중점대책 실효성)</div>
              <div class="tbm-multiline">${dash(record['post_meeting'])}</div>
            </div>
          </div>
          ${
            photos.length > 0
              ? html`<div class="tbm-section-block" data-section="G">
                  <div class="tbm-section-label">G. 현장 사진</div>
                  <div class="tbm-photos">
                    ${photos.map((src, i) => html`<img class="tbm-photo" data-photo="${i}" src="${src}" alt="현장 사진" />`)}
                  </div>
                </div>`
              : ''
          }
          <div class="tbm-section-block" data-section="H">
            <div class="tbm-section-label">H. 참석자 전자서명 (${signatures.length}명)</div>
            ${
              signatures.length === 0
                ? html`<p class="empty-text">
                    서명한 참석자가 없습니다. "서명 참여" 버튼을 눌러 추가하세요.
                  </p>`
                : html`<div class="sig-list">
                    ${signatures.map(
                      (s) =>
                        html`<div class="sig-card">
                          <div class="sig-name">
                            ${plain(s['name'])}${plain(s['position']) ? ` (${plain(s['position'])})` : ''}
                          </div>
                          ${image(s['image'], plain(s['name'])) ?? html`<div class="sig-canvas-mock">${plain(s['name'])}</div>`}
                        </div>`,
                    )}
                  </div>`
            }
          </div>
        </div>`,
    );
    if (!root) return;
    // The style sheet is added only after a successful draw, so a page that is no longer alive
    // gets none.
    addDetailSheet();
    this.page.triggerFadeIn();
    root.querySelector('.back-btn')!.addEventListener('click', () => this.renderList());
    // Signing and deleting get just the idx and look the meeting up in the current list when they
    // write. Editing, by contrast, receives this record object to fill the form.
    root
      .querySelector('.tbm-sign')!
      .addEventListener('click', () => this.openSignatureModal(record.idx));
    root.querySelector('.tbm-edit')?.addEventListener('click', () => this.renderForm(record));
    root
      .querySelector('.tbm-delete')
      ?.addEventListener('click', () => void this.#delete(record.idx));
    // Where requestFullscreen does not exist, the optional call ends the whole expression,
    // including the catch. A refusal by the browser is swallowed, since the photo simply stays at
    // its normal size.
    for (const photo of root.querySelectorAll<HTMLImageElement>('.tbm-photo')) {
      photo.addEventListener(
        'click',
        () => void photo.requestFullscreen?.().catch(() => undefined),
      );
    }
  }

  /**
   * The list is read after the question has been answered, so records added or changed while it
   * was open are kept. If the write is refused, the detail view stays on screen with the meeting
   * still in place.
   */
  async #delete(idx: number): Promise<void> {
    if (!(await ask(tr('safety.tbm.confirmDeleteMeeting', '이 TBM 회의록을 삭제하시겠습니까?'))))
      return;
    if (this.saveTbmRecords(this.getTbmRecords().filter((r) => r.idx !== idx))) this.renderList();
  }

  // --- the signature pad ------------------------------------------------------------------

  setupCanvas(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D): void {
    // Passes this module as the stroke state, which is why the class carries isDrawing, lastX and
    // lastY.
    bindSurface(canvas, ctx, this);
  }

  /**
   * The dialog is built on the first call and reused afterwards. What differs per meeting is set
   * on each opening: the fields are emptied, the canvas is reset and the handlers are replaced by
   * ones that know the current tbmIdx.
   */
  openSignatureModal(tbmIdx: number): void {
    let dialog = document.getElementById(SIG_MODAL_ID);
    if (!dialog) {
      // The dialog uses form styles but is opened from the detail view, which adds only the detail
      // sheet, so the form sheet is requested here.
      addFormSheet();
      dialog = document.createElement('div');
      dialog.id = SIG_MODAL_ID;
      dialog.className = 'company-modal';
      dialog.style.display = 'none';
      dialog.innerHTML = html`<div class="modal-backdrop"></div>
        <div class="modal-container" style="width:460px">
          <div class="modal-header">
            <h3>✍️ 참석자 서명</h3>
            <button type="button" class="modal-close-btn" id="closeSigModal">×</button>
          </div>
          <div class="modal-body">
            <div class="date-row">
              <div class="ff">
                <label for="sigName">이름 *</label
                ><input type="text" id="sigName" placeholder="성명" />
              </div>
              <div class="ff">
                <label for="sigPosition">직책</label
                ><input type="text" id="sigPosition" placeholder="직책 (선택)" />
              </div>
            </div>
            <div class="ff"><label>서명 (마우스 드래그 또는 터치)</label></div>
            <canvas
              id="sigCanvas"
              width="400"
              height="150"
              style="width:100%;background:#fff;cursor:crosshair;touch-action:none"
            ></canvas>
          </div>
          <div class="modal-footer" style="justify-content:space-between">
            <button type="button" class="btn btn-secondary" id="btnClearSig">🗑️ 지우기</button>
            <span
              ><button type="button" class="btn btn-secondary" id="cancelSigModal">취소</button>
              <button type="button" class="btn btn-primary" id="btnSaveSig">
                ✅ 서명완료
              </button></span
            >
          </div>
        </div>`.toString();
      document.body.append(dialog);
    }
    const shown = dialog;
    // Searches the whole document because the dialog lies outside the page container. The ids
    // inside the dialog must therefore be unique across the page.
    const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
    const canvas = el<HTMLCanvasElement>('sigCanvas');
    const ctx = canvas.getContext('2d');
    const hide = () => (shown.style.display = 'none');
    // Handlers are assigned to onclick on purpose: the elements are reused, and an assignment
    // replaces the handler of the previous opening. With addEventListener they would pile up, and
    // one click on save would also write to meetings opened earlier.
    el('closeSigModal').onclick = hide;
    el('cancelSigModal').onclick = hide;
    el<HTMLInputElement>('sigName').value = '';
    el<HTMLInputElement>('sigPosition').value = '';
    resetSurface(ctx, 3);
    // Paints in the pixel size of the canvas, 400 by 150, and not in its displayed size, which the
    // style stretches to the dialog width.
    el('btnClearSig').onclick = () => {
      if (ctx) {
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
      }
    };
    if (ctx) this.setupCanvas(canvas, ctx);
    el('btnSaveSig').onclick = async () => {
      // A name of spaces only counts as missing. The handler then returns before the list is read,
      // so the dialog stays open with the drawing intact.
      const name = el<HTMLInputElement>('sigName').value.trim();
      if (name === '') {
        await inform(tr('safety.tbm.nameRequired', '이름을 입력해 주세요.'));
        return;
      }
      const position = el<HTMLInputElement>('sigPosition').value.trim();
      // A drawing is optional: without one the signature is stored with a null image, and the
      // detail view shows the name on its card.
      const image = isDrawn(ctx) ? canvas.toDataURL('image/png') : null;
      const records = this.getTbmRecords();
      // Looked up at the moment of saving, not when the dialog was opened, so signatures added in
      // between are kept. If the meeting is gone, nothing is written.
      const record = records.find((r) => r.idx === tbmIdx);
      if (!record) return;
      // A new array is assigned because list returns a detached empty one when the record has no
      // signatures yet, and pushing to that would lose the entry. The record is an element of
      // records, so storing records carries the change. Entries are not matched by name, so
      // signing twice adds two.
      record['signatures'] = [...list(record['signatures']), { name, position, image }];
      // A refused write keeps the dialog open with the name and the drawing.
      if (!this.saveTbmRecords(records)) return;
      hide();
      // The redraw brings in the new card, the attendee count and the status chip, which the first
      // signature turns to 'signed'.
      this.renderDetail(record);
    };
    // Comes last so that the dialog appears with its fields emptied and its handlers already
    // pointing at this meeting.
    shown.style.display = 'flex';
  }

  // --- the minutes form -------------------------------------------------------------------

  renderForm(record: Item | null = null): void {
    // A new meeting starts from an empty object, so the same field lookups serve both cases and
    // give blanks. Whether this is an edit is decided by the record argument alone.
    const r: Fields = record ?? {};
    const editing = record !== null;
    const hazards = list<Fields>(r['hazard_factors']);
    const checks = list<Fields>(r['pre_safety_checks']);
    const text = (name: string) => plain(r[name]);
    const input = (id: string, label: string, value: string, hint = '', type = 'text') =>
      html`<div class="ff">
        <label for="${id}">${label}</label
        ><input type="${type}" id="${id}" placeholder="${hint}" value="${value}" />
      </div>`;
    const area = (id: string, label: string, value: string, hint: string, rows: number) =>
      html`<div class="ff">
        <label for="${id}">${label}</label
        ><textarea id="${id}" rows="${rows}" placeholder="${hint}">${value}</textarea>
      </div>`;
    const keyIdx = r['key_hazard_idx'];
    // The hazard and safety check tables have three fixed rows, filled from the first three stored
    // entries. Empty times are offered as 08:00 and 08:30, also when editing, so saving stores
    // those values. The risk assessment box is ticked unless the record says exactly false, which
    // makes ticked the default for a new meeting.
    const root = this.#draw(
      html`<div class="detail-header">
          <button type="button" class="back-btn">${editing ? '상세로' : '목록으로'}</button>
          <h2 class="detail-page-title">${editing ? '✏️ TBM 수정' : '📝 새 TBM 작성'}</h2>
          <button type="button" class="btn btn-primary tbm-save">💾 저장</button>
        </div>
        <form class="detail-card tbm-form" novalidate>
          <h3 class="card-section-title">Tool Box Meeting 회의록 작성</h3>
          <h4 class="tbm-form-section-title">📅 A. 기본 정보</h4>
          <div class="tbm-form-row">
            ${input('f_date', 'TBM 일자 *', text('tbm_date') || localDate(), '', 'date')}
            ${input('f_ts', '시작 시간', editing ? text('tbm_time_start') || '08:00' : '08:00', '', 'time')}
            ~
            ${input('f_te', '종료 시간', editing ? text('tbm_time_end') || '08:30' : '08:30', '', 'time')}
            <label class="form-check"
              ><input
                type="checkbox"
                id="f_risk"
                ${r['risk_assessment_done'] === false ? '' : 'checked'}
              />
              위험성평가 실시</label
            >
          </div>
          <div class="tbm-form-row">
            ${input('f_title', '작업명 *', text('work_title'), '오늘 진행될 작업명을 입력하세요')}${input('f_supervisor', '작업 책임자', text('supervisor'), '이름/직책')}
          </div>
          <div class="tbm-form-row">
            ${input('f_location', 'TBM 장소', text('location'), '예: 현장 2층')}${area('f_content', '작업내용', text('work_content'), '오늘 진행될 작업 내용을 입력하세요.', 2)}
          </div>
          <h4 class="tbm-form-section-title">
            B. 잠재위험요인 및 대책 <small>(최대 3개, 제거→대체→통제 순서로 대책 기입)</small>
          </h4>
          <table class="detail-table">
            <thead>
              <tr>
                <th>⚠️ 잠재위험요인</th>
                <th>🛡️ 대책</th>
              </tr>
            </thead>
            <tbody>
              ${[0, 1, 2].map(
                (i) =>
                  html`<tr>
                    <td>
                      <input
                        class="tbm-inline-input"
                        id="f_hz${i}"
                        placeholder="${i + 1}번 위험요인"
                        value="${plain(hazards[i]?.['content'])}"
                      />
                    </td>
                    <td>
                      <input
                        class="tbm-inline-input"
                        id="f_hzm${i}"
                        placeholder="${i + 1}번 대책"
                        value="${plain(hazards[i]?.['countermeasure'])}"
                      />
                    </td>
                  </tr>`,
              )}
            </tbody>
          </table>
          <div class="tbm-form-row">
            <div class="ff">
              <label for="f_keyidx"
                >🎯 중점위험요인 선정 (위 위험요인 중 1개 선택) · 선정 항목</label
              >
              <select id="f_keyidx">
                <option value="">선택 안함</option>
                ${[0, 1, 2].map(
                  (i) =>
                    html`<option value="${i}" ${keyIdx === i ? 'selected' : ''}>
                      ${i + 1}번 위험요인
                    </option>`,
                )}
              </select>
            </div>
            ${input('f_keymeasure', '중점 대책', text('key_hazard_countermeasure'), '중점위험요인에 대한 대책')}
          </div>
          <h4 class="tbm-form-section-title">C. TBM 리더 확인</h4>
          <div class="tbm-form-row">
            ${input('f_ldept', '소속', text('leader_dept'), '소속 부서')}${input('f_lpos', '직책', text('leader_position'), '직책')}${input('f_lname', '성명', text('leader_name'), '이름')}
          </div>
          <div class="ff">
            <label>리더 서명</label
            ><canvas
              id="leaderCanvas"
              width="320"
              height="100"
              style="background:#fff;cursor:crosshair;touch-action:none"
            ></canvas>
            <button type="button" class="btn btn-secondary tbm-clear-leader">지우기</button>
            ${imageSource(r['leader_signature']) ? html`<p class="empty-text">💡 현재 서명이 있습니다. 위 캔버스에 새로 그리면 교체됩니다.</p>` : ''}
          </div>
          <h4 class="tbm-form-section-title">
            D. 작업 전 안전조치 확인 <small>(B의 위험요인이 자동 연동됩니다)</small>
          </h4>
          <table class="detail-table">
            <thead>
              <tr>
                <th>잠재위험요소</th>
                <th>조치여부(예)</th>
                <th>아니오 시 조치내용</th>
              </tr>
            </thead>
            <tbody>
              ${[0, 1, 2].map((i) => {
                const c = checks[i];
                const ok = c?.['checked'] !== false;
                return html`<tr>
                  <td>
                    <input
                      class="tbm-inline-input"
                      id="f_pc_h${i}"
                      placeholder="${i + 1}번 위험요소"
                      value="${plain(c?.['hazard'])}"
                    />
                  </td>
                  <td><input type="checkbox" id="f_pc_ok${i}" ${ok ? 'checked' : ''} /></td>
                  <td>
                    <input
                      class="tbm-inline-input"
                      id="f_pc_a${i}"
                      placeholder="조치내용"
                      value="${ok ? '' : plain(c?.['action'])}"
                      ${ok ? raw('disabled style="opacity:.3"') : ''}
                    />
                  </td>
                </tr>`;
              })}
            </tbody>
          </table>
          <button type="button" class="btn btn-secondary tbm-copy-hazards">
            🔄 B의 위험요인으로 자동 채우기
          </button>
          <div class="tbm-ef">
            ${area('f_inspection', 'E. 작업 전 일일 안전점검 결과', text('daily_inspection'), '점검 결과를 기록하세요.', 4)}
            ${area('f_postmeet', 'F. 작업 후 종료 미팅 (중점대책 실효성)', text('post_meeting'), '종료 미팅 내용을 기록하세요.', 4)}
          </div>
          <h4 class="tbm-form-section-title">G. 현장 사진 (최대 3장)</h4>
          <div class="tbm-photos" id="photoList">
            <label id="photoAddBtn" class="tbm-photo-add"
              >📷 사진 추가<input type="file" id="photoInput" accept="image/*" multiple hidden
            /></label>
          </div>
        </form>`,
    );
    if (!root) return;
    addFormSheet();
    this.page.triggerFadeIn();
    // Searches only inside the drawn form, and the ids must exist in the markup above because the
    // result is used without a null check.
    const el = <T extends HTMLElement = HTMLInputElement>(id: string) =>
      root.querySelector<T>(`#${id}`)!;
    // Enter in a text field can submit a form, which would reload the page and lose the input.
    // Saving goes only through the button in the header, which lies outside the form element.
    root.querySelector('form')!.addEventListener('submit', (event) => event.preventDefault());
    // Going back from an edit shows the record as it was passed in; what was typed into the form
    // is discarded.
    root
      .querySelector('.back-btn')!
      .addEventListener('click', () => (record ? this.renderDetail(record) : this.renderList()));
    const canvas = el<HTMLCanvasElement>('leaderCanvas');
    const ctx = canvas.getContext('2d');
    resetSurface(ctx, 2.5);
    if (ctx) {
      this.setupCanvas(canvas, ctx);
      // The stored signature is put on the canvas so that it can be seen while editing. Loading is
      // asynchronous, so it appears shortly after the form, and it is scaled to fill the canvas
      // whatever its own proportions. The handler is set before src so that the load cannot be
      // missed.
      const stored = imageSource(r['leader_signature']);
      if (stored) {
        const picture = new Image();
        picture.onload = () => ctx.drawImage(picture, 0, 0, canvas.width, canvas.height);
        picture.src = stored;
      }
    }
    root.querySelector('.tbm-clear-leader')!.addEventListener('click', () => {
      if (!ctx) return;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    });
    for (const i of [0, 1, 2]) {
      const box = el(`f_pc_ok${i}`);
      const action = el(`f_pc_a${i}`);
      // An action text makes sense only for a check answered with no. Ticking the box therefore
      // empties and locks the field, and unticking opens it again. The markup above sets up the
      // same state for the first display, where a row without a stored check counts as ticked.
      box.addEventListener('change', () => {
        if (box.checked) action.value = '';
        action.disabled = box.checked;
        action.style.opacity = box.checked ? '0.3' : '1';
      });
    }
    // Copies only hazards that have text and leaves the other rows alone. With 'fall', blank and
    // 'fire' in section B and 'x', 'y', 'z' in section D, the result is 'fall', 'y', 'fire'. Ticks
    // and actions are not changed.
    root.querySelector('.tbm-copy-hazards')!.addEventListener('click', () => {
      for (const i of [0, 1, 2]) {
        const hazard = el(`f_hz${i}`).value.trim();
        if (hazard !== '') el(`f_pc_h${i}`).value = hazard;
      }
    });
    // The filter yields a new array on each drawing of the form. Removing a photo thus leaves the
    // stored record untouched until saving, and #addPhotos can tell by the identity of the array
    // whether the form it started from is still the current one.
    pendingPhotos = list<string>(r['photos']).filter((p) => imageSource(p) !== null);
    const photoList = el<HTMLElement>('photoList');
    const addTile = el<HTMLElement>('photoAddBtn');
    // Only shows a photo; adding it to pendingPhotos is up to the caller. The tiles and that list
    // must keep the same order, because removal relies on matching positions.
    const preview = (src: string) => {
      const tile = document.createElement('div');
      tile.className = 'tbm-photo-preview';
      tile.innerHTML = html`<img src="${src}" alt="현장 사진" /><button
          type="button"
          class="tbm-photo-remove"
        >
          ✕
        </button>`.toString();
      tile.querySelector('button')!.addEventListener('click', () => {
        // The position is worked out at the click because earlier removals shift it. After the
        // first of three photos is removed, the former third is at index 1, and that entry has to
        // go.
        const at = [...photoList.querySelectorAll('.tbm-photo-preview')].indexOf(tile);
        if (at >= 0) pendingPhotos.splice(at, 1);
        tile.remove();
      });
      // Inserting before the add tile keeps that tile last and puts new photos in the order of
      // pendingPhotos.
      photoList.insertBefore(tile, addTile);
    };
    for (const src of pendingPhotos) preview(src);
    const chooser = el('photoInput');
    chooser.addEventListener('change', () => void this.#addPhotos(chooser, preview));
    // Has to run after the form is in the container, since the heights are measured from the
    // laid-out text areas.
    this.autoResizeTextareas();
    root
      .querySelector('.tbm-save')!
      .addEventListener('click', () => void this.saveForm(record, canvas, ctx));
  }

  async #addPhotos(chooser: HTMLInputElement, preview: (src: string) => void): Promise<void> {
    const files = [...(chooser.files ?? [])];
    // With two photos pending there is room for one, so a choice of three files takes the first
    // and leaves the rest. A record stored with more than the limit makes this negative, which the
    // test below treats as full.
    const free = MAX_PHOTOS - pendingPhotos.length;
    if (files.length === 0) return;
    if (free <= 0) {
      // Emptying the chooser lets the same file be picked again, as choosing an unchanged
      // selection would fire no change event.
      chooser.value = '';
      await inform(tr('safety.tbm.photoLimit', '사진은 최대 3장까지만 추가할 수 있습니다.'));
      return;
    }
    // Kept to notice a redraw during the waits below: each drawing of the form assigns a new array
    // to pendingPhotos.
    const photos = pendingPhotos;
    for (const file of files.slice(0, free)) {
      let src: string;
      try {
        src = await this.readFileAsBase64(file);
      } catch {
        // A file that cannot be read ends the loop without a message. Photos added before it stay,
        // and the chooser is still emptied at the end.
        break;
      }
      // The accept attribute of the chooser is only a hint, so the type is checked on the data
      // URL. A rejected file is skipped and the loop goes on, but it has used one of the places
      // taken by the slice above.
      if (!src.startsWith('data:image/')) {
        await inform(tr('safety.tbm.notImage', '이미지 파일만 추가할 수 있습니다.'));
        continue;
      }
      // A later drawing of the form has its own list; this choice belonged to the earlier one.
      if (photos !== pendingPhotos) break;
      // The list and the tile are extended together with no wait in between, which keeps their
      // positions matched for removal.
      pendingPhotos.push(src);
      preview(src);
    }
    chooser.value = '';
  }

  /**
   * Wraps the reader events in a promise. The result is the full data URL with its type prefix,
   * not bare base64, and imageSource depends on that prefix when the photo is shown later.
   */
  readFileAsBase64(file: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('file not readable'));
      reader.readAsDataURL(file);
    });
  }

  autoResizeTextareas(): void {
    for (const area of this.page.container.querySelectorAll<HTMLTextAreaElement>(
      '.tbm-form textarea',
    )) {
      const fit = () => {
        // The height is released first because scrollHeight is never less than the current height;
        // without this the area would grow with the text but not shrink when lines are deleted.
        area.style.height = 'auto';
        area.style.height = `${area.scrollHeight}px`;
      };
      // Fits stored text at once, before the first input event.
      fit();
      area.addEventListener('input', fit);
    }
  }

  /**
   * Collects the fields from the container, validates them and stores the minutes as a whole. The
   * canvas and its context come from renderForm because the leader signature is read from pixels,
   * not from a field.
   */
  async saveForm(
    record: Item | null,
    canvas: HTMLCanvasElement,
    ctx: CanvasRenderingContext2D | null,
  ): Promise<void> {
    const root = this.page.container;
    // A field that is not found reads as an empty string, and a checkbox that is not found reads
    // as ticked, so a lookup never throws.
    const value = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
    const checked = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)?.checked ?? true;
    const date = value('f_date');
    const title = value('f_title').trim();
    // These two are the only required fields. The title is trimmed first, so spaces do not count,
    // while the date input yields either a full date or an empty string.
    if (date === '' || title === '') {
      await inform(tr('safety.tbm.dateTitleRequired', 'TBM 일자와 작업명은 필수입니다.'));
      return;
    }
    // Must be compared with the empty string further down: Number('') is 0 and would select the
    // first hazard, while a test for falsy numbers would lose the choice 0.
    const key = value('f_keyidx');
    const records = this.getTbmRecords();
    // Replaces the whole record on an edit, so a field not listed here is not carried over.
    // Hazards keep all three places, even blank ones, because key_hazard_idx refers to positions;
    // safety checks have no such reference and lose their blank rows. The leader signature is
    // taken from the canvas only if isDrawn reports a drawing, otherwise the stored one stays.
    const built: Item = {
      idx: record ? record.idx : nextIdx(records),
      tbm_date: date,
      tbm_time_start: value('f_ts'),
      tbm_time_end: value('f_te'),
      work_title: title,
      work_content: value('f_content').trim(),
      location: value('f_location').trim(),
      risk_assessment_done: checked('f_risk'),
      supervisor: value('f_supervisor').trim(),
      hazard_factors: [0, 1, 2].map((i) => ({
        content: value(`f_hz${i}`).trim(),
        countermeasure: value(`f_hzm${i}`).trim(),
      })),
      key_hazard_idx: key === '' ? null : Number(key),
      key_hazard_countermeasure: value('f_keymeasure').trim(),
      leader_dept: value('f_ldept').trim(),
      leader_position: value('f_lpos').trim(),
      leader_name: value('f_lname').trim(),
      leader_signature: isDrawn(ctx)
        ? canvas.toDataURL('image/png')
        : (record?.['leader_signature'] ?? null),
      pre_safety_checks: [0, 1, 2]
        .map((i) => ({
          hazard: value(`f_pc_h${i}`).trim(),
          checked: checked(`f_pc_ok${i}`),
          action: value(`f_pc_a${i}`).trim(),
        }))
        .filter((c) => c.hazard !== ''),
      daily_inspection: value('f_inspection').trim(),
      post_meeting: value('f_postmeet').trim(),
      photos: [...pendingPhotos],
      signatures: record ? list(record['signatures']) : [],
    };
    // An edited record keeps its place in the list and a new one goes to the end. That place
    // matters on the board, where meetings of the same date appear in stored order.
    const next = record
      ? records.map((r) => (r.idx === record.idx ? built : r))
      : [...records, built];
    // A refused write keeps the form with everything entered.
    if (!this.saveTbmRecords(next)) return;
    this.renderDetail(built);
  }

  injectDetailStyles(): void {
    addDetailSheet();
  }

  injectFormStyles(): void {
    addFormSheet();
  }
}

/** A minutes record made from the legacy single meeting. */
function fromLegacy(legacy: Fields): Item {
  // The idx can be fixed at 1 because this record is the only one in the list being created. A
  // missing date becomes today, the older safety notes move to the daily inspection text, and
  // fields without a counterpart get neutral or default values. Attendees keep their names, with
  // the image dropped to null unless it is embedded.
  return {
    idx: 1,
    status: 'completed',
    tbm_date: plain(legacy['tbm_date']) || localDate(),
    tbm_time_start: '08:00',
    tbm_time_end: '08:30',
    work_title: plain(legacy['work_title']),
    work_content: '',
    location: '',
    risk_assessment_done: true,
    supervisor: '',
    hazard_factors: [0, 1, 2].map(() => ({ content: '', countermeasure: '' })),
    key_hazard_idx: 0,
    key_hazard_countermeasure: '',
    leader_dept: '',
    leader_position: '',
    leader_name: '',
    leader_signature: null,
    pre_safety_checks: [],
    daily_inspection: plain(legacy['safety_notes']),
    post_meeting: '',
    photos: [],
    signatures: list<Fields>(legacy['signatures']).map((s) => ({
      name: plain(s['name']),
      position: '',
      image: imageSource(s['image']),
    })),
  };
}
