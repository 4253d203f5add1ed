// The pages' alert and yes-or-no question, shown in the shell's dialog window. Captions are
// looked up at each call so that they follow the page's current language.
import type { ModalAnswer, ModalRequest } from '../../common/modal.js';

export interface PageDialogDeps {
  showModal: (request: ModalRequest) => Promise<ModalAnswer>;
  t: (key: string) => string;
}

// The Korean text beside each key, for a page without the translation lookup.
const KOREAN: Record<string, string> = {
  'modal.alert.title': '알림',
  'modal.alert.confirm': '확인',
  'modal.confirm.title': '확인',
  'modal.confirm.yes': '예',
  'modal.confirm.no': '아니오',
};

interface PageGlobals {
  shellApi?: { showModal?: PageDialogDeps['showModal'] };
  i18n?: { t?: PageDialogDeps['t'] };
}

/** The bridge of the page this runs in, read at the moment of the call. */
export function bridgeDialogDeps(scope: PageGlobals = globalThis as PageGlobals): PageDialogDeps {
  return {
    showModal: (request) => {
      const showModal = scope.shellApi?.showModal;
      if (!showModal) return Promise.reject(new Error('shellApi.showModal is not available'));
      return showModal(request);
    },
    t: (key) => (scope.i18n?.t ? scope.i18n.t(key) : (KOREAN[key] ?? key)),
  };
}

/** Shows an alert with one button; completes with the answer {button}. */
export function showAlert(
  message: string,
  title?: string,
  deps: PageDialogDeps = bridgeDialogDeps(),
): Promise<ModalAnswer> {
  return deps.showModal({
    type: 'alert',
    title: title || deps.t('modal.alert.title'),
    message,
    buttons: [deps.t('modal.alert.confirm')],
  });
}

/** Asks a yes-or-no question; true only when the yes button that it showed was pressed. */
export async function showConfirm(
  message: string,
  title?: string,
  deps: PageDialogDeps = bridgeDialogDeps(),
): Promise<boolean> {
  const yes = deps.t('modal.confirm.yes');
  const answer = await deps.showModal({
    type: 'confirm',
    title: title || deps.t('modal.confirm.title'),
    message,
    buttons: [yes, deps.t('modal.confirm.no')],
  });
  return answer?.button === yes;
}
