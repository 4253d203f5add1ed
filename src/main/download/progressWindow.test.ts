/*
 * Drives the progress window on an in-memory host with a fake clock, so no real window or waiting
 * is involved. The tests play the page's part: they emit its ready, drawn and stop messages and
 * read what was posted back to it. Deliveries depend on that exchange, as one waits for the page
 * to be ready and the next for a drawn message or for the wait to run out. Each `setup()` builds
 * its own host, clock and stop list, while the collected log lines belong to the whole file.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressDelivery, ProgressMessage } from '../../common/downloadWindows.js';
import { fakeClock } from '../../../test/support/fakeClock.js';
import { collectLogLines } from '../../../test/support/logLines.js';
import { createMemoryHost, type MemoryWindow } from '../host/memory/index.js';
import type { CallerFrame } from '../host/ports.js';
import {
  betweenFilesMessage,
  chunkMessage,
  PROGRESS_DRAWN_WAIT_MS,
  ProgressWindows,
} from './progressWindow.js';

const lines = collectLogLines();
/**
 * `setImmediate` runs after the pending promise callbacks, so a page load started asynchronously
 * has been recorded by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup() {
  const memory = createMemoryHost();
  const clock = fakeClock();
  const progress = new ProgressWindows({ windows: memory.host.windows, clock });
  // Gets one item for each Stop heard, so its length tells a single Stop from a repeated one.
  const stops: number[] = [];
  progress.onStop(() => stops.push(1));
  const open = () => {
    const handle = progress.createProgressWindow();
    return { handle, win: handle.window as MemoryWindow };
  };
  return { memory, clock, progress, stops, open };
}

/**
 * Only `current` is compared, so each update's first number serves as its label in the tests
 * below.
 */
const delivered = (win: MemoryWindow) =>
  win.posted.map((m) => (m as ProgressDelivery).progress.current);
const ready = (win: MemoryWindow) => win.emitPageMessage({ kind: 'progress-ready' });
const drawn = (win: MemoryWindow) => win.emitPageMessage({ kind: 'progress-drawn' });

describe('progress messages', () => {
  // Percentages are rounded down: 2 of 3 is 66.67 and shows 66, so 100 is not reached early. A
  // total of 0 gives 0 instead of the `NaN` of a division by zero.
  it.each([
    [3, 10, 30],
    [1, 3, 33],
    [2, 3, 66],
    [3, 3, 100],
    [0, 0, 0],
  ])('between files %i of %i shows %i %%, with no file share or name', (k, n, percentage) => {
    expect(betweenFilesMessage(k, n)).toEqual({ current: k, total: n, percentage });
  });

  // Without a known length no share can be worked out. A 0 or `null` in place of the missing
  // values would fail here, also after the trip through JSON.
  it('a chunk without a length travels without either percentage', () => {
    const message = chunkMessage({
      current: 2,
      total: 5,
      percentage: undefined,
      fileProgress: undefined,
      fileName: 'a.bin',
    });
    expect(message).toEqual({ current: 2, total: 5, fileName: 'a.bin' });
    expect(JSON.parse(JSON.stringify(message))).toEqual(message);
  });
});

describe('progress window', () => {
  it('opens hidden, frameless and transparent, and shows once its page is ready', async () => {
    const { open, progress } = setup();
    const { win, handle } = open();
    await settle();
    expect(win.options).toMatchObject({
      width: 1387,
      height: 720,
      frame: false,
      transparent: true,
      resizable: false,
      show: false,
      startScript: 'progress',
      allowedOrigin: 'https://launcher.orvanta.invalid',
    });
    expect(win.options.parent).toBeUndefined();
    expect(win.options.modal).toBeUndefined();
    // The exact match matters: before the page is ready, loading it is the only call made on the
    // window.
    expect(win.calls).toEqual(['loadPage progress.html']);
    expect(progress.progressWindow).toBe(handle);

    ready(win);
    expect(win.visible).toBe(true);
    expect(win.calls).toContain('center');
  });

  // At most one delivery is under way, and behind it only the newest update is kept. Updates 3, 4
  // and 5 arrive while 2 is being drawn, so 5 follows and the other two are never sent.
  it('sends only the newest message when they come faster than the page draws', async () => {
    const { open, progress, clock } = setup();
    const { win } = open();
    // Before the page listens nothing is sent; it then gets only the last state.
    progress.updateProgress(1, 9);
    progress.updateProgress(2, 9);
    ready(win);
    expect(delivered(win)).toEqual([2]);

    // One delivery in flight: the later ones wait, and only the newest goes next.
    for (const k of [3, 4, 5]) progress.updateProgress(k, 9);
    expect(delivered(win)).toEqual([2]);
    drawn(win);
    expect(delivered(win)).toEqual([2, 5]);
    drawn(win);
    // The second drawn message finds nothing waiting, so nothing is sent again.
    expect(delivered(win)).toEqual([2, 5]);

    // A page that never acknowledges holds the bars back only for a while.
    progress.updateProgress(6, 9);
    progress.updateProgress(7, 9);
    expect(delivered(win)).toEqual([2, 5, 6]);
    // No drawn message came for 6, so 7 stays back until the whole wait has passed on the fake
    // clock.
    await clock.advance(PROGRESS_DRAWN_WAIT_MS);
    expect(delivered(win)).toEqual([2, 5, 6, 7]);

    // A reloaded page is shown the latest state again.
    ready(win);
    // The page is sent 7 a second time although its first delivery was never acknowledged: a ready
    // message starts the exchange afresh.
    expect(delivered(win)).toEqual([2, 5, 6, 7, 7]);
    // 7 of 9 is 77.78 percent, rounded down to 77.
    expect((win.posted.at(-1) as ProgressDelivery).progress).toEqual<ProgressMessage>({
      current: 7,
      total: 9,
      percentage: 77,
    });
  });

  it('takes Stop only from its own page: it is heard once and the window closes', () => {
    const { open, progress, stops } = setup();
    const { win, handle } = open();
    // Opening a second window destroys the first, and that must not be taken for a Stop.
    const other = open().win;
    // The second window replaced the first.
    expect(handle.isOpen).toBe(false);
    expect(win.isDestroyed()).toBe(true);
    expect(stops).toEqual([]);

    // Each entry changes one property of the sender, so every check on the caller has to refuse on
    // its own.
    const strangers: Array<Partial<CallerFrame>> = [
      { isTopFrame: false },
      { isMainWorld: false },
      { origin: 'https://service.example' },
      { windowId: other.id + 100 },
    ];
    for (const frame of strangers) other.emitPageMessage({ kind: 'progress-stop' }, frame);
    // The first window's page is gone; its messages no longer count either.
    win.emitPageMessage({ kind: 'progress-stop' });
    expect(stops).toEqual([]);
    expect(other.isDestroyed()).toBe(false);
    // One line for each of the four strangers. The message from the destroyed window adds none.
    expect(lines.filter((l) => l.includes('not the progress page'))).toHaveLength(4);

    // Sent twice on purpose: the first Stop closes the window, so the second must not reach the
    // listener.
    other.emitPageMessage({ kind: 'progress-stop' });
    other.emitPageMessage({ kind: 'progress-stop' });
    expect(stops).toEqual([1]);
    expect(other.isDestroyed()).toBe(true);
    expect(progress.progressWindow).toBeUndefined();
  });

  it('closed any other way it stops nothing, and later updates go nowhere', () => {
    const { open, progress, stops } = setup();
    const { win, handle } = open();
    const closed: number[] = [];
    handle.onClosed(() => closed.push(1));
    // Ready with no update so far posts nothing, which is why `posted` is still empty at the end.
    ready(win);
    win.destroy();
    progress.updateProgress(1, 2);
    progress.chunkProgress({
      current: 2,
      total: 2,
      percentage: 60,
      fileProgress: 20,
      fileName: 'b',
    });
    // Closing when no window is left has to be harmless, and the closed listener must not run a
    // second time.
    progress.closeProgressWindow();
    expect(stops).toEqual([]);
    expect(closed).toEqual([1]);
    expect(progress.progressWindow).toBeUndefined();
    expect(win.posted).toEqual([]);
  });

  // A broken page can no longer offer its Stop button, so the window goes away. The download is
  // not stopped by that, as no Stop is reported.
  it.each([
    [
      'fails to load',
      (w: MemoryWindow) => w.events.emit('load-failed', { url: '', errorText: 'x' }),
    ],
    ['crashes', (w: MemoryWindow) => w.events.emit('crashed', 'oom')],
  ])('a page that %s closes the window without a Stop', (_name, fail) => {
    const { open, progress, stops } = setup();
    const { win } = open();
    fail(win);
    expect(win.isDestroyed()).toBe(true);
    expect(progress.progressWindow).toBeUndefined();
    expect(stops).toEqual([]);
  });
});
