// The Smart Safety page: the dashboard of section cards, the host of the section views and of
// the add and edit dialog, and the owner of the company document on this visit.
import { errorText } from '../../../common/errorText.js';
import { LANGUAGE_CHANGED } from '../frame/events.js';
import { BasePage, type PageFrame } from '../frame/page.js';
import { html, raw } from '../markup.js';
import {
  CompanyStore,
  memberCompanyId,
  memberIsAdmin,
  sectionShown,
  type CompanyDocument,
} from './companyDocument.js';
import { ModalModule } from './modalModule.js';
import { SafetyAPI } from './safetyApi.js';
import { SafetySync } from './sync.js';
import { AccidentModule } from './sections/accidentModule.js';
import { CalendarModule } from './sections/calendarModule.js';
import { JournalModule } from './sections/journalModule.js';
import { LegalModule } from './sections/legalModule.js';
import { MusculoskeletalModule } from './sections/musculoskeletalModule.js';
import { OrganizationModule } from './sections/organizationModule.js';
import { OverviewModule } from './sections/overviewModule.js';
import { ReceptionModule } from './sections/receptionModule.js';
import { RiskModule } from './sections/riskModule.js';
import { WorkplanModule } from './sections/workplanModule.js';
import { storeDocument, tellSaveRefused, type SectionHost } from './sectionView.js';
import { addStyles } from './styles.js';
import { tr } from './texts.js';

/**
 * Time render() leaves for the fade-out before it replaces the page. A redraw through render() is
 * therefore not finished when the call returns.
 */
export const FADE_OUT_MS = 200;
/**
 * Delay after a draw before triggerFadeIn takes off the `fade-in` class that the new markup starts
 * with.
 */
export const FADE_IN_MS = 50;

/**
 * The paths go in as raw markup, so pass only fixed strings such as those in CARDS, not text a
 * member typed.
 */
const icon = (paths: string) =>
  raw(
    `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`,
  );

/** The section cards in display order: key, the module that opens, texts and icon. */
const CARDS = [
  [
    'overview',
    'overviewModule',
    '사업장 개요',
    '사업장의 기본적인 현황 정보를 게시하고 한 눈에 파악할 수 있도록 공유합니다.',
    '<path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z"/><path d="M8 13h8M8 17h8M8 9h2"/>',
  ],
  [
    'organization',
    'organizationModule',
    '안전보건조직 체계도',
    '사업장의 안전보건업무를 책임지는 전담 조직과 담당자 정보를 보여줍니다.',
    '<circle cx="9" cy="7" r="4"/><path d="M2 21v-2a4 4 0 0 1 4-4h6a4 4 0 0 1 4 4v2M16 3.1a4 4 0 0 1 0 7.8M22 21v-2a4 4 0 0 0-3-3.9"/>',
  ],
  [
    'workplan',
    'workplanModule',
    '작업계획서',
    '사업장 내 안전한 작업 수행을 위한 작업 계획 문서를 등록하고 열람합니다.',
    '<path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z"/><path d="M14 2v6h6"/>',
  ],
  [
    'journal',
    'journalModule',
    '안전작업일지',
    '일일 안전보건 점검 사항 및 작업 현황 등 수행 내역을 기록하는 일지입니다.',
    '<path d="M12 20h9"/><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z"/>',
  ],
  [
    'calendar',
    'calendarModule',
    '사업장 일정표',
    '안전교육, 정기점검 등 사업장 고유 일정을 캘린더 형태로 관리하고 공유합니다.',
    '<rect x="3" y="4" width="18" height="18" rx="2"/><path d="M16 2v4M8 2v4M3 10h18"/>',
  ],
  [
    'risk',
    'riskModule',
    '위험성 평가',
    '현장의 잠재적 위험 요인을 발굴하고 감소 대책을 수립하는 스마트 안전 평가 도구입니다.',
    '<path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z"/><path d="M12 9v4M12 17h.01"/>',
  ],
  [
    'legal',
    'legalModule',
    '법령정보',
    '산업안전보건법 및 중대재해처벌법 관련 최신 정부 법령 및 가이드라인을 확인합니다.',
    '<path d="M4 19.5A2.5 2.5 0 0 1 6.5 17H20V2H6.5A2.5 2.5 0 0 0 4 4.5v15z"/><path d="M4 19.5A2.5 2.5 0 0 0 6.5 22H20v-5"/>',
  ],
  [
    'accident',
    'accidentModule',
    '아차사고 및 사고 사례',
    '현장의 아차사고 사례와 유사 재해 데이터를 분석하여 동일 사고를 예방합니다.',
    '<circle cx="12" cy="12" r="10"/><path d="M12 8v4M12 16h.01"/>',
  ],
  [
    'musculoskeletal',
    'musculoskeletalModule',
    '근골격계 질환 정보',
    '부담 작업 유해 요인 정보 및 보건 예방 스트레칭 교육자료를 확인할 수 있습니다.',
    '<path d="M22 12h-4l-3 9L9 3l-3 9H2"/>',
  ],
  [
    'reception',
    'receptionModule',
    '현장 안전 접수',
    '근로자의 현장 유해/위험 요인 제보 사항을 접수하고 신속히 처리 상태를 기록합니다.',
    '<rect x="2" y="4" width="20" height="16" rx="2"/><path d="m22 6-10 7L2 6"/>',
  ],
] as const;

/**
 * Lets a caller hand in its own service client; without one the constructor makes a new SafetyAPI.
 */
export interface CompanyPageOptions {
  api?: SafetyAPI;
}

/**
 * The section modules and the dialog all hold this page as their host: they read with getData,
 * change the document and hand it to saveData, which stores it first and then starts the push to
 * the service. Drawing follows one path, renderContent, whether it starts from the first render, a
 * finished load, a language change or a save in the control centre.
 */
export class CompanyPage extends BasePage implements SectionHost {
  readonly app: PageFrame | undefined;
  readonly api: SafetyAPI;
  /**
   * Taken once in the constructor. When it is null, saveData still stores the document but starts
   * no push.
   */
  readonly companyId: string | null;
  readonly store: CompanyStore;
  readonly sync: SafetySync;
  readonly overviewModule: OverviewModule;
  readonly organizationModule: OrganizationModule;
  readonly workplanModule: WorkplanModule;
  readonly journalModule: JournalModule;
  readonly calendarModule: CalendarModule;
  readonly riskModule: RiskModule;
  readonly legalModule: LegalModule;
  readonly accidentModule: AccidentModule;
  readonly musculoskeletalModule: MusculoskeletalModule;
  readonly receptionModule: ReceptionModule;
  readonly modalModule: ModalModule;

  /**
   * The order counts: the store needs companyId, the sync needs api and companyId, and the store
   * is initialised before anything can read it. The load starts last, when the modules it may
   * redraw for exist.
   */
  constructor(
    override readonly container: HTMLElement,
    frame?: PageFrame,
    options: CompanyPageOptions = {},
  ) {
    super(container, frame);
    this.app = frame;
    this.api = options.api ?? new SafetyAPI();
    this.companyId = this._getCompanyId();
    this.store = new CompanyStore(this.companyId);
    this.initData();
    // The sync writes through storeDocument and not through saveData. A document that arrives from
    // the service is thus stored without starting another push, and without the member being told
    // of a refusal by saveData.
    this.sync = new SafetySync({
      api: this.api,
      companyId: this.companyId,
      read: () => this.getData(),
      write: (document) => storeDocument(this.store, document),
    });
    // Each module receives the page while its constructor is still running, and modalModule is set
    // last. A module's constructor must therefore not use fields that are assigned further down.
    this.overviewModule = new OverviewModule(this);
    this.organizationModule = new OrganizationModule(this);
    this.workplanModule = new WorkplanModule(this);
    this.journalModule = new JournalModule(this);
    this.calendarModule = new CalendarModule(this);
    this.riskModule = new RiskModule(this);
    this.legalModule = new LegalModule(this);
    this.accidentModule = new AccidentModule(this);
    this.musculoskeletalModule = new MusculoskeletalModule(this);
    this.receptionModule = new ReceptionModule(this);
    this.modalModule = new ModalModule(this);
    this.listen(window, LANGUAGE_CHANGED, () => this.handleLanguageChange());
    // The load runs to its end even if the page is left; only its drawing ends with the page.
    this.settle(this.loadFromAPI()).then(
      () => {
        // The dashboard markup has no `.back-btn`, so finding one means another view has been
        // drawn since the load began. Redrawing then would throw the member out of it.
        if (!this.find('.back-btn')) this.renderContent();
      },
      (error: unknown) => console.error('[Safety] loadFromAPI 실패:', errorText(error)),
    );
  }

  /**
   * Draws in `finally`, so the texts change language even when the load fails. There is no
   * `.back-btn` check here: an open section view gives way to the dashboard.
   */
  handleLanguageChange(): void {
    this.settle(this.loadFromAPI())
      .catch((error: unknown) => console.error('[Safety] loadFromAPI 실패:', errorText(error)))
      .finally(() => this.renderContent());
  }

  /** Loads the company's texts and records from the service; resolves whatever the outcome. */
  loadFromAPI(): Promise<void> {
    return this.sync.load();
  }

  /** Sends the stored document to the service; rejects when a read of the service fails. */
  _syncToAPI(document: CompanyDocument): Promise<void> {
    void document; // the push reads the document as stored when its turn comes
    return this.sync.push();
  }

  /** A new `idx` for an item of `list` that no record of the service has or had. */
  newIdx(list: string, items: ReadonlyArray<{ idx?: unknown }>): number {
    return this.sync.newIdx(list, items);
  }

  initData(): void {
    this.store.initData();
  }

  getData(): CompanyDocument {
    return this.store.getData();
  }

  /**
   * The result speaks only of the local store. True means the document was stored there; the push
   * runs on in the background, and its failure is logged without changing the result.
   */
  saveData(document: CompanyDocument): boolean {
    console.debug('[Safety] saveData 호출됨', {
      useAPI: this.api.useAPI,
      companyId: this.companyId,
    });
    // Storing comes first because the push takes the document from the store. After a refusal
    // nothing is sent, and the caller gets false so that it can keep the member's input.
    if (!storeDocument(this.store, document)) {
      tellSaveRefused();
      return false;
    }
    // Both are needed for a push. Skipping it is no failure: the method still returns true.
    if (this.api.useAPI && this.companyId) {
      console.info('[Safety] ✅ API 동기화 시작...');
      this._syncToAPI(document).catch((error: unknown) =>
        console.error('[Safety] ❌ API 동기화 실패:', errorText(error)),
      );
    } else {
      console.warn('[Safety] ⚠️ API 동기화 건너뜀', {
        useAPI: this.api.useAPI,
        companyId: this.companyId,
      });
    }
    return true;
  }

  _getCompanyId(): string | null {
    return memberCompanyId();
  }

  getIsAdmin(): boolean {
    return memberIsAdmin();
  }

  addStyles(): void {
    addStyles();
  }

  /**
   * The element is looked up when the timer fires, not when it is set, so a page replaced in
   * between costs nothing: a missing `.company-page` is passed over.
   */
  triggerFadeIn(): void {
    this.setTimer(() => this.find('.company-page')?.classList.remove('fade-in'), FADE_IN_MS);
  }

  /**
   * init() has to come first, since open() returns silently when there is no dialog. It also
   * rebuilds a dialog made in another language.
   */
  openModal(menuType: string, itemIdx: unknown = ''): void {
    this.modalModule.init();
    this.modalModule.open(menuType, itemIdx);
  }

  /**
   * The first call finds no `.company-page`, a section view may have none either, and the
   * dashboard is then drawn at once. With one on screen it fades out first and is replaced after
   * FADE_OUT_MS.
   */
  render(): void {
    const shown = this.find('.company-page');
    if (!shown) {
      this.renderContent();
      return;
    }
    shown.classList.add('fade-out');
    this.setTimer(() => this.renderContent(), FADE_OUT_MS);
  }

  renderContent(): void {
    // Loads and timers can end after the page has been left; nothing may be drawn then.
    if (!this.alive) return;
    this.addStyles();
    const isAdmin = this.getIsAdmin();
    // A document without `menu_status` counts as an empty one, and sectionShown decides what a
    // missing key means.
    const menuStatus = this.getData().menu_status ?? {};
    const cards = CARDS.filter(([key]) => sectionShown(menuStatus, key));
    this.draw(
      html`<div class="company-page fade-in">
        <div class="company-dashboard">
          <div class="safety-dashboard-header">
            <div class="header-left">
              <h2 class="dashboard-welcome">${tr('safety.title', '스마트 안전 관리 솔루션')}</h2>
              <p class="dashboard-subtitle">
                ${tr('safety.subtitle', '사업장의 안전보건 수준 향상과 중대재해 예방을 위한 스마트 관리 플랫폼입니다.')}
              </p>
            </div>
            ${
              isAdmin
                ? html`<div class="admin-badge-container">
                    <button type="button" class="btn btn-primary control-center-btn">
                      ⚙️ ${tr('safety.controlCenter', '통합 설정 센터')}
                    </button>
                  </div>`
                : ''
            }
          </div>
          <div class="safety-grid">
            ${cards.map(
              ([key, , title, desc, paths]) =>
                html`<div class="safety-card" data-section="${key}">
                  <div class="card-icon">${icon(paths)}</div>
                  <div class="card-content">
                    <h3>${tr(`safety.${key}.title`, title)}</h3>
                    <p>${tr(`safety.${key}.desc`, desc)}</p>
                  </div>
                  <div class="card-footer">
                    <span class="go-btn">${tr('safety.common.go', '바로가기')} →</span>
                  </div>
                </div>`,
            )}
          </div>
        </div>
      </div>`,
    );
    // These steps work on the elements just drawn, so they must follow draw(). Each redraw makes
    // new cards, which need their click handlers again.
    this.setupEventListeners();
    this.initModalLogic();
    this.triggerFadeIn();
  }

  /**
   * `data-section` leads back to the row in CARDS, whose second entry names the field of this page
   * that holds the module. A click on the `risk` card, for example, runs
   * `this.riskModule.render()`.
   */
  setupEventListeners(): void {
    for (const card of this.container.querySelectorAll<HTMLElement>('.safety-card')) {
      const entry = CARDS.find(([key]) => key === card.dataset['section']);
      if (!entry) continue;
      card.addEventListener('click', () => this[entry[1]].render());
    }
    this.find('.control-center-btn')?.addEventListener('click', (event) => {
      // Keeps the click from reaching handlers on the elements around the button.
      event.stopPropagation();
      this.openModal('admin_center');
    });
  }

  /**
   * Run on each draw, so the shared dialog exists and its buttons act for this page before
   * anything is opened.
   */
  initModalLogic(): void {
    this.modalModule.init();
  }

  /**
   * Opens the same view as a click on the overview card, without going through CARDS; the methods
   * below do likewise for the other sections.
   */
  renderOverview(): void {
    this.overviewModule.render();
  }
  renderOrganization(): void {
    this.organizationModule.render();
  }
  renderWorkplan(): void {
    this.workplanModule.render();
  }
  renderJournal(): void {
    this.journalModule.render();
  }
  renderCalendar(): void {
    this.calendarModule.render();
  }
  renderRisk(): void {
    this.riskModule.render();
  }
  renderLegal(): void {
    this.legalModule.render();
  }
  renderAccident(): void {
    this.accidentModule.render();
  }
  renderMusculoskeletal(): void {
    this.musculoskeletalModule.render();
  }
  renderReception(): void {
    this.receptionModule.render();
  }
}
