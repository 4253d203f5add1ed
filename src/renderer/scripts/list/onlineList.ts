// The online list pattern that the library, catalog, downloads and purchases pages share: a
// list fetched whole and paged here, the pager's window of page numbers, the title search that
// runs 300 ms after the last input and never in the middle of a Hangul composition, and the
// loader with its loading mark, fade-out, reply reading and error view.
import { assembleHangul } from '../../../common/hangul.js';
import { showAlert } from '../dialogs.js';
import { dialogDeps, errorText, shellApi, t } from '../frame/bridge.js';
import { LANGUAGE_CHANGED } from '../frame/events.js';
import { BasePage, type PageFrame } from '../frame/page.js';
import {
  LauncherApi,
  getLauncherApiUrl,
  launcherApiAddress,
  readLauncherReply,
  type HttpAnswer,
  type LauncherEnvelope,
  type QueryValue,
} from '../launcherApi.js';
import { escapeHtml, html, type Markup } from '../markup.js';
import { SESSION_KEY } from '../session.js';

export const LIST_PAGE_SIZE = 8;
export const PAGER_NUMBERS = 5;
export const SEARCH_DELAY_MS = 300;
/** The fade-out of a drawn list before its reload is asked for. */
export const LIST_FADE_MS = 200;
export const NO_DATA_MESSAGE = '데이터를 불러올 수 없습니다.';
export const SIGN_IN_REQUIRED = '로그인이 필요합니다.';

// --- client pages ------------------------------------------------------------------------

/** Page count of a view: an empty view has none. */
export function pageCount(count: number, perPage = LIST_PAGE_SIZE): number {
  return Math.ceil(count / perPage);
}

/** The items of page `page` (from 1); a page past the end is empty. */
export function pageSlice<T>(list: readonly T[], page: number, perPage = LIST_PAGE_SIZE): T[] {
  const start = (page - 1) * perPage;
  return start < 0 ? [] : list.slice(start, start + perPage);
}

/** The first and last page number that the pager shows around `current`. */
export function numberWindow(
  current: number,
  pages: number,
  size = PAGER_NUMBERS,
): { start: number; end: number } {
  if (pages <= size) return { start: 1, end: pages };
  let start = Math.max(1, current - 2);
  const end = Math.min(pages, start + size - 1);
  if (end - start + 1 < size) start = Math.max(1, end - size + 1);
  return { start, end };
}

export interface PagerButton {
  kind: 'prev' | 'page' | 'next';
  /** The page the button leads to. */
  page: number;
  active: boolean;
}

/** The list pager: ‹ only past page 1, the number window, › only before the last page. */
export function listPager(current: number, pages: number): PagerButton[] {
  if (pages <= 1) return [];
  const buttons: PagerButton[] = [];
  if (current > 1) buttons.push({ kind: 'prev', page: current - 1, active: false });
  const { start, end } = numberWindow(current, pages);
  for (let page = start; page <= end; page++) {
    buttons.push({ kind: 'page', page, active: page === current });
  }
  if (current < pages) buttons.push({ kind: 'next', page: current + 1, active: false });
  return buttons;
}

// --- title search ------------------------------------------------------------------------

/** A text as the search compares it: composed, lower-cased by Unicode rules, in any language. */
export function searchForm(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return assembleHangul(text.normalize('NFC').toLowerCase());
}

/** Whether a title holds the query; an empty (or blank) query matches every title. */
export function matchesQuery(title: unknown, query: string): boolean {
  const wanted = searchForm(query.trim());
  return wanted === '' || searchForm(title).includes(wanted);
}

type Listen = (target: EventTarget, type: string, handler: (event: Event) => void) => void;

/**
 * The search box's timing: the query follows every input; a search is scheduled 300 ms after
 * the last input that is not part of a composition, and after the composition's end.
 */
export class TitleSearch {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #composing = false;

  constructor(
    private readonly onQuery: (query: string) => void,
    private readonly onSearch: () => void,
    private readonly delayMs = SEARCH_DELAY_MS,
  ) {}

  bind(input: HTMLInputElement, listen: Listen): void {
    this.#composing = false;
    listen(input, 'compositionstart', () => {
      this.#composing = true;
    });
    listen(input, 'compositionend', () => {
      this.#composing = false;
      this.onQuery(input.value);
      this.schedule();
    });
    listen(input, 'input', (event) => {
      this.onQuery(input.value);
      const composing = (event as Partial<InputEvent>).isComposing === true;
      if (!this.#composing && !composing) this.schedule();
    });
  }

  /** Starts a search 300 ms from now, in place of one still pending. */
  schedule(): void {
    this.cancel();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.onSearch();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

// --- the loader --------------------------------------------------------------------------

export interface ListLoadOptions {
  /** Show the loading view at once instead of fading out the list on screen. */
  loadingViewAtOnce?: boolean;
}

/**
 * A page whose list comes whole from one launcher API request (`tpf` `api/<listName>`, `mode`
 * `list`). One load at a time; after cleanup no step of a load goes on.
 */
export abstract class OnlineListPage extends BasePage {
  isLoading = false;
  currentPage = 1;
  protected readonly api: LauncherApi;

  constructor(container: HTMLElement, frame?: PageFrame) {
    super(container, frame);
    this.api = new LauncherApi({
      httpRequest: (config) => shellApi().httpRequest(config),
      showAlert: (message) => showAlert(message, undefined, dialogDeps()),
      t,
    });
  }

  /** The list's name in `tpf`: `library` asks `api/library`. */
  protected abstract readonly listName: string;
  /** The page's own query parameters, after `session_key`. */
  protected listParams(): Record<string, QueryValue> {
    return {};
  }
  /** What the error view says when there is no session key. */
  protected signInRequiredText(): string {
    return SIGN_IN_REQUIRED;
  }
  /** The grid or table of an earlier draw, when it is on screen. */
  protected abstract drawnList(): HTMLElement | null;
  abstract showLoading(): void;
  abstract showError(message: string): void;
  /** What the page asks of the shell before the request's address is made. */
  protected prepareRequest(): Promise<void> | void {}
  /** Keeps what a successful answer holds and draws it. */
  protected abstract listLoaded(envelope: LauncherEnvelope): void | Promise<void>;

  /** The request address; the session key goes in encoded like every other value. */
  getApiUrl(sessionKey: string): string {
    return launcherApiAddress(getLauncherApiUrl(), [
      ['tpf', `api/${this.listName}`],
      ['mode', 'list'],
      ['session_key', sessionKey],
      ...Object.entries(this.listParams()),
    ]);
  }

  /** The list's request; its answer reaches the page only while the page is shown. */
  protected requestList(sessionKey: string): Promise<HttpAnswer> {
    return shellApi().httpRequest({
      method: 'GET',
      url: this.getApiUrl(sessionKey),
      headers: { Accept: 'application/json' },
    });
  }

  /** Redraws or reloads the list in the newly chosen language. */
  abstract handleLanguageChange(): void;

  escapeHtml(value: unknown): string {
    return escapeHtml(value ?? '');
  }

  /** Runs the first load, then follows language changes; a failure shows the error view. */
  protected async openList(load: () => Promise<void>): Promise<void> {
    try {
      await load();
      if (!this.alive) return;
      this.listen(window, LANGUAGE_CHANGED, () => this.handleLanguageChange());
    } catch (error) {
      this.showError(errorText(error));
    }
  }

  // --- the views of a table page (downloads, purchases), its classes named after `prefix` ---

  /** The title, the count and a refresh button that stays hidden until the list is drawn. */
  protected tableHeader(prefix: string, title: string, count: string, refresh: boolean): Markup {
    return html`<div class="${prefix}-header fade-in">
      <h2>${title}</h2>
      <span class="${prefix}-count">${count}</span>
      <button
        type="button"
        class="${prefix}-refresh${refresh ? '' : ' invisible'}"
        title="새로고침"
      >
        ⟳
      </button>
    </div>`;
  }

  /** Lets what was drawn with `fade-in` fade in once it is on screen. */
  protected fadeInDrawn(): void {
    this.afterFrames(2, () => {
      for (const el of this.container.querySelectorAll('.fade-in')) el.classList.remove('fade-in');
    });
  }

  protected showTableLoading(prefix: string, header: Markup, loadingText: string): void {
    const drawn = this.draw(
      html`<div class="${prefix}-page">
        ${header}
        <div class="${prefix}-loading">
          <div class="spinner"></div>
          <p>${loadingText}</p>
        </div>
      </div>`,
    );
    if (drawn) this.fadeInDrawn();
  }

  protected showTableError(
    prefix: string,
    header: Markup,
    message: string,
    retryText: string,
    retry: () => void,
  ): void {
    const drawn = this.draw(
      html`<div class="${prefix}-page">
        ${header}
        <div class="${prefix}-error">
          <p class="error-text">${message}</p>
          <button type="button" class="${prefix}-retry">${retryText}</button>
        </div>
      </div>`,
    );
    if (!drawn) return;
    this.fadeInDrawn();
    const button = this.find(`.${prefix}-retry`);
    if (button) this.listen(button, 'click', retry);
  }

  handleSessionExpired(): Promise<void> {
    return this.api.handleSessionExpired();
  }

  protected async loadList(options: ListLoadOptions = {}): Promise<void> {
    if (this.isLoading) return;
    const sessionKey = sessionStorage.getItem(SESSION_KEY);
    if (!sessionKey) {
      this.showError(this.signInRequiredText());
      return;
    }
    this.isLoading = true;
    try {
      const shown = options.loadingViewAtOnce ? null : this.drawnList();
      if (shown) {
        shown.classList.add('fade-out');
        await this.delay(LIST_FADE_MS);
      } else {
        this.showLoading();
      }
      await this.settle(this.prepareRequest());
      const answer = await this.settle(this.requestList(sessionKey));
      const outcome = readLauncherReply(answer.data);
      if (!outcome.ok && outcome.expired) {
        await this.handleSessionExpired();
        return;
      }
      if (!outcome.ok) {
        this.showError(outcome.message || NO_DATA_MESSAGE);
        return;
      }
      await this.listLoaded(outcome.envelope);
    } catch (error) {
      if (this.alive) this.showError(errorText(error));
    } finally {
      this.isLoading = false;
    }
  }
}
