/*
 * These tests feed hand-written screen lists to the pure conversion functions, and stubbed sources
 * to `chromiumDisplays`. The stubs matter for their call counts as much as for their answers,
 * because the displays object remembers whether the browser has ever answered the list. That
 * memory decides what a later failure means: before any answer it leads to the page's own screen,
 * after one it is passed on to the caller. The order of calls within a test is therefore part of
 * what it checks.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  chromiumDisplays,
  displayId,
  displaysFromScreenInfos,
  type PageScreen,
  type ScreenInfo,
} from './screens.js';

// What Chromium answers with a 1920 x 1080 screen (task bar of 40 at the bottom) and a
// 1280 x 1024 screen at scale 2 on its right, the second marked primary by the system.
const twoScreens: ScreenInfo[] = [
  {
    left: 0,
    top: 0,
    width: 1920,
    height: 1080,
    availLeft: 0,
    availTop: 0,
    availWidth: 1920,
    availHeight: 1040,
    devicePixelRatio: 1,
    isPrimary: false,
    id: '2300000000',
  },
  {
    left: 1920,
    top: 0,
    width: 640,
    height: 512,
    availLeft: 1920,
    availTop: 30,
    availWidth: 640,
    availHeight: 482,
    devicePixelRatio: 2,
    isPrimary: true,
    id: '2300000001',
  },
];

const pageScreen: PageScreen = {
  width: 1366,
  height: 768,
  availLeft: 0,
  availTop: 0,
  availWidth: 1366,
  availHeight: 728,
  scale: 1.25,
};

describe('displays from the browser screen list', () => {
  it('keeps bounds, work area, scale, the system primary mark and the order', () => {
    // The ids arrive as decimal text and leave as numbers. The second work area starts at y 30 and
    // is 482 high, so it ends at 512, the bottom edge of its bounds.
    expect(displaysFromScreenInfos(twoScreens)).toEqual([
      {
        id: 2300000000,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
        primary: false,
      },
      {
        id: 2300000001,
        bounds: { x: 1920, y: 0, width: 640, height: 512 },
        workArea: { x: 1920, y: 30, width: 640, height: 482 },
        scaleFactor: 2,
        primary: true,
      },
    ]);
  });

  it('takes the whole screen as work area and scale 1 when the browser leaves them out', () => {
    // A screen left of the main one has a negative `left`, which is a valid position. The missing
    // `availLeft` falls back to the bounds' x, so the work area starts at -800 and not at 0.
    expect(
      displaysFromScreenInfos([{ left: -800, top: 0, width: 800, height: 600, id: '9' }]),
    ).toEqual([
      {
        id: 9,
        bounds: { x: -800, y: 0, width: 800, height: 600 },
        workArea: { x: -800, y: 0, width: 800, height: 600 },
        scaleFactor: 1,
        primary: false,
      },
    ]);
  });

  it('leaves out a screen without a size', () => {
    // One side of zero is enough to drop a screen. The filter runs before the ids are given, so a
    // dropped screen does not use up a place number.
    expect(displaysFromScreenInfos([{ left: 0, top: 0, width: 0, height: 600 }])).toEqual([]);
  });

  // `hashed` is a marker and not a value: those rows check the properties of the id instead of an
  // exact number. 21474837000000001 is above the largest safe integer, about 9.007e15, so `Number`
  // could give two neighbouring ids the same value. Without an id, index 2 gives 3.
  it.each<[string, string | undefined, number, number | 'hashed']>([
    ['a number that fits is kept', '2300000001', 0, 2300000001],
    ['a small one too', '60', 3, 60],
    ['an id above 2^53 is hashed', '21474837000000001', 0, 'hashed'],
    ['a text that is no number is hashed', 'DISPLAY-2', 0, 'hashed'],
    ['no id: its place, from 1', undefined, 2, 3],
  ])('display id: %s', (_name, text, index, expected) => {
    const id = displayId(text, index);
    if (expected !== 'hashed') return expect(id).toBe(expected);
    // `Math.imul` works on signed 32-bit values; the unsigned shift after it keeps the hash from
    // going negative.
    expect(Number.isSafeInteger(id) && id >= 0).toBe(true);
    // The same display gets the same number in every call; another display another one.
    expect(displayId(text, 5)).toBe(id);
    expect(displayId(`${text}2`, index)).not.toBe(id);
  });
});

describe('chromium displays', () => {
  it('reads the list each time, and finds the primary and the display holding a window', async () => {
    const screenInfos = vi.fn(async () => twoScreens);
    const pageScreenRead = vi.fn(async () => pageScreen);
    const displays = chromiumDisplays({ screenInfos, pageScreen: pageScreenRead });
    expect((await displays.getAllDisplays()).map((d) => d.id)).toEqual([2300000000, 2300000001]);
    expect((await displays.getPrimaryDisplay()).id).toBe(2300000001);
    // The window spans x 2000 to 2300, inside the second screen's 1920 to 2560. The next one spans
    // 100 to 400, inside the first screen.
    expect((await displays.holding({ x: 2000, y: 100, width: 300, height: 200 })).id).toBe(
      2300000001,
    );
    expect((await displays.holding({ x: 100, y: 100, width: 300, height: 200 })).id).toBe(
      2300000000,
    );
    // One read for each of the four calls: nothing is cached between them. `holding` would read a
    // second time only if no display matched and it had to ask for the primary one.
    expect(screenInfos).toHaveBeenCalledTimes(4);
    expect(pageScreenRead).not.toHaveBeenCalled();
  });

  it("falls back to the page's own screen when the browser does not list screens", async () => {
    // The very first request fails, so the source is taken for one without the list and the answer
    // comes from `pageScreen`.
    const screenInfos = vi.fn(async (): Promise<ScreenInfo[]> => {
      throw new Error("'Emulation.getScreenInfos' wasn't found");
    });
    const displays = chromiumDisplays({ screenInfos, pageScreen: async () => pageScreen });
    const expected = {
      id: 1,
      bounds: { x: 0, y: 0, width: 1366, height: 768 },
      workArea: { x: 0, y: 0, width: 1366, height: 728 },
      scaleFactor: 1.25,
      primary: true,
    };
    expect(await displays.getAllDisplays()).toEqual([expected]);
    expect(await displays.getPrimaryDisplay()).toEqual(expected);
    // Asked once only: the browser will not learn the command while it runs.
    expect(screenInfos).toHaveBeenCalledTimes(1);
  });

  it('passes on a failure of a browser that listed its screens before', async () => {
    let fail = false;
    const displays = chromiumDisplays({
      screenInfos: async () => {
        if (fail) throw new Error('Target closed');
        return twoScreens;
      },
      pageScreen: async () => pageScreen,
    });
    // This successful call has to come first. It records that the list is known; without it the
    // failure below would count as a missing command, and the page's screen would be returned
    // instead of the error.
    await displays.getAllDisplays();
    fail = true;
    await expect(displays.getAllDisplays()).rejects.toThrow('Target closed');
    await expect(displays.getPrimaryDisplay()).rejects.toThrow('Target closed');
  });

  it('an empty list has no primary display', async () => {
    // An empty list is still an answer, so there is no fall back to the page's screen, although
    // the stub could supply one. `holding` finds no match, asks for the primary display and ends
    // in the same error.
    const displays = chromiumDisplays({
      screenInfos: async () => [],
      pageScreen: async () => pageScreen,
    });
    await expect(displays.getPrimaryDisplay()).rejects.toThrow('no display');
    await expect(displays.holding({ x: 0, y: 0, width: 1, height: 1 })).rejects.toThrow(
      'no display',
    );
  });
});
