// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import type { ProgressMessage, ProgressPageBridge } from '../common/downloadWindows.js';
import { LAUNCHER_ORIGIN } from '../common/origins.js';
import { installProgressBridge } from './progress.entry.js';

/**
 * The posting function has to be on the window before installProgressBridge runs, because
 * openTransport reads the binding at that moment and installs nothing without it.
 */
function progressWindow(url = `${LAUNCHER_ORIGIN}/progress.html`) {
  const win = new Window({ url });
  const posted: string[] = [];
  const scope = win as unknown as Record<string, unknown>;
  scope.__orvantaPost = (text: string) => posted.push(text);
  const installed = installProgressBridge(win as unknown as globalThis.Window);
  return {
    win,
    installed,
    // Messages are posted as JSON text, so they are parsed back here and compared by kind, in
    // posting order.
    sent: () => posted.map((text) => (JSON.parse(text) as { kind: string }).kind),
    deliver: (progress: ProgressMessage) =>
      (scope.__orvantaDeliver as (m: unknown) => void)({ kind: 'progress', progress }),
    bridge: () => scope.progressBridge as ProgressPageBridge | undefined,
  };
}

describe('progress window start script', () => {
  it('hands the page only the newest message from before it listened, then says it is ready', () => {
    const { deliver, bridge, sent } = progressWindow();
    deliver({ current: 1, total: 3 });
    deliver({ current: 2, total: 3 });
    const seen: number[] = [];
    // Two messages came before this listener. The single waiting slot was overwritten by the
    // second, and onProgress hands it over synchronously, so `seen` is filled before the next
    // line.
    bridge()!.onProgress((p) => seen.push(p.current));
    expect(seen).toEqual([2]);
    expect(sent()).toEqual(['progress-ready']);
  });

  it('acknowledges each message once, after the next frame or else after a short wait', () => {
    const { deliver, bridge, sent, win } = progressWindow();
    const frames: Array<() => void> = [];
    const timers: Array<() => void> = [];
    const scope = win as unknown as Record<string, unknown>;
    // The replacements just collect callbacks, which lets the test choose what fires. They work
    // after installation because the bridge looks both functions up on the window for each
    // message.
    scope.requestAnimationFrame = (fn: () => void) => frames.push(fn);
    scope.setTimeout = (fn: () => void) => timers.push(fn);
    bridge()!.onProgress(() => {});
    deliver({ current: 1, total: 3 });
    deliver({ current: 2, total: 3 });
    expect(sent()).toEqual(['progress-ready']);
    // The first message drawn, the second one not (a hidden window draws no frames).
    frames[0]!();
    // The frame and timer callbacks of one message share a done flag. The first frame acknowledges
    // message 1, its timer then does nothing, and the second timer acknowledges message 2: three
    // calls, two acknowledgements.
    timers[0]!();
    timers[1]!();
    expect(sent()).toEqual(['progress-ready', 'progress-drawn', 'progress-drawn']);
    bridge()!.stop();
    expect(sent().at(-1)).toBe('progress-stop');
  });

  it('installs nothing in a page of another origin', () => {
    const { installed, bridge } = progressWindow('https://service.example/progress.html');
    expect(installed).toBe(false);
    expect(bridge()).toBeUndefined();
  });
});
