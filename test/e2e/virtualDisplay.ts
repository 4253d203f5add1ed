// A virtual display for tests that need real windows: Xvfb, and Debian's openbox on it as the
// window manager (windows then get a title bar and a frame, as on a desktop).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export const XVFB = '/usr/bin/Xvfb';
export const OPENBOX = '/usr/bin/openbox';
export const XDOTOOL = '/usr/bin/xdotool';

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

const waitFor = (check: () => boolean, ms: number) =>
  new Promise<boolean>((resolve) => {
    const until = Date.now() + ms;
    const look = () => {
      if (check()) return resolve(true);
      if (Date.now() > until) return resolve(false);
      setTimeout(look, 50);
    };
    look();
  });

/** Starts Xvfb on a free display number, with openbox on it when asked for. */
export async function startVirtualDisplay(
  options: { windowManager?: boolean } = {},
): Promise<VirtualDisplay> {
  for (let n = 90; n < 140; n++) {
    if (existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn(XVFB, [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const started = await waitFor(
      () => xvfb.exitCode === null && existsSync(`/tmp/.X11-unix/X${n}`),
      5000,
    );
    if (!started) {
      xvfb.kill();
      continue;
    }
    const display = `:${n}`;
    let manager: ChildProcess | undefined;
    if (options.windowManager) {
      manager = spawn(OPENBOX, ['--sm-disable'], {
        env: { ...process.env, DISPLAY: display },
        stdio: 'ignore',
      });
      // Openbox takes the screen within a moment; windows opened before that get no frame.
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    return {
      display,
      stop() {
        manager?.kill();
        xvfb.kill();
      },
    };
  }
  throw new Error('no free display for Xvfb');
}
