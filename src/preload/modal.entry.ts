// Start script of the dialog window: gives the dialog page one small object to receive its
// dialog data and send its answer, and nothing else. It installs nothing outside the top
// frame of a launcher page.
import {
  MODAL_BRIDGE_GLOBAL,
  type ModalAnswerMessage,
  type ModalData,
  type ModalPageBridge,
} from '../common/modal.js';
import { exposePageObject, openTransport } from './transport.js';

export function installModalBridge(win: Window = window): boolean {
  // The shell may deliver before the page's script has asked: keep the data until it does.
  let listener: ((data: ModalData) => void) | undefined;
  const waiting: ModalData[] = [];

  const send = openTransport(win, (message) => {
    const m = message as { kind?: unknown; data?: ModalData } | null;
    if (!m || m.kind !== 'modal-data' || typeof m.data !== 'object' || m.data === null) return;
    if (listener) listener(m.data);
    else waiting.push(m.data);
  });
  if (!send) return false;

  const bridge: ModalPageBridge = Object.freeze({
    onData(callback: (data: ModalData) => void) {
      listener = callback;
      for (const data of waiting.splice(0)) callback(data);
    },
    answer(modalId: ModalAnswerMessage['modalId'], button: string) {
      const message: ModalAnswerMessage = { kind: 'modal-answer', modalId, button: String(button) };
      send(message);
    },
  });

  exposePageObject(win, MODAL_BRIDGE_GLOBAL, bridge);
  return true;
}

installModalBridge();
