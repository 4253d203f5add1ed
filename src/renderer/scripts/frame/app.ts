// The online main page's frame: the pages of a signed-in member, the last executed content,
// and the one receiver of deep links and run results, which it hands to the page shown.
import { SEND_TO_MAIN_MESSAGE } from '../../../common/bridge/contract.js';
import { NOTICE } from '../../../common/bridge/wire.js';
import { ContentsPage } from '../contents/contentsPage.js';
import { DownloadPage } from '../download/downloadPage.js';
import { LibraryPage } from '../library/libraryPage.js';
import { PurchasePage } from '../purchase/purchasePage.js';
import { RemoteSupportPage } from '../remoteSupport/remoteSupportPage.js';
import { SettingsPage } from '../settings/settingsPage.js';
import { CompanyPage } from '../smart_safety/companyPage.js';
import { TbmPage } from '../smart_safety/tbmPage.js';
import { errorText, shellApi } from './bridge.js';
import { CONTENT_EXECUTED } from './events.js';
import { FrameCore } from './frameCore.js';
import { readLastExecuted } from './lastExecuted.js';
import type { FramePage, PageFactory } from './page.js';
import { ONLINE_NAV } from './registry.js';

export const DEEP_LINK_FIRST_TRY_MS = 1000;
export const DEEP_LINK_SECOND_TRY_MS = 500;

/** The registry of the online frame's pages. */
export function onlinePages(): Record<string, PageFactory> {
  return {
    contents: (container, frame) => new ContentsPage(container, frame),
    company: (container, frame) => new CompanyPage(container, frame),
    tbm: (container, frame) => new TbmPage(container, frame),
    library: (container, frame) => new LibraryPage(container, frame),
    purchase: (container, frame) => new PurchasePage(container, frame),
    download: (container, frame) => new DownloadPage(container, frame),
    settings: (container) => new SettingsPage(container),
    'remote-support': (container, frame) => new RemoteSupportPage(container, frame),
  };
}

interface DeepLink {
  orderNumber?: unknown;
  productCode?: unknown;
}

export interface AppDeps {
  document: Document;
  window: Window;
  storage: Pick<Storage, 'getItem'>;
  pages?: Record<string, PageFactory>;
}

export class App extends FrameCore {
  readonly contentsCache = new Map<string, unknown>();
  readonly #deps: AppDeps;
  #resultsSubscribed = false;

  constructor(deps: AppDeps) {
    super(deps.document, ONLINE_NAV, deps.pages ?? onlinePages());
    this.#deps = deps;
    this.updateLastExecutedContent();
    deps.window.addEventListener(CONTENT_EXECUTED, () => this.updateLastExecutedContent());
    this.setupProtocolListener();
    this.setupGlobalExecuteResultListener();
  }

  setupGlobalExecuteResultListener(): void {
    if (this.#resultsSubscribed) return;
    this.#resultsSubscribed = true;
    shellApi().onExecuteContentResult((result) => {
      this.currentPage?.handleExecuteContentResult?.(result);
    });
  }

  setupProtocolListener(): void {
    shellApi().on(NOTICE.deepLink, (payload) => this.#openDeepLink((payload ?? {}) as DeepLink));
  }

  #openDeepLink(link: DeepLink): void {
    const orderNumber = typeof link.orderNumber === 'string' ? link.orderNumber : '';
    const productCode = typeof link.productCode === 'string' ? link.productCode : '';
    console.info('[App] deep link:', { orderNumber, productCode });
    this.navigateToPage('library');
    const tryRun = (page: FramePage | null): boolean => {
      if (orderNumber && page?.executeByOrderNumber) {
        page.executeByOrderNumber(orderNumber);
        return true;
      }
      if (productCode && page?.executeByProductCode) {
        page.executeByProductCode(productCode);
        return true;
      }
      return false;
    };
    setTimeout(() => {
      if (tryRun(this.currentPage)) return;
      setTimeout(() => void tryRun(this.currentPage), DEEP_LINK_SECOND_TRY_MS);
    }, DEEP_LINK_FIRST_TRY_MS);
  }

  updateLastExecutedContent(): void {
    const title = this.doc.getElementById('lastContentTitle');
    const button = this.doc.getElementById('executeLastContent');
    let record: Record<string, unknown> | null = null;
    try {
      record = readLastExecuted(this.#deps.storage);
    } catch (error) {
      console.error('[App] last executed content unreadable:', errorText(error));
    }
    if (!record || typeof record !== 'object') {
      if (title) title.textContent = '-';
      if (button) button.hidden = true;
      return;
    }
    if (title) title.textContent = String(record['title'] ?? '');
    if (button) {
      button.hidden = false;
      button.onclick = () => {
        const request: Record<string, unknown> = {
          orderNumber: record['orderNumber'],
          title: record['title'],
        };
        if (record['cdnLink'] !== undefined) request['cdnLink'] = record['cdnLink'];
        shellApi().sendToMain(SEND_TO_MAIN_MESSAGE, request);
      };
    }
  }

  async checkScreenOrientation(): Promise<void> {
    try {
      await shellApi().setFullscreen(true);
    } catch (error) {
      console.error('[App] full screen failed:', errorText(error));
    }
  }

  setupEventListeners(): void {
    for (const item of this.navItems()) {
      item.addEventListener('click', () => {
        const key = item.dataset['page'] ?? '';
        this.doc.body.classList.remove('sidebar-open');
        if (key === 'exit') {
          void this.confirmSystemExit();
          return;
        }
        this.markActive(key);
        this.navigateToPage(key);
      });
    }
    this.doc.getElementById('closeBtn')?.addEventListener('click', () => void this.confirmExit());
    this.wireFullscreenKeys();
  }

  async init(): Promise<void> {
    await this.checkScreenOrientation();
    this.setupEventListeners();
    this.navigateToPage('contents');
  }
}
