// What the chromium adapter puts into a window's pages for its own use, out of the pages'
// reach: which documents a window limited to one origin may show, and the input guard that
// keeps the user's input away from a window held under a dialog.

/** Whether a top-frame document at `url` belongs to `origin` (never a blob:, data: or about: form). */
export function isAllowedDocument(url: string, origin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // Local files have no origin of their own: a window of local files shows only those.
  if (origin === 'file://') return parsed.protocol === 'file:';
  // A blob: address reports its creator's origin, but it is not one of that origin's pages.
  return parsed.origin === origin && `${parsed.protocol}//${parsed.host}` === origin;
}

/**
 * The policy that a document of another origin gets in a frame of a launcher page: a sandbox
 * with every freedom except navigating the window's top.
 */
export const FOREIGN_FRAME_POLICY = {
  name: 'Content-Security-Policy',
  value: [
    'sandbox',
    'allow-downloads',
    'allow-forms',
    'allow-modals',
    'allow-orientation-lock',
    'allow-pointer-lock',
    'allow-popups',
    'allow-popups-to-escape-sandbox',
    'allow-presentation',
    'allow-same-origin',
    'allow-scripts',
    'allow-storage-access-by-user-activation',
  ].join(' '),
};

/** What a log line may say of a refused address: its origin or its scheme, nothing more. */
export function describeAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin !== 'null' && !parsed.protocol.startsWith('blob')
      ? parsed.origin
      : parsed.protocol;
  } catch {
    return 'an address that does not parse';
  }
}

/** The script world of the guard: pages cannot see or reach what runs in it. */
export const GUARD_WORLD = 'orvanta-host';
/** The binding of that world alone, on which the guard reports the top frame's focus. */
export const GUARD_BINDING = '__orvantaHost';
/** The guard's switch, a global of its own world. */
const GUARD_SWITCH = '__orvantaHold';

const SWALLOWED = [
  'pointerdown',
  'pointerup',
  'pointermove',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'keydown',
  'keyup',
  'keypress',
  'beforeinput',
  'input',
  'wheel',
  'touchstart',
  'touchmove',
  'touchend',
  'dragstart',
  'drop',
  'paste',
  'cut',
  'copy',
];

/**
 * Keys that with Ctrl open the browser's windows, tabs and tools, reload the page, or show its
 * find bar or zoom.
 */
const COMMAND_KEYS = ['n', 't', 'o', 's', 'p', 'h', 'j', 'u', 'd', 'r', 'f', 'g'];
const COMMAND_KEYS_ANY_SHIFT = ['F5', '=', '+', '-', '_', '0'];
/** The same with Ctrl and Shift (a private window, a closed tab, bookmarks, quit, clearing). */
const SHIFTED_COMMAND_KEYS = ['n', 't', 'b', 'o', 'q', 'a', 'r', 'g', 'Delete'];
/** Keys that with Alt open the browser's menu or its home page, or go back or forward. */
const MENU_KEYS = ['f', 'e', 'Home', 'ArrowLeft', 'ArrowRight'];
/** Keys that alone show the browser's help, reload the page, find, or go back or forward. */
const PLAIN_KEYS = ['F1', 'F3', 'F5', 'BrowserBack', 'BrowserForward', 'BrowserRefresh'];

const LAYER_STYLE = [
  'position:fixed',
  'inset:0',
  'width:100vw',
  'height:100vh',
  'margin:0',
  'padding:0',
  'border:0',
  'display:block',
  'visibility:visible',
  'opacity:1',
  'background:transparent',
  'pointer-events:auto',
  'z-index:2147483647',
]
  .map((rule) => `${rule} !important`)
  .join(';');

/**
 * The browser's own commands (a new window or tab, open, save, print, history, its menu,
 * reload, back and forward, find, zoom) have no place in the launcher's windows: their keys,
 * the mouse's back and forward buttons and Ctrl with the wheel stop here.
 */
const BROWSER_COMMANDS_GUARD = `addEventListener('keydown', (event) => {
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    const ctrl = event.ctrlKey || event.metaKey;
    const command = ctrl && !event.altKey
      ? (event.shiftKey ? ${JSON.stringify(SHIFTED_COMMAND_KEYS)} : ${JSON.stringify(COMMAND_KEYS)}).includes(key) ||
        ${JSON.stringify(COMMAND_KEYS_ANY_SHIFT)}.includes(key)
      : event.altKey
        ? ${JSON.stringify(MENU_KEYS)}.includes(key)
        : ${JSON.stringify(PLAIN_KEYS)}.includes(key);
    if (command && event.isTrusted) event.preventDefault();
  }, { capture: true });
  for (const type of ['mousedown', 'mouseup', 'auxclick'])
    addEventListener(type, (event) => {
      if (event.isTrusted && (event.button === 3 || event.button === 4)) event.preventDefault();
    }, { capture: true });
  addEventListener('wheel', (event) => {
    if (event.isTrusted && event.ctrlKey) event.preventDefault();
  }, { capture: true, passive: false });`;

/** The browser's commands stopped alone, for the documents of frames in processes of their own. */
export const browserCommandsGuardScript = (): string =>
  `(() => {\n  ${BROWSER_COMMANDS_GUARD}\n})();`;

/**
 * The guard, run in every frame before the page's own scripts. Its capture listeners are the
 * first on the window, so no listener of the page runs before them; a full-window layer takes
 * the pointer, and is put back if the page removes or restyles it. The focus leaves the page
 * while it is held and comes back afterwards. In the top frame it reports the focus: taken
 * when the window gains it or the user's input reaches it, lost when the window loses it.
 */
export function inputGuardScript(held: boolean): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(GUARD_BINDING)}];
  let held = false;
  let lastFocused = null;
  const swallow = (event) => {
    if (!held) return;
    event.stopImmediatePropagation();
    if (event.cancelable) event.preventDefault();
  };
  for (const type of ${JSON.stringify(SWALLOWED)})
    addEventListener(type, swallow, { capture: true, passive: false });
  const layer = document.createElement('div');
  const style = ${JSON.stringify(LAYER_STYLE)};
  const place = () => {
    const root = document.documentElement;
    if (!held || !root) return;
    if (layer.getAttribute('style') !== style) layer.setAttribute('style', style);
    if (root.lastElementChild !== layer) root.append(layer);
  };
  const watch = new MutationObserver(place);
  const set = (on) => {
    if (on === held) return;
    held = on;
    if (on) {
      const active = document.activeElement;
      if (active && active !== document.body && typeof active.blur === 'function') {
        lastFocused = active;
        active.blur();
      }
      watch.observe(document, { childList: true, subtree: true });
      watch.observe(layer, { attributes: true });
      place();
    } else {
      watch.disconnect();
      layer.remove();
      const back = lastFocused;
      lastFocused = null;
      if (back && back.isConnected && (!document.activeElement || document.activeElement === document.body))
        back.focus({ preventScroll: true });
    }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(GUARD_SWITCH)}, { value: set });
  set(${held ? 'true' : 'false'});
  if (window === top && typeof report === 'function') {
    addEventListener('focus', () => report('focus'));
    // Input reaches only the window that has the focus; a held window takes none.
    const used = () => {
      if (!held) report('focus');
    };
    addEventListener('pointerdown', used, { capture: true, passive: true });
    addEventListener('keydown', used, { capture: true, passive: true });
    // The focus may only have moved into one of the page's frames.
    addEventListener('blur', () => setTimeout(() => document.hasFocus() || report('blur'), 0));
    // The page's own full-screen mode, for windows that follow it.
    document.addEventListener('fullscreenchange', () =>
      report(document.fullscreenElement ? 'fullscreen' : 'windowed'),
    );
  }
  ${BROWSER_COMMANDS_GUARD}
  // The Escape key, for windows that close with it, from any frame the user's focus is in.
  if (typeof report === 'function')
    addEventListener('keydown', (event) => {
      if (!held && event.isTrusted && event.key === 'Escape') report('escape');
    }, { capture: true });
})();`;
}

/** The expression that turns the guard of one document on or off. */
export function inputGuardSwitch(held: boolean): string {
  return `globalThis[${JSON.stringify(GUARD_SWITCH)}]?.(${held ? 'true' : 'false'})`;
}
