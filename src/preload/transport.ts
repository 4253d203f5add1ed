// The raw road between a start script and the shell, opened only in the top frame of a
// launcher page: the shell's binding to post on, and a read-only function it delivers to.
import { LAUNCHER_ORIGIN, TRANSPORT_BINDING, TRANSPORT_DELIVER } from '../common/origins.js';

export function isLauncherTopFrame(win: Window = window): boolean {
  try {
    // A blob: document reports its creator's origin, but it is not a launcher page.
    const { protocol, host } = win.location;
    return win === win.top && `${protocol}//${host}` === LAUNCHER_ORIGIN;
  } catch {
    // A cross-origin parent: not ours.
    return false;
  }
}

/**
 * Installs `deliver` as the function the shell calls with its messages and answers the way to
 * post a message (as JSON text); nothing is installed, and nothing answered, outside the top
 * frame of a launcher page or without the shell's binding.
 */
export function openTransport(
  win: Window,
  deliver: (message: unknown) => void,
): ((message: unknown) => void) | undefined {
  if (!isLauncherTopFrame(win)) return undefined;
  const binding = (win as unknown as Record<string, unknown>)[TRANSPORT_BINDING];
  if (typeof binding !== 'function') return undefined;
  Object.defineProperty(win, TRANSPORT_DELIVER, {
    value: deliver,
    writable: false,
    configurable: false,
    enumerable: false,
  });
  return (message) => (binding as (text: string) => void).call(win, JSON.stringify(message));
}

/** Gives a small window's page its one object, fixed so that no script can replace it. */
export function exposePageObject(win: Window, name: string, value: object): void {
  Object.defineProperty(win, name, { value, writable: false, configurable: false });
}
