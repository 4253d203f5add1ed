// Rules about displays that both adapters share: which display is the primary one, which one
// holds a window, and where a window starts when no position is given.
import type { Display, Rect } from './ports.js';

/** The display the system marks primary; else the one at 0,0; else the first listed. */
export function primaryDisplay(displays: readonly Display[]): Display | undefined {
  return (
    displays.find((d) => d.primary) ??
    displays.find((d) => d.bounds.x === 0 && d.bounds.y === 0) ??
    displays[0]
  );
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** Distance from a point to a rectangle (0 inside it). */
function distance(x: number, y: number, r: Rect): number {
  const dx = Math.max(r.x - x, 0, x - (r.x + r.width));
  const dy = Math.max(r.y - y, 0, y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/**
 * The display that holds the rectangle: the one it covers most, the first listed on a tie;
 * when it lies on none (off every screen), the display nearest to its centre.
 */
export function displayHolding(displays: readonly Display[], rect: Rect): Display | undefined {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  let nearest: Display | undefined;
  let nearestDistance = Infinity;
  for (const display of displays) {
    const d = distance(cx, cy, display.bounds);
    if (d < nearestDistance) {
      nearest = display;
      nearestDistance = d;
    }
  }
  return nearest;
}

/** A window of this size centred on the area. */
export function centredIn(area: Rect, size: { width: number; height: number }) {
  return {
    x: area.x + Math.round((area.width - size.width) / 2),
    y: area.y + Math.round((area.height - size.height) / 2),
  };
}

/**
 * Where a window starts: at the position given; a child window without one starts over the
 * middle of its parent, so that it opens on its parent's display; any other window at 0,0.
 */
export function startPosition(
  given: { x?: number; y?: number; width: number; height: number },
  parentBounds: () => Rect | undefined,
): { x: number; y: number } {
  if (given.x !== undefined && given.y !== undefined) return { x: given.x, y: given.y };
  let parent: Rect | undefined;
  try {
    parent = parentBounds();
  } catch {
    parent = undefined;
  }
  const over = parent ? centredIn(parent, given) : { x: 0, y: 0 };
  return { x: given.x ?? over.x, y: given.y ?? over.y };
}
