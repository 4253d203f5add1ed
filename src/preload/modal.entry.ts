// Start script of the dialog window: gives the dialog page one small object to receive its
// dialog data and send its answer, and nothing else. It installs nothing outside the top
// frame of a launcher page.
import {
  MODAL_BRIDGE_GLOBAL,
  type ModalAnswerMessage,
  type ModalData,
  type ModalPageBridge,
} from '../common/modal.js';
import { LAUNCHER_ORIGIN, TRANSPORT_BINDING, TRANSPORT_DELIVER } from '../common/origins.js';

export function installModalBridge(win: Window = window): boolean {
  let isLauncherTop = false;
  try {
    isLauncherTop = win === win.top && win.location.origin === LAUNCHER_ORIGIN;
  } catch {
    // A cross-origin parent: not ours.
  }
  const post = (win as unknown as Record<string, unknown>)[TRANSPORT_BINDING];
  if (!isLauncherTop || typeof post !== 'function') return false;
  const send = (text: string) => (post as (text: string) => void).call(win, text);

  // The shell may deliver before the page's script has asked: keep the data until it does.
  let listener: ((data: ModalData) => void) | undefined;
  const waiting: ModalData[] = [];

  const deliver = (message: unknown) => {
    const m = message as { kind?: unknown; data?: ModalData } | null;
    if (!m || m.kind !== 'modal-data' || typeof m.data !== 'object' || m.data === null) return;
    if (listener) listener(m.data);
    else waiting.push(m.data);
  };

  const bridge: ModalPageBridge = Object.freeze({
    onData(callback: (data: ModalData) => void) {
      listener = callback;
      for (const data of waiting.splice(0)) callback(data);
    },
    answer(modalId: ModalAnswerMessage['modalId'], button: string) {
      const message: ModalAnswerMessage = { kind: 'modal-answer', modalId, button: String(button) };
      send(JSON.stringify(message));
    },
  });

  Object.defineProperty(win, TRANSPORT_DELIVER, {
    value: deliver,
    writable: false,
    configurable: false,
  });
  Object.defineProperty(win, MODAL_BRIDGE_GLOBAL, {
    value: bridge,
    writable: false,
    configurable: false,
  });
  return true;
}

installModalBridge();
