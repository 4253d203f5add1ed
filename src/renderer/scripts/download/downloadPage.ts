// The downloads history: the service's records of the order folders in this PC's content
// folder, each with the size it takes on disk, and the deletion of an item's folder.
import { isOrderFolderName } from '../../../common/orderFolders.js';
import { showAlert, showConfirm } from '../dialogs.js';
import { dialogDeps, errorText, shellApi, t, type ShellApi } from '../frame/bridge.js';
import { addStyleSheet } from '../frame/styleSheet.js';
import type { PageFrame } from '../frame/page.js';
import type { LauncherEnvelope, QueryValue } from '../launcherApi.js';
import { OnlineListPage } from '../list/onlineList.js';
import { html, type Markup } from '../markup.js';
import { DOWNLOAD_STYLES } from './downloadStyles.js';

const STYLE_ID = 'download-page-styles';
export const NO_SIZE = '-';
/** The shell's answer when the folder is not there, and the reason for a name that is no folder. */
export const FOLDER_NOT_FOUND = '삭제할 폴더를 찾을 수 없습니다.';
/** The same refusal the web view gives: a running item's folder stays. */
export const DELETE_WHILE_RUNNING = '실행 중인 콘텐츠는 삭제할 수 없습니다.';
const NO_CONTENT_FOLDER = '콘텐츠 폴더 설정을 찾을 수 없습니다.';

export interface DownloadRecord {
  order_number?: unknown;
  no?: unknown;
  title?: unknown;
  order_date?: unknown;
}

interface DownloadShell extends ShellApi {
  getOrderNumber(): Promise<string | null>;
  getContentSize(orderNumber: string): Promise<unknown>;
  isProcessRunning(orderNumber: string): Promise<{ running?: unknown } | null>;
}

const shell = () => shellApi() as DownloadShell;
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
const records = (value: unknown): DownloadRecord[] =>
  Array.isArray(value)
    ? (value.filter((v) => typeof v === 'object' && v !== null) as DownloadRecord[])
    : [];

export class DownloadPage extends OnlineListPage {
  downloadData: DownloadRecord[] = [];
  readonly app: PageFrame | undefined;
  protected readonly listName = 'download';
  #orderList: string | null = null;
  /** Counts the drawings of the list; a size fill writes only into its own. */
  #drawing = 0;

  constructor(container: HTMLElement, app?: PageFrame) {
    super(container, app);
    this.app = app;
  }

  protected override signInRequiredText(): string {
    return t('contents.loginRequired');
  }

  protected override async prepareRequest(): Promise<void> {
    const list = await shell().getOrderNumber();
    this.#orderList = typeof list === 'string' && list !== '' ? list : null;
  }

  protected override listParams(): Record<string, QueryValue> {
    return { order_number: this.#orderList ?? undefined };
  }

  protected drawnList(): HTMLElement | null {
    return this.find('.download-table');
  }

  async render(): Promise<void> {
    await this.openList(() => {
      this.addStyles();
      return this.loadDownloadData();
    });
  }

  addStyles(): void {
    addStyleSheet(STYLE_ID, DOWNLOAD_STYLES);
  }

  handleLanguageChange(): void {
    if (this.downloadData.length > 0) this.renderDownloadList();
    else void this.loadDownloadData();
  }

  loadDownloadData(): Promise<void> {
    return this.loadList();
  }

  protected listLoaded(envelope: LauncherEnvelope): void {
    this.downloadData = records(envelope['list']);
    this.renderDownloadList();
  }

  // --- views ---------------------------------------------------------------------------

  #header(count: string, refresh: boolean): Markup {
    return this.tableHeader('download', t('downloadPage.title'), count, refresh);
  }

  showLoading(): void {
    this.showTableLoading('download', this.#header('', false), t('downloadPage.loading'));
  }

  showError(message: string): void {
    this.showTableError(
      'download',
      this.#header('', false),
      message,
      t('downloadPage.retry'),
      () => void this.loadDownloadData(),
    );
  }

  renderDownloadList(): void {
    const count = t('downloadPage.total').replace('{{count}}', String(this.downloadData.length));
    const rows =
      this.downloadData.length === 0
        ? html`<tr>
            <td colspan="5" class="no-data">${t('downloadPage.noData')}</td>
          </tr>`
        : this.downloadData.map((record, index) => {
            const title = text(record.title);
            return html`<tr data-index="${index}">
              <td>${text(record.no)}</td>
              <td class="title-cell" title="${title}">${title}</td>
              <td>${text(record.order_date)}</td>
              <td class="size-cell calculating">${t('downloadPage.calculating')}</td>
              <td>
                <button type="button" class="delete-btn" data-index="${index}">
                  ${t('downloadPage.delete')}
                </button>
              </td>
            </tr>`;
          });
    const drawn = this.draw(
      html`<div class="download-page">
        ${this.#header(count, true)}
        <table class="download-table fade-in">
          <colgroup>
            <col class="col-no" />
            <col class="col-title" />
            <col class="col-date" />
            <col class="col-size" />
            <col class="col-action" />
          </colgroup>
          <thead>
            <tr>
              <th>${t('downloadPage.table.no')}</th>
              <th>${t('downloadPage.table.title')}</th>
              <th>${t('downloadPage.table.date')}</th>
              <th>${t('downloadPage.table.size')}</th>
              <th></th>
            </tr>
          </thead>
          <tbody>
            ${rows}
          </tbody>
        </table>
      </div>`,
    );
    if (!drawn) return;
    const drawing = ++this.#drawing;
    const root = this.find('.download-page')!;
    this.listen(root, 'click', (event) => {
      const target = event.target as Element;
      if (target.closest('.download-refresh')) return void this.loadDownloadData();
      const button = target.closest<HTMLElement>('.delete-btn');
      const record = button ? this.downloadData[Number(button.dataset['index'])] : undefined;
      if (record) void this.handleDelete(text(record.order_number), text(record.title));
    });
    void this.updateContentSizes(drawing);
    this.fadeInDrawn();
  }

  /** The page's step around the shell's size: "-" when there is none or the call fails. */
  async getContentSize(orderNumber: string): Promise<string> {
    try {
      const size = await this.settle(shell().getContentSize(orderNumber));
      return typeof size === 'string' && size !== '' ? size : NO_SIZE;
    } catch (error) {
      console.warn('[DownloadPage] size failed:', orderNumber, errorText(error));
      return NO_SIZE;
    }
  }

  /**
   * Fills the size cells of one drawing, row after row, one question at a time; a newer
   * drawing (or the page's end) stops it, so no answer lands in rows it did not ask for.
   */
  async updateContentSizes(drawing = this.#drawing): Promise<void> {
    const rows = [...this.container.querySelectorAll<HTMLElement>('tbody tr[data-index]')];
    const data = this.downloadData;
    for (const row of rows) {
      if (!this.alive || drawing !== this.#drawing) return;
      const order = text(data[Number(row.dataset['index'])]?.order_number);
      const size = isOrderFolderName(order) ? await this.getContentSize(order) : NO_SIZE;
      if (drawing !== this.#drawing) return;
      const cell = row.querySelector('.size-cell');
      if (!cell) continue;
      cell.textContent = size;
      cell.classList.remove('calculating');
    }
  }

  // --- deletion ------------------------------------------------------------------------

  async handleDelete(orderNumber: string, title = ''): Promise<void> {
    const question = title
      ? `${title}\n${t('downloadPage.deleteConfirm')}`
      : t('downloadPage.deleteConfirm');
    let yes = false;
    try {
      yes = await this.settle(showConfirm(question, undefined, dialogDeps()));
    } catch (error) {
      console.error('[DownloadPage] confirmation failed:', errorText(error));
    }
    if (!yes) return;
    let reason: string;
    try {
      reason = await this.settle(this.#delete(orderNumber));
    } catch (error) {
      reason = errorText(error);
    }
    if (reason === '') {
      await this.settle(showAlert(t('downloadPage.deleteSuccess'), undefined, dialogDeps())).catch(
        () => {},
      );
      await this.loadDownloadData();
      return;
    }
    await this.settle(
      showAlert(`${t('downloadPage.deleteFailed')}${reason}`, undefined, dialogDeps()),
    ).catch(() => {});
  }

  /** Removes the item's folder; answers the empty text, or the reason it was not removed. */
  async #delete(orderNumber: string): Promise<string> {
    // Only an order folder's name becomes part of a path.
    if (!isOrderFolderName(orderNumber)) return FOLDER_NOT_FOUND;
    const running = await this.settle(shell().isProcessRunning(orderNumber));
    if (running?.running === true) return DELETE_WHILE_RUNNING;
    const settings = await this.settle(shellApi().getSettings());
    const folder = text(settings?.contentFolder);
    if (folder === '') return NO_CONTENT_FOLDER;
    const answer = await this.settle(shellApi().deleteDirectory(`${folder}\\${orderNumber}`));
    if (answer?.success === true) return '';
    return text(answer?.message) || FOLDER_NOT_FOUND;
  }

  protected override onCleanup(): void {
    this.container.innerHTML = '';
    this.downloadData = [];
  }
}

/** The same page under the name the frame's registry knows it by. */
export { DownloadPage as DownloadsPage };
