// The displays as the browser sees them. Chromium lists every screen over DevTools
// (Emulation.getScreenInfos); a browser that does not know that command still tells a page
// about the screen it is on, which is then the only display known.
import { createLogger } from '../../lib/log.js';
import { displayHolding, primaryDisplay } from '../displays.js';
import type { Display, Displays, Rect } from '../ports.js';

const log = createLogger('Host');

/** One screen as Emulation.getScreenInfos reports it (sizes in device-independent pixels). */
export interface ScreenInfo {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft?: number;
  availTop?: number;
  availWidth?: number;
  availHeight?: number;
  devicePixelRatio?: number;
  isPrimary?: boolean;
  id?: string;
}

/** What a page reads of its own screen: window.screen and devicePixelRatio. */
export interface PageScreen {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scale: number;
}

/**
 * The browser names a display by a decimal text of a 64-bit number. It is kept as it is when a
 * JavaScript number holds it exactly; a larger one (EDID-based ids on Linux reach 2^56) becomes
 * a 32-bit hash of its text, so the same display gets the same number in every call and run.
 */
export function displayId(text: string | undefined, index: number): number {
  if (text === undefined || text === '') return index + 1;
  if (/^\d+$/.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return n;
  }
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

const finite = (n: unknown, fallback: number) =>
  typeof n === 'number' && Number.isFinite(n) ? n : fallback;

/** Display records of the screens, in the order the browser lists them. */
export function displaysFromScreenInfos(infos: readonly ScreenInfo[]): Display[] {
  return infos
    .filter((s) => finite(s.width, 0) > 0 && finite(s.height, 0) > 0)
    .map((s, index) => {
      const bounds: Rect = {
        x: finite(s.left, 0),
        y: finite(s.top, 0),
        width: s.width,
        height: s.height,
      };
      return {
        id: displayId(s.id, index),
        bounds,
        workArea: {
          x: finite(s.availLeft, bounds.x),
          y: finite(s.availTop, bounds.y),
          width: finite(s.availWidth, bounds.width),
          height: finite(s.availHeight, bounds.height),
        },
        scaleFactor: finite(s.devicePixelRatio, 1),
        primary: s.isPrimary === true,
      };
    });
}

/** The one display a page can tell about, for a browser without the screen list. */
export function displayFromPageScreen(screen: PageScreen): Display {
  return {
    id: 1,
    bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
    workArea: {
      x: screen.availLeft,
      y: screen.availTop,
      width: screen.availWidth,
      height: screen.availHeight,
    },
    scaleFactor: screen.scale,
    primary: true,
  };
}

export interface ScreenSource {
  /** Emulation.getScreenInfos; rejects when the browser does not know it. */
  screenInfos(): Promise<ScreenInfo[]>;
  pageScreen(): Promise<PageScreen>;
}

export interface ChromiumDisplays extends Displays {
  /** The display that holds the rectangle (the primary one when none is known). */
  holding(rect: Rect): Promise<Display>;
}

export function chromiumDisplays(source: ScreenSource): ChromiumDisplays {
  let listKnown: boolean | undefined;
  const all = async (): Promise<Display[]> => {
    if (listKnown !== false) {
      try {
        const displays = displaysFromScreenInfos(await source.screenInfos());
        listKnown = true;
        return displays;
      } catch (error) {
        // Only a browser that never answered the list is taken for one without it.
        if (listKnown) throw error;
        listKnown = false;
        log.info('this browser does not list its screens; only the one of its pages is known');
      }
    }
    return [displayFromPageScreen(await source.pageScreen())];
  };
  const primary = async (): Promise<Display> => {
    const display = primaryDisplay(await all());
    if (!display) throw new Error('no display');
    return display;
  };
  return {
    getAllDisplays: all,
    getPrimaryDisplay: primary,
    async holding(rect) {
      const display = displayHolding(await all(), rect);
      return display ?? primary();
    },
  };
}
