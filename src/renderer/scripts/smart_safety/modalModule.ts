// The one add and edit dialog of the Smart Safety page: the administrator's control centre,
// the overview and organisation editors, and a form per list section that adds one item. The
// dialog element is built once per main page (again after a language change) and kept hidden
// between uses; each opening shows the group of inputs of its type and reads values only there.
import { html, type Markup } from '../markup.js';
import {
  nextIdx,
  pickLanguage,
  riskGrade,
  type CompanyDocument,
  type Fields,
  type Item,
  type ListKey,
} from './companyDocument.js';
import type { SectionHost } from './sectionView.js';
import { addStyles } from './styles.js';
import { currentLanguage, localDate, plain, tr } from './texts.js';

/**
 * The id is how a later page finds the dialog an earlier one left on the body, so there must be
 * one element with it at most.
 */
export const DIALOG_ID = 'companyAdminModal';
export const FORM_ID = 'companyAdminForm';

/**
 * All that the dialog asks of a section module: to draw itself again after a save.
 */
interface Renderable {
  render(): void;
}

/**
 * Tells save() which view to redraw. `admin_center` is absent because it redraws the whole page. A
 * host need not have each field: CompanyPage declares no `tbmModule`, and save() then redraws
 * nothing.
 */
const MODULE_OF = {
  overview: 'overviewModule',
  organization: 'organizationModule',
  calendar: 'calendarModule',
  workplan: 'workplanModule',
  journal: 'journalModule',
  risk: 'riskModule',
  legal: 'legalModule',
  accident: 'accidentModule',
  musculoskeletal: 'musculoskeletalModule',
  reception: 'receptionModule',
  tbm: 'tbmModule',
} as const;

type ModuleField = (typeof MODULE_OF)[keyof typeof MODULE_OF];

/** The host of the dialog: the page, with its section modules under their field names. */
export type DialogHost = SectionHost & Partial<Record<ModuleField, Renderable>>;

/**
 * One switch per row. The key serves as checkbox name, as key in `menu_status` and as part of the
 * text keys, and it must match the key of the card in companyPage.ts; otherwise a switch would act
 * on no card.
 */
const SECTIONS: Array<[string, string, string]> = [
  [
    'overview',
    '사업장 개요',
    '사업장의 기본적인 현황 정보를 게시하고 한 눈에 파악할 수 있도록 공유합니다.',
  ],
  [
    'organization',
    '안전보건조직 체계도',
    '사업장의 안전보건업무를 책임지는 전담 조직과 담당자 정보를 보여줍니다.',
  ],
  [
    'workplan',
    '작업계획서',
    '사업장 내 안전한 작업 수행을 위한 작업 계획 문서를 등록하고 열람합니다.',
  ],
  [
    'journal',
    '안전작업일지',
    '일일 안전보건 점검 사항 및 작업 현황 등 수행 내역을 기록하는 일지입니다.',
  ],
  [
    'calendar',
    '사업장 일정표',
    '안전교육, 정기점검 등 사업장 고유 일정을 캘린더 형태로 관리하고 공유합니다.',
  ],
  [
    'risk',
    '위험성 평가',
    '현장의 잠재적 위험 요인을 발굴하고 감소 대책을 수립하는 스마트 안전 평가 도구입니다.',
  ],
  [
    'legal',
    '법령정보',
    '산업안전보건법 및 중대재해처벌법 관련 최신 정부 법령 및 가이드라인을 확인합니다.',
  ],
  [
    'accident',
    '아차사고 및 사고 사례',
    '현장의 아차사고 사례와 유사 재해 데이터를 분석하여 동일 사고를 예방합니다.',
  ],
  [
    'musculoskeletal',
    '근골격계 질환 정보',
    '부담 작업 유해 요인 정보 및 보건 예방 스트레칭 교육자료를 확인할 수 있습니다.',
  ],
  [
    'reception',
    '현장 안전 접수',
    '근로자의 현장 유해/위험 요인 제보 사항을 접수하고 신속히 처리 상태를 기록합니다.',
  ],
];

/** Dialog type → the group of inputs it shows and its title. */
const TYPES: Record<string, { group: string; title: () => string }> = {
  admin_center: {
    group: 'admin_center',
    // Titles are functions so that they are looked up at each opening. Plain strings would be
    // fixed in the language in use when the module was loaded.
    title: () => `⚙️ ${tr('safety.controlCenter', '통합 설정 센터')}`,
  },
  overview: { group: 'overview', title: () => tr('safety.overview.edit', '사업장 개요 수정') },
  organization: {
    group: 'organization',
    title: () => tr('safety.organization.editStaff', '담당자 수정'),
  },
  calendar: { group: 'schedule', title: () => tr('safety.calendar.addNew', '일정 등록') },
  workplan: { group: 'board', title: () => tr('safety.workplan.addNew', '작업계획서 등록') },
  journal: { group: 'journal', title: () => tr('safety.journal.addNew', '새 일지 작성') },
  tbm: { group: 'tbm', title: () => tr('safety.tbm.editMeeting', '회의/공지 설정') },
  risk: { group: 'risk', title: () => tr('safety.risk.addNew', '위험성평가 항목 추가') },
  legal: { group: 'board', title: () => tr('safety.legal.addNew', '법령 가이드 등록') },
  accident: { group: 'accident', title: () => tr('safety.accident.addNew', '사례 제보/등록') },
  musculoskeletal: {
    group: 'musculoskeletal',
    title: () => tr('safety.musculoskeletal.addNew', '교육자료 등록'),
  },
  reception: {
    group: 'reception',
    title: () => tr('safety.reception.addNew', '위험 요인 제보하기'),
  },
};

/**
 * Used both to fill the inputs and to save them. `introduction` is kept out because it may hold
 * one text per language and is saved differently.
 */
const OVERVIEW_FIELDS = ['company_name', 'ceo_name', 'address', 'contact', 'industry', 'workers'];
/** Overview and organisation fields kept as plain text on the service; shown as stored. */
const PLAIN_FIELDS = new Set(['contact', 'workers', 'cso_email', 'manager_contact']);
/**
 * Each name stands for an input and for a field of the document. A name added here needs an input
 * in dialogMarkup too: a missing one reads as empty, and the next save would blank the stored
 * field.
 */
const ORGANIZATION_FIELDS = [
  'cso_name',
  'cso_email',
  'manager_name',
  'manager_contact',
  'safety_name',
  'safety_info',
  'health_name',
  'health_info',
  'supervisor_name',
  'supervisor_info',
];

type FieldKind = 'text' | 'date' | 'number' | 'textarea';

/**
 * `data-field` is what switchFormGroup uses to hide a single row. `placeholder` has no effect on a
 * number input, which starts at 1, and `rows` counts only for a textarea. The limits 1 and 5 guide
 * the spinner; the form is `novalidate`, and the saved number is what wholeNumber reads.
 */
function field(
  name: string,
  label: string,
  kind: FieldKind = 'text',
  placeholder = '',
  rows = 4,
): Markup {
  const control =
    kind === 'textarea'
      ? html`<textarea name="${name}" rows="${rows}" placeholder="${placeholder}"></textarea>`
      : kind === 'number'
        ? html`<input type="number" name="${name}" min="1" max="5" value="1" />`
        : html`<input type="${kind}" name="${name}" placeholder="${placeholder}" />`;
  return html`<div class="form-group" data-field="${name}"><label>${label}</label>${control}</div>`;
}

/**
 * Holds every group at once, so input names repeat: `title` occurs in five groups, and values must
 * be read with the group given. The texts are translated while this runs, which is why another
 * language needs a new dialog.
 */
function dialogMarkup(): Markup {
  const t = tr;
  // Groups start hidden; switchFormGroup uncovers the one it needs through `data-group`.
  const group = (name: string, body: Markup) =>
    html`<div class="form-section" data-group="${name}" hidden>${body}</div>`;
  // Follows the label of a role to name its second input, and is the same in each language.
  const info = ' Info';
  return html`<div class="modal-backdrop"></div>
    <div class="modal-container">
      <div class="modal-header">
        <h3 class="modal-title"></h3>
        <button type="button" class="modal-close-btn">×</button>
      </div>
      <div class="modal-body">
        <form id="${FORM_ID}" novalidate>
          <input type="hidden" name="menu_type" value="" />
          <input type="hidden" name="item_idx" value="" />
          ${group('admin_center', html`<div class="switch-list"></div>`)}
          ${group(
            'overview',
            html`${field('company_name', t('safety.common.companyName', '회사명'))}
            ${field('ceo_name', t('safety.common.ceo', '대표자'))}
            ${field('address', t('safety.common.address', '소재지'))}
            ${field('contact', t('safety.common.contact', '대표전화'))}
            ${field('industry', t('safety.common.industry', '업종'))}
            ${field('workers', t('safety.common.workers', '근로자 수'))}
            ${field('introduction', t('safety.common.intro', '사업장 소개 및 비전'), 'textarea')}
            ${field('brochure_name', t('safety.common.download', '다운로드'))}`,
          )}
          ${group(
            'organization',
            html`${field('cso_name', t('safety.organization.cso', '안전보건경영책임자 (CSO)'))}
            ${field('cso_email', t('safety.organization.email', '이메일'))}
            ${field('manager_name', t('safety.organization.safetyManager', '안전보건관리책임자'))}
            ${field('manager_contact', t('safety.organization.contactLabel', '연락처'))}
            ${field('safety_name', t('safety.organization.safetyOfficer', '안전관리자'))}
            ${field('safety_info', t('safety.organization.safetyOfficer', '안전관리자') + info)}
            ${field('health_name', t('safety.organization.healthOfficer', '보건관리자'))}
            ${field('health_info', t('safety.organization.healthOfficer', '보건관리자') + info)}
            ${field('supervisor_name', t('safety.organization.supervisor', '관리감독자 / 근로자대표'))}
            ${field('supervisor_info', t('safety.organization.supervisor', '관리감독자 / 근로자대표') + info)}`,
          )}
          ${group(
            'schedule',
            html`${field('title', t('safety.calendar.titleLabel', '일정명'), 'text', t('safety.calendar.titlePlaceholder', '일정 제목을 입력하세요'))}
              ${field('description', t('safety.calendar.descLabel', '설명'), 'text', t('safety.calendar.descPlaceholder', '일정 설명을 입력하세요'))}
              <div class="date-row">
                ${field('start_date', t('safety.calendar.startDate', '시작일'), 'date')}
                ${field('end_date', t('safety.calendar.endDate', '종료일'), 'date')}
              </div>
              <div class="form-group">
                <label>${t('safety.calendar.color', '색상')}</label>
                <select name="color">
                  <option value="#00d4aa" selected>
                    ${t('safety.calendar.colorTeal', '안전 (청록)')}
                  </option>
                  <option value="#4a90e2">
                    ${t('safety.calendar.colorBlue', '정기회의 (파랑)')}
                  </option>
                  <option value="#f5a623">
                    ${t('safety.calendar.colorOrange', '훈련 (주황)')}
                  </option>
                  <option value="#ff4b2b">
                    ${t('safety.calendar.colorRed', '긴급점검 (빨강)')}
                  </option>
                </select>
              </div>`,
          )}
          ${group(
            'board',
            html`${field('title', t('safety.common.titleLabel', '제목'), 'text', t('safety.common.titlePlaceholder', '제목을 입력하세요'))}
              ${field('type', t('safety.common.type', '작업구분'), 'text', t('safety.common.typePlaceholder', '예: 고소작업, 밀폐공간, 화기작업'))}
              <div class="form-group" data-field="writer">
                <label class="writer-label"></label>
                <input
                  type="text"
                  name="writer"
                  placeholder="${t('safety.common.writerPlaceholder', '작성자를 입력하세요')}"
                />
              </div>
              ${field('file', t('safety.workplan.attachment', '첨부자료'), 'text', t('safety.common.filePlaceholder', '첨부파일 이름을 입력하세요'))}`,
          )}
          ${group(
            'tbm',
            html`${field('work_title', t('safety.tbm.workName', '작업명'))}
            ${field('safety_notes', t('safety.tbm.hazards', '위험요인 및 안전대책'), 'textarea')}
            ${field('photo_name', t('safety.tbm.sitePhoto', '현장 사진'))}
            ${field('tbm_date', t('safety.common.date', '날짜'), 'date')}`,
          )}
          ${group(
            'risk',
            html`${field('process', t('safety.risk.process', '공정 / 작업명'))}
              ${field('factor', t('safety.risk.hazardFactor', '유해·위험요인'))}
              ${field('accident', t('safety.risk.expectedAccident', '예상재해'))}
              <div class="date-row">
                ${field('frequency', `${t('safety.risk.frequency', '빈도')} (1~5)`, 'number')}
                ${field('strength', `${t('safety.risk.severity', '강도')} (1~5)`, 'number')}
              </div>
              ${field('measure', t('safety.risk.safetyMeasure', '안전대책'), 'textarea', '', 3)}`,
          )}
          ${group(
            'accident',
            html`<div class="form-group">
                <label>${t('safety.accident.title', '아차사고 및 사고 사례')}</label>
                <select name="type">
                  <option value="아차사고" selected>
                    ${t('safety.accident.nearMiss', '아차사고')}
                  </option>
                  <option value="사고사례">${t('safety.accident.accidentCase', '사고사례')}</option>
                </select>
              </div>
              ${field('date', t('safety.common.date', '날짜'), 'date')}
              ${field('title', t('safety.accident.addNew', '사례 제보/등록'))}
              ${field('desc', t('safety.accident.desc', '현장의 아차사고 사례와 유사 재해 데이터를 분석하여 동일 사고를 예방합니다.'), 'textarea')}`,
          )}
          ${group(
            'musculoskeletal',
            html`${field('title', t('safety.musculoskeletal.titleLabel', '자료 제목'), 'text', t('safety.musculoskeletal.titlePlaceholder', '예: 목·어깨 스트레칭 가이드'))}
            ${field('subtitle', t('safety.musculoskeletal.subtitleLabel', '부제목'), 'text', t('safety.musculoskeletal.subtitlePlaceholder', '예: 작업 전 5분 스트레칭'))}
            ${field('category', t('safety.musculoskeletal.categoryLabel', '부위 / 분류'), 'text', t('safety.musculoskeletal.categoryPlaceholder', '예: 목/어깨'))}`,
          )}
          ${group(
            'reception',
            html`${field('title', t('safety.reception.titleLabel', '제보 제목'), 'text', t('safety.reception.titlePlaceholder', '위험 요인을 간단히 적어 주세요'))}
            ${field('desc', t('safety.reception.descLabel', '상세 내용'), 'textarea', t('safety.reception.descPlaceholder', '위치와 상황을 자세히 적어 주세요'), 3)}`,
          )}
          ${group(
            'journal',
            html`${field('journal_date', t('safety.common.date', '날짜'), 'date')}
              ${field('writer', t('safety.journal.inspector', '점검자'))}
              <div class="date-row">
                ${field('weather', t('safety.journal.weather', '현장 날씨'))}
                ${field('people', t('safety.journal.personnel', '금일 투입 인원'))}
              </div>
              <h4 class="sub-section-title">
                📋 ${t('safety.journal.checkTitle', '핵심 안전보건 점검 사항')}
              </h4>
              ${[0, 1, 2, 3].map(
                (i) =>
                  html`<label class="form-check"
                    ><input type="checkbox" name="check_${i}" ${i < 3 ? 'checked' : ''} />
                    ${t(`safety.journal.check${i + 1}`, JOURNAL_CHECKS[i]!)}</label
                  >`,
              )}
              ${field('notes', t('safety.journal.issuesTitle', '금일 지적 및 조치사항'), 'textarea')}`,
          )}
        </form>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-secondary modal-cancel">
          ${t('safety.common.cancel', '취소')}
        </button>
        <button type="button" class="btn btn-primary modal-save">
          ${t('safety.common.save', '저장')}
        </button>
      </div>
    </div>`;
}

/**
 * The position is the meaning: entry 0 belongs to checkbox `check_0`, to text key
 * `safety.journal.check1` and to `checks[0]` of a stored journal. Changing the order would attach
 * old answers to other questions. The first three start ticked, so an untouched form saves true,
 * true, true, false.
 */
const JOURNAL_CHECKS = [
  '작업 시작 전 신규 투입 근로자 물질안전보건자료(MSDS) 교육 실시 여부',
  '고소작업자 전원 안전대 2중 체결 및 안전모 착용 확인 여부',
  '화기작업 구역 내 불꽃비산 방지포 설치 및 소화기 배치 확인',
  '밀폐공간 산소농도 측정 결과 적정범위 확인 및 환기 송풍기 작동 여부',
];

/** The leading whole number of an entry, in decimal; an entry without one gives 1. */
export function wholeNumber(text: string): number {
  // `2.7` gives 2 and an empty entry gives 1. Zero and negative numbers pass through unchanged, as
  // only NaN is replaced.
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? 1 : n;
}

/**
 * Keeps no state of its own besides the host. What is open and what was typed live in the DOM,
 * with the type in the hidden `menu_type` input, so several pages in turn can work with the same
 * dialog. The order is init(), open(), then save() or close().
 */
export class ModalModule {
  constructor(readonly page: DialogHost) {}

  /**
   * Looked up on each use and not kept, because init() may replace the element and a module of
   * another page may have built it.
   */
  get #dialog(): HTMLElement | null {
    return document.getElementById(DIALOG_ID);
  }

  get #form(): HTMLFormElement | null {
    return document.getElementById(FORM_ID) as HTMLFormElement | null;
  }

  /**
   * May be called any number of times: it builds the dialog only when there is none or the
   * language has changed, but binds the buttons on each call.
   */
  init(): void {
    const language = currentLanguage();
    let dialog = this.#dialog;
    // The language was noted on the element when it was built. A mismatch drops the dialog with
    // anything still typed in it.
    if (dialog && dialog.dataset['language'] !== language) {
      dialog.remove();
      dialog = null;
    }
    if (!dialog) {
      addStyles();
      dialog = document.createElement('div');
      dialog.id = DIALOG_ID;
      dialog.className = 'company-modal';
      dialog.dataset['language'] = language;
      dialog.style.display = 'none';
      dialog.innerHTML = dialogMarkup().toString();
      // Placed on the body, outside the page's container, so redrawing the page does not remove
      // it.
      document.body.append(dialog);
    }
    // Can only be found once the dialog is in the document, so this must follow the append.
    const form = this.#form;
    if (!form) return;
    // Property bindings: each replaces the one before, so the buttons act for the last page.
    form.onsubmit = (event) => event.preventDefault();
    dialog.querySelector<HTMLElement>('.modal-close-btn')!.onclick = () => this.close();
    dialog.querySelector<HTMLElement>('.modal-cancel')!.onclick = () => this.close();
    dialog.querySelector<HTMLElement>('.modal-save')!.onclick = () => this.save();
  }

  /**
   * reset() comes first, because it would wipe the values switchFormGroup fills in. It does not
   * clear hidden inputs, so `item_idx` and `menu_type` are written anew at each opening. The
   * dialog becomes visible last, when its content is complete.
   */
  open(menuType: string, itemIdx: unknown = ''): void {
    const dialog = this.#dialog;
    const form = this.#form;
    if (!dialog || !form) return;
    form.reset();
    this.#input('item_idx')!.value = plain(itemIdx);
    this.switchFormGroup(menuType);
    dialog.style.display = 'flex';
  }

  /**
   * Resetting here as well means cancelled input does not linger in the hidden dialog. Closing
   * when no dialog exists does nothing.
   */
  close(): void {
    const dialog = this.#dialog;
    if (dialog) dialog.style.display = 'none';
    this.#form?.reset();
  }

  /**
   * Without a group it searches the whole form, which suits only `menu_type` and `item_idx`, as
   * they stand outside the groups. The result may also be a select or a textarea despite the type,
   * so rely on `value` only, and on `checked` just for checkboxes.
   */
  #input(name: string, group?: string): HTMLInputElement | null {
    const scope = group ? this.#form?.querySelector(`[data-group="${group}"]`) : this.#form;
    return (scope?.querySelector(`[name="${name}"]`) as HTMLInputElement | null) ?? null;
  }

  /**
   * A missing input reads as an empty string, the same as one left blank.
   */
  #value(group: string, name: string): string {
    return this.#input(name, group)?.value ?? '';
  }

  /**
   * Brings the form into the state for one type in three steps: it notes the type for save(),
   * hides every group before showing one, and fills in the starting values. Those are stored texts
   * for the editors and today's date for several of the add forms.
   */
  switchFormGroup(menuType: string): void {
    const form = this.#form;
    const dialog = this.#dialog;
    if (!form || !dialog) return;
    // save() gets no argument and learns from this input what it has to save.
    this.#input('menu_type')!.value = menuType;
    // All are hidden first, since the group of the previous opening is still showing.
    for (const group of form.querySelectorAll<HTMLElement>('[data-group]')) group.hidden = true;
    const board = form.querySelector('[data-group="board"]')!;
    const boardField = (name: string) =>
      board.querySelector<HTMLElement>(`[data-field="${name}"]`)!;
    boardField('type').hidden = true;
    const type = TYPES[menuType];
    // For an unknown type no group is shown, and save() stops at the same lookup without touching
    // the document.
    if (!type) return;
    dialog.querySelector('.modal-title')!.textContent = type.title();
    const shown = form.querySelector<HTMLElement>(`[data-group="${type.group}"]`)!;
    shown.hidden = false;
    const doc = this.page.getData();
    const today = localDate();
    // Writes only inside the shown group, because the same name can occur in others. A name
    // without an input is passed over.
    const set = (name: string, value: unknown) => {
      const input = this.#input(name, type.group);
      if (input) input.value = plain(value);
    };
    // `risk`, `musculoskeletal` and `reception` have no case: they start from the values the reset
    // left, which for frequency and strength is 1.
    switch (menuType) {
      case 'admin_center':
        // Drawn from the stored status at each opening, so the switches show the present state and
        // not the one from when the dialog was built.
        this.#fillSwitches(shown.querySelector('.switch-list')!, doc.menu_status);
        break;
      case 'overview':
      case 'organization': {
        const part: Fields = (menuType === 'overview' ? doc.overview : doc.organization) ?? {};
        const names =
          menuType === 'overview'
            ? [...OVERVIEW_FIELDS, 'introduction', 'brochure_name']
            : ORGANIZATION_FIELDS;
        // A field with one text per language shows the text pickLanguage chooses, while the fields
        // in PLAIN_FIELDS go in unchanged.
        for (const name of names)
          set(name, PLAIN_FIELDS.has(name) ? part[name] : pickLanguage(part[name]));
        break;
      }
      case 'calendar':
        // Start and end both begin as today in local time, so an entry left alone is a one-day
        // event.
        set('start_date', today);
        set('end_date', today);
        break;
      case 'workplan':
      case 'legal': {
        // Work plans and legal guides share the board group. Each visibility is set both ways, as
        // a row hidden for one would otherwise stay hidden for the other.
        const isPlan = menuType === 'workplan';
        boardField('type').hidden = !isPlan;
        // A legal guide keeps neither a writer nor an attachment, so it is not asked for them.
        boardField('writer').hidden = !isPlan;
        boardField('file').hidden = !isPlan;
        board.querySelector('.writer-label')!.textContent = isPlan
          ? tr('safety.common.writer', '작성자')
          : tr('safety.legal.postDate', '게시일');
        break;
      }
      case 'journal':
        set('journal_date', today);
        break;
      case 'tbm':
        for (const name of ['work_title', 'safety_notes', 'photo_name', 'tbm_date'])
          set(name, doc.tbm?.[name]);
        break;
      case 'accident':
        set('date', today);
        break;
    }
  }

  /**
   * Only a stored `false` switches a section off; a missing key shows as on. With `{ risk: false
   * }` the risk switch is off and the other nine are on. The state is written as the `checked`
   * attribute, so a form reset returns to it.
   */
  #fillSwitches(list: HTMLElement, menuStatus: unknown): void {
    const status = (menuStatus ?? {}) as Fields;
    list.innerHTML = html`${SECTIONS.map(
      ([key, title, desc]) =>
        html`<div class="switch-container">
          <div class="switch-label">
            <span class="switch-title">${tr(`safety.${key}.title`, title)}</span>
            <span class="switch-desc">${tr(`safety.${key}.desc`, desc)}</span>
          </div>
          <label class="switch"
            ><input type="checkbox" name="${key}" ${status[key] === false ? '' : 'checked'} /><span
              class="slider"
            ></span
          ></label>
        </div>`,
    )}`.toString();
  }

  /** Changes a fresh copy of the document by the shown type, stores it and redraws. */
  save(): void {
    // Taken from the form, so the save follows the type that was opened last.
    const menuType = this.#input('menu_type')?.value ?? '';
    const type = TYPES[menuType];
    if (!type) return;
    // Read now and not at opening: a load may have stored newer records while the dialog was open,
    // and an older copy would overwrite them.
    const doc = this.page.getData();
    this.#apply(menuType, type.group, doc);
    // A refused save keeps the dialog open with what the member typed.
    if (!this.page.saveData(doc)) return;
    // Closes before the redraw; the values have already been copied into the document, so the
    // reset loses nothing.
    this.close();
    // The switches decide which cards exist, so the dashboard itself has to be redrawn rather than
    // one section.
    if (menuType === 'admin_center') {
      this.page.render();
      return;
    }
    // The cast holds because TYPES has the same keys as MODULE_OF apart from `admin_center`, which
    // has returned above.
    this.page[MODULE_OF[menuType as keyof typeof MODULE_OF]]?.render();
  }

  /**
   * Changes only the document it is given; storing is left to save(). The control centre,
   * overview, organisation and tbm write into existing parts, while the other types add one item
   * to a list.
   */
  #apply(menuType: string, group: string, doc: CompanyDocument): void {
    const v = (name: string) => this.#value(group, name);
    // A checkbox that cannot be found counts as not ticked.
    const checked = (name: string) => this.#input(name, group)?.checked === true;
    // Only a completely empty entry takes the fallback; one made of spaces is kept as typed.
    const or = (text: string, fallback: string) => (text === '' ? fallback : text);
    const today = localDate();
    // `first` puts the item on top, otherwise it goes to the end. The list is replaced by a new
    // array, and one that is missing or not an array starts as empty.
    const add = (key: ListKey, fields: Omit<Item, 'idx'>, first: boolean) => {
      const list: Item[] = Array.isArray(doc[key]) ? doc[key] : [];
      // The host's number is preferred, because newIdx also avoids numbers the service has used
      // for records no longer in the list. Without a host method nextIdx works from the list
      // alone.
      const item = { idx: this.page.newIdx?.(key, list) ?? nextIdx(list), ...fields } as Item;
      doc[key] = first ? [item, ...list] : [...list, item];
    };
    switch (menuType) {
      case 'admin_center': {
        const status = (doc.menu_status ??= {});
        // Writes the keys that have a switch and leaves others alone, so a stored `tbm` value
        // survives.
        for (const [key] of SECTIONS) status[key] = checked(key);
        break;
      }
      case 'overview': {
        const o = (doc.overview ??= {});
        for (const name of [...OVERVIEW_FIELDS, 'brochure_name']) o[name] = v(name);
        const intro = o['introduction'];
        // An object holds one text per language, and only the current one is replaced: `{ ko, en
        // }` edited in Korean keeps its `en`. Null has to be ruled out by hand, since its typeof
        // is also `object`. Anything else becomes a single plain text.
        if (intro !== null && typeof intro === 'object' && !Array.isArray(intro)) {
          (intro as Fields)[currentLanguage()] = v('introduction');
        } else {
          o['introduction'] = v('introduction');
        }
        // Set at each save of the overview, whether or not the brochure name was changed.
        o['brochure_date'] = today;
        break;
      }
      case 'organization': {
        const g = (doc.organization ??= {});
        for (const name of ORGANIZATION_FIELDS) g[name] = v(name);
        break;
      }
      case 'tbm': {
        const tbm = (doc.tbm ??= {});
        tbm['work_title'] = v('work_title');
        tbm['safety_notes'] = v('safety_notes');
        tbm['tbm_date'] = v('tbm_date');
        // The input takes a file name as text; nothing is uploaded here.
        tbm['photo_name'] = or(v('photo_name'), 'tbm_photo_new.jpg');
        break;
      }
      case 'calendar':
        // Added at the end, and so are risks and musculoskeletal material; the other lists put the
        // new item on top.
        add(
          'schedules',
          {
            title: v('title'),
            description: v('description'),
            start_date: v('start_date'),
            end_date: v('end_date'),
            color: v('color'),
          },
          false,
        );
        break;
      case 'workplan':
        // A blank kind, writer or attachment name gets a fixed text, whereas a blank title is
        // stored blank. New plans start with the status `대기중` and today's date.
        add(
          'workplans',
          {
            type: or(v('type'), '고소작업'),
            title: v('title'),
            writer: or(v('writer'), '관리자'),
            file: or(v('file'), '계획서_첨부파일.pdf'),
            status: '대기중',
            reg_date: today,
          },
          true,
        );
        break;
      case 'journal':
        // The date was filled in at opening, so the fallback to today matters when the member has
        // cleared it. `checks` always gets four values, in the order of JOURNAL_CHECKS.
        add(
          'journals',
          {
            date: or(v('journal_date'), today),
            writer: or(v('writer'), '관리자'),
            weather: or(v('weather'), '맑음 (25°C)'),
            people: or(v('people'), '16명'),
            checks: [0, 1, 2, 3].map((i) => checked(`check_${i}`)),
            notes: v('notes'),
          },
          true,
        );
        break;
      case 'risk': {
        const frequency = wholeNumber(v('frequency'));
        const strength = wholeNumber(v('strength'));
        // Both factors are whole numbers by now, so the product is too: entries `2.7` and `4` give
        // 2 × 4 = 8, graded `상`, and two blanks give 1, graded `저`.
        const riskVal = frequency * strength;
        add(
          'risks',
          {
            process: v('process'),
            factor: v('factor'),
            accident: v('accident'),
            frequency,
            strength,
            risk_val: riskVal,
            danger: riskGrade(riskVal),
            measure: v('measure'),
          },
          false,
        );
        break;
      }
      case 'legal':
        // The title is the only entry taken from the form; the date is the day of saving.
        add('legals', { title: v('title'), date: today, file_type: 'PDF' }, true);
        break;
      case 'accident':
        // `type` comes from a select whose options have fixed Korean values, so the stored word
        // does not depend on the display language.
        add(
          'accidents',
          { type: v('type'), date: or(v('date'), today), title: v('title'), desc: v('desc') },
          true,
        );
        break;
      case 'musculoskeletal':
        add(
          'musculos',
          { title: v('title'), subtitle: v('subtitle'), category: v('category') },
          false,
        );
        break;
      case 'reception': {
        // Stored as month and day without a year or leading zeros, so 4 June becomes `6-4`.
        // getMonth() counts from 0, hence the plus one, and both parts are in local time.
        const now = new Date();
        add(
          'receptions',
          {
            title: v('title'),
            desc: v('desc'),
            date: `${now.getMonth() + 1}-${now.getDate()}`,
            status: 'wait',
          },
          true,
        );
        break;
      }
    }
  }
}
