// Start script of the download progress window: gives its page one small object to receive
// progress messages and send Stop, and nothing else. After each message the page has taken,
// it tells the shell once a frame has been drawn, so the shell sends no more than the window
// can show (it keeps only the newest message meanwhile).
import {
  PROGRESS_BRIDGE_GLOBAL,
  type ProgressMessage,
  type ProgressPageBridge,
  type ProgressPageMessage,
} from '../common/downloadWindows.js';
import { exposePageObject, openTransport } from './transport.js';

/** A hidden page draws no frames: the acknowledgement does not wait longer than this. */
const DRAWN_AT_LATEST_MS = 200;

export function installProgressBridge(win: Window = window): boolean {
  let listener: ((progress: ProgressMessage) => void) | undefined;
  let waiting: ProgressMessage | undefined;

  const afterNextFrame = (then: () => void) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      then();
    };
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(once);
    win.setTimeout(once, DRAWN_AT_LATEST_MS);
  };

  const send = openTransport(win, (message) => {
    const m = message as { kind?: unknown; progress?: unknown } | null;
    if (!m || m.kind !== 'progress' || typeof m.progress !== 'object' || m.progress === null)
      return;
    const progress = m.progress as ProgressMessage;
    if (!listener) {
      // Only the newest counts until the page listens.
      waiting = progress;
      return;
    }
    try {
      listener(progress);
    } finally {
      afterNextFrame(() => post({ kind: 'progress-drawn' }));
    }
  });
  if (!send) return false;
  const post = (message: ProgressPageMessage) => send(message);

  const bridge: ProgressPageBridge = Object.freeze({
    onProgress(callback: (progress: ProgressMessage) => void) {
      const first = listener === undefined;
      listener = callback;
      if (waiting) {
        const progress = waiting;
        waiting = undefined;
        callback(progress);
      }
      if (first) post({ kind: 'progress-ready' });
    },
    stop() {
      post({ kind: 'progress-stop' });
    },
  });

  exposePageObject(win, PROGRESS_BRIDGE_GLOBAL, bridge);
  return true;
}

installProgressBridge();
