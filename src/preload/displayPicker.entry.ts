// Start script of the display picker window: gives its page one small object to receive the
// display list and send the choice or the cancel, and nothing else.
import {
  PICKER_BRIDGE_GLOBAL,
  type DisplayPickerPageBridge,
  type PickerDisplay,
  type PickerPageMessage,
} from '../common/downloadWindows.js';
import { exposePageObject, openTransport } from './transport.js';

export function installDisplayPickerBridge(win: Window = window): boolean {
  let listener: ((displays: PickerDisplay[]) => void) | undefined;
  let waiting: PickerDisplay[] | undefined;

  const send = openTransport(win, (message) => {
    const m = message as { kind?: unknown; displays?: unknown } | null;
    if (!m || m.kind !== 'picker-displays' || !Array.isArray(m.displays)) return;
    const displays = m.displays as PickerDisplay[];
    if (listener) listener(displays);
    else waiting = displays;
  });
  if (!send) return false;
  const post = (message: PickerPageMessage) => send(message);

  const bridge: DisplayPickerPageBridge = Object.freeze({
    onDisplays(callback: (displays: PickerDisplay[]) => void) {
      const first = listener === undefined;
      listener = callback;
      if (waiting) {
        const displays = waiting;
        waiting = undefined;
        callback(displays);
      }
      // The shell sends the list and shows the window only once the page listens.
      if (first) post({ kind: 'picker-ready' });
    },
    select(id: number) {
      post({ kind: 'picker-select', id: Number(id) });
    },
    cancel() {
      post({ kind: 'picker-cancel' });
    },
  });

  exposePageObject(win, PICKER_BRIDGE_GLOBAL, bridge);
  return true;
}

installDisplayPickerBridge();
