/*
 * Checks the display rules with plain rectangles, so no real screen is needed. Three displays side
 * by side serve the first two groups, which pick the primary display and find the one that holds a
 * window. The last group works out where a window starts; it uses no displays, only the given
 * position and a function that yields the parent's bounds.
 */
import { describe, expect, it } from 'vitest';
import { displayHolding, primaryDisplay, startPosition } from './displays.js';
import type { Display, Rect } from './ports.js';

const display = (id: number, bounds: Rect, primary = false): Display => ({
  id,
  bounds,
  workArea: bounds,
  scaleFactor: 1,
  primary,
});

// A 1280 x 1024 display left of the 1920 x 1080 one at 0,0, and a 1080 x 1920 one on its right.
const left = display(11, { x: -1280, y: 0, width: 1280, height: 1024 });
const main = display(12, { x: 0, y: 0, width: 1920, height: 1080 });
const right = display(13, { x: 1920, y: -400, width: 1080, height: 1920 });
/**
 * The order counts: on equal overlap the first listed wins, so `left` must come before `main` for
 * the half and half row.
 */
const layout = [left, main, right];

describe('primary display', () => {
  it.each([
    ['the system mark wins over 0,0', [left, main, { ...right, primary: true }], 13],
    ['without a mark, the one at 0,0', [left, right, main], 12],
    ['without either, the first listed', [left, right], 11],
    ['none at all', [], undefined],
  ])('%s', (_name, displays, id) => {
    expect(primaryDisplay(displays)?.id).toBe(id);
  });
});

describe('the display that holds a window', () => {
  // At x 1800 a 960 wide window has 120 columns on `main` and 840 on `right`, so 13 wins. The
  // window below `left` has its centre at -700,3150: 2126 from `left`, about 2185 from `main`.
  it.each<[string, Rect, number | undefined]>([
    ['wholly on the left one', { x: -1000, y: 100, width: 800, height: 600 }, 11],
    ['wholly on the one at 0,0', { x: 480, y: 270, width: 960, height: 540 }, 12],
    ['mostly on the right one', { x: 1800, y: 0, width: 960, height: 540 }, 13],
    ['mostly on the one at 0,0', { x: 1400, y: 0, width: 960, height: 540 }, 12],
    ['half and half goes to the first listed', { x: -480, y: 0, width: 960, height: 540 }, 11],
    ['off every screen, below the left one', { x: -900, y: 3000, width: 400, height: 300 }, 11],
    ['off every screen, above the right one', { x: 2200, y: -2000, width: 400, height: 300 }, 13],
  ])('%s', (_name, rect, id) => {
    expect(displayHolding(layout, rect)?.id).toBe(id);
  });

  it('knows none without displays', () => {
    expect(displayHolding([], { x: 0, y: 0, width: 10, height: 10 })).toBeUndefined();
  });
});

describe('start position', () => {
  const parent = { x: 1920, y: 0, width: 1280, height: 1024 };
  // Centred: 1920 + (1280 - 960) / 2 = 2080 across and 0 + (1024 - 540) / 2 = 242 down.
  it.each<[string, { x?: number; y?: number }, Rect | undefined, { x: number; y: number }]>([
    ['given: taken as it is', { x: 5, y: 6 }, parent, { x: 5, y: 6 }],
    ['a child without one: over the middle of its parent', {}, parent, { x: 2080, y: 242 }],
    ['one axis given, the other from the parent', { x: 5 }, parent, { x: 5, y: 242 }],
    ['no parent: 0,0', {}, undefined, { x: 0, y: 0 }],
  ])('%s', (_name, given, parentBounds, expected) => {
    expect(startPosition({ ...given, width: 960, height: 540 }, () => parentBounds)).toEqual(
      expected,
    );
  });

  it('a parent already gone counts as none', () => {
    // The bounds are asked for through a callback, so the throw happens inside `startPosition`,
    // where it is caught.
    const gone = () => {
      throw new Error('Object has been destroyed');
    };
    expect(startPosition({ width: 960, height: 540 }, gone)).toEqual({ x: 0, y: 0 });
  });
});
