/*
 * Tests the window in which the user picks a display, using an in-memory host and a fake clock in
 * place of real windows and time. `setup` builds the picker and `ask` opens it; the tests then
 * play the page's part by emitting its messages. The page reports ready, gets the list of displays
 * and sends back an id, which the picker turns into the full display record. The other ways a
 * picker can end are expected to answer null, close the window and give the parent its input back.
 */
import { describe, expect, it } from 'vitest';
import type { PickerDelivery } from '../../common/downloadWindows.js';
import { fakeClock } from '../../../test/support/fakeClock.js';
import { collectLogLines } from '../../../test/support/logLines.js';
import { createMemoryHost, FULL_HD, type MemoryWindow } from '../host/memory/index.js';
import type { Display } from '../host/ports.js';
import { DisplayPicker, PICKER_READY_WITHIN_MS } from './displayPicker.js';

collectLogLines();
/**
 * `setImmediate` fires after the promise callbacks already queued have run, so chains that wait on
 * no timer are through by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A second display with awkward values: it lies left of the origin, so x is negative, its scale is
 * fractional, and its id is above 2,147,483,647, the largest signed 32-bit number.
 */
const LEFT: Display = {
  id: 2_779_096_485,
  bounds: { x: -1280, y: 56, width: 1280, height: 1024 },
  workArea: { x: -1280, y: 86, width: 1280, height: 994 },
  scaleFactor: 1.25,
  primary: false,
};
const TWO = [FULL_HD, LEFT];

function setup(displays: Display[] = TWO) {
  const memory = createMemoryHost({ displays });
  const clock = fakeClock();
  const picker = new DisplayPicker({
    windows: memory.host.windows,
    displays: memory.host.displays,
    clock,
  });
  const pickers = () => memory.windows.filter((w) => w.options.startScript === 'displayPicker');
  /** Opens the picker and answers its window once the shell has loaded the page. */
  const ask = async () => {
    // Mirrors the promise, so a test can check that nothing is decided yet; awaiting an open
    // picker's answer would hang.
    const state: { done: boolean; value?: Display | null } = { done: false };
    const answer = picker.showDisplaySelectionModal();
    void answer.then((value) => Object.assign(state, { done: true, value }));
    await settle();
    // The promise travels inside an object, because an async function that returned it directly
    // would wait for the user's choice first. The last picker in the list is the one just opened,
    // which matters to tests that ask twice.
    return { state, answer, win: pickers().at(-1)! };
  };
  return { memory, clock, picker, pickers, ask };
}

const ready = (win: MemoryWindow) => win.emitPageMessage({ kind: 'picker-ready' });

describe('showDisplaySelectionModal', () => {
  it('answers the only display at once, and none when there is no display, with no window', async () => {
    // The single display is not the primary one, so it has to be returned for being the only one.
    for (const [displays, expected] of [
      [[LEFT], LEFT],
      [[], null],
    ] as const) {
      const { picker, pickers } = setup([...displays]);
      expect(await picker.showDisplaySelectionModal()).toEqual(expected);
      expect(pickers()).toEqual([]);
    }
  });

  it('answers none when the displays cannot be read', async () => {
    const { memory, picker, pickers } = setup();
    // The picker was given this same `displays` object, so replacing its method after `setup`
    // still takes effect.
    memory.host.displays.getAllDisplays = () => Promise.reject(new Error('gone'));
    expect(await picker.showDisplaySelectionModal()).toBeNull();
    expect(pickers()).toEqual([]);
  });

  it('opens a hidden modal child of the focused window, lists the displays, then shows them', async () => {
    const { memory, ask } = setup();
    // An earlier window that is never focused: `front` has to be chosen for its focus, not for its
    // place in the list.
    memory.host.windows.create({ width: 800, height: 600 });
    const front = memory.host.windows.create({ width: 1024, height: 768 }) as MemoryWindow;
    front.focus();

    const { win, state } = await ask();
    expect(win.options).toMatchObject({
      width: 500,
      height: 400,
      frame: false,
      resizable: false,
      show: false,
      modal: true,
      parent: front,
      startScript: 'displayPicker',
      allowedOrigin: 'https://launcher.orvanta.invalid',
    });
    expect(front.inputHeld).toBe(true);
    // Until the page reports ready, it is only loaded: nothing is posted to it and the window
    // stays hidden, so the user never sees an empty list.
    expect(win.calls).toEqual(['loadPage displayPicker.html']);
    expect(win.visible).toBe(false);

    ready(win);
    // The page gets only what it needs to draw the choice. `index` is the place in the host's
    // list; work area and scale are left out, so the answer must be looked up again by id.
    expect(win.posted).toEqual<PickerDelivery[]>([
      {
        kind: 'picker-displays',
        displays: [
          { id: 1, index: 0, bounds: FULL_HD.bounds, primary: true },
          { id: LEFT.id, index: 1, bounds: LEFT.bounds, primary: false },
        ],
      },
    ]);
    expect(win.visible).toBe(true);

    win.emitPageMessage({ kind: 'picker-select', id: LEFT.id });
    await settle();
    // The whole record of the chosen display, work area and scale included.
    expect(state.value).toEqual(LEFT);
    expect(win.isDestroyed()).toBe(true);
    expect(front.inputHeld).toBe(false);
  });

  it('without a focused window it is the child of the first open one, and of none without windows', async () => {
    const { memory, ask } = setup();
    const first = await ask();
    expect(first.win.options.parent).toBeUndefined();
    expect(first.win.options.modal).toBeUndefined();
    // Sent without a ready message before it: a cancel counts even while the picker is still
    // hidden. It also clears the way for the second request.
    first.win.emitPageMessage({ kind: 'picker-cancel' });

    // Created hidden and never focused, yet it still counts as an open window to be the parent.
    const main = memory.host.windows.create({ width: 800, height: 600, show: false });
    const second = await ask();
    expect(second.win.options.parent).toBe(main);
  });

  // Each row gives one outcome and its answer. A selection that matches no display ends the picker
  // with null instead of leaving it open, and the text `'1'` is not taken for the number 1, the id
  // of the first display.
  it.each<[string, (win: MemoryWindow) => void, Display | null]>([
    ['a selection', (w) => w.emitPageMessage({ kind: 'picker-select', id: 1 }), FULL_HD],
    [
      'a selection of an id no display has',
      (w) => w.emitPageMessage({ kind: 'picker-select', id: 99 }),
      null,
    ],
    [
      'a selection of an id given as text',
      (w) => w.emitPageMessage({ kind: 'picker-select', id: '1' }),
      null,
    ],
    ['the cancel', (w) => w.emitPageMessage({ kind: 'picker-cancel' }), null],
    ['the window closing', (w) => w.close(), null],
    ['the page crashing', (w) => w.events.emit('crashed', 'oom'), null],
  ])('%s decides, and nothing after it does', async (_name, outcome, expected) => {
    const { ask, memory } = setup();
    const parent = memory.host.windows.create({ width: 800, height: 600 }) as MemoryWindow;
    const { win, answer } = await ask();
    ready(win);
    outcome(win);
    // Later outcomes, had the window stayed, are ignored.
    win.emitPageMessage({ kind: 'picker-select', id: LEFT.id });
    win.events.emit('closed');
    expect(await answer).toEqual(expected);
    expect(win.isDestroyed()).toBe(true);
    expect(parent.inputHeld).toBe(false);
  });

  it('answers none when the page never becomes ready, or fails to load', async () => {
    const { ask, clock } = setup();
    const silent = await ask();
    // Checks both sides of the limit: one millisecond short of it the picker still waits, and the
    // next one ends it.
    await clock.advance(PICKER_READY_WITHIN_MS - 1);
    expect(silent.state.done).toBe(false);
    await clock.advance(1);
    expect(silent.state).toEqual({ done: true, value: null });
    expect(silent.win.isDestroyed()).toBe(true);

    const broken = await ask();
    // The clock is not advanced here, so the failed load itself must end the picker.
    broken.win.events.emit('load-failed', { url: 'x', errorText: 'net::ERR_FAILED' });
    expect(await broken.answer).toBeNull();
    // The time limit of a decided picker no longer runs.
    expect(clock.pending()).toBe(0);
  });

  it('takes the selection and the cancel only from its own page', async () => {
    const { ask } = setup();
    const { win, state } = await ask();
    ready(win);
    // Each entry changes one property of the sender and leaves the others at their defaults, so
    // each check has to refuse the message by itself.
    for (const frame of [
      { isTopFrame: false },
      { isMainWorld: false },
      { origin: 'https://service.example' },
      { windowId: win.id + 1 },
    ]) {
      win.emitPageMessage({ kind: 'picker-select', id: LEFT.id }, frame);
      win.emitPageMessage({ kind: 'picker-cancel' }, frame);
    }
    await settle();
    expect(state.done).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    // The same message without an altered sender is accepted, which shows that the sender and not
    // the content was refused before.
    win.emitPageMessage({ kind: 'picker-select', id: LEFT.id });
    await settle();
    expect(state.value).toEqual(LEFT);
  });

  it('lists the displays again for a reloaded page', async () => {
    const { ask } = setup();
    const { win } = await ask();
    ready(win);
    ready(win);
    // The second ready brings a second list, but the window, already visible, is not shown again.
    expect(win.posted).toHaveLength(2);
    expect(win.calls.filter((c) => c === 'show')).toHaveLength(1);
  });

  it('a second request ends the open picker with none, and is not its child', async () => {
    const { ask, memory } = setup();
    const main = memory.host.windows.create({ width: 800, height: 600 }) as MemoryWindow;
    const first = await ask();
    ready(first.win);
    // Makes the open picker the focused window, which would normally become the parent. The second
    // picker has to pass over it, or it would hang on a window that is being closed.
    first.win.focus();
    const second = await ask();
    expect(await first.answer).toBeNull();
    expect(first.win.isDestroyed()).toBe(true);
    expect(second.win.options.parent).toBe(main);
    // One hold, not two: the first picker's hold on the main window is gone once the second has
    // taken its own. A leftover would keep the window blocked after the cancel below.
    expect(main.inputHolds).toBe(1);
    second.win.emitPageMessage({ kind: 'picker-cancel' });
    expect(await second.answer).toBeNull();
    expect(main.inputHeld).toBe(false);
  });
});
