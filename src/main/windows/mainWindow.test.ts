/*
 * Drives the main window controller against an in-memory host, so window, tray and display
 * behaviour is checked without a desktop. Most tests start from one helper that wires host,
 * settings store, quit spy and operation registry together and creates the window. They then act
 * through the registry, the tray or the window itself, and read the state and calls that the
 * in-memory window recorded. Expected positions and sizes follow from the layout arithmetic in the
 * controller and the displays given to the host. The storage test builds its own controller,
 * because it needs a flush callback and fake timers in place before the window exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHost, FULL_HD, type MemoryHostOptions } from '../host/memory/index.js';
import { initialLayout, MainWindowController, minimumSizeFor } from './mainWindow.js';
import { OperationRegistry } from '../bridge/operations.js';
import { openSettingsStore } from '../settings/settingsStore.js';
import { tempDir } from '../../../test/support/tempDir.js';

/**
 * The quitting flag is fixed for the controller's whole life, and the quit spy does not change it.
 * A test that needs both answers therefore opens two windows.
 */
async function open(options: MemoryHostOptions = {}, quitting = false) {
  const memory = createMemoryHost(options);
  const store = openSettingsStore({ dataDir: tempDir('orvanta-win-') });
  const quit = vi.fn();
  const controller = new MainWindowController({
    host: memory.host,
    store,
    quit,
    isQuitting: () => quitting,
  });
  const registry = new OperationRegistry();
  controller.registerOperations(registry);
  const win = await controller.createWindow();
  // The first in-memory window is the one createWindow has just made; it exposes recorded state
  // such as calls, posted messages and tray effects.
  return { memory, store, quit, controller, registry, win: memory.windows[0]!, hostWindow: win };
}

/**
 * The work area equals the bounds, so nothing is reserved for a task bar and layout figures follow
 * directly from the arguments.
 */
const vertical = (width: number, height: number) => ({
  id: 2,
  bounds: { x: 0, y: 0, width, height },
  workArea: { x: 0, y: 0, width, height },
  scaleFactor: 1.5,
  primary: true,
});

// A 1920 x 1080 display at 0,0 and, on its right, a 1080 x 1920 one that the system calls primary.
const besidePrimary = [
  { ...FULL_HD, primary: false },
  {
    id: 3,
    bounds: { x: 1920, y: 0, width: 1080, height: 1920 },
    workArea: { x: 1920, y: 40, width: 1080, height: 1880 },
    scaleFactor: 1.25,
    primary: true,
  },
];

describe('main window size', () => {
  // Only a work area taller than wide gets the full-screen layout, with 50 taken off each side and
  // caps of 1080 by 1920. A width of 1200 leaves 1150 and is capped to 1080, while a height of
  // 1920 gives 1870. The square case shows that equal sides keep the base size.
  it.each([
    [1920, 1080, { width: 960, height: 540, fullscreen: false }],
    [1080, 1920, { width: 1030, height: 1870, fullscreen: true }],
    [1200, 1920, { width: 1080, height: 1870, fullscreen: true }],
    [1200, 2200, { width: 1080, height: 1920, fullscreen: true }],
    [1000, 1000, { width: 960, height: 540, fullscreen: false }],
  ])('work area %ix%i', (width, height, expected) => {
    expect(initialLayout({ width, height })).toEqual(expected);
  });

  it('opens with the layout of the primary work area', async () => {
    const { win } = await open({ displays: [vertical(1080, 1920)] });
    expect(win.options).toMatchObject({
      width: 1030,
      height: 1870,
      fullscreen: true,
      minWidth: 960,
    });
  });

  it('opens centred on its display', async () => {
    const { win } = await open({ displays: [FULL_HD] });
    // Centring uses the work area, not the whole screen: the full 1080 height would give y = (1080
    // - 540) / 2 = 270 instead of 250.
    expect(win.options).toMatchObject({ x: 480, y: 250, width: 960, height: 540 });
  });

  it("opens on the system's primary display, sized by its work area", async () => {
    const { win } = await open({ displays: besidePrimary });
    // The work area's own offset counts: x = 1920 + (1080 - 1030) / 2 = 1945, and y = 40 + (1880 -
    // 1830) / 2 = 65.
    expect(win.options).toMatchObject({
      x: 1945,
      y: 65,
      width: 1030,
      height: 1830,
      fullscreen: true,
    });
  });

  it('resizeWindow centres the window on the work area of the display it is on', async () => {
    const { registry, win } = await open({ displays: besidePrimary });
    // The tall primary display makes the window start in full screen, so that is left before its
    // bounds are compared.
    await win.setFullScreen(false);
    await registry.invoke('resizeWindow', [1000, 720]);
    // On the right display x = 1920 + (1080 - 1000) / 2 = 1960 and y = 40 + (1880 - 720) / 2 =
    // 620.
    expect(win.bounds).toEqual({ x: 1960, y: 620, width: 1000, height: 720 });
    // Moving the window wholly onto the left display changes which work area the next resize
    // centres on, although the right one stays primary.
    await win.setBounds({ x: 100, y: 100 });
    await registry.invoke('resizeWindow', [960, 540]);
    expect(win.bounds).toEqual({ x: 480, y: 250, width: 960, height: 540 });
  });

  // The smaller minimum applies only when both sides match the base size exactly; one extra pixel
  // of height selects 1024 by 768.
  it.each([
    [960, 540, { width: 960, height: 540 }],
    [1387, 720, { width: 1024, height: 768 }],
    [960, 541, { width: 1024, height: 768 }],
  ])('resizeWindow(%i, %i) sets the minimum size', async (width, height, minimum) => {
    expect(minimumSizeFor(width, height)).toEqual(minimum);
    const { registry, win } = await open();
    expect(await registry.invoke('resizeWindow', [width, height])).toEqual({ success: true });
    expect(win.minimumSize).toEqual(minimum);
    expect(win.bounds).toMatchObject({ width, height });
    // Centring has to be issued after the new bounds, or the position would be worked out from the
    // old size.
    expect(win.calls.at(-1)).toBe('center');
  });
});

describe('minimise and close rules', () => {
  it('minimising hides the window while minimizeToTray is true, and only then', async () => {
    const { win, store } = await open();
    win.minimize();
    expect(win.minimized).toBe(true);
    expect(win.visible).toBe(true);
    win.restore();
    // The setting is read at each minimise, so a change takes effect on a window that is already
    // open.
    store.set('minimizeToTray', true);
    win.minimize();
    expect(win.minimized).toBe(false);
    expect(win.visible).toBe(false);
  });

  it("the tray's open item shows the window, stores false and sends the tray-state notice", async () => {
    const { win, store, memory } = await open();
    store.set('minimizeToTray', true);
    win.minimize();
    memory.trays[0]!.clickItem('열기');
    expect(win.visible).toBe(true);
    expect(win.calls.slice(-3)).toEqual(['show', 'focus', 'postToPage']);
    // The fallback is true here, so reading false proves that the value was really stored.
    expect(store.get('minimizeToTray', true)).toBe(false);
    expect(win.posted).toEqual([{ kind: 'notice', notice: 'tray-state', payload: false }]);
  });

  it('a click on the tray icon does the same as the open item', async () => {
    const { win, memory } = await open();
    win.hide();
    memory.trays[0]!.options.onClick();
    expect(win.visible).toBe(true);
  });

  // A close is cancelled and turned into a hide unless a quit has begun.
  it('closing without isQuitting hides the window; while quitting it closes', async () => {
    const hidden = await open();
    hidden.win.close();
    expect(hidden.win.isDestroyed()).toBe(false);
    expect(hidden.win.visible).toBe(false);
    const quitting = await open({}, true);
    quitting.win.close();
    expect(quitting.win.isDestroyed()).toBe(true);
    expect(quitting.controller.window).toBeUndefined();
  });

  it("the tray's quit item quits", async () => {
    const { memory, quit } = await open();
    memory.trays[0]!.clickItem('종료');
    expect(quit).toHaveBeenCalledOnce();
  });
});

describe('window operations', () => {
  it('answer their failure records without a main window', async () => {
    const { registry, win } = await open();
    // The controller treats a destroyed window as absent, so the operations stay registered and
    // answer from their no-window branch.
    win.destroy();
    expect(await registry.invoke('resizeWindow', [960, 540])).toEqual({
      success: false,
      message: '창이 존재하지 않습니다.',
    });
    expect(await registry.invoke('setFullscreen', [true])).toEqual({
      success: false,
      message: '창이 존재하지 않습니다.',
    });
    expect(await registry.invoke('isFullscreen')).toEqual({ success: false, fullscreen: false });
  });

  // The registered handler turns a non-number into NaN, which fails the same size check as zero.
  // The check comes before any window command, so the opening size remains.
  it.each([
    ['a size that is not a number', ['wide', 540]],
    ['a size of zero', [0, 540]],
  ])('resizeWindow answers the failure record for %s', async (_name, size) => {
    const { registry, win } = await open();
    expect(await registry.invoke('resizeWindow', size)).toMatchObject({ success: false });
    expect(win.bounds).toMatchObject({ width: 960, height: 540 });
  });

  it('answers the failure record when the window does not take a command', async () => {
    const { registry, win } = await open();
    win.failNextCommand = 'window is gone';
    expect(await registry.invoke('resizeWindow', [1024, 768])).toEqual({
      success: false,
      message: 'window is gone',
    });
    win.failNextCommand = 'no full screen here';
    expect(await registry.invoke('setFullscreen', [true])).toEqual({
      success: false,
      message: 'no full screen here',
    });
  });

  it('set and read full screen', async () => {
    const { registry } = await open();
    expect(await registry.invoke('setFullscreen', [true])).toEqual({
      success: true,
      fullscreen: true,
    });
    expect(await registry.invoke('isFullscreen')).toEqual({ success: true, fullscreen: true });
  });

  it('getScreenInfo reads the primary work area, and answers the fixed record on failure', async () => {
    const { registry, memory } = await open({ displays: [vertical(1080, 1920)] });
    expect(await registry.invoke('getScreenInfo')).toEqual({
      width: 1080,
      height: 1920,
      isVertical: true,
      scaleFactor: 1.5,
    });
    // With no display to read, the lookup fails and the fixed record is answered instead of an
    // error reaching the page.
    memory.setDisplays([]);
    expect(await registry.invoke('getScreenInfo')).toEqual({
      width: 1920,
      height: 1080,
      isVertical: false,
      scaleFactor: 1,
    });
    memory.setDisplays([FULL_HD]);
  });

  it("getScreenInfo answers the system's primary display, wherever the window is", async () => {
    const { registry, win } = await open({ displays: besidePrimary });
    await win.setBounds({ x: 0, y: 0 });
    expect(await registry.invoke('getScreenInfo')).toEqual({
      width: 1080,
      height: 1880,
      isVertical: true,
      scaleFactor: 1.25,
    });
  });

  // Both operations call quit directly; closing the window instead would only hide it while no
  // quit has begun.
  it('closeApp and closeWindow quit', async () => {
    const { registry, quit } = await open();
    await registry.invoke('closeApp');
    await registry.invoke('closeWindow');
    expect(quit).toHaveBeenCalledTimes(2);
  });

  it('opens developer tools only in a development run', async () => {
    const production = await open();
    production.controller.toggleDevTools();
    expect(production.win.devToolsOpen).toBe(false);
    const development = await open({ isDevelopment: true });
    development.controller.toggleDevTools();
    expect(development.win.devToolsOpen).toBe(true);
  });

  it('toggles maximise', async () => {
    const { controller, win } = await open();
    controller.toggleMaximize();
    expect(win.maximized).toBe(true);
    controller.toggleMaximize();
    expect(win.maximized).toBe(false);
  });
});

describe('storage flush', () => {
  it('writes the page storage every 60 s', async () => {
    // Fake timers must be installed before createWindow, which starts the interval with the global
    // timer functions when none are injected.
    vi.useFakeTimers();
    const memory = createMemoryHost();
    const flushStorage = vi.fn(async () => {});
    const controller = new MainWindowController({
      host: memory.host,
      store: openSettingsStore({ dataDir: tempDir('orvanta-win-') }),
      quit: () => {},
      isQuitting: () => false,
      flushStorage,
    });
    await controller.createWindow();
    // Stopping one millisecond short shows that nothing is flushed at start-up or early; the next
    // millisecond completes the first interval.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(flushStorage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(flushStorage).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(flushStorage).toHaveBeenCalledTimes(2);
    // Disposing clears the interval while the fake clock that created it is still installed.
    controller.dispose();
    vi.useRealTimers();
  });
});
