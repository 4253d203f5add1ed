import { describe, expect, it } from 'vitest';
import { layoutDisplays, type Rect } from './displayLayout.js';

const FHD = { width: 1920, height: 1080 };
const at = (x: number, y: number, size = FHD): Rect => ({ x, y, ...size });

describe('layoutDisplays', () => {
  it.each([
    {
      name: 'two full-HD side by side, width-bound',
      displays: [at(0, 0), at(1920, 0)],
      area: { width: 460, height: 280 },
      scale: 420 / 3840,
    },
    {
      name: 'one display in a huge area stops at 0.8',
      displays: [at(0, 0)],
      area: { width: 10_000, height: 10_000 },
      scale: 0.8,
    },
    {
      name: 'stacked displays, height-bound',
      displays: [at(0, 0), at(0, 1080)],
      area: { width: 460, height: 280 },
      scale: 240 / 2160,
    },
    {
      name: 'an area smaller than the margin draws nothing',
      displays: [at(0, 0)],
      area: { width: 30, height: 30 },
      scale: 0,
    },
  ])('$name', ({ displays, area, scale }) => {
    expect(layoutDisplays(displays, area).scale).toBeCloseTo(scale, 12);
  });

  it('places two side-by-side boxes of about 210 x 118 in a centred frame', () => {
    const { frame, boxes } = layoutDisplays([at(0, 0), at(1920, 0)], { width: 460, height: 280 });
    expect(frame.width).toBeCloseTo(420);
    expect(frame.height).toBeCloseTo(118.125);
    expect(frame.x).toBeCloseTo(20);
    expect(frame.y).toBeCloseTo((280 - 118.125) / 2);
    expect(boxes.map((b) => [b.x, b.y, b.width, b.height].map(Math.round))).toEqual([
      [0, 0, 210, 118],
      [210, 0, 210, 118],
    ]);
  });

  it('draws a display with a negative x left of the primary one, keeping the list order', () => {
    // The primary display first in the list, the left one second.
    const { boxes, scale } = layoutDisplays(
      [at(0, 0), at(-1280, 56, { width: 1280, height: 1024 })],
      {
        width: 1000,
        height: 1000,
      },
    );
    expect(scale).toBeCloseTo(960 / 3200);
    expect(boxes[1]!.x).toBe(0);
    expect(boxes[0]!.x).toBeCloseTo(1280 * scale);
    expect(boxes[1]!.y).toBeCloseTo(56 * scale);
  });

  it('gives no boxes for no displays', () => {
    expect(layoutDisplays([], { width: 100, height: 100 }).boxes).toEqual([]);
  });
});
