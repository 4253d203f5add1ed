// The offline library: one card per item of the content folder, its running state from the
// shell's registry, a display chosen in a dialog inside the page, run and stop, the run start
// signal of the experience log, and the last run item in the frame's header.
import { DEFAULT_CONTENT_FOLDER } from '../../../common/contentFolder.js';
import { itemFileAddress } from '../../../common/itemOrigin.js';
import { errorText, shellApi, t, translateMarked, type ShellApi } from '../frame/bridge.js';
import { LAST_EXECUTED_KEY } from '../frame/events.js';
import { BasePage, type PageFrame } from '../frame/page.js';
import { ICON_FOLDER } from '../frame/registry.js';
import { pageCount, pageSlice } from '../list/onlineList.js';
import { addStyleSheet } from '../frame/styleSheet.js';
import { html, type Markup } from '../markup.js';
import { openDisplayDialog, type DialogDisplay, type OpenDialog } from './displayDialog.js';
import { OFFLINE_LIBRARY_STYLES } from './offlineStyles.js';

const STYLE_ID = 'offline-library-page-styles';
/**
 * Nine items therefore make two pages, the second with a single card.
 */
export const ITEMS_PER_PAGE = 8;
/**
 * How long, in milliseconds, a card's button ignores further clicks once a display has been
 * chosen.
 */
export const RUN_MARK_MS = 1000;
/**
 * Looked for inside the error text of a run answer, which has no separate code for this case. It
 * has to stay a part of the shell's wording: if the two drift apart, a card whose item already
 * runs shows an error dialog and keeps its Run button.
 */
export const ALREADY_RUNNING_PART = '이미 실행 중';
/**
 * Stands in both for an item without a thumbnail and for a thumbnail that fails to load.
 */
export const LIBRARY_ICON = `${ICON_FOLDER}라이브러리.svg`;

/** One card's item, as the page reads the scan's answer. */
export interface OfflineItem {
  /**
   * Never empty after offlineItems. It is the key for everything else: the running set, the card
   * lookup, the shell's calls and the last run record.
   */
  orderNumber: string;
  /**
   * Null stands for an empty title as well as a missing one, so the fallbacks can rely on ??
   * alone.
   */
  title: string | null;
  thumbnailPath: string | null;
  /**
   * Empty when the scan gave no string; the card then writes 'exe' as its kind, while the start
   * signal sends the empty string.
   */
  contentType: string;
  multiProjection: boolean;
}

/**
 * The fields are unknown because the answer comes from outside the page. Each is checked where it
 * is used, and only a success of exactly true counts as a started run.
 */
type RunAnswer = { success?: unknown; pid?: unknown; error?: unknown } | null;

interface OfflineShell extends ShellApi {
  getDisplays(): Promise<unknown>;
  scanLocalContent(folder: string): Promise<unknown>;
  isProcessRunning(orderNumber: string): Promise<{ running?: unknown } | null>;
  executeLocalContent(orderNumber: string, displayId?: number): Promise<RunAnswer>;
  killProcess(orderNumber: string): Promise<{ success?: unknown } | null>;
  /**
   * Answers the operation that ends the subscription.
   */
  onProcessTerminated(callback: (notice: unknown) => void): () => void;
  exp: { start(info: unknown): Promise<unknown> };
}

/**
 * Looked up at each use and not kept. The cast only informs the compiler, so a method absent from
 * the bridge shows up as a thrown error at the call.
 */
const shell = () => shellApi() as OfflineShell;
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The scan's answer as cards read it; entries that are no item are left out. */
export function offlineItems(answer: unknown): OfflineItem[] {
  // An answer that is no list leads to the empty state, not to the error line.
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const item = entry as Record<string, unknown>;
    const orderNumber = text(item['orderNumber']);
    // Without an order number an item could be neither run nor found again. Entries with the same
    // number are not merged here.
    if (orderNumber === '') return [];
    const title = item['title'];
    return [
      {
        orderNumber,
        title: typeof title === 'string' && title !== '' ? title : null,
        thumbnailPath: text(item['thumbnailPath']) || null,
        contentType: text(item['contentType']),
        multiProjection: item['multiProjection'] === true,
      },
    ];
  });
}

/** The title a card shows and the last run keeps. */
export const shownTitle = (item: Pick<OfflineItem, 'orderNumber' | 'title'>) =>
  item.title ?? `프로그램 ${item.orderNumber}`;

/** A thumbnail's address: the file at the item's own origin, never a path in markup. */
export function thumbnailAddress(item: OfflineItem): string {
  if (!item.thumbnailPath) return LIBRARY_ICON;
  // Splits at both kinds of slash, so 'C:\content\AB_1\thumb.jpg' and '/content/AB_1/thumb.jpg'
  // both give 'thumb.jpg'. A path that ends in a slash gives an empty name and falls back to the
  // icon.
  const name = item.thumbnailPath.split(/[\\/]/).pop() ?? '';
  return name ? itemFileAddress(item.orderNumber, name) : LIBRARY_ICON;
}

/** The run start info of the experience log. */
export function runStartInfo(orderNumber: string, item: OfflineItem | undefined) {
  // A projection item is reported as mp4 whatever its own type, so a webgl projection is logged as
  // 'mp4'. An item that is not in the list still gets a record, with its order number as title and
  // an empty type.
  return {
    orderNumber,
    title: item?.title ?? orderNumber,
    contentType: item?.multiProjection ? 'mp4' : item?.contentType || '',
  };
}

/**
 * The running set decides what each card's button shows. Code that learns of a start or an end
 * changes the set first and then calls refreshCard, which draws the button from it; changing the
 * button alone would be undone by the next page turn.
 */
export class OfflineLibraryPage extends BasePage {
  localContent: OfflineItem[] = [];
  readonly runningProcesses = new Set<string>();
  /**
   * Held from before the displays are asked for until the dialog is answered, so a click on any
   * card in that time gets null and starts nothing.
   */
  isModalOpen = false;
  /**
   * Counts from 1, and changes through the pager only within 1 to totalPages.
   */
  currentPage = 1;
  readonly itemsPerPage = ITEMS_PER_PAGE;
  /** The folder that was scanned, shown when it holds nothing. */
  contentFolder = DEFAULT_CONTENT_FOLDER;
  /**
   * Marks button elements, not order numbers: a button that refreshCard puts in place of an old
   * one starts unmarked. Being weak, the set does not keep replaced buttons alive.
   */
  readonly #executing = new WeakSet<HTMLButtonElement>();
  /**
   * Set only while a choice is pending, so that cleanup can close it.
   */
  #dialog: OpenDialog | undefined;

  constructor(container: HTMLElement, frame?: PageFrame) {
    super(container, frame);
  }

  /**
   * At least 1 even for an empty library, which keeps currentPage within range.
   */
  get totalPages(): number {
    return Math.max(1, pageCount(this.localContent.length, this.itemsPerPage));
  }

  get pagedContent(): OfflineItem[] {
    return pageSlice(this.localContent, this.currentPage, this.itemsPerPage);
  }

  /**
   * Nothing is drawn until the settings, the scan and the running state of each item are known, so
   * cards appear with the right button from the start. A rejection in any of these steps puts the
   * error line in place of the library.
   */
  async render(): Promise<void> {
    addStyleSheet(STYLE_ID, OFFLINE_LIBRARY_STYLES);
    try {
      const settings = await this.settle(shell().getSettings());
      this.contentFolder = text(settings?.contentFolder) || DEFAULT_CONTENT_FOLDER;
      this.localContent = offlineItems(
        await this.settle(shell().scanLocalContent(this.contentFolder)),
      );
      // Asked one item after another, so the wait before the first drawing grows with the number
      // of items, including those on later pages.
      for (const item of this.localContent) {
        const answer = await this.settle(shell().isProcessRunning(item.orderNumber));
        if (answer?.running === true) this.runningProcesses.add(item.orderNumber);
      }
      this.currentPage = 1;
      this.updatePage();
      // Comes last, so a load that failed leaves no subscription behind.
      this.#followEndNotices();
    } catch (error) {
      this.draw(
        html`<div class="offline-load-error">${t('offline.error')}: ${errorText(error)}</div>`,
      );
    }
  }

  protected override onCleanup(): void {
    // The dialog hangs on the document's body, outside this page's container. Closing it answers
    // null, which also ends the waiting click handler without a run.
    this.#dialog?.close();
  }

  // --- drawing -----------------------------------------------------------------------

  updatePage(): void {
    const drawn =
      this.localContent.length === 0
        ? this.draw(
            html`<section class="offline-library">
              <div class="offline-empty">
                <h2 data-i18n="offline.noContent">${t('offline.noContent')}</h2>
                <p data-i18n="offline.checkFolder">${t('offline.checkFolder')}</p>
                <p>
                  <span data-i18n="offline.folderPath">${t('offline.folderPath')}</span>:
                  <span class="offline-folder">${this.contentFolder}</span>
                </p>
              </div>
            </section>`,
          )
        : this.draw(
            html`<section class="offline-library">
              <div class="offline-grid">${this.pagedContent.map((item) => this.#card(item))}</div>
              ${this.#pager()}
            </section>`,
          );
    // Without fresh markup there is nothing new to bind; going on would add second listeners to
    // whatever the container still holds.
    if (!drawn) return;
    // The markup carries no handlers, so each redraw has to bind its new elements again.
    this.#bindCards(this.container);
    this.#bindPager();
    this.updateLastExecutedContent();
    this.updateTranslations();
  }

  #card(item: OfflineItem): Markup {
    // Projection is tested first, so a projection mp4 gets the projection badge and not 'MP4'.
    // Kinds other than mp4 and webgl have none.
    const badge = item.multiProjection
      ? html`<span class="offline-badge projection">${t('offline.multiProjection')}</span>`
      : item.contentType === 'mp4'
        ? html`<span class="offline-badge">MP4</span>`
        : item.contentType === 'webgl'
          ? html`<span class="offline-badge">WebGL</span>`
          : '';
    // The data attributes are what the click handler later reads back in place of the item itself,
    // so their names must match those in #bindButton.
    return html`<div
      class="offline-card"
      data-order-number="${item.orderNumber}"
      data-kind="${item.contentType || 'exe'}"
      data-projection="${String(item.multiProjection)}"
    >
      <div class="offline-thumb">
        <img src="${thumbnailAddress(item)}" alt="" draggable="false" />
      </div>
      <div class="offline-card-body">
        <div class="offline-card-title">
          ${badge}<span class="offline-title">${shownTitle(item)}</span>
        </div>
        ${this.#button(item.orderNumber)}
      </div>
    </div>`;
  }

  /**
   * Used for the whole card and for the single button that refreshCard swaps in, so the two cannot
   * differ.
   */
  #button(orderNumber: string): Markup {
    const [action, key] = this.runningProcesses.has(orderNumber)
      ? ['kill', 'offline.killButton']
      : ['run', 'offline.runButton'];
    return html`<button
      type="button"
      class="offline-btn ${action}"
      data-action="${action}"
      data-i18n="${key}"
      title="${t(key)}"
    >
      ${t(key)}
    </button>`;
  }

  #pager(): Markup | '' {
    const pages = this.totalPages;
    if (pages <= 1) return '';
    const numbers = Array.from({ length: pages }, (_, i) => i + 1).map(
      (page) =>
        html`<button
          type="button"
          class="pager-btn${page === this.currentPage ? ' active' : ''}"
          data-page="${page}"
        >
          ${page}
        </button>`,
    );
    // On the first page the back arrow carries page 0, and on the last page the forward arrow
    // carries one page too many. Both are disabled there, and the click handler checks the range
    // again.
    return html`<div class="offline-pager">
      <button
        type="button"
        class="pager-btn"
        data-page="${this.currentPage - 1}"
        ${this.currentPage === 1 ? html`disabled` : ''}
      >
        ‹
      </button>
      ${numbers}
      <button
        type="button"
        class="pager-btn"
        data-page="${this.currentPage + 1}"
        ${this.currentPage === pages ? html`disabled` : ''}
      >
        ›
      </button>
    </div>`;
  }

  #bindPager(): void {
    for (const button of this.container.querySelectorAll<HTMLButtonElement>(
      '.offline-pager .pager-btn',
    )) {
      this.listen(button, 'click', () => {
        const page = Number(button.dataset['page']);
        // A missing or malformed page number becomes NaN or a fraction and stops here. The current
        // page's own button does nothing, which spares a redraw.
        if (button.disabled || !Number.isInteger(page) || page === this.currentPage) return;
        if (page < 1 || page > this.totalPages) return;
        this.currentPage = page;
        this.updatePage();
      });
    }
  }

  #bindCards(root: ParentNode): void {
    for (const img of root.querySelectorAll<HTMLImageElement>('.offline-thumb img')) {
      // Once only: if the icon fails to load as well, a lasting handler would set it again on each
      // error without end.
      this.listen(img, 'error', () => img.setAttribute('src', LIBRARY_ICON), { once: true });
    }
    for (const button of root.querySelectorAll<HTMLButtonElement>('.offline-card [data-action]'))
      this.#bindButton(button);
  }

  /**
   * Also called for buttons that refreshCard creates, which is why it takes everything from the
   * surrounding card. The button must already be inside its card, or it stays unbound.
   */
  #bindButton(button: HTMLButtonElement): void {
    const card = button.closest<HTMLElement>('.offline-card');
    if (!card) return;
    const orderNumber = card.dataset['orderNumber'] ?? '';
    const kind = card.dataset['kind'] ?? 'exe';
    const projection = card.dataset['projection'] === 'true';
    this.listen(button, 'click', () => {
      if (button.dataset['action'] === 'kill') void this.#stop(button, orderNumber);
      else void this.#runFromCard(button, orderNumber, kind, projection);
    });
  }

  /** Redraws the button of one card after its state changed. */
  refreshCard(orderNumber: string): void {
    // Runs and stops can finish after the member has left the page, when there is no card to
    // redraw.
    if (!this.alive) return;
    // Comparing the data values avoids a selector built from the order number, which would need
    // escaping. An item on another page of the list has no card now; it gets the right button when
    // its page is drawn.
    const card = [...this.container.querySelectorAll<HTMLElement>('.offline-card')].find(
      (c) => c.dataset['orderNumber'] === orderNumber,
    );
    if (!card || !this.localContent.some((item) => item.orderNumber === orderNumber)) return;
    const old = card.querySelector('[data-action]');
    if (!old) return;
    const holder = document.createElement('div');
    holder.innerHTML = this.#button(orderNumber).toString();
    const fresh = holder.firstElementChild as HTMLButtonElement;
    // Swapping the whole element also drops the disabled state and the label that #stop put on the
    // old one.
    old.replaceWith(fresh);
    this.#bindButton(fresh);
    this.updateTranslations();
  }

  updateTranslations(): void {
    translateMarked(document);
  }

  // --- running -------------------------------------------------------------------------

  async #runFromCard(
    button: HTMLButtonElement,
    orderNumber: string,
    kind: string,
    projection: boolean,
  ) {
    if (button.disabled || this.#executing.has(button)) return;
    // Set before the first await, so a quick second click already finds the mark.
    this.#executing.add(button);
    // A projection video goes to the shell without a display id and without a question. Its mark
    // is lifted at once, as no dialog has to be guarded.
    if (kind === 'mp4' && projection) {
      void this.executeLocalContent(orderNumber);
      this.#executing.delete(button);
      return;
    }
    const displayId = await this.showDisplaySelectionDialog();
    // Null covers a cancelled dialog, one already open and a failed display query. The mark goes
    // at once so that the next click can ask again.
    if (displayId === null) {
      this.#executing.delete(button);
      return;
    }
    void this.executeLocalContent(orderNumber, displayId);
    // The run is not awaited, so the button still says Run until the shell answers. The mark
    // bridges that gap for a second.
    this.setTimer(() => this.#executing.delete(button), RUN_MARK_MS);
  }

  async showDisplaySelectionDialog(): Promise<number | null> {
    if (this.isModalOpen) return null;
    this.isModalOpen = true;
    try {
      const answer = await this.settle(shell().getDisplays());
      const displays = (Array.isArray(answer) ? answer : []).filter(
        (d): d is DialogDisplay => typeof d?.id === 'number' && typeof d?.bounds === 'object',
      );
      // With a single display there is nothing to choose.
      if (displays.length === 1) return displays[0]!.id;
      this.#dialog = openDisplayDialog(document, displays, {
        title: t('offline.displaySelect'),
        instruction: t('offline.displayInstruction'),
        confirm: t('offline.confirm'),
        cancel: t('offline.cancel'),
      });
      // The await matters: returning the bare promise would run the finally block at once,
      // clearing the open flag and the dialog reference while the dialog is still on the screen.
      return await this.#dialog.answer;
    } catch (error) {
      console.error('[OfflineLibrary] display choice failed:', errorText(error));
      return null;
    } finally {
      this.#dialog = undefined;
      this.isModalOpen = false;
    }
  }

  /**
   * Runs an item from its card. The run's bookkeeping (the start signal, the last run item)
   * is kept even when the member has moved on meanwhile; only drawing needs the page.
   */
  async executeLocalContent(orderNumber: string, displayId?: number): Promise<void> {
    if (this.runningProcesses.has(orderNumber)) return;
    let answer: RunAnswer;
    try {
      // The call without a display passes one argument only, not an undefined second one.
      answer = await (displayId === undefined
        ? shell().executeLocalContent(orderNumber)
        : shell().executeLocalContent(orderNumber, displayId));
    } catch (error) {
      this.#errorDialog(t('offline.executionError') + errorText(error));
      return;
    }
    if (answer?.success === true) {
      console.info('[OfflineLibrary] started', orderNumber, answer.pid);
      // Must precede refreshCard, which reads this set to choose between Run and Stop.
      this.runningProcesses.add(orderNumber);
      this.refreshCard(orderNumber);
      const item = this.localContent.find((i) => i.orderNumber === orderNumber);
      this.startExperience(orderNumber, item);
      if (item) {
        this.#storeLastExecuted(item);
        if (this.alive) this.updateLastExecutedContent();
      }
      return;
    }
    const error = text(answer?.error);
    // The shell knows of a run that this page did not, so the card is corrected to Stop. No start
    // signal or last run record follows, since nothing new was started.
    if (error.includes(ALREADY_RUNNING_PART)) {
      this.runningProcesses.add(orderNumber);
      this.refreshCard(orderNumber);
      return;
    }
    this.#errorDialog(error || t('offline.executionError'));
  }

  /**
   * Works apart from the cards: it sends no display id, leaves the running set and the stored
   * record as they are, and shows the already-running answer as an error like any other. The item
   * may be absent from the scanned list, in which case the start signal falls back to the order
   * number.
   */
  async executeLocalContentFromHeader(orderNumber: string): Promise<void> {
    let answer: RunAnswer;
    try {
      answer = await shell().executeLocalContent(orderNumber);
    } catch (error) {
      this.#errorDialog(t('offline.executionError') + errorText(error));
      return;
    }
    if (answer?.success === true) {
      this.startExperience(
        orderNumber,
        this.localContent.find((i) => i.orderNumber === orderNumber),
      );
      return;
    }
    this.#errorDialog(text(answer?.error) || t('offline.executionError'));
  }

  async #stop(button: HTMLButtonElement, orderNumber: string): Promise<void> {
    // The disabled button is the only guard against a second stop request while the first is
    // pending.
    button.disabled = true;
    button.textContent = t('offline.killing');
    let stopped = false;
    try {
      stopped = (await this.settle(shell().killProcess(orderNumber)))?.success === true;
    } catch (error) {
      console.error('[OfflineLibrary] stop failed:', orderNumber, errorText(error));
    }
    if (stopped) {
      this.runningProcesses.delete(orderNumber);
      this.refreshCard(orderNumber);
      return;
    }
    // The item stays in the running set here, so the old button is restored by hand to match it
    // and the member can try again.
    button.disabled = false;
    button.textContent = t('offline.killButton');
  }

  /**
   * The run has already started, so a lost signal must not disturb it. The try covers a throw
   * while making the call, the empty catch a rejection later.
   */
  startExperience(orderNumber: string, item: OfflineItem | undefined): void {
    try {
      shell()
        .exp.start(runStartInfo(orderNumber, item))
        .catch(() => {});
    } catch (error) {
      console.error('[OfflineLibrary] run start signal not sent:', errorText(error));
    }
  }

  #followEndNotices(): void {
    // Hands the unsubscribing operation to the base page, so the notices stop with cleanup.
    this.own(
      shell().onProcessTerminated((notice) => {
        const orderNumber = text((notice as { orderNumber?: unknown } | null)?.orderNumber);
        if (orderNumber === '') return;
        // Harmless when #stop has already removed the item: the deletion does nothing and the same
        // Run button is drawn again.
        this.runningProcesses.delete(orderNumber);
        this.refreshCard(orderNumber);
      }),
    );
  }

  #errorDialog(message: string): void {
    shell()
      .showModal({
        type: 'error',
        title: t('offline.error'),
        message,
        buttons: [t('offline.confirm')],
      })
      .catch((error: unknown) => console.error('[OfflineLibrary] error dialog:', errorText(error)));
  }

  // --- the header's last run ---------------------------------------------------------

  #storeLastExecuted(item: OfflineItem): void {
    // Storage can refuse a write, for example when its quota is full. The program is running by
    // then, so the failure is only logged.
    try {
      localStorage.setItem(
        LAST_EXECUTED_KEY,
        JSON.stringify({
          title: shownTitle(item),
          orderNumber: item.orderNumber,
          timestamp: new Date().toISOString(),
        }),
      );
    } catch (error) {
      console.error('[OfflineLibrary] last run not kept:', errorText(error));
    }
  }

  updateLastExecutedContent(): void {
    const title = document.getElementById('lastContentTitle');
    const button = document.getElementById('executeLastContent');
    let record: Record<string, unknown> | null = null;
    try {
      const stored = localStorage.getItem(LAST_EXECUTED_KEY);
      const parsed: unknown = stored === null ? null : JSON.parse(stored);
      // JSON can also hold null, a number or a list, and typeof calls null and lists objects too;
      // all of these count as having no record.
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
        record = parsed as Record<string, unknown>;
    } catch {
      record = null;
    }
    const orderNumber = text(record?.['orderNumber']);
    if (!record || orderNumber === '') {
      if (title) title.textContent = '-';
      if (button) button.hidden = true;
      return;
    }
    if (title) title.textContent = text(record['title']) || orderNumber;
    if (button) {
      button.hidden = false;
      // Assigned as a property and not added as a listener, because this method runs after each
      // redraw while the header button stays the same. Added listeners would pile up, and one
      // click would start the item several times.
      button.onclick = () => void this.executeLocalContentFromHeader(orderNumber);
    }
  }
}
