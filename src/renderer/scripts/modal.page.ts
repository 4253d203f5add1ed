// The dialog window's page: shows the message that the shell sent and answers with the label
// of the pressed button, or "cancel" on Escape. The window has no close control.
import {
  MODAL_BRIDGE_GLOBAL,
  MODAL_CANCEL,
  type ModalData,
  type ModalKey,
  type ModalPageBridge,
} from '../../common/modal.js';

const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7a3]/;
/** Letters that Vietnamese writes and English does not. */
const VIETNAMESE = /[ăâđêôơưàáảãạằắẳẵặầấẩẫậèéẻẽẹềếểễệìíỉĩịòóỏõọồốổỗộờớởỡợùúủũụừứửữựỳýỷỹỵ]/i;

/**
 * The language of a dialog's text, for the document's `lang`: the shell's messages come in
 * Korean, Vietnamese or English whatever the page chose, and a browser that took the page for
 * another language would offer to translate it.
 */
export function languageOfText(text: string): string {
  if (HANGUL.test(text)) return 'ko';
  return VIETNAMESE.test(text) ? 'vi' : 'en';
}

/** Wires the dialog page in `doc` to the shell; answers an operation that unwires it. */
export function mountModalPage(doc: Document, bridge: ModalPageBridge): () => void {
  const title = doc.getElementById('modal-title');
  const message = doc.getElementById('modal-message');
  const buttons = doc.getElementById('modal-buttons');
  let key: ModalKey | undefined;

  const answer = (button: string) => {
    if (key !== undefined) bridge.answer(key, button);
  };

  const showData = (data: ModalData) => {
    key = data.modalId;
    // The message speaks for the dialog (its title is not shown); its buttons only when it
    // has no text of its own.
    const text = data.message ? String(data.message) : '';
    doc.documentElement.lang = languageOfText(
      /\p{L}/u.test(text) ? text : Array.isArray(data.buttons) ? data.buttons.join(' ') : '',
    );
    // Plain text only: a message is never read as markup; its line breaks stay (pre-wrap).
    if (title && data.title) title.textContent = String(data.title);
    if (message && data.message) message.textContent = String(data.message);
    if (buttons && Array.isArray(data.buttons)) {
      buttons.replaceChildren(
        ...data.buttons.map((label) => {
          const button = doc.createElement('button');
          button.type = 'button';
          button.className = 'modal-button';
          button.textContent = String(label);
          return button;
        }),
      );
    }
  };

  const onClick = (event: Event) => {
    const button = (event.target as Element | null)?.closest?.('button');
    if (button && buttons?.contains(button)) answer(button.textContent ?? '');
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      answer(MODAL_CANCEL);
    }
  };

  buttons?.addEventListener('click', onClick);
  doc.addEventListener('keydown', onKey);
  bridge.onData(showData);
  return () => {
    buttons?.removeEventListener('click', onClick);
    doc.removeEventListener('keydown', onKey);
  };
}

const given = (globalThis as Record<string, unknown>)[MODAL_BRIDGE_GLOBAL] as
  ModalPageBridge | undefined;
if (given && typeof document !== 'undefined') mountModalPage(document, given);
