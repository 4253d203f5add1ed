// What both main-page frames share: the page registry and the one page shown in the content
// area, the sidebar drawn from the registry, the exit and shutdown confirmations, and the
// full-screen keys.
import { labelText } from '../../../common/i18n.js';
import { showConfirm } from '../dialogs.js';
import { html } from '../markup.js';
import { dialogDeps, errorText, shellApi, t } from './bridge.js';
import type { FramePage, PageFactory, PageFrame } from './page.js';
import { ICON_FOLDER, iconName, type NavEntry } from './registry.js';

export const CONTENT_AREA_ID = 'main-content';

/** The sidebar items, each with its key, label and inactive icon; only the shown ones visible. */
export function drawNavList(list: HTMLElement, nav: readonly NavEntry[]): void {
  list.innerHTML = nav
    .map((entry) => {
      // An empty fallback counts as none.
      const label = entry.labelKey
        ? html`<span data-i18n="${entry.labelKey}" data-i18n-fallback="${entry.fallback ?? ''}"
            >${labelText(entry.labelKey, entry.fallback, t)}</span
          >`
        : html`<span>${entry.text ?? ''}</span>`;
      const exit = entry.key === 'exit' ? ' nav-exit' : '';
      return html`<li
        class="nav-item${exit}"
        data-page="${entry.key}"
        data-visibility="${entry.visibility}"
      >
        <img src="${ICON_FOLDER}${entry.icon}" alt="" draggable="false" />${label}
      </li>`.toString();
    })
    .join('');
  for (const item of list.querySelectorAll<HTMLElement>('.nav-item')) {
    item.hidden = item.dataset['visibility'] !== 'shown';
  }
}

export function navItems(doc: Document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>('.nav-item[data-page]')];
}

/** Marks `key` as the one active item, each item with its matching icon. */
export function markNavActive(doc: Document, nav: readonly NavEntry[], key: string): void {
  for (const item of navItems(doc)) {
    const page = item.dataset['page'] ?? '';
    const active = page === key;
    item.classList.toggle('active', active);
    const img = item.querySelector('img');
    const icon = iconName(nav, page, active);
    if (img && icon) img.setAttribute('src', ICON_FOLDER + icon);
  }
}

export abstract class FrameCore implements PageFrame {
  readonly pages: Map<string, PageFactory>;
  currentPage: FramePage | null = null;

  constructor(
    protected readonly doc: Document,
    protected readonly nav: readonly NavEntry[],
    factories: Record<string, PageFactory>,
  ) {
    this.pages = new Map(Object.entries(factories));
  }

  getIconName(key: string, isActive: boolean): string {
    return iconName(this.nav, key, isActive);
  }

  /** Ends the page shown and builds the page of `key` anew; an unknown key builds nothing. */
  navigateToPage(key: string): void {
    if (this.currentPage) {
      const leaving = this.currentPage;
      this.currentPage = null;
      try {
        leaving.cleanup?.();
      } catch (error) {
        console.error('[Frame] page cleanup failed:', errorText(error));
      }
    }
    const factory = this.pages.get(key);
    const container = this.doc.getElementById(CONTENT_AREA_ID);
    if (!factory || !container) return;
    const page = factory(container, this);
    this.currentPage = page;
    try {
      const drawing = page.render();
      if (drawing instanceof Promise) {
        drawing.catch((error: unknown) => console.error(`[Frame] ${key}:`, errorText(error)));
      }
    } catch (error) {
      console.error(`[Frame] ${key}:`, errorText(error));
    }
  }

  drawNav(list: HTMLElement): void {
    drawNavList(list, this.nav);
  }

  navItems(): HTMLElement[] {
    return navItems(this.doc);
  }

  markActive(key: string): void {
    markNavActive(this.doc, this.nav, key);
  }

  /** Shows or hides the items that only some members see. */
  setVisible(key: string, shown: boolean): void {
    for (const item of this.navItems()) {
      if (item.dataset['page'] === key) item.hidden = !shown;
    }
  }

  async confirmExit(): Promise<void> {
    const yes = await showConfirm(t('modal.exit.message'), t('modal.exit.title'), dialogDeps());
    if (yes) shellApi().closeApp();
  }

  async confirmSystemExit(): Promise<void> {
    const yes = await showConfirm(
      t('modal.systemExit.message'),
      t('modal.systemExit.title'),
      dialogDeps(),
    );
    if (!yes) return;
    try {
      await shellApi().shutdownSystem();
    } catch (error) {
      console.error('[Frame] shutdown failed:', errorText(error));
      this.showShutdownError();
    }
  }

  protected showShutdownError(): void {
    shellApi()
      .showModal({
        type: 'error',
        title: t('offline.error'),
        message: t('main.system_exit.error'),
        buttons: [t('offline.confirm')],
      })
      .catch((error: unknown) => console.error('[Frame] error dialog:', errorText(error)));
  }

  async toggleFullscreen(): Promise<void> {
    try {
      const state = await shellApi().isFullscreen();
      if (state?.success) await shellApi().setFullscreen(!state.fullscreen);
    } catch (error) {
      console.error('[Frame] full screen switch failed:', errorText(error));
    }
  }

  /** Escape and F11 anywhere, text fields included, toggle full screen. */
  wireFullscreenKeys(): void {
    this.doc.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape' && event.key !== 'F11') return;
        event.preventDefault();
        event.stopPropagation();
        void this.toggleFullscreen();
      },
      true,
    );
  }
}
