// The safety work journal: one entry shown whole beside the history of all entries.
import { html } from '../../markup.js';
import {
  actionFor,
  bindRows,
  deleteItem,
  drawSection,
  listOf,
  type SectionHost,
} from '../sectionView.js';
import { oneLine, plain, tr } from '../texts.js';

/**
 * Shows the chosen journal entry with its checklist next to a clickable history, and lets an admin
 * add or delete entries. The choice is held only as an idx in activeJournalIdx, and each render
 * looks the entry up again in the freshly read list. Selecting sets that idx, a stored deletion
 * moves it when it named the removed entry, and both then render, so the detail and the
 * highlighted history row follow from one value.
 */
const CHECKS: Array<[string, string]> = [
  ['safety.journal.check1', '작업 시작 전 신규 투입 근로자 물질안전보건자료(MSDS) 교육 실시 여부'],
  ['safety.journal.check2', '고소작업자 전원 안전대 2중 체결 및 안전모 착용 확인 여부'],
  ['safety.journal.check3', '화기작업 구역 내 불꽃비산 방지포 설치 및 소화기 배치 확인'],
  ['safety.journal.check4', '밀폐공간 산소농도 측정 결과 적정범위 확인 및 환기 송풍기 작동 여부'],
];

export class JournalModule {
  /**
   * Null while nothing has been picked; render then shows the first entry.
   */
  activeJournalIdx: number | null = null;

  constructor(readonly page: SectionHost) {}

  render(): void {
    const page = this.page;
    const journals = listOf(page.getData(), 'journals');
    const isAdmin = page.getIsAdmin();
    const selected = this.activeJournalIdx ?? journals[0]?.idx;
    // The fallback covers an idx that is no longer in the list. With entries 7, 5 and 3, a choice
    // of 5 shows 5, while a choice of 9 shows 7. For an empty list this stays undefined, and the
    // detail becomes the empty text.
    const shown = journals.find((j) => j.idx === selected) ?? journals[0];
    // Ticks are matched to CHECKS by position, so reordering CHECKS would put stored ticks beside
    // other questions. An entry without an array shows every box unticked, and [true, false] ticks
    // only the first, as just the value true counts.
    const checks = Array.isArray(shown?.['checks']) ? (shown['checks'] as unknown[]) : [];
    const meta = (key: string, korean: string, value: unknown) =>
      html`<p class="journal-meta"><strong>${tr(key, korean)}:</strong> ${oneLine(value)}</p>`;
    const detail = shown
      ? html`<div class="journal-row">
            ${meta('safety.journal.inspector', '점검자', shown['writer'])}
            ${meta('safety.journal.weather', '현장 날씨', shown['weather'])}
            ${meta('safety.journal.personnel', '금일 투입 인원', shown['people'])}
          </div>
          <h4 class="sub-section-title">
            📋 ${tr('safety.journal.checkTitle', '핵심 안전보건 점검 사항')}
          </h4>
          <ul class="checklist-items">
            ${CHECKS.map(
              ([key, korean], i) =>
                html`<li>
                  <label
                    ><input type="checkbox" disabled ${checks[i] === true ? 'checked' : ''} />
                    ${tr(key, korean)}</label
                  >
                </li>`,
            )}
          </ul>
          <h4 class="sub-section-title">
            📝 ${tr('safety.journal.issuesTitle', '금일 지적 및 조치사항')}
          </h4>
          <div class="journal-notes">${plain(shown['notes'])}</div>`
      : html`<p class="empty-text">
          ${tr('safety.journal.noLogs', '일지가 아직 존재하지 않습니다.')}
        </p>`;
    const root = drawSection(
      page,
      {
        title: tr('safety.journal.title', '안전작업일지'),
        action: actionFor(isAdmin, `➕ ${tr('safety.journal.addNew', '새 일지 작성')}`, 'journal'),
      },
      html`<div class="journal-split">
        <div class="detail-card journal-form">
          <h3 class="card-section-title">
            ✍️ ${tr('safety.journal.detail', '안전작업일지 상세')} (${oneLine(shown?.['date'])})
          </h3>
          ${detail}
        </div>
        <div class="detail-card journal-list">
          <h3 class="card-section-title">
            📅 ${tr('safety.journal.recentLogs', '최근 일지 내역')}
          </h3>
          <ul class="journal-history-list">
            ${journals.map(
              (j, i) =>
                html`<li
                  class="history-item${j.idx === shown?.idx ? ' active' : ''}"
                  data-row="${i}"
                >
                  <div class="history-date">
                    <span>${oneLine(j['date'])}</span>${
                      isAdmin
                        ? html`<button type="button" class="history-delete" data-row="${i}">
                            ×
                          </button>`
                        : ''
                    }
                  </div>
                  <div class="history-title">
                    ${oneLine(j['writer'])}${tr('safety.journal.logOf', '의 안전작업일지')}
                  </div>
                </li>`,
            )}
          </ul>
        </div>
      </div>`,
    );
    if (!root) return;
    bindRows(root, '.history-item', journals, (idx) => this.select(idx));
    bindRows(root, '.history-delete', journals, (idx, event) => {
      // The button sits inside the history row, so without this the click would also reach the
      // row's handler, select the entry and redraw the view while the question is being asked.
      event.stopPropagation();
      void this.delete(idx);
    });
    page.triggerFadeIn();
  }

  select(idx: number): void {
    this.activeJournalIdx = idx;
    this.render();
  }

  async delete(idx: number): Promise<void> {
    const question = tr('safety.journal.confirmDelete', '정말 이 일지를 삭제하시겠습니까?');
    // False covers both a declined question and a refused save; the choice and the view then stay
    // as they are.
    if (!(await deleteItem(this.page, 'journals', idx, question))) return;
    // Moves the choice only if the removed entry was the chosen one, reading the list after the
    // removal was stored. With 7, 5 and 3, deleting a chosen 7 makes it 5; when the last entry
    // goes it becomes null.
    if (idx === this.activeJournalIdx) {
      this.activeJournalIdx = listOf(this.page.getData(), 'journals')[0]?.idx ?? null;
    }
    this.render();
  }
}
