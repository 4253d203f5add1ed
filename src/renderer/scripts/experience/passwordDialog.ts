// The collector-mode password dialog. What is typed goes to the shell, which holds the
// installation's password and answers yes or no; the page never knows the password.
import { html } from '../markup.js';
import { exp } from './expBridge.js';
import { t } from './texts.js';

const DIALOG_ID = 'exp-pwd-overlay';

/** 'yes', 'no' (wrong or cancelled), or 'not-set' while the installation has no password. */
export type PasswordVerdict = 'yes' | 'no' | 'not-set';

let closeOpen: (() => void) | undefined;

/** Closes the open dialog, if any, as cancelled (the page that opened it is going away). */
export function closeCollectorPassword(): void {
  closeOpen?.();
}

export function promptCollectorPassword(): Promise<PasswordVerdict> {
  closeOpen?.();
  return new Promise<PasswordVerdict>((resolve) => {
    const overlay = document.createElement('div');
    overlay.id = DIALOG_ID;
    overlay.className = 'exp-pwd-overlay';
    overlay.innerHTML = html`<div class="exp-pwd-box" role="dialog" aria-modal="true">
      <div class="exp-pwd-title">🔒 ${t('pwdTitle', '수집(관리자) 모드 비밀번호')}</div>
      <div class="exp-pwd-sub">${t('pwdSub', '수집 모드를 켜려면 암호를 입력하세요')}</div>
      <input
        type="password"
        class="exp-pwd-input"
        maxlength="20"
        autocomplete="off"
        placeholder="${t('pwdPlaceholder', '비밀번호')}"
      />
      <div class="exp-pwd-buttons">
        <button type="button" class="exp-btn primary exp-pwd-ok">${t('confirm', '확인')}</button>
        <button type="button" class="exp-btn exp-pwd-cancel">${t('cancel', '취소')}</button>
      </div>
    </div>`.toString();
    const input = overlay.querySelector<HTMLInputElement>('.exp-pwd-input')!;
    // On the window, so that the dialog hears Enter and Escape before the frame's full-screen
    // key, which listens on the document and was there first.
    const view = document.defaultView ?? window;
    let done = false;
    let sent = false;
    // The field takes the keys 30 ms after the dialog is shown (appended below, in this task).
    const focusTimer = setTimeout(() => input.focus(), 30);
    const close = (verdict: PasswordVerdict) => {
      if (done) return;
      done = true;
      clearTimeout(focusTimer);
      view.removeEventListener('keydown', onKey, true);
      overlay.remove();
      if (closeOpen === dismiss) closeOpen = undefined;
      resolve(verdict);
    };
    const dismiss = () => close('no');
    // One try per opening: the typed text is sent once, exactly as typed.
    const confirm = () => {
      if (done || sent) return;
      sent = true;
      const typed = input.value;
      overlay.classList.add('checking');
      exp()
        .checkCollectorPassword(typed)
        .then(
          (answer) => close(answer?.ok ? 'yes' : answer?.reason === 'not-set' ? 'not-set' : 'no'),
          () => close('no'),
        );
    };
    // Enter and Escape are the dialog's: taken before the page's own keys (full screen).
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.key === 'Enter') confirm();
      else dismiss();
    };
    view.addEventListener('keydown', onKey, true);
    overlay.querySelector('.exp-pwd-ok')!.addEventListener('click', confirm);
    overlay.querySelector('.exp-pwd-cancel')!.addEventListener('click', dismiss);
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) dismiss();
    });
    closeOpen = dismiss;
    document.body.append(overlay);
  });
}
