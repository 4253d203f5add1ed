// Drawing a signature with the mouse or a finger on a canvas: one straight segment per move,
// the drawn test, and one binding per surface, remembered with the surface itself.

/** The stroke in progress; a module shares one among all the surfaces it binds. */
export interface StrokeState {
  isDrawing: boolean;
  lastX: number;
  lastY: number;
}

interface Binding {
  remove(): void;
}

const bindings = new WeakMap<HTMLCanvasElement, Binding>();

/** A pointer position in surface pixels: the first current touch, else the mouse's position. */
export function mapPoint(
  canvas: HTMLCanvasElement,
  event: MouseEvent | TouchEvent,
): { x: number; y: number } {
  const rect = canvas.getBoundingClientRect();
  const scaleX = rect.width > 0 ? canvas.width / rect.width : 1;
  const scaleY = rect.height > 0 ? canvas.height / rect.height : 1;
  const source = 'touches' in event ? event.touches[0] : event;
  const x = source ? source.clientX : 0;
  const y = source ? source.clientY : 0;
  return { x: (x - rect.left) * scaleX, y: (y - rect.top) * scaleY };
}

/** Binds drawing on `canvas`; an earlier binding of the same surface is removed first. */
export function bindSurface(
  canvas: HTMLCanvasElement,
  ctx: CanvasRenderingContext2D,
  state: StrokeState,
): void {
  bindings.get(canvas)?.remove();
  const press = (event: MouseEvent | TouchEvent) => {
    event.preventDefault();
    state.isDrawing = true;
    const point = mapPoint(canvas, event);
    state.lastX = point.x;
    state.lastY = point.y;
  };
  const move = (event: MouseEvent | TouchEvent) => {
    if (!state.isDrawing) return;
    event.preventDefault();
    const point = mapPoint(canvas, event);
    ctx.beginPath();
    ctx.moveTo(state.lastX, state.lastY);
    ctx.lineTo(point.x, point.y);
    ctx.stroke();
    state.lastX = point.x;
    state.lastY = point.y;
  };
  const release = () => {
    state.isDrawing = false;
  };
  // Touch listeners that may suppress scrolling and zooming must not be passive.
  const active = { passive: false } as const;
  const listeners: Array<[string, EventListener, AddEventListenerOptions?]> = [
    ['mousedown', press as EventListener],
    ['mousemove', move as EventListener],
    ['mouseup', release],
    ['mouseleave', release],
    ['touchstart', press as EventListener, active],
    ['touchmove', move as EventListener, active],
    ['touchend', release],
  ];
  for (const [type, listener, options] of listeners)
    canvas.addEventListener(type, listener, options);
  bindings.set(canvas, {
    remove: () => {
      for (const [type, listener, options] of listeners)
        canvas.removeEventListener(type, listener, options);
    },
  });
}

/** Fills the surface white and sets the stroke. */
export function resetSurface(ctx: CanvasRenderingContext2D | null, lineWidth: number): void {
  if (!ctx) return;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.strokeStyle = '#111';
  ctx.lineWidth = lineWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
}

/** Whether anything was drawn: a pixel whose red, green or blue is not 255. */
export function isDrawn(ctx: CanvasRenderingContext2D | null): boolean {
  if (!ctx) return false;
  const { data } = ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height);
  for (let i = 0; i < data.length; i += 4) {
    if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) return true;
  }
  return false;
}
