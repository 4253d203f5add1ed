// The display picker's drawing: every display as a box, to one scale, in a frame centred in
// the drawing area. Kept apart from the page so the rule can be checked by a table.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayLayout {
  scale: number;
  /** The union of all displays, scaled, centred in the area. */
  frame: Rect;
  /** One box per display, in the order given, placed inside the frame. */
  boxes: Rect[];
}

/** Space kept free around the frame, across each dimension. */
export const LAYOUT_MARGIN = 40;
/** The displays are never drawn larger than this share of their size. */
export const LAYOUT_MAX_SCALE = 0.8;

export function layoutDisplays(
  bounds: readonly Rect[],
  area: { width: number; height: number },
): DisplayLayout {
  if (bounds.length === 0) {
    return {
      scale: 0,
      frame: { x: area.width / 2, y: area.height / 2, width: 0, height: 0 },
      boxes: [],
    };
  }
  const minX = Math.min(...bounds.map((b) => b.x));
  const minY = Math.min(...bounds.map((b) => b.y));
  const maxX = Math.max(...bounds.map((b) => b.x + b.width));
  const maxY = Math.max(...bounds.map((b) => b.y + b.height));
  const totalWidth = maxX - minX;
  const totalHeight = maxY - minY;
  // A side of no size puts no limit on the scale; a drawing area smaller than the margin
  // gives nothing rather than boxes drawn mirrored.
  const limit = (usable: number, total: number) => (total > 0 ? usable / total : Infinity);
  const scale = Math.max(
    0,
    Math.min(
      limit(area.width - LAYOUT_MARGIN, totalWidth),
      limit(area.height - LAYOUT_MARGIN, totalHeight),
      LAYOUT_MAX_SCALE,
    ),
  );
  const width = totalWidth * scale;
  const height = totalHeight * scale;
  return {
    scale,
    frame: { x: (area.width - width) / 2, y: (area.height - height) / 2, width, height },
    boxes: bounds.map((b) => ({
      x: (b.x - minX) * scale,
      y: (b.y - minY) * scale,
      width: b.width * scale,
      height: b.height * scale,
    })),
  };
}

/** The display that a confirm answers: the chosen one, else the first primary, else the first. */
export function confirmedDisplay<D extends { id: number; primary?: boolean }>(
  displays: readonly D[],
  chosen: number | undefined,
): D | undefined {
  return (
    (chosen === undefined ? undefined : displays.find((d) => d.id === chosen)) ??
    displays.find((d) => d.primary) ??
    displays[0]
  );
}
