// The online main page's own steps around its frame: error reports, the greeting and badge,
// the subscription query, the language selector, the narrow layout and the start order.
import { FALLBACK_LANGUAGE, SELECTED_LANGUAGE_KEY } from '../../../common/i18n.js';
import { launcherApiAddress, getLauncherApiUrl, readLauncherReply } from '../launcherApi.js';
import {
  readUserData,
  renewSystemSpecs,
  specsNeedRenewal,
  SESSION_KEY,
  writeUserData,
} from '../session.js';
import { App } from './app.js';
import {
  isCorporate,
  greetingName,
  planBadge,
  storedBadge,
  FREE_PLAN,
  type MemberRecord,
} from './badge.js';
import { changeLanguage, errorText, shellApi, t, translateMarked } from './bridge.js';
import { writeLanguageFace } from '../languageFace.js';
import { LANGUAGE_CHANGED } from './events.js';
import { drawNavList, markNavActive } from './frameCore.js';
import { ONLINE_NAV } from './registry.js';

export interface MainPageDeps {
  document: Document;
  window: Window;
  local: Storage;
  session: Storage;
  now?: () => number;
}

export type Subscription = { plan_name?: unknown; remain_date?: unknown } & Record<string, unknown>;

/** The member's subscription, or nothing on any failure (an ended session is not acted on). */
export async function fetchSubscriptionInfo(
  sessionKey: string,
  session: Storage = sessionStorage,
): Promise<Subscription | null> {
  try {
    const url = launcherApiAddress(getLauncherApiUrl({ session }), [
      ['tpf', 'api/member'],
      ['mode', 'subscription_info'],
      ['session_key', sessionKey],
    ]);
    const answer = await shellApi().httpRequest({
      method: 'GET',
      url,
      headers: { Accept: 'application/json' },
    });
    const outcome = readLauncherReply<{ subscription?: unknown }>(answer.data, {
      requireData: true,
    });
    const subscription = outcome.ok ? outcome.envelope.subscription : undefined;
    return typeof subscription === 'object' && subscription !== null
      ? (subscription as Subscription)
      : null;
  } catch (error) {
    console.error('[Main] subscription query failed:', errorText(error));
    return null;
  }
}

export class MainPage {
  readonly deps: MainPageDeps;
  app: App | null = null;

  constructor(deps: MainPageDeps) {
    this.deps = deps;
  }

  #el(id: string): HTMLElement | null {
    return this.deps.document.getElementById(id);
  }

  installErrorReports(): void {
    const win = this.deps.window;
    win.addEventListener('error', (event: ErrorEvent) => {
      const text =
        `Renderer Error: ${event.message}\n` +
        `At: ${event.filename}:${event.lineno}\n` +
        `Stack: ${event.error instanceof Error ? (event.error.stack ?? '') : ''}`;
      console.error(text);
      win.alert(text);
    });
    win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      const reason = errorText(event.reason);
      console.error('Unhandled Promise Rejection:', reason);
      win.alert(`Unhandled Promise Rejection: ${reason}`);
    });
  }

  #setBadge(text: string): void {
    const badge = this.#el('memberType');
    if (badge) badge.textContent = text;
  }

  #showCorporateNav(record: MemberRecord | null): void {
    const shown = isCorporate(record);
    for (const key of ['company', 'tbm']) {
      for (const item of this.deps.document.querySelectorAll<HTMLElement>(
        `.nav-item[data-page="${key}"]`,
      )) {
        item.hidden = !shown;
      }
    }
  }

  /** Greeting and badge at load; a normal member's plan is asked of the service. */
  async displayUserInfo(): Promise<void> {
    const record = readUserData(this.deps.local);
    if (!record) return;
    const name = this.#el('userName');
    if (name) name.textContent = greetingName(record);
    this.#showCorporateNav(record);
    if (isCorporate(record)) {
      this.#setBadge(storedBadge(record, t));
      return;
    }
    const sessionKey = this.deps.session.getItem(SESSION_KEY);
    if (!sessionKey) {
      this.#setBadge(FREE_PLAN);
      return;
    }
    try {
      const subscription = await fetchSubscriptionInfo(sessionKey, this.deps.session);
      const planName =
        typeof subscription?.plan_name === 'string' && subscription.plan_name !== ''
          ? subscription.plan_name
          : FREE_PLAN;
      const remainDate = Number(subscription?.remain_date ?? 0) || 0;
      this.#setBadge(planBadge(planName, remainDate));
      const latest = readUserData(this.deps.local) ?? record;
      writeUserData({ ...latest, planName, remainDate }, this.deps.local);
    } catch (error) {
      console.error('[Main] badge failed:', errorText(error));
      this.#setBadge(FREE_PLAN);
    }
  }

  /** The badge from the stored record, after a language switch. */
  updateMemberTypeText(): void {
    const record = readUserData(this.deps.local);
    if (!record) return;
    this.#showCorporateNav(record);
    this.#setBadge(storedBadge(record, t));
  }

  updatePageTranslations(): void {
    translateMarked(this.deps.document);
  }

  /** The selector's face: the stored language, offered by the selector or not (en is not). */
  #showLanguage(code: string): boolean {
    return writeLanguageFace(this.deps.document, code);
  }

  #storedLanguage(): string {
    return this.deps.local.getItem(SELECTED_LANGUAGE_KEY) ?? FALLBACK_LANGUAGE;
  }

  async #applyLanguage(code: string): Promise<void> {
    await changeLanguage(code).catch((error: unknown) =>
      console.error('[Main] language switch failed:', errorText(error)),
    );
    this.updatePageTranslations();
    this.updateMemberTypeText();
  }

  /** The selector: one `languageChanged` per choice, none at the page's start. */
  setupLanguageSelector(): void {
    const doc = this.deps.document;
    const container = doc.querySelector<HTMLElement>('.language-select-container');
    const list = container?.querySelector<HTMLElement>('.language-options');
    if (!container || !list) return;
    const setOpen = (open: boolean) => list.classList.toggle('open', open);
    container.addEventListener('click', (event) => {
      event.stopPropagation();
      setOpen(!list.classList.contains('open'));
    });
    for (const option of container.querySelectorAll<HTMLElement>('.language-option')) {
      option.addEventListener('click', (event) => {
        event.stopPropagation();
        const code = option.dataset['value'] ?? '';
        this.#showLanguage(code);
        setOpen(false);
        this.deps.local.setItem(SELECTED_LANGUAGE_KEY, code);
        void this.#applyLanguage(code).then(() =>
          this.deps.window.dispatchEvent(new CustomEvent(LANGUAGE_CHANGED, { detail: code })),
        );
      });
    }
    doc.addEventListener('click', () => setOpen(false));
    const stored = this.deps.local.getItem(SELECTED_LANGUAGE_KEY);
    const code = stored ?? FALLBACK_LANGUAGE;
    if (stored === null) this.deps.local.setItem(SELECTED_LANGUAGE_KEY, code);
    if (this.#showLanguage(code)) void this.#applyLanguage(code);
  }

  setupMenuTab(): void {
    const body = this.deps.document.body;
    this.#el('menuTabBtn')?.addEventListener('click', () => body.classList.toggle('sidebar-open'));
  }

  /** The frame; its `init` starts without being waited for. */
  makeFrame(): App {
    const app = new App({
      document: this.deps.document,
      window: this.deps.window,
      storage: this.deps.local,
    });
    this.app = app;
    void app.init();
    return app;
  }

  /** The page's start, in order. The sidebar is drawn first so the badge can show its items. */
  async start(): Promise<void> {
    this.drawSidebar();
    void this.displayUserInfo();
    this.#showLanguage(this.#storedLanguage());
    this.setupMenuTab();
    const now = this.deps.now ?? Date.now;
    let framed: Promise<unknown> = Promise.resolve();
    if (specsNeedRenewal(this.deps.local, now())) {
      framed = renewSystemSpecs(() => shellApi().getSystemSpecs(), this.deps.local, now)
        .catch((error: unknown) => {
          console.error('[Main] system record renewal failed:', errorText(error));
        })
        .then(() => this.makeFrame());
    } else {
      this.makeFrame();
    }
    this.setupLanguageSelector();
    this.updatePageTranslations();
    await framed;
  }

  drawSidebar(): void {
    const list = this.#el('sidebar-nav');
    if (!list) return;
    drawNavList(list, ONLINE_NAV);
    markNavActive(this.deps.document, ONLINE_NAV, 'contents');
  }
}
