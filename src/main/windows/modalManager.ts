// The launcher's own alert and confirm dialogs. Each request gets a frameless, transparent
// window of its own, modal to the window in front, and is answered with the pressed button.
// While a dialog is open its parent takes no input. The script dialogs (alert, confirm) of
// every window's pages are shown the same way.
import {
  MODAL_CANCEL,
  MODAL_PAGE,
  MODAL_START_SCRIPT,
  type ModalAnswer,
  type ModalData,
  type ModalDataMessage,
  type ModalKey,
} from '../../common/modal.js';
import { LAUNCHER_ORIGIN } from '../../common/origins.js';
import type {
  CallerFrame,
  HostWindow,
  ScriptDialog,
  Size,
  Unsubscribe,
  WindowHost,
} from '../host/ports.js';
import { clipForLog, createLogger } from '../lib/log.js';
import type { OperationRegistry } from '../bridge/operations.js';
import { asError, errorText } from '../../common/errorText.js';
import { isOwnPage } from '../host/ownPage.js';
import { isPlainRecord } from '../../common/records.js';

const log = createLogger('ModalManager');

const DEFAULT_TYPE = 'alert';
const DEFAULT_TITLE = '알림';
const DEFAULT_BUTTON = '확인';
const NO_PARENT_SIZE: Size = { width: 960, height: 540 };

export interface ScriptDialogCaptions {
  title: string;
  yes: string;
  no: string;
}

const KOREAN_CAPTIONS: ScriptDialogCaptions = { title: '알림', yes: '확인', no: '취소' };
const CAPTIONS = new Map<string, ScriptDialogCaptions>([
  ['ko', KOREAN_CAPTIONS],
  ['en', { title: 'Notification', yes: 'OK', no: 'Cancel' }],
  ['vn', { title: 'Thông báo', yes: 'Đồng ý', no: 'Hủy' }],
]);

/** Captions of a routed script dialog; a language without its own row gets the Korean one. */
export function scriptDialogCaptions(language: string | undefined): ScriptDialogCaptions {
  return CAPTIONS.get(language ?? '') ?? KOREAN_CAPTIONS;
}

export interface FilledModalRequest extends ModalData {
  width?: number;
  height?: number;
}

const asText = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : String(value);

const asPixels = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;

const asKey = (value: unknown): ModalKey | undefined =>
  (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string'
    ? value
    : undefined;

/**
 * A page's request with the defaults filled in. The key is made by `defaultKey` only when the
 * request names none, so that a caller's own key keeps its meaning.
 */
export function fillModalRequest(request: unknown, defaultKey: () => ModalKey): FilledModalRequest {
  const r = isPlainRecord(request) ? request : {};
  return {
    type: asText(r.type) ?? DEFAULT_TYPE,
    title: asText(r.title) ?? DEFAULT_TITLE,
    message: asText(r.message) ?? '',
    buttons: Array.isArray(r.buttons) ? r.buttons.map((label) => String(label)) : [DEFAULT_BUTTON],
    modalId: asKey(r.modalId) ?? defaultKey(),
    width: asPixels(r.width),
    height: asPixels(r.height),
  };
}

export interface ModalManagerDeps {
  windows: WindowHost;
  /** The window that has the focus; the host's own answer when not given. */
  focusedWindow?: () => HostWindow | undefined;
  /** The shell's current language, for the captions of routed script dialogs. */
  language: () => string | undefined;
  now?: () => number;
}

interface Waiter {
  resolve: (answer: ModalAnswer) => void;
  reject: (error: Error) => void;
}

/** How a dialog ended: a pressed button (or "cancel"), or the failure of its window. */
type Outcome = { button: string; note?: string } | { error: Error; note: string };

interface OpenDialog {
  key: ModalKey;
  window: HostWindow;
  /** The windows this dialog keeps from taking input: its parent and what that one holds. */
  holds: HostWindow[];
  release: Unsubscribe;
  /** Every request waiting on this key: a second request under an open key shares the answer. */
  waiters: Waiter[];
  done: boolean;
  unsubscribe: Unsubscribe[];
}

export class ModalManager {
  readonly #deps: ModalManagerDeps;
  readonly #dialogs = new Map<ModalKey, OpenDialog>();
  #lastDefaultKey = 0;

  constructor(deps: ModalManagerDeps) {
    this.#deps = deps;
    // Every window's pages, not only the main window's, have their dialogs shown here.
    deps.windows.onCreated((win) => this.#routeScriptDialogs(win));
  }

  /** The dialog windows open at this moment, by key. */
  get modalWindows(): ReadonlyMap<ModalKey, HostWindow> {
    return new Map([...this.#dialogs].map(([key, dialog]) => [key, dialog.window]));
  }

  /**
   * Shows one dialog and completes with the pressed button. A window closed or crashed without
   * an answer answers "cancel"; a window that cannot be made or whose page fails to load fails
   * the request with that error, so the caller does not take a failure for a dismissal.
   */
  showModal(request?: unknown): Promise<ModalAnswer> {
    const filled = fillModalRequest(request, () => this.#newDefaultKey());
    const { modalId: key } = filled;
    const previous = this.#dialogs.get(key);
    let parent = this.#parent();
    // The dialog about to be replaced cannot be the parent: its window closes right away.
    if (previous && parent === previous.window) parent = previous.holds[0];
    const size = this.#size(filled, parent);

    // The parent is held before a replaced dialog lets go of it, so it is never free between.
    const { holds, release } = this.#hold(parent);
    // A request under the key of an open dialog takes over that dialog's waiting requests.
    const waiters: OpenDialog['waiters'] = [];
    if (previous) {
      this.#retire(previous);
      waiters.push(...previous.waiters);
    }
    const answered = new Promise<ModalAnswer>((resolve, reject) =>
      waiters.push({ resolve, reject }),
    );

    let win: HostWindow;
    try {
      win = this.#deps.windows.create({
        ...size,
        ...(parent ? { parent, modal: true } : {}),
        frame: false,
        transparent: true,
        resizable: false,
        show: false,
        startScript: MODAL_START_SCRIPT,
        allowedOrigin: LAUNCHER_ORIGIN,
      });
    } catch (error) {
      release();
      log.error('could not make the dialog window:', errorText(error));
      for (const waiter of waiters) waiter.reject(asError(error));
      return answered;
    }

    const dialog: OpenDialog = {
      key,
      window: win,
      holds,
      release,
      waiters,
      done: false,
      unsubscribe: [],
    };
    this.#dialogs.set(key, dialog);
    dialog.unsubscribe.push(
      win.on('page-message', (frame, message) => this.#pageMessage(dialog, frame, message)),
      win.on('closed', () =>
        this.#finish(dialog, { button: MODAL_CANCEL, note: 'closed without an answer' }),
      ),
      win.on('load-failed', (failure) =>
        this.#finish(dialog, { error: new Error(failure.errorText), note: 'page failed to load' }),
      ),
      win.on('crashed', (reason) =>
        this.#finish(dialog, { button: MODAL_CANCEL, note: `page crashed: ${reason}` }),
      ),
    );
    void this.#present(dialog, filled);
    return answered;
  }

  async #present(dialog: OpenDialog, filled: FilledModalRequest): Promise<void> {
    const win = dialog.window;
    try {
      await win.loadPage(MODAL_PAGE);
    } catch (error) {
      this.#finish(dialog, { error: asError(error), note: 'page failed to load' });
      return;
    }
    if (dialog.done) return;
    const { type, title, message, buttons, modalId } = filled;
    const data: ModalDataMessage = {
      kind: 'modal-data',
      data: { type, title, message, buttons, modalId },
    };
    try {
      win.postToPage(data);
      // No position was given: put it in the middle of the screen, as a window system would.
      win.center();
      win.show();
    } catch (error) {
      this.#finish(dialog, { error: asError(error), note: 'could not be shown' });
    }
  }

  #pageMessage(dialog: OpenDialog, frame: CallerFrame, message: unknown): void {
    if (!isOwnPage(dialog.window, frame)) {
      log.warn(
        'dropped a message from a frame that is not the dialog page:',
        clipForLog(frame.origin),
      );
      return;
    }
    if (!isPlainRecord(message) || message.kind !== 'modal-answer') return;
    if (message.modalId !== dialog.key || typeof message.button !== 'string') return;
    this.#finish(dialog, { button: message.button });
  }

  /** Completes every request waiting on the dialog, once, and closes its window. */
  #finish(dialog: OpenDialog, outcome: Outcome): void {
    if (dialog.done) return;
    const name = `dialog ${String(dialog.key)}`;
    if ('error' in outcome) log.error(`${name}: ${outcome.note}: ${outcome.error.message}`);
    else if (outcome.note) log.warn(`${name}: ${outcome.note}; answering "${MODAL_CANCEL}"`);
    this.#retire(dialog);
    for (const waiter of dialog.waiters) {
      if ('error' in outcome) waiter.reject(outcome.error);
      else waiter.resolve({ button: outcome.button });
    }
  }

  /**
   * Keeps the parent from taking input. A parent that is itself a dialog passes the hold on
   * to what that dialog holds, so the window under both stays held until both are gone.
   */
  #hold(parent: HostWindow | undefined): { holds: HostWindow[]; release: Unsubscribe } {
    if (!parent) return { holds: [], release: () => {} };
    const under = [...this.#dialogs.values()].find((d) => d.window === parent)?.holds ?? [];
    const holds = [parent, ...under.filter((w) => w !== parent)];
    const releases: Unsubscribe[] = [];
    for (const win of holds) {
      try {
        if (!win.isDestroyed()) releases.push(win.holdInput());
      } catch (error) {
        log.warn('could not hold the input of the parent window:', errorText(error));
      }
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      for (const stop of releases) {
        try {
          stop();
        } catch (error) {
          log.warn('could not give the parent window its input back:', errorText(error));
        }
      }
    };
    return { holds, release };
  }

  /** Ends a dialog's window without answering its requests; its parent gets its input back. */
  #retire(dialog: OpenDialog): void {
    dialog.done = true;
    dialog.release();
    for (const stop of dialog.unsubscribe) stop();
    if (this.#dialogs.get(dialog.key) === dialog) this.#dialogs.delete(dialog.key);
    try {
      if (!dialog.window.isDestroyed()) dialog.window.close();
    } catch (error) {
      log.warn('dialog window could not be closed:', errorText(error));
    }
  }

  // Two requests in the same millisecond must not share a key, or the second would close
  // the first one's window and hand both the second's answer.
  #newDefaultKey(): number {
    let key = Math.max((this.#deps.now ?? Date.now)(), this.#lastDefaultKey + 1);
    while (this.#dialogs.has(key)) key += 1;
    this.#lastDefaultKey = key;
    return key;
  }

  #parent(): HostWindow | undefined {
    const usable = (w: HostWindow | undefined) => (w && !w.isDestroyed() ? w : undefined);
    let focused: HostWindow | undefined;
    try {
      focused = usable((this.#deps.focusedWindow ?? (() => this.#deps.windows.focused()))());
    } catch (error) {
      log.warn('the focused window is unknown:', errorText(error));
    }
    return focused ?? this.#deps.windows.all().find((w) => !w.isDestroyed());
  }

  #size(filled: FilledModalRequest, parent: HostWindow | undefined): Size {
    let base = NO_PARENT_SIZE;
    if (parent && (filled.width === undefined || filled.height === undefined)) {
      try {
        const { width, height } = parent.getBounds();
        base = { width, height };
      } catch (error) {
        log.warn('size of the parent window is unknown:', errorText(error));
      }
    }
    return { width: filled.width ?? base.width, height: filled.height ?? base.height };
  }

  /**
   * Shows a page's script dialog in the launcher's own dialog window. A confirm is true only
   * for the yes caption; prompts and leave-page questions are refused at once.
   */
  async handleWebDialog(dialog: ScriptDialog): Promise<void> {
    if (dialog.type !== 'alert' && dialog.type !== 'confirm') {
      dialog.respond(false);
      return;
    }
    const captions = scriptDialogCaptions(this.#deps.language());
    let accepted = false;
    try {
      const answer = await this.showModal({
        type: dialog.type,
        title: captions.title,
        message: dialog.message,
        buttons: dialog.type === 'alert' ? [captions.yes] : [captions.yes, captions.no],
      });
      accepted = dialog.type === 'alert' || answer.button === captions.yes;
    } catch (error) {
      log.error('script dialog failed:', errorText(error));
      accepted = dialog.type === 'alert';
    }
    dialog.respond(accepted);
  }

  /** Takes over the script dialogs of one window's pages. */
  #routeScriptDialogs(win: HostWindow): Unsubscribe {
    return win.on('script-dialog', (dialog) => void this.handleWebDialog(dialog));
  }
}

export interface ModalOperationDeps {
  modalManager: ModalManager;
}

export function registerModalOperations(
  registry: OperationRegistry,
  deps: ModalOperationDeps,
): void {
  registry.handle('showModal', ([request]) => deps.modalManager.showModal(request));
}
