// The catalog: the service's items by language and category, eight cards to a page, with the
// category buttons, a title search, a count, a refresh button and a pager. Answers are kept in
// the frame's cache for the life of the main page. A card opens the item's detail page of the
// service in a web view inside this page, and the way back shows the list as it was.
import { GUEST_MESSAGE } from '../../../common/guest.js';
import { SELECTED_LANGUAGE_KEY } from '../../../common/i18n.js';
import { isPlainRecord } from '../../../common/records.js';
import { SERVICE_ORIGIN, SERVICE_WWW_ORIGIN } from '../../../common/serviceAddresses.js';
import { NOTICE } from '../../../common/bridge/wire.js';
import { showAlert } from '../dialogs.js';
import { dialogDeps, errorText, shellApi, t, type ShellApi } from '../frame/bridge.js';
import { addStyleSheet } from '../frame/styleSheet.js';
import { markNavActive } from '../frame/frameCore.js';
import type { PageFrame } from '../frame/page.js';
import { ONLINE_NAV } from '../frame/registry.js';
import { NO_IMAGE, PLACEHOLDER_IMAGE, typeBadge } from '../library/libraryCard.js';
import { textOf } from '../library/libraryItems.js';
import {
  getApiOrigin,
  readLauncherReply,
  type HttpAnswer,
  type LauncherEnvelope,
  type QueryValue,
} from '../launcherApi.js';
import {
  LIST_PAGE_SIZE,
  OnlineListPage,
  TitleSearch,
  matchesQuery,
  pageCount,
  pageSlice,
} from '../list/onlineList.js';
import { pagerMarkup } from '../list/pagerMarkup.js';
import { html, type Markup } from '../markup.js';
import { SESSION_KEY } from '../session.js';
import { cacheKey, detailAddress, isLocked, relocalized } from './catalogRules.js';
import { CONTENTS_STYLES } from './contentsStyles.js';

const STYLE_ID = 'contents-page-styles';
export const WEBVIEW_PARTITION = 'persist:orvanta';
export const WEBVIEW_ID = 'detailWebview';
/**
 * What the service's page may do inside the web view: everything a page of its own origin does
 * (scripts, storage, forms, dialogs), but never move the launcher's page to another address.
 */
export const WEBVIEW_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

export interface CatalogItem {
  code?: unknown;
  title?: unknown;
  image_url?: unknown;
  price_type?: unknown;
  price_display?: unknown;
  cdn_link?: unknown;
  content_type?: unknown;
  detail_url?: unknown;
}

export interface CategoryRecord {
  code?: unknown;
  title?: unknown;
}

/** What the cache keeps of a successful answer. */
export interface CatalogEntry {
  list: CatalogItem[];
  categories: CategoryRecord[];
}

export interface ContentsLoadOptions {
  forceReload?: boolean;
  isLanguageChange?: boolean;
}

interface CatalogShell extends ShellApi {
  getWebviewScriptPath(): Promise<unknown>;
  readonly webOrigins?: readonly string[];
}

const shell = () => shellApi() as CatalogShell;
const records = <T>(value: unknown): T[] =>
  Array.isArray(value) ? (value.filter(isPlainRecord) as T[]) : [];
const TYPES = new Set(['webgl', 'video', 'exe', 'pdf']);
const priceClass = (type: unknown) =>
  type === 'free' ? 'price-free' : type === 'subscription' ? 'price-subscription' : 'price-other';

/** The service's web origins as the shell gives them; the built-in ones without a shell value. */
function webOrigins(): readonly string[] {
  const given = shell().webOrigins;
  return Array.isArray(given) && given.length > 0 ? given : [SERVICE_ORIGIN, SERVICE_WWW_ORIGIN];
}

/** The load under way: its key and query values, taken when it started. */
interface CatalogRequest {
  key: string;
  language: string;
  category: string;
}

export class ContentsPage extends OnlineListPage {
  allContentsData: CatalogItem[] = [];
  filteredContentsData: CatalogItem[] = [];
  contentsData: CatalogItem[] = [];
  categories: CategoryRecord[] = [];
  currentCategory = '';
  searchQuery = '';
  totalPages = 1;
  totalCount = 0;
  viewMode: 'list' | 'detail' = 'list';
  detailUrl = '';
  readonly app: PageFrame | undefined;
  protected readonly listName = 'contents';
  #request: CatalogRequest | null = null;
  /** Counts the detail views asked for; only the latest one draws. */
  #opening = 0;
  readonly #search = new TitleSearch(
    (query) => (this.searchQuery = query),
    () => {
      this.currentPage = 1;
      this.updateGridOnly();
    },
  );

  constructor(container: HTMLElement, app?: PageFrame) {
    super(container, app);
    this.app = app;
    this.own(() => this.#search.cancel());
  }

  #language(): string {
    return localStorage.getItem(SELECTED_LANGUAGE_KEY) || 'ko';
  }

  #currentKey(): string {
    return cacheKey(this.#language(), this.currentCategory);
  }

  #cache(): Map<string, unknown> | undefined {
    return this.app?.contentsCache;
  }

  protected override listParams(): Record<string, QueryValue> {
    const request = this.#request;
    return {
      lang: request?.language ?? this.#language(),
      category_code: (request?.category ?? this.currentCategory) || undefined,
    };
  }

  protected override signInRequiredText(): string {
    return t('contents.loginRequired');
  }

  protected drawnList(): HTMLElement | null {
    return this.find('.contents-grid');
  }

  async render(): Promise<void> {
    await this.openList(() => {
      this.addStyles();
      this.own(shellApi().on(NOTICE.webViewMessage, (notice) => this.#webViewMessage(notice)));
      return this.loadContentsData();
    });
  }

  addStyles(): void {
    addStyleSheet(STYLE_ID, CONTENTS_STYLES);
  }

  handleLanguageChange(): void {
    if (this.viewMode === 'detail') {
      this.#relocalizeDetail();
      return;
    }
    this.currentPage = 1;
    this.allContentsData = [];
    void this.loadContentsData({ isLanguageChange: true });
  }

  // --- the load ------------------------------------------------------------------------

  /**
   * The catalog of the current language and category: from the cache unless `forceReload`,
   * else from the service. The key and the query values are those of the moment the load
   * starts; an answer is kept under them and drawn only while they still hold and the list is
   * shown. A choice made meanwhile is loaded once the load ends.
   */
  async loadContentsData(options: ContentsLoadOptions = {}): Promise<void> {
    if (this.isLoading) return;
    if (!sessionStorage.getItem(SESSION_KEY)) {
      this.showError(t('contents.loginRequired'));
      return;
    }
    const language = this.#language();
    const category = this.currentCategory;
    const key = cacheKey(language, category);
    const cached = options.forceReload ? undefined : this.#cache()?.get(key);
    if (cached) {
      this.#show(cached as CatalogEntry);
      return;
    }
    this.#request = { key, language, category };
    await this.loadList({ loadingViewAtOnce: options.isLanguageChange === true });
    this.#request = null;
    const moved = this.viewMode === 'list' && this.#currentKey() !== key;
    if (moved && sessionStorage.getItem(SESSION_KEY)) await this.loadContentsData();
  }

  protected override requestList(sessionKey: string): Promise<HttpAnswer> {
    const request = this.#request;
    const answer = super.requestList(sessionKey);
    // The page may be left before the answer comes; the cache keeps it all the same, so the
    // next visit needs no request of its own.
    answer.then(
      (reply) => {
        if (this.alive || !request) return;
        const outcome = readLauncherReply(reply.data);
        if (outcome.ok) this.#keep(request.key, outcome.envelope);
      },
      () => {},
    );
    return answer;
  }

  #keep(key: string, envelope: LauncherEnvelope): CatalogEntry {
    const entry: CatalogEntry = {
      list: records<CatalogItem>(envelope['list']),
      // A category without a code of its own would be a second, highlighted "all" button.
      categories: records<CategoryRecord>(envelope['categories']).filter(
        (category) => textOf(category.code) !== '',
      ),
    };
    this.#cache()?.set(key, entry);
    return entry;
  }

  protected listLoaded(envelope: LauncherEnvelope): void {
    const request = this.#request;
    if (!request) return;
    const entry = this.#keep(request.key, envelope);
    if (this.viewMode !== 'list' || this.#currentKey() !== request.key) return;
    this.#show(entry);
  }

  #show(entry: CatalogEntry): void {
    if (!this.alive) return;
    this.allContentsData = entry.list;
    this.categories = entry.categories;
    this.viewMode = 'list';
    this.#prepare();
    this.renderContentsList();
  }

  applySearchFilter(): void {
    this.filteredContentsData = this.allContentsData.filter((item) =>
      matchesQuery(item.title, this.searchQuery),
    );
  }

  #prepare(): void {
    this.applySearchFilter();
    this.totalCount = this.filteredContentsData.length;
    this.totalPages = pageCount(this.totalCount, LIST_PAGE_SIZE);
    this.contentsData = pageSlice(this.filteredContentsData, this.currentPage, LIST_PAGE_SIZE);
  }

  // --- views ---------------------------------------------------------------------------

  showLoading(): void {
    this.draw(
      html`<div class="contents-page">
        <div class="contents-loading"><div class="spinner"></div></div>
      </div>`,
    );
  }

  showError(message: string): void {
    // The detail view stays; a failure of a list that is not shown has nothing to say.
    if (this.viewMode === 'detail') return;
    const drawn = this.draw(
      html`<div class="contents-page">
        <div class="contents-error">
          <p class="error-text">${message}</p>
          <button type="button" class="contents-retry">${t('contents.retry')}</button>
        </div>
      </div>`,
    );
    const retry = drawn ? this.find('.contents-retry') : null;
    if (retry) this.listen(retry, 'click', () => void this.loadContentsData());
  }

  #cards(): Markup {
    if (this.contentsData.length === 0)
      return html`<p class="contents-empty">${t('contents.noData')}</p>`;
    return html`${this.contentsData.map((item, index) => {
      const locked = isLocked(item);
      const title = textOf(item.title);
      const type = textOf(item.content_type) || 'webgl';
      return html`<div class="content-card${locked ? ' locked' : ''}" data-index="${index}">
        <div class="card-picture${locked ? ' locked' : ''}">
          <img src="${textOf(item.image_url) || NO_IMAGE}" alt="${title}" />
          ${
            locked
              ? html`<div class="lock-overlay">
                  <span class="lock-symbol">🔒</span>
                  <span class="lock-label">${t('contents.subscriptionRequiredBadge')}</span>
                </div>`
              : ''
          }
          <span class="type-badge type-${TYPES.has(type) ? type : 'webgl'}"
            >${typeBadge(item)}</span
          >
        </div>
        <div class="card-title" title="${title}">${title}</div>
        <div class="card-price ${priceClass(item.price_type)}">${textOf(item.price_display)}</div>
      </div>`;
    })}`;
  }

  #count(): Markup {
    return html`TOTAL <b>${this.totalCount}</b>`;
  }

  /** The full redraw: header, grid and pager, faded in. */
  renderContentsList(): void {
    if (!this.alive) return;
    const buttons = [{ code: '', title: t('contents.all') }, ...this.categories].map(
      (category) =>
        html`<button
          type="button"
          class="category-btn${textOf(category.code) === this.currentCategory ? ' active' : ''}"
          data-code="${textOf(category.code)}"
        >
          ${textOf(category.title)}
        </button>`,
    );
    const drawn = this.draw(
      html`<div class="contents-page">
        <div class="contents-header fade-in">
          <div class="contents-categories">${buttons}</div>
          <div class="contents-tools">
            <input
              type="text"
              class="contents-search"
              placeholder="${t('contents.searchPlaceholder')}"
              value="${this.searchQuery}"
            />
            <span class="contents-count">${this.#count()}</span>
            <button type="button" class="contents-refresh" title="${t('contents.refresh')}">
              ⟳
            </button>
          </div>
        </div>
        <div class="contents-grid fade-in">${this.#cards()}</div>
        ${pagerMarkup(this.currentPage, this.totalPages, 'contents-pager')}
      </div>`,
    );
    if (!drawn) return;
    this.setupListEventListeners();
    this.fadeInDrawn();
  }

  setupListEventListeners(): void {
    const root = this.find('.contents-page');
    const grid = this.find('.contents-grid');
    if (!root || !grid) return;
    const search = this.find<HTMLInputElement>('.contents-search');
    if (search)
      this.#search.bind(search, (target, type, handler) => this.listen(target, type, handler));
    // The grid and the pager change under a grid redraw; their clicks are taken at the root.
    this.listen(root, 'click', (event) => {
      const target = event.target as Element;
      const category = target.closest<HTMLElement>('.category-btn');
      if (category) return this.#chooseCategory(category.dataset['code'] ?? '');
      if (target.closest('.contents-refresh')) {
        this.currentPage = 1;
        return void this.loadContentsData({ forceReload: true });
      }
      const pager = target.closest<HTMLElement>('.contents-pager .pager-btn');
      if (pager) return this.#turnPage(Number(pager.dataset['page']), pager);
      // The cards of a list that a load is replacing lead nowhere: the list is on its way out.
      const card = this.isLoading ? null : target.closest<HTMLElement>('.content-card');
      if (card) this.#openCard(this.contentsData[Number(card.dataset['index'])]);
    });
    // A picture that does not load shows the placeholder, once.
    this.listen(
      grid,
      'error',
      (event) => {
        const img = event.target as HTMLImageElement;
        if (img.tagName !== 'IMG' || img.dataset['fallback'] === '1') return;
        img.dataset['fallback'] = '1';
        img.setAttribute('src', PLACEHOLDER_IMAGE);
      },
      { capture: true },
    );
  }

  #chooseCategory(code: string): void {
    this.currentCategory = code;
    this.currentPage = 1;
    if (this.isLoading) return;
    this.allContentsData = [];
    void this.loadContentsData();
  }

  #turnPage(page: number, button: HTMLElement): void {
    if (!Number.isInteger(page) || page === this.currentPage) return;
    this.currentPage = page;
    if (button.closest('.contents-pager')?.hasAttribute('data-grid')) this.updateGridOnly();
    else this.updatePagination();
  }

  /** A page change from the full redraw's pager. */
  updatePagination(): void {
    if (this.allContentsData.length === 0) {
      void this.loadContentsData();
      return;
    }
    this.#prepare();
    this.renderContentsList();
  }

  /** The grid redraw: count, grid and pager; the header and the search box stay. */
  updateGridOnly(): void {
    const grid = this.find('.contents-grid');
    if (!grid) return;
    this.#prepare();
    const count = this.find('.contents-count');
    if (count) count.innerHTML = this.#count().toString();
    this.updateGridContent();
    this.updatePaginationButtons();
  }

  updateGridContent(): void {
    const grid = this.find('.contents-grid');
    if (grid) grid.innerHTML = this.#cards().toString();
  }

  /** The grid redraw's pager: removed, replaced, or added right after the grid. */
  updatePaginationButtons(): void {
    const old = this.find('.contents-pager');
    const markup = pagerMarkup(this.currentPage, this.totalPages, 'contents-pager').toString();
    if (markup === '') {
      old?.remove();
      return;
    }
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    const pager = holder.firstElementChild!;
    pager.setAttribute('data-grid', '');
    if (old) old.replaceWith(pager);
    else this.find('.contents-grid')?.after(pager);
  }

  #openCard(item: CatalogItem | undefined): void {
    if (!item) return;
    if (isLocked(item)) {
      void showAlert(t('contents.subscriptionRequired'), undefined, dialogDeps()).catch(
        (error: unknown) => console.error('[ContentsPage] alert failed:', errorText(error)),
      );
      return;
    }
    const detail = textOf(item.detail_url);
    if (detail !== '') void this.showDetailPage(detail);
  }

  // --- the detail view -----------------------------------------------------------------

  /** Opens an item's detail page in the web view; a later call that overlaps draws last. */
  async showDetailPage(detailUrl: string): Promise<void> {
    const language = this.#language();
    const address = detailAddress(detailUrl, {
      origin: getApiOrigin(),
      language,
      webOrigins: webOrigins(),
    });
    if (address === null) {
      console.warn('[ContentsPage] detail page refused:', detailUrl.slice(0, 300));
      await showAlert(t('contents.detailUnavailable'), undefined, dialogDeps()).catch(() => {});
      return;
    }
    const opening = ++this.#opening;
    this.viewMode = 'detail';
    this.detailUrl = address;
    let script = '';
    try {
      const answer = await this.settle(shell().getWebviewScriptPath());
      script = typeof answer === 'string' ? answer : '';
    } catch (error) {
      console.warn('[ContentsPage] no guest script:', errorText(error));
    }
    if (opening !== this.#opening) return;
    // A language chosen while the view was being prepared counts as a change in the view.
    const shown = this.#language() === language ? address : relocalized(address, this.#language());
    const drawn = this.draw(
      html`<div class="contents-page contents-detail">
        <div class="detail-header">
          <button type="button" class="back-btn">
            <span class="back-icon">←</span>
            <span class="back-label">${t('contents.backToList')}</span>
          </button>
        </div>
        <iframe
          id="${WEBVIEW_ID}"
          class="detail-webview"
          src="${shown}"
          data-partition="${WEBVIEW_PARTITION}"
          data-preload="${script}"
          sandbox="${WEBVIEW_SANDBOX}"
          allow="fullscreen"
        ></iframe>
      </div>`,
    );
    if (drawn) this.setupDetailEventListeners();
  }

  setupDetailEventListeners(): void {
    const back = this.find('.back-btn');
    if (back)
      this.listen(back, 'click', () => {
        this.#opening++;
        this.viewMode = 'list';
        this.renderContentsList();
      });
    const view = this.find<HTMLIFrameElement>(`#${WEBVIEW_ID}`);
    if (view)
      this.listen(view, 'load', () => console.info('[ContentsPage] detail page loaded'), {
        once: true,
      });
  }

  #relocalizeDetail(): void {
    const view = this.find<HTMLIFrameElement>(`#${WEBVIEW_ID}`);
    if (view) view.setAttribute('src', relocalized(this.detailUrl, this.#language()));
    const label = this.find('.back-label');
    if (label) label.textContent = t('contents.backToList');
  }

  #webViewMessage(notice: unknown): void {
    if (this.viewMode !== 'detail' || !isPlainRecord(notice)) return;
    const view = this.find<HTMLIFrameElement>(`#${WEBVIEW_ID}`);
    if (!view) return;
    if (notice['kind'] === 'library') this.#libraryAdded();
    else if (notice['kind'] === 'dialog') void this.#dialogMessage(notice['message'], view);
  }

  /** Shows a dialog of the service page and posts the answer back into that same view. */
  async #dialogMessage(message: unknown, view: HTMLIFrameElement): Promise<void> {
    const fields = isPlainRecord(message) ? message : {};
    const yes = t('modal.confirm.yes');
    const no = t('modal.confirm.no');
    const isAlert = fields['type'] === GUEST_MESSAGE.alertModal;
    let result = false;
    try {
      const answer = await this.settle(
        shellApi().showModal({
          type: isAlert ? 'alert' : 'confirm',
          title:
            textOf(fields['title']) || t(isAlert ? 'modal.alert.title' : 'modal.confirm.title'),
          message: textOf(fields['message']),
          buttons: isAlert ? [yes] : [yes, no],
        }),
      );
      result = answer?.button === yes;
    } catch (error) {
      console.error('[ContentsPage] dialog failed:', errorText(error));
    }
    // The answer belongs to the view that asked; one closed or replaced meanwhile gets none.
    if (this.find(`#${WEBVIEW_ID}`) !== view) return;
    view.contentWindow?.postMessage({ type: GUEST_MESSAGE.confirmModalResult, result }, '*');
  }

  #libraryAdded(): void {
    markNavActive(document, ONLINE_NAV, 'library');
    this.app?.navigateToPage('library');
  }

  protected override onCleanup(): void {
    this.container.innerHTML = '';
    this.contentsData = [];
    this.categories = [];
  }
}
