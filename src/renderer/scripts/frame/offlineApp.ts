// The offline main page's frame as far as the launcher has it: the experience page, the
// settings page, the shutdown and exit confirmations and the full-screen keys. The offline
// library is not in the launcher yet; its entry says so.
import { ExperienceManagementPage } from '../experience/managementPage.js';
import { OfflineSettingsPage } from '../settings/settingsPage.js';
import { errorText, shellApi, t } from './bridge.js';
import { drawNavList, FrameCore } from './frameCore.js';
import type { PageFactory } from './page.js';
import { PlaceholderPage } from './placeholderPage.js';
import { OFFLINE_NAV } from './registry.js';

export function offlinePages(): Record<string, PageFactory> {
  return {
    library: (container) => new PlaceholderPage(container, 'offline.library'),
    experience: (container, frame) => new ExperienceManagementPage(container, frame),
    settings: (container, frame) => new OfflineSettingsPage(container, frame),
  };
}

export class OfflineApp extends FrameCore {
  constructor(doc: Document, pages: Record<string, PageFactory> = offlinePages()) {
    super(doc, OFFLINE_NAV, pages);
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

  setupEventListeners(): void {
    for (const item of this.navItems()) {
      item.addEventListener('click', () => {
        const key = item.dataset['page'] ?? '';
        if (key === 'exit') void this.confirmSystemExit();
        else this.navigateToPage(key);
      });
    }
    this.doc.getElementById('closeBtn')?.addEventListener('click', () => {
      this.confirmExit().catch((error: unknown) =>
        console.error('[Offline] exit confirmation failed:', errorText(error)),
      );
    });
    this.wireFullscreenKeys();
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
    for (const el of this.doc.querySelectorAll<HTMLElement>('[data-i18n]')) {
      const text = t(el.dataset['i18n'] ?? '');
      if (text) el.textContent = text;
    }
    this.navigateToPage('library');
  }
}
