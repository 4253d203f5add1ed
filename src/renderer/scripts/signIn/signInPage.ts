// The sign-in page: member-type tabs, the form, and the member session a successful sign-in
// leaves behind before the online main page is opened.
import { FALLBACK_LANGUAGE, SELECTED_LANGUAGE_KEY } from '../../../common/i18n.js';
import { showAlert } from '../dialogs.js';
import {
  changeLanguage,
  dialogDeps,
  errorText,
  languageSelector,
  shellApi,
  t,
  translateMarked,
} from '../frame/bridge.js';
import {
  getApiOrigin,
  RESULT_SUCCESS,
  setLauncherApiUrl,
  type ReplyObject,
} from '../launcherApi.js';
import {
  encodeMemberInfo,
  MEMBER_INFO_KEY,
  memberRecord,
  renewSystemSpecs,
  SESSION_KEY,
  sessionKeyOf,
  writeUserData,
} from '../session.js';
import { writeLanguageFace } from '../languageFace.js';
import { classifyLoginFailure } from './loginFailure.js';

export const ONLINE_MAIN_PAGE = 'main.html';
export const OFFLINE_MAIN_PAGE = 'offline.html';
export const SIGN_UP_PATH = '/member/stipulation';

/**
 * The document, the storages and navigation are handed in, so a test can pass its own and record
 * the pages opened instead of loading them.
 */
export interface SignInDeps {
  document: Document;
  local: Storage;
  session: Storage;
  /** Loads another launcher page in the window. */
  open: (page: string) => void;
}

/**
 * Null and arrays also have typeof 'object' and are ruled out, so field lookups on a reply are
 * sound after this test.
 */
const isObject = (value: unknown): value is ReplyObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A submit goes through #signIn to requestLauncherLogin, which stores the base address that
 * answered and returns the reply. A successful reply is written as the user record and passed to
 * handleLoginSuccess, which stores the session and opens the main page. Every other outcome that
 * reaches #signIn ends in one alert.
 */
export class SignInPage {
  readonly #deps: SignInDeps;
  /**
   * Covers the request and the alert after it, so it lasts longer than the button's busy look,
   * which ends when the shell answers.
   */
  #pending = false;

  constructor(deps: SignInDeps) {
    this.#deps = deps;
  }

  #el<T extends HTMLElement>(selector: string): T | null {
    return this.#deps.document.querySelector<T>(selector);
  }

  getCurrentUserType(): string {
    return this.#el('.tab.active')?.dataset['userType'] ?? 'usertype1';
  }

  /** The page's start once loaded: a 960×540 window, the selector, the controls. */
  async start(): Promise<void> {
    writeLanguageFace(this.#deps.document, this.#storedLanguage());
    this.wire();
    try {
      await shellApi().setFullscreen(false);
    } catch (error) {
      console.error('[Login] leaving full screen failed:', errorText(error));
    }
    // start doesn't wait for the resize. A failure is only logged, and the selector and language
    // steps below go on regardless.
    setTimeout(() => {
      shellApi()
        .resizeWindow(960, 540)
        .catch((error: unknown) => console.error('[Login] resize failed:', errorText(error)));
    }, 10);
    languageSelector()?.init();
    // Null means no language was ever stored. An existing choice is left alone, and the page isn't
    // translated a second time.
    if (this.#deps.local.getItem(SELECTED_LANGUAGE_KEY) === null) {
      this.#deps.local.setItem(SELECTED_LANGUAGE_KEY, FALLBACK_LANGUAGE);
      // A failed change becomes false and is ignored, so the language face and the marked texts
      // are still brought up to date.
      await changeLanguage(FALLBACK_LANGUAGE).catch(() => false);
      writeLanguageFace(this.#deps.document, FALLBACK_LANGUAGE);
      this.translate();
    }
  }

  #storedLanguage(): string {
    return this.#deps.local.getItem(SELECTED_LANGUAGE_KEY) ?? FALLBACK_LANGUAGE;
  }

  translate(): void {
    translateMarked(this.#deps.document);
  }

  /**
   * Each call adds its listeners again, so one call per loaded document is enough. Controls that
   * the document lacks are skipped.
   */
  wire(): void {
    const doc = this.#deps.document;
    const tabs = [...doc.querySelectorAll<HTMLElement>('.tab')];
    for (const tab of tabs) {
      tab.addEventListener('click', () => {
        for (const other of tabs) other.classList.toggle('active', other === tab);
      });
    }
    this.#el('#loginForm')?.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and reload the page while the
      // sign-in is running.
      event.preventDefault();
      void this.submit();
    });
    this.#el('#closeBtn')?.addEventListener('click', () => shellApi().closeWindow());
    this.#el('#offlineBtn')?.addEventListener('click', () => this.#deps.open(OFFLINE_MAIN_PAGE));
    this.#el('#signupLink')?.addEventListener('click', (event) => {
      event.preventDefault();
      // Built at the click, not when wiring, so it uses the service address held in the session at
      // that moment.
      const address = getApiOrigin({ session: this.#deps.session }) + SIGN_UP_PATH;
      shellApi()
        .openExternal(address)
        .catch((error: unknown) => console.error('[Login] sign-up page:', errorText(error)));
    });
  }

  /** Sends the form; a second submit while one is under way (its alert included) is ignored. */
  async submit(): Promise<void> {
    if (this.#pending) return;
    // Set with no await after the test above, so two quick submits can't both get through.
    this.#pending = true;
    try {
      await this.#signIn();
    } finally {
      this.#pending = false;
    }
  }

  /** The sign-in button shows that the shell is still working on the sign-in. */
  #showBusy(busy: boolean): void {
    const button = this.#el('.login-btn');
    button?.classList.toggle('busy', busy);
    if (busy) button?.setAttribute('aria-busy', 'true');
    else button?.removeAttribute('aria-busy');
  }

  async #signIn(): Promise<void> {
    // Blanks around the id are dropped, but the password is sent exactly as typed because a blank
    // may belong to it.
    const id = (this.#el<HTMLInputElement>('#id')?.value ?? '').trim();
    const password = this.#el<HTMLInputElement>('#password')?.value ?? '';
    const userType = this.getCurrentUserType();
    // The tab's text as shown when the form was sent, whatever the member does meanwhile.
    const memberType = this.#el('.tab.active')?.textContent?.trim() ?? '';
    let reply: unknown;
    this.#showBusy(true);
    try {
      reply = await this.requestLauncherLogin(id, password, userType);
    } catch (error) {
      // Taken off before the alert, so the button doesn't look busy while the alert waits for the
      // member. #pending still blocks another submit.
      this.#showBusy(false);
      const text = errorText(error);
      console.error('[Login] sign-in failed:', text);
      await this.#alert(t(classifyLoginFailure(text)));
      return;
    }
    this.#showBusy(false);
    // A reply of another shape gives undefined, which can't match the success code and so ends in
    // the refusal below.
    const data = isObject(reply) && isObject(reply['data']) ? reply['data'] : undefined;
    if (data?.['resultCd'] === RESULT_SUCCESS) {
      // Stored before the next call, because that call may leave the page. A successful reply
      // without a session key therefore still leaves this record behind.
      writeUserData(memberRecord(data, memberType, id), this.#deps.local);
      this.handleLoginSuccess(reply as ReplyObject);
      return;
    }
    console.warn('[Login] refused:', data?.['resultCd'], data?.['resultMsg'], userType);
    // A reply that did arrive is not a network problem, so the text isn't classified. The
    // service's own code and message go to the log only.
    await this.#alert(t('error.loginFailed'));
  }

  async #alert(message: string): Promise<void> {
    await showAlert(message, undefined, dialogDeps()).catch((error: unknown) =>
      console.error('[Login] alert failed:', errorText(error)),
    );
  }

  /** The shell's sign-in; its answer's `data` is the reply. The base that answered is kept. */
  async requestLauncherLogin(id: string, password: string, userType: string): Promise<unknown> {
    const answer = await shellApi().loginLauncher(id, password, userType);
    // Kept before the result is judged, so a refused sign-in also leaves the address that answered
    // for later calls.
    if (answer?.apiUrl) setLauncherApiUrl(answer.apiUrl, { session: this.#deps.session });
    return answer?.data;
  }

  handleLoginSuccess(reply: ReplyObject): void {
    const data = isObject(reply['data']) ? reply['data'] : {};
    const key = sessionKeyOf(data);
    // Without a key nothing is written to the session storage and the main page isn't opened.
    if (!key) {
      console.warn('[Login] the sign-in reply carries no session key');
      return;
    }
    // Both entries are written before open is called, so they are in place when the main page
    // loads.
    this.#deps.session.setItem(SESSION_KEY, key);
    this.#deps.session.setItem(MEMBER_INFO_KEY, encodeMemberInfo(data['memberInfo']));
    // Not awaited: a slow or failing system record must not hold up the main page, and a failure
    // is only logged.
    renewSystemSpecs(() => shellApi().getSystemSpecs(), this.#deps.local).catch((error: unknown) =>
      console.error('[Login] system record renewal:', errorText(error)),
    );
    this.#deps.open(ONLINE_MAIN_PAGE);
  }
}
