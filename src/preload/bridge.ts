// The page side of the bridge: wraps the raw transport for the page.
import { LAUNCHER_ORIGIN, TRANSPORT_BINDING, TRANSPORT_DELIVER } from '../common/origins.js';

export function isLauncherTopFrame(win: Window = window): boolean {
  try {
    return win === win.top && win.location.origin === LAUNCHER_ORIGIN;
  } catch {
    return false;
  }
}

export function installBridge(win: Window = window): void {
  if (!isLauncherTopFrame(win)) return;
  const post = (win as unknown as Record<string, unknown>)[TRANSPORT_BINDING];
  if (typeof post !== 'function') return;
  Object.defineProperty(win, TRANSPORT_DELIVER, {
    value: () => {},
    writable: false,
    configurable: false,
  });
}
