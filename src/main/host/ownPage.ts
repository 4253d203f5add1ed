// A page message counts only when it comes from the launcher page in the window's own top
// frame, as the host identified the sender; a frame inside the page or another window's
// page cannot speak for it.
import { LAUNCHER_ORIGIN } from '../../common/origins.js';
import type { CallerFrame, HostWindow } from './ports.js';

export function isOwnPage(
  win: HostWindow,
  frame: CallerFrame,
  launcherOrigin: string = LAUNCHER_ORIGIN,
): boolean {
  return (
    frame.windowId === win.id &&
    frame.isTopFrame &&
    frame.isMainWorld &&
    frame.origin === launcherOrigin
  );
}

export const kindOf = (message: unknown): unknown =>
  typeof message === 'object' && message !== null
    ? (message as { kind?: unknown }).kind
    : undefined;
