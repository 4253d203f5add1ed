// The offline main page's frame: the offline library, the experience-room page and the offline
// settings, one at a time; the language selector; the exit and shutdown confirmations and the
// full-screen keys; and the end of every content run passed on to the experience log.
import { SELECTED_LANGUAGE_KEY } from '../../../common/i18n.js';
import { ExperienceManagementPage } from '../experience/managementPage.js';
import { OfflineLibraryPage } from '../offline/offlineLibraryPage.js';
import { writeLanguageFace } from '../languageFace.js';
import { OfflineSettingsPage } from '../settings/settingsPage.js';
import { changeLanguage, errorText, shellApi, translateMarked } from './bridge.js';
import { drawNavList, FrameCore } from './frameCore.js';
import type { PageFactory } from './page.js';
import { OFFLINE_NAV } from './registry.js';

export function offlinePages(): Record<string, PageFactory> {
  return {
    library: (container, frame) => new OfflineLibraryPage(container, frame),
    experience: (container, frame) => new ExperienceManagementPage(container, frame),
    settings: (container, frame) => new OfflineSettingsPage(container, frame),
  };
}

/** The language of a first start, from the system's language tag. */
export function systemLanguage(tag: string | undefined): string {
  const lower = (tag ?? '').toLowerCase();
  if (lower.startsWith('vi')) return 'vn';
  if (lower.startsWith('ko')) return 'ko';
  if (lower.startsWith('en')) return 'en';
  return 'ko';
}

interface OfflineShell {
  onProcessTerminated(callback: (notice: unknown) => void): void;
  exp: { end(orderNumber: string): Promise<unknown> };
}

export interface OfflineAppDeps {
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** The system's language tag (`navigator.language`). */
  systemLanguage?: () => string | undefined;
}

export class OfflineApp extends FrameCore {
  readonly #storage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly #systemLanguage: () => string | undefined;
  #endsFollowed = false;

  constructor(
    doc: Document,
    pages: Record<string, PageFactory> = offlinePages(),
    deps: OfflineAppDeps = {},
  ) {
    super(doc, OFFLINE_NAV, pages);
    this.#storage = deps.storage ?? localStorage;
    this.#systemLanguage = deps.systemLanguage ?? (() => globalThis.navigator?.language);
  }

  override navigateToPage(key: string): void {
    this.markActive(key);
    super.navigateToPage(key);
  }

  // Offline, a failing dialog is reported as a failed shutdown too.
  override async confirmSystemExit(): Promise<void> {
    try {
      await super.confirmSystemExit();
    } catch (error) {
      console.error('[Offline] shutdown confirmation failed:', errorText(error));
      this.showShutdownError();
    }
  }

  /** Every end notice with an order number closes its run in the experience log. */
  setupExperienceLog(): void {
    if (this.#endsFollowed) return;
    this.#endsFollowed = true;
    const shell = shellApi() as unknown as OfflineShell;
    shell.onProcessTerminated((notice) => {
      const orderNumber = (notice as { orderNumber?: unknown } | null)?.orderNumber;
      if (typeof orderNumber !== 'string' || orderNumber === '') return;
      try {
        void shell.exp.end(orderNumber).catch(() => {});
      } catch {
        // A run record that cannot be closed never disturbs the page.
      }
    });
  }

  setupEventListeners(): void {
    for (const item of this.navItems()) {
      item.addEventListener('click', () => {
        const key = item.dataset['page'] ?? '';
        this.doc.body.classList.remove('sidebar-open');
        if (key === 'exit') void this.confirmSystemExit();
        else this.navigateToPage(key);
      });
    }
    this.doc.getElementById('closeBtn')?.addEventListener('click', () => {
      this.confirmExit().catch((error: unknown) =>
        console.error('[Offline] exit confirmation failed:', errorText(error)),
      );
    });
    // The narrow layout folds the sidebar away; this tab opens and closes it.
    this.doc
      .getElementById('menuTabBtn')
      ?.addEventListener('click', () => this.doc.body.classList.toggle('sidebar-open'));
    this.wireFullscreenKeys();
    this.setupLanguageSelector();
  }

  setupLanguageSelector(): void {
    const container = this.doc.querySelector<HTMLElement>('.language-select-container');
    const list = container?.querySelector<HTMLElement>('.language-options');
    if (!container || !list) return;
    container.addEventListener('click', (event) => {
      event.stopPropagation();
      list.classList.toggle('open');
    });
    for (const option of container.querySelectorAll<HTMLElement>('.language-option')) {
      option.addEventListener('click', (event) => {
        event.stopPropagation();
        void this.changeLanguage(option.dataset['value'] ?? '');
      });
    }
    this.doc.addEventListener('click', () => list.classList.remove('open'));
  }

  async changeLanguage(code: string): Promise<void> {
    try {
      await changeLanguage(code);
      this.#storage.setItem(SELECTED_LANGUAGE_KEY, code);
      this.updateTranslations();
      writeLanguageFace(this.doc, code);
      this.doc.querySelector('.language-options')?.classList.remove('open');
    } catch (error) {
      console.error('[Offline] language change failed:', errorText(error));
    }
  }

  updateTranslations(): void {
    translateMarked(this.doc);
  }

  async init(): Promise<void> {
    const list = this.doc.getElementById('sidebar-nav');
    if (list) drawNavList(list, OFFLINE_NAV);
    try {
      await shellApi().setFullscreen(true);
    } catch (error) {
      console.error('[Offline] full screen failed:', errorText(error));
    }
    this.setupEventListeners();
    this.setupExperienceLog();
    let language = this.#storage.getItem(SELECTED_LANGUAGE_KEY);
    if (!language) {
      language = systemLanguage(this.#systemLanguage());
      this.#storage.setItem(SELECTED_LANGUAGE_KEY, language);
    }
    await this.changeLanguage(language);
    this.navigateToPage('library');
  }
}
