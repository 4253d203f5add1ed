// The library page: the member's items (membership and free), eight cards to a page, with a
// filter, a title search, a refresh button and a pager; the cards run, download and stop items,
// and the run results and end notices move each card's footer through its states.
import { DEFAULT_CONTENT_FOLDER } from '../../../common/contentFolder.js';
import { SEND_TO_MAIN_MESSAGE } from '../../../common/bridge/contract.js';
import { SELECTED_LANGUAGE_KEY } from '../../../common/i18n.js';
import { showAlert } from '../dialogs.js';
import { dialogDeps, errorText, shellApi, t, type ShellApi } from '../frame/bridge.js';
import { addStyleSheet } from '../frame/styleSheet.js';
import { CONTENT_EXECUTED, LANGUAGE_CHANGED } from '../frame/events.js';
import { writeLastExecuted } from '../frame/lastExecuted.js';
import type { PageFrame } from '../frame/page.js';
import { getApiOrigin, type LauncherEnvelope, type QueryValue } from '../launcherApi.js';
import {
  LIST_PAGE_SIZE,
  OnlineListPage,
  TitleSearch,
  pageCount,
  pageSlice,
  type ListLoadOptions,
} from '../list/onlineList.js';
import { html, type Markup } from '../markup.js';
import { pagerMarkup } from '../list/pagerMarkup.js';
import { CardStates, footerOf, readRunResult, type CardEvent, type Redraw } from './cardState.js';
import {
  STOP_LABEL,
  STOPPING_LABEL,
  PLACEHOLDER_IMAGE,
  cardMarkup,
  footerMarkup,
  readCard,
  valuesOf,
  type CardValues,
} from './libraryCard.js';
import {
  applyFilter,
  FILTERS,
  textOf,
  type LibraryFilter,
  type LibraryItem,
} from './libraryItems.js';
import { LIBRARY_STYLES } from './libraryStyles.js';

const STYLE_ID = 'library-page-styles';
/** The registry's answer when nothing runs under the order number: the card is idle again. */
export const NOT_RUNNING = '실행 중인 프로세스를 찾을 수 없습니다.';
const LOADING_LINE = '라이브러리를 불러오는 중입니다...';

/** The shell operations of this page beyond the frame's. */
interface LibraryShell extends ShellApi {
  isProcessRunning(orderNumber: string): Promise<{ running?: unknown } | null>;
  scanLocalContent(folder?: string): Promise<unknown>;
  killProcess(orderNumber: string): Promise<{ success?: unknown; message?: unknown } | null>;
  onProcessTerminated(callback: (notice: unknown) => void): () => void;
  clearWebviewCache(): Promise<unknown>;
  openPamphletWindow(productCode: string): Promise<unknown>;
}

const shell = () => shellApi() as LibraryShell;
const listOf = (value: unknown): LibraryItem[] =>
  Array.isArray(value)
    ? (value.filter((v) => typeof v === 'object' && v !== null) as LibraryItem[])
    : [];
const noLink = (link: string) => link === '' || link === 'null';
const isWebAddress = (address: string) => {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

export interface LibraryLoadOptions {
  isLanguageChange?: boolean;
}

export class LibraryPage extends OnlineListPage {
  membershipData: LibraryItem[] = [];
  freeData: LibraryItem[] = [];
  allLibraryData: LibraryItem[] = [];
  libraryData: LibraryItem[] = [];
  currentFilter: LibraryFilter = 'all';
  searchQuery = '';
  totalPages = 1;
  totalCount = 0;
  readonly cards = new CardStates();
  readonly app: PageFrame | undefined;
  protected readonly listName = 'library';
  readonly #bound = new WeakSet<Element>();
  readonly #search = new TitleSearch(
    (query) => (this.searchQuery = query),
    () => {
      this.currentPage = 1;
      this.updateGridOnly();
    },
  );
  #followingEndNotices = false;

  constructor(container: HTMLElement, app?: PageFrame) {
    super(container, app);
    this.app = app;
    this.own(() => this.#search.cancel());
  }

  get runningProcesses(): Set<string> {
    return this.cards.running;
  }
  get downloadingContents(): Set<string> {
    return this.cards.downloading;
  }
  get downloadedContents(): Set<string> {
    return this.cards.downloaded;
  }

  protected override listParams(): Record<string, QueryValue> {
    return { lang: localStorage.getItem(SELECTED_LANGUAGE_KEY) ?? 'ko' };
  }

  async render(): Promise<void> {
    this.addStyles();
    await this.loadLibraryData();
    if (!this.alive) return;
    this.listen(window, LANGUAGE_CHANGED, () => this.handleLanguageChange());
    this.setupProcessTerminatedListener();
  }

  addStyles(): void {
    addStyleSheet(STYLE_ID, LIBRARY_STYLES);
  }

  handleLanguageChange(): void {
    if (this.isLoading) return;
    this.currentPage = 1;
    void this.loadLibraryData({ isLanguageChange: true });
  }

  loadLibraryData(options: LibraryLoadOptions = {}): Promise<void> {
    const load: ListLoadOptions = { loadingViewAtOnce: options.isLanguageChange === true };
    return this.loadList(load);
  }

  protected async listLoaded(envelope: LauncherEnvelope): Promise<void> {
    this.membershipData = listOf(envelope['list']);
    this.freeData = listOf(envelope['free_list']);
    this.preparePageData();
    await this.settle(Promise.all([this.checkRunningProcesses(), this.checkDownloadedContents()]));
    this.renderLibraryGrid();
  }

  protected drawnList(): HTMLElement | null {
    return this.find('.library-grid');
  }

  // --- views ---------------------------------------------------------------------------

  showLoading(): void {
    this.draw(
      html`<div class="library-page">
        <div class="library-loading">
          <div class="spinner"></div>
          <p>${LOADING_LINE}</p>
        </div>
      </div>`,
    );
  }

  showError(message: string): void {
    const drawn = this.draw(
      html`<div class="library-page">
        <div class="library-error">
          <p class="error-text">${message}</p>
          <button type="button" class="library-retry">다시 시도</button>
        </div>
      </div>`,
    );
    const retry = drawn ? this.find('.library-retry') : null;
    if (retry) this.listen(retry, 'click', () => void this.loadLibraryData());
  }

  // --- the view list -------------------------------------------------------------------

  applyFilter(): void {
    this.allLibraryData = applyFilter(
      this.membershipData,
      this.freeData,
      this.currentFilter,
      this.searchQuery,
    );
  }

  preparePageData(): void {
    this.applyFilter();
    this.totalCount = this.allLibraryData.length;
    this.totalPages = pageCount(this.totalCount, LIST_PAGE_SIZE);
    this.libraryData = pageSlice(this.allLibraryData, this.currentPage, LIST_PAGE_SIZE);
  }

  #cards(redraw: Redraw, emptyText: string): Markup {
    if (this.libraryData.length === 0) return html`<p class="library-empty">${emptyText}</p>`;
    const stopLabel = redraw === 'full' ? STOP_LABEL : t('library.killButton');
    return html`${this.libraryData.map((item) => {
      const order = textOf(item.order_number);
      const downloaded = this.cards.downloaded.has(order);
      const footer = footerOf(item, this.cards.phase(order), downloaded, redraw);
      return cardMarkup(item, footer, { stopLabel, downloaded });
    })}`;
  }

  #pager(): Markup {
    return pagerMarkup(this.currentPage, this.totalPages, 'library-pager');
  }

  /** The full redraw: header, grid and pager, faded in. */
  renderLibraryGrid(): void {
    const filters = FILTERS.map(
      (filter) =>
        html`<button
          type="button"
          class="filter-btn${filter === this.currentFilter ? ' active' : ''}"
          data-filter="${filter}"
        >
          ${t(`library.filter.${filter}`)}
        </button>`,
    );
    const drawn = this.draw(
      html`<div class="library-page">
        <div class="library-header fade-in">
          <div class="library-filters">${filters}</div>
          <div class="library-tools">
            <input
              type="text"
              class="library-search"
              placeholder="${t('library.searchPlaceholder')}"
              value="${this.searchQuery}"
            />
            <span class="library-count">${t('library.total')} <b>${this.totalCount}</b></span>
            <button type="button" class="library-refresh" title="새로고침">⟳</button>
          </div>
        </div>
        <div class="library-grid fade-in">${this.#cards('full', t('library.noData'))}</div>
        ${this.#pager()}
      </div>`,
    );
    if (!drawn) return;
    this.setupEventListeners();
    this.fadeInDrawn();
  }

  setupEventListeners(): void {
    for (const button of this.container.querySelectorAll<HTMLElement>('.filter-btn')) {
      this.listen(button, 'click', () => {
        const filter = button.dataset['filter'] as LibraryFilter;
        if (filter === this.currentFilter) return;
        this.currentFilter = filter;
        this.currentPage = 1;
        this.updateGridOnly();
      });
    }
    const search = this.find<HTMLInputElement>('.library-search');
    if (search)
      this.#search.bind(search, (target, type, handler) => this.listen(target, type, handler));
    const refresh = this.find('.library-refresh');
    if (refresh) {
      this.listen(refresh, 'click', () => {
        if (this.isLoading) return;
        this.currentPage = 1;
        void this.loadLibraryData();
      });
    }
    this.#bindPager(() => this.updatePagination());
    this.setupCardEventListeners();
  }

  /** A page change from the full redraw's pager: the data held, drawn again whole. */
  updatePagination(): void {
    this.preparePageData();
    this.renderLibraryGrid();
  }

  /** The grid redraw: count, filter highlight, grid and pager; the header stays as it is. */
  updateGridOnly(): void {
    const grid = this.find('.library-grid');
    if (!grid) return;
    this.preparePageData();
    const count = this.find('.library-count');
    if (count) count.innerHTML = html`TOTAL <b>${this.totalCount}</b>`.toString();
    for (const button of this.container.querySelectorAll<HTMLElement>('.filter-btn')) {
      button.classList.toggle('active', button.dataset['filter'] === this.currentFilter);
    }
    grid.innerHTML = this.#cards('grid', t('contents.noData')).toString();
    this.#watchPictures(grid);
    this.setupCardEventListeners();
    this.updatePaginationButtons();
  }

  /** The grid redraw's pager: removed, replaced or added right after the grid. */
  updatePaginationButtons(): void {
    const old = this.find('.library-pager');
    const markup = this.#pager().toString();
    if (markup === '') {
      old?.remove();
      return;
    }
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    const pager = holder.firstElementChild!;
    if (old) old.replaceWith(pager);
    else this.find('.library-grid')?.after(pager);
    this.#bindPager(() => this.updateGridOnly());
  }

  #bindPager(redraw: () => void): void {
    for (const button of this.container.querySelectorAll<HTMLElement>(
      '.library-pager .pager-btn',
    )) {
      this.#bindOnce(button, () => {
        const page = Number(button.dataset['page']);
        if (!Number.isInteger(page) || page === this.currentPage) return;
        this.currentPage = page;
        redraw();
      });
    }
  }

  // --- checks of a load ----------------------------------------------------------------

  async checkRunningProcesses(): Promise<void> {
    for (const item of this.libraryData) {
      const order = textOf(item.order_number);
      if (order === '') continue;
      try {
        const answer = await this.settle(shell().isProcessRunning(order));
        if (answer?.running === true) this.cards.apply(order, 'foundRunning');
      } catch (error) {
        console.error('[LibraryPage] running check failed:', order, errorText(error));
      }
    }
  }

  async checkDownloadedContents(): Promise<void> {
    try {
      const settings = await this.settle(shell().getSettings());
      const folder = textOf(settings?.contentFolder) || DEFAULT_CONTENT_FOLDER;
      const found = await this.settle(shell().scanLocalContent(folder));
      const keys: string[] = [];
      for (const entry of Array.isArray(found) ? (found as Record<string, unknown>[]) : []) {
        const name = textOf(entry?.['orderNumber']) || textOf(entry?.['order_number']);
        if (name === '') continue;
        // Folders are named with either separator: FREE-77 holds the item FREE_77.
        keys.push(name, name.replace('-', '_'), name.replace('_', '-'));
      }
      this.cards.downloaded.clear();
      for (const key of keys) this.cards.downloaded.add(key);
    } catch (error) {
      console.error('[LibraryPage] downloaded check failed:', errorText(error));
    }
  }

  // --- cards ---------------------------------------------------------------------------

  /** Each element gets its handler once, however often binding runs over it. */
  #bindOnce(element: Element, handler: (event: Event) => void): void {
    if (this.#bound.has(element)) return;
    this.#bound.add(element);
    this.listen(element, 'click', (event) => {
      event.stopPropagation();
      handler(event);
    });
  }

  #watchPictures(root: ParentNode): void {
    for (const img of root.querySelectorAll<HTMLImageElement>('.card-picture img')) {
      if (this.#bound.has(img)) continue;
      this.#bound.add(img);
      this.listen(img, 'error', () => img.setAttribute('src', PLACEHOLDER_IMAGE), { once: true });
    }
  }

  setupCardEventListeners(): void {
    this.#watchPictures(this.container);
    const actions = this.container.querySelectorAll<HTMLButtonElement>(
      '.library-card [data-action]',
    );
    for (const button of actions) {
      this.#bindOnce(button, () => {
        const failed = (error: unknown) =>
          console.error('[LibraryPage] card action failed:', errorText(error));
        switch (button.dataset['action']) {
          case 'run':
            return void this.#onRun(button).catch(failed);
          case 'download':
            return void this.#onDownload(button).catch(failed);
          case 'stop':
            return void this.#onStop(button).catch(failed);
          case 'pricing':
            return this.#onPricing(button);
        }
      });
    }
  }

  #cardOf(orderNumber: string): HTMLElement | undefined {
    return [...this.container.querySelectorAll<HTMLElement>('.library-card')].find(
      (card) => card.dataset['orderNumber'] === orderNumber,
    );
  }

  refreshCard(orderNumber: string): void {
    if (!this.alive) return;
    const card = this.#cardOf(orderNumber);
    const item = this.libraryData.find((i) => textOf(i.order_number) === orderNumber);
    const footer = card?.querySelector('.card-footer');
    if (!item || !footer) return;
    const downloaded = this.cards.downloaded.has(orderNumber);
    const state = footerOf(item, this.cards.phase(orderNumber), downloaded, 'refresh');
    footer.innerHTML = footerMarkup(state, {
      stopLabel: t('library.killButton'),
      downloaded,
    }).toString();
    this.setupCardEventListeners();
  }

  #move(orderNumber: string, event: CardEvent): void {
    if (this.cards.apply(orderNumber, event)) this.refreshCard(orderNumber);
  }

  /** An alert, awaited while the page is shown; a dialog that fails is logged and passed. */
  #alert(message: string, title?: string): Promise<unknown> {
    // A page that is gone shows nothing, and what follows the alert never runs.
    if (!this.alive) return this.settle(null);
    return this.settle(showAlert(message, title, dialogDeps())).catch((error: unknown) =>
      console.error('[LibraryPage] alert failed:', errorText(error)),
    );
  }

  async #onRun(button: HTMLButtonElement): Promise<void> {
    if (button.disabled) return;
    button.disabled = true;
    const values = readCard(button);
    if (values) await this.#run(values, button);
  }

  /**
   * The run of a card or of a deep link (no button): one lock for both, the card's order
   * number. A deep link asks for the item as it is: no language notice, and an item without a
   * link is asked for all the same (the shell runs it when it is in the content folder).
   */
  async #run(values: CardValues, button?: HTMLButtonElement): Promise<void> {
    if (button && values.langFallback) await this.#alert(t('error.langFallback'));
    if (values.orderNumber === '') {
      // The button stays disabled until the card is drawn again.
      await this.#alert(t('error.orderNumberMissing'));
      return;
    }
    if (button && noLink(values.cdnLink)) {
      shell()
        .openPamphletWindow(values.productCode)
        .catch((error: unknown) => console.error('[LibraryPage] pamphlet:', errorText(error)));
      button.disabled = false;
      return;
    }
    if (!this.cards.begin(values.orderNumber)) {
      if (button) button.disabled = false;
      // A deep link has no card under the member's hand: say why nothing starts.
      else await this.#alert(t(this.#busyText(values.orderNumber)));
      return;
    }
    this.refreshCard(values.orderNumber);
    try {
      await this.executeContent(
        values.orderNumber,
        values.cdnLink,
        values.thumbnailUrl,
        values.title,
      );
    } catch (error) {
      this.#notSent(values.orderNumber, error);
    }
  }

  /** Why an item's card takes no run now: it runs (or stops), or its request is under way. */
  #busyText(orderNumber: string): string {
    return this.cards.phase(orderNumber) === 'downloading'
      ? 'error.alreadyDownloading'
      : 'error.alreadyRunning';
  }

  /** A request that never left the page is answered here, so its card is not left waiting. */
  #notSent(orderNumber: string, error: unknown): void {
    console.error('[LibraryPage] run request not sent:', orderNumber, errorText(error));
    this.#move(orderNumber, 'failed');
  }

  async #onDownload(button: HTMLButtonElement): Promise<void> {
    if (button.disabled) return;
    button.disabled = true;
    const values = readCard(button);
    if (!values || values.orderNumber === '' || noLink(values.cdnLink)) {
      await this.#alert(t('error.notDownloadable'));
      button.disabled = false;
      return;
    }
    if (!this.cards.begin(values.orderNumber)) {
      button.disabled = false;
      return;
    }
    this.refreshCard(values.orderNumber);
    try {
      this.downloadContent(values.orderNumber, values.cdnLink, values.thumbnailUrl, values.title);
    } catch (error) {
      this.#notSent(values.orderNumber, error);
    }
  }

  async #onStop(button: HTMLButtonElement): Promise<void> {
    const order = readCard(button)?.orderNumber ?? '';
    if (order === '' || button.disabled) return;
    button.disabled = true;
    button.textContent = STOPPING_LABEL;
    this.cards.apply(order, 'stop');
    let stopped = false;
    try {
      const answer = await this.settle(shell().killProcess(order));
      stopped =
        answer?.success === true || (answer?.success === false && answer.message === NOT_RUNNING);
      if (!stopped) console.error('[LibraryPage] stop refused:', order, answer);
    } catch (error) {
      console.error('[LibraryPage] stop failed:', order, errorText(error));
    }
    if (stopped) {
      this.#move(order, 'stopped');
      return;
    }
    this.cards.apply(order, 'stopRefused');
    if (this.cards.phase(order) !== 'running') return;
    const current =
      this.#cardOf(order)?.querySelector<HTMLButtonElement>('[data-action="stop"]') ?? button;
    current.disabled = false;
    current.textContent = STOP_LABEL;
  }

  #onPricing(button: HTMLElement): void {
    const fallback = `${getApiOrigin()}/pricing`;
    const given = readCard(button)?.pricingUrl ?? '';
    const address = given !== '' && isWebAddress(given) ? given : fallback;
    shell()
      .openExternal(address)
      .catch((error: unknown) => console.error('[LibraryPage] pricing page:', errorText(error)));
  }

  /** Records the last executed content and sends the run request; a run result comes later. */
  async executeContent(
    orderNumber: string,
    cdnLink: string,
    thumbnailUrl: string,
    title: string,
  ): Promise<void> {
    const record: Record<string, string> = { orderNumber };
    if (cdnLink !== '') record['cdnLink'] = cdnLink;
    record['title'] = title;
    record['timestamp'] = new Date().toISOString();
    writeLastExecuted(record);
    window.dispatchEvent(new Event(CONTENT_EXECUTED));
    try {
      await this.settle(shell().clearWebviewCache());
    } catch (error) {
      console.error('[LibraryPage] web view cache clearing failed:', errorText(error));
    }
    shell().sendToMain(SEND_TO_MAIN_MESSAGE, { orderNumber, cdnLink, thumbnailUrl, title });
  }

  downloadContent(orderNumber: string, cdnLink: string, thumbnailUrl: string, title: string): void {
    shell().sendToMain(SEND_TO_MAIN_MESSAGE, {
      orderNumber,
      cdnLink,
      thumbnailUrl,
      title,
      downloadOnly: true,
    });
  }

  async handleExecuteContentResult(result: unknown): Promise<void> {
    if (!this.alive) return;
    const read = readRunResult(result);
    if (!read) {
      console.warn('[LibraryPage] a run result without an order number names no card');
      return;
    }
    this.#move(read.orderNumber, read.outcome);
    const alert = read.alert;
    if (!alert) return;
    const text = alert.key !== undefined ? t(alert.key) : (alert.text ?? '');
    await this.#alert(
      alert.causeKey !== undefined ? `${text}\n${t(alert.causeKey)}` : text,
      t(alert.titleKey),
    );
  }

  setupProcessTerminatedListener(): void {
    if (this.#followingEndNotices) return;
    this.#followingEndNotices = true;
    this.own(
      shell().onProcessTerminated((notice) => {
        const order = textOf((notice as { orderNumber?: unknown } | null)?.orderNumber);
        if (order !== '') this.#move(order, 'ended');
      }),
    );
  }

  // --- deep links ----------------------------------------------------------------------

  async #listsForDeepLink(): Promise<void> {
    if (this.membershipData.length === 0 && this.freeData.length === 0) {
      await this.loadLibraryData();
    }
  }

  async executeByOrderNumber(orderNumber: string): Promise<void> {
    await this.#listsForDeepLink();
    // An empty value names nothing, not the first item that lacks one.
    const matches = (item: LibraryItem) =>
      orderNumber !== '' && textOf(item.order_number) === orderNumber;
    const item = this.membershipData.find(matches) ?? this.freeData.find(matches);
    if (!item) {
      await this.#alert(t('error.contentNotFound'));
      return;
    }
    await this.#run(valuesOf(item));
  }

  async executeByProductCode(productCode: string): Promise<void> {
    await this.#listsForDeepLink();
    const matches = (item: LibraryItem) =>
      productCode !== '' && textOf(item.product_code) === productCode;
    const item =
      this.membershipData.find(matches) ??
      this.freeData.find(matches) ??
      this.freeData.find(
        (i) => productCode !== '' && textOf(i.order_number) === `FREE_${productCode}`,
      );
    if (!item) {
      await this.#alert(t('error.contentNotFoundAddLibrary'));
      return;
    }
    await this.#run(valuesOf(item));
  }

  protected override onCleanup(): void {
    this.container.innerHTML = '';
    this.libraryData = [];
  }
}
