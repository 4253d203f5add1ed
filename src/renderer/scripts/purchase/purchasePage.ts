// The purchases page: the member's purchases as the launcher API lists them, fifteen to a page,
// numbered from the total down. The list is fetched whole and paged here.
import { t } from '../frame/bridge.js';
import { addStyleSheet } from '../frame/styleSheet.js';
import type { PageFrame } from '../frame/page.js';
import type { LauncherEnvelope } from '../launcherApi.js';
import { html, type Markup } from '../markup.js';
import { OnlineListPage, pageCount, pageSlice } from '../list/onlineList.js';
import { pagerItems } from './pager.js';

export const ITEMS_PER_PAGE = 15;
const STYLE_ID = 'purchase-page-styles';
const FADE_MS = 200;

export interface PurchaseRecord {
  title?: unknown;
  order_date?: unknown;
}

export class PurchasePage extends OnlineListPage {
  purchaseData: PurchaseRecord[] = [];
  readonly itemsPerPage = ITEMS_PER_PAGE;
  readonly app: PageFrame | undefined;
  protected readonly listName = 'purchase';

  constructor(container: HTMLElement, app?: PageFrame) {
    super(container, app);
    this.app = app;
  }

  protected override signInRequiredText(): string {
    return t('contents.loginRequired');
  }

  protected drawnList(): HTMLElement | null {
    return this.find('.purchase-table');
  }

  async render(): Promise<void> {
    this.addStyles();
    await this.openList(() => this.loadPurchaseData());
  }

  addStyles(): void {
    addStyleSheet(STYLE_ID, PURCHASE_STYLES);
  }

  handleLanguageChange(): void {
    if (this.purchaseData.length > 0) {
      this.renderPurchaseList();
    } else {
      this.currentPage = 1;
      void this.loadPurchaseData();
    }
  }

  loadPurchaseData(): Promise<void> {
    return this.loadList();
  }

  protected listLoaded(envelope: LauncherEnvelope): void {
    const list = envelope['list'];
    this.purchaseData = Array.isArray(list) ? (list as PurchaseRecord[]) : [];
    this.renderPurchaseList();
  }

  #header(visible: boolean, count: string): Markup {
    return this.tableHeader('purchase', t('purchase.title'), count, visible);
  }

  showLoading(): void {
    this.showTableLoading('purchase', this.#header(false, ''), t('contents.loading'));
  }

  showError(message: string): void {
    this.showTableError(
      'purchase',
      this.#header(false, ''),
      message,
      t('contents.retry'),
      () => void this.loadPurchaseData(),
    );
  }

  renderPurchaseList(): void {
    const total = this.purchaseData.length;
    const pages = pageCount(total, ITEMS_PER_PAGE);
    const start = (this.currentPage - 1) * ITEMS_PER_PAGE;
    const shown = pageSlice(this.purchaseData, this.currentPage, ITEMS_PER_PAGE);
    const rows =
      shown.length === 0
        ? html`<tr>
            <td colspan="3" class="no-data">${t('purchase.noData')}</td>
          </tr>`
        : shown.map((record, i) => {
            const title = record?.title ?? '';
            return html`<tr>
              <td>${total - start - i}</td>
              <td class="title-cell" title="${title}">${title}</td>
              <td>${record?.order_date ?? ''}</td>
            </tr>`;
          });
    const pager = pagerItems(this.currentPage, pages).map((item) => {
      if (item.kind === 'ellipsis') return html`<span class="pager-ellipsis">...</span>`;
      if (item.kind === 'page') {
        return html`<button
          type="button"
          class="pager-btn${item.active ? ' active' : ''}"
          data-page="${item.page}"
        >
          ${item.page}
        </button>`;
      }
      const chevron = item.kind === 'prev' ? '‹' : '›';
      return html`<button
        type="button"
        class="pager-btn pager-${item.kind}"
        data-step="${item.kind}"
        ${item.disabled ? 'disabled' : ''}
      >
        ${chevron}
      </button>`;
    });
    const drawn = this.draw(
      html`<div class="purchase-page">
        ${this.#header(true, t('purchase.total').replace('{{count}}', String(total)))}
        <table class="purchase-table fade-in">
          <colgroup>
            <col class="col-no" />
            <col class="col-title" />
            <col class="col-date" />
          </colgroup>
          <thead>
            <tr>
              <th>${t('purchase.table.no')}</th>
              <th>${t('purchase.table.title')}</th>
              <th>${t('purchase.table.date')}</th>
            </tr>
          </thead>
          <tbody>
            ${rows}
          </tbody>
        </table>
        ${pages > 1 ? html`<div class="purchase-pager">${pager}</div>` : ''}
      </div>`,
    );
    if (!drawn) return;
    this.setupEventListeners(pages);
    this.fadeInDrawn();
  }

  setupEventListeners(pages = pageCount(this.purchaseData.length, ITEMS_PER_PAGE)): void {
    const refresh = this.find('.purchase-refresh');
    if (refresh) {
      this.listen(refresh, 'click', () => {
        this.currentPage = 1;
        void this.loadPurchaseData();
      });
    }
    for (const button of this.container.querySelectorAll<HTMLButtonElement>('.pager-btn')) {
      this.listen(button, 'click', () => {
        if (button.disabled) return;
        const step = button.dataset['step'];
        const target = step
          ? this.currentPage + (step === 'next' ? 1 : -1)
          : Number(button.dataset['page']);
        const page = Math.min(Math.max(1, target), pages);
        if (page === this.currentPage) return;
        this.currentPage = page;
        this.find('.purchase-table')?.classList.add('fade-out');
        this.setTimer(() => this.renderPurchaseList(), FADE_MS);
      });
    }
  }

  protected override onCleanup(): void {
    this.container.innerHTML = '';
    this.purchaseData = [];
    this.currentPage = 1;
  }
}

const PURCHASE_STYLES = `
.purchase-page{min-height:100%;padding:32px 40px;background:url("assets/images/launcher_bg.png") center/cover fixed;color:#e8eef5}
.purchase-header{display:flex;align-items:center;gap:16px;margin-bottom:16px;transition:opacity .3s ease-in-out}
.purchase-header h2{margin:0;font-size:22px}
.purchase-refresh{margin-left:auto;background:none;border:1px solid #3a5a80;color:#e8eef5;border-radius:6px;cursor:pointer}
.purchase-refresh.invisible{visibility:hidden}
.purchase-table{width:100%;border-collapse:collapse;transition:opacity .3s ease-in-out;table-layout:fixed}
.purchase-table th,.purchase-table td{padding:10px;border-bottom:1px solid #24405f;text-align:center}
.purchase-table .title-cell{text-align:left;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.fade-in,.fade-out{opacity:0}
.col-no{width:10%}.col-title{width:60%}.col-date{width:30%}
.purchase-pager{display:flex;justify-content:center;gap:6px;margin-top:18px}
.pager-btn{min-width:32px;padding:6px 8px;border-radius:6px;border:1px solid #3a5a80;background:transparent;color:#e8eef5;cursor:pointer}
.pager-btn.active,.pager-btn:not(:disabled):hover{background:#2f80ed;border-color:#2f80ed}
.pager-btn:disabled{opacity:.35;cursor:default}
.spinner{width:32px;height:32px;border:3px solid #3a5a80;border-top-color:#2f80ed;border-radius:50%;animation:spin 1s linear infinite;margin:24px auto}
@keyframes spin{to{transform:rotate(360deg)}}
.error-text{color:#ff6b6b}
@media (max-width:1080px){.purchase-page{padding:2vw 3vw;font-size:1.4vw}.purchase-header h2{font-size:2vw}}
`;
