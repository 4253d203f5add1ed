// Asks on which display an item's program is to run. One display is answered at once; with
// several, a small window, modal to the window in front, shows them to scale. The first
// outcome decides: a choice, Cancel or Escape, the window closing, or its page failing.
import {
  PICKER_PAGE,
  PICKER_START_SCRIPT,
  type PickerDelivery,
  type PickerDisplay,
} from '../../common/downloadWindows.js';
import { LAUNCHER_ORIGIN } from '../../common/origins.js';
import { systemClock, type Clock } from '../lib/clock.js';
import type { Display, Displays, HostWindow, Unsubscribe, WindowHost } from '../host/ports.js';
import { clipForLog, createLogger } from '../lib/log.js';
import { isOwnPage, kindOf } from '../host/ownPage.js';
import { errorText } from '../../common/errorText.js';

const log = createLogger('DisplayPicker');

export const PICKER_WINDOW_SIZE = { width: 500, height: 400 };
/**
 * The picker's page is one of the launcher's own files and is ready within moments; one that
 * has not said so by then never will, and the request must not wait for ever.
 */
export const PICKER_READY_WITHIN_MS = 30_000;

/** The display list as the picker page gets it. */
export function pickerDisplays(displays: readonly Display[]): PickerDisplay[] {
  return displays.map((d, index) => ({
    id: d.id,
    index,
    bounds: { x: d.bounds.x, y: d.bounds.y, width: d.bounds.width, height: d.bounds.height },
    primary: d.primary,
  }));
}

export interface DisplayPickerDeps {
  windows: WindowHost;
  displays: Displays;
  clock?: Clock;
}

export class DisplayPicker {
  readonly #deps: DisplayPickerDeps;
  /** Ends the picker that is open, answering none; there is never more than one. */
  #endOpen: (() => void) | undefined;
  /** The picker's own windows, which are never the parent of the next one. */
  readonly #made = new WeakSet<HostWindow>();

  constructor(deps: DisplayPickerDeps) {
    this.#deps = deps;
  }

  /** The chosen display's whole record, or none (cancelled, closed, or no display at all). */
  async showDisplaySelectionModal(): Promise<Display | null> {
    let displays: Display[];
    try {
      displays = await this.#deps.displays.getAllDisplays();
    } catch (error) {
      log.error('the displays are unknown:', errorText(error));
      return null;
    }
    if (displays.length === 0) {
      log.warn('no display to run on');
      return null;
    }
    if (displays.length === 1) return displays[0];
    return this.#ask(displays);
  }

  #ask(displays: Display[]): Promise<Display | null> {
    const clock = this.#deps.clock ?? systemClock;
    this.#endOpen?.();
    const parent = this.#parent();
    let release: Unsubscribe = () => {};
    try {
      if (parent) release = parent.holdInput();
    } catch (error) {
      log.warn('could not hold the input of the parent window:', errorText(error));
    }

    let win: HostWindow;
    try {
      win = this.#deps.windows.create({
        ...PICKER_WINDOW_SIZE,
        ...(parent ? { parent, modal: true } : {}),
        frame: false,
        resizable: false,
        show: false,
        startScript: PICKER_START_SCRIPT,
        allowedOrigin: LAUNCHER_ORIGIN,
      });
    } catch (error) {
      release();
      log.error('could not make the display picker window:', errorText(error));
      return Promise.resolve(null);
    }
    this.#made.add(win);

    return new Promise<Display | null>((resolve) => {
      let done = false;
      let listed = false;
      const unsubscribe: Unsubscribe[] = [];
      const readyTimer = clock.setTimeout(() => {
        if (!listed) finish(null, 'the page did not become ready in time');
      }, PICKER_READY_WITHIN_MS);

      const finish = (display: Display | null, note?: string) => {
        if (done) return;
        done = true;
        if (this.#endOpen === end) this.#endOpen = undefined;
        if (note) log.warn(`display picker: ${note}; no display chosen`);
        clock.clearTimeout(readyTimer);
        for (const stop of unsubscribe.splice(0)) stop();
        try {
          release();
        } catch (error) {
          log.warn('could not give the parent window its input back:', errorText(error));
        }
        try {
          if (!win.isDestroyed()) win.close();
        } catch (error) {
          log.warn('display picker window could not be closed:', errorText(error));
        }
        resolve(display);
      };

      const end = () => finish(null, 'a newer request took its place');
      this.#endOpen = end;
      const delivery: PickerDelivery = {
        kind: 'picker-displays',
        displays: pickerDisplays(displays),
      };
      // Also after a reload of the page, which would otherwise show no display.
      const present = () => {
        try {
          win.postToPage(delivery);
          if (listed) return;
          listed = true;
          // A child window starts over its parent; centring keeps it on that display.
          void win.center().catch(() => {});
          win.show();
        } catch (error) {
          finish(null, `could not be shown: ${errorText(error)}`);
        }
      };

      unsubscribe.push(
        win.on('page-message', (frame, message) => {
          if (!isOwnPage(win, frame)) {
            log.warn(
              'dropped a message from a frame that is not the picker page:',
              clipForLog(frame.origin),
            );
            return;
          }
          const kind = kindOf(message);
          if (kind === 'picker-ready') present();
          else if (kind === 'picker-cancel') finish(null);
          else if (kind === 'picker-select') {
            const id = (message as { id?: unknown }).id;
            const chosen = displays.find((d) => d.id === id) ?? null;
            finish(chosen, chosen ? undefined : `no display has the id ${String(id)}`);
          }
        }),
        win.on('closed', () => finish(null)),
        win.on('load-failed', (failure) =>
          finish(null, `page failed to load: ${failure.errorText}`),
        ),
        win.on('crashed', (reason) => finish(null, `page crashed: ${reason}`)),
      );
      win
        .loadPage(PICKER_PAGE)
        .catch((error: unknown) => finish(null, `page failed to load: ${errorText(error)}`));
    });
  }

  /** The window in front; else the first open window; else none. */
  #parent(): HostWindow | undefined {
    const usable = (w: HostWindow | undefined) =>
      w && !w.isDestroyed() && !this.#made.has(w) ? w : undefined;
    let focused: HostWindow | undefined;
    try {
      focused = usable(this.#deps.windows.focused());
    } catch (error) {
      log.warn('the focused window is unknown:', errorText(error));
    }
    return focused ?? this.#deps.windows.all().find((w) => usable(w));
  }
}
