// The offline library's display choice, drawn inside the page: the displays to scale in a
// frame of 400 × 250, one chosen by a click; confirm answers it (else the primary display,
// else the first), cancel, a click beside the box and Escape answer null.
import { confirmedDisplay, LAYOUT_MARGIN, layoutDisplays } from '../../../common/displayLayout.js';
import { addStyleSheet } from '../frame/styleSheet.js';
import { html } from '../markup.js';

export const DISPLAY_DIALOG_ID = 'display-modal';
export const DISPLAY_DIALOG_STYLE_ID = 'display-modal-style';
/** The frame the displays are drawn in. */
export const DRAWING = { width: 400, height: 250 };

export interface DialogDisplay {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  primary?: boolean;
}

export interface DialogTexts {
  title: string;
  instruction: string;
  confirm: string;
  cancel: string;
}

const STYLES = `
#${DISPLAY_DIALOG_ID}{position:fixed;inset:0;background:rgba(0,0,0,.8);z-index:10000;display:flex;align-items:center;justify-content:center}
#${DISPLAY_DIALOG_ID} .display-modal-box{width:500px;min-height:400px;background:#13233a;color:#e8eef5;border-radius:12px;padding:24px;box-sizing:border-box;display:flex;flex-direction:column;gap:12px}
#${DISPLAY_DIALOG_ID} h3{margin:0;font-size:20px}
#${DISPLAY_DIALOG_ID} p{margin:0;color:#8aa0bd}
#${DISPLAY_DIALOG_ID} .display-area{position:relative;min-height:300px;display:flex;align-items:center;justify-content:center}
#${DISPLAY_DIALOG_ID} .display-canvas{position:relative;width:${DRAWING.width + LAYOUT_MARGIN}px;height:${DRAWING.height + LAYOUT_MARGIN}px}
#${DISPLAY_DIALOG_ID} .display-frame{position:absolute}
#${DISPLAY_DIALOG_ID} .display-box{position:absolute;box-sizing:border-box;border:2px solid #3a5a80;background:#1b2f4a;color:#e8eef5;display:flex;align-items:center;justify-content:center;cursor:pointer}
#${DISPLAY_DIALOG_ID} .display-box:hover:not(.selected){background:#24406a}
#${DISPLAY_DIALOG_ID} .display-box.selected{background:#2f80ed;border-color:#8ec0ff}
#${DISPLAY_DIALOG_ID} .display-modal-buttons{display:flex;gap:10px}
#${DISPLAY_DIALOG_ID} .display-modal-buttons button{flex:1;padding:10px;border:0;border-radius:6px;color:#fff;cursor:pointer}
#${DISPLAY_DIALOG_ID} .display-confirm{background:#2f80ed}
#${DISPLAY_DIALOG_ID} .display-cancel{background:#3a5a80}
`;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The box's own text size and the size of its number, by its drawn width. */
export function boxFontSizes(width: number): { box: number; number: number } {
  return { box: clamp(width / 8, 12, 16), number: clamp(width / 6, 16, 24) };
}

export interface OpenDialog {
  /** Settles with the chosen display id, or null. */
  answer: Promise<number | null>;
  /** Closes the dialog with null (the page that opened it is gone). */
  close(): void;
}

/** Shows the dialog over the whole window; at most one is in the document at a time. */
export function openDisplayDialog(
  doc: Document,
  displays: readonly DialogDisplay[],
  texts: DialogTexts,
): OpenDialog {
  doc.getElementById(DISPLAY_DIALOG_ID)?.remove();
  addStyleSheet(DISPLAY_DIALOG_STYLE_ID, STYLES, doc);
  const layout = layoutDisplays(
    displays.map((d) => d.bounds),
    { width: DRAWING.width + LAYOUT_MARGIN, height: DRAWING.height + LAYOUT_MARGIN },
  );
  const px = (n: number) => `${n}px`;
  const boxes = displays.map((display, i) => {
    const box = layout.boxes[i]!;
    const sizes = boxFontSizes(box.width);
    return html`<button
      type="button"
      class="display-box"
      data-index="${i}"
      style="left:${px(box.x)};top:${px(box.y)};width:${px(box.width)};height:${px(box.height)};font-size:${px(sizes.box)}"
    >
      <span class="display-number" style="font-size:${px(sizes.number)}">${i + 1}</span>
    </button>`;
  });
  const { frame } = layout;
  const overlay = doc.createElement('div');
  overlay.id = DISPLAY_DIALOG_ID;
  overlay.innerHTML = html`<div class="display-modal-box" role="dialog">
    <h3>${texts.title}</h3>
    <p>${texts.instruction}</p>
    <div class="display-area">
      <div class="display-canvas">
        <div
          class="display-frame"
          style="left:${px(frame.x)};top:${px(frame.y)};width:${px(frame.width)};height:${px(frame.height)}"
        >
          ${boxes}
        </div>
      </div>
    </div>
    <div class="display-modal-buttons">
      <button type="button" class="display-confirm">${texts.confirm}</button>
      <button type="button" class="display-cancel">${texts.cancel}</button>
    </div>
  </div>`.toString();
  doc.body.append(overlay);

  let selected: number | undefined;
  let settle!: (id: number | null) => void;
  const answer = new Promise<number | null>((resolve) => (settle = resolve));
  const view = doc.defaultView;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') finish(null);
  };
  // On the window and before the frame's own key handling, which stops the key at the document.
  view?.addEventListener('keydown', onKey, true);
  let done = false;
  const finish = (id: number | null) => {
    if (done) return;
    done = true;
    overlay.remove();
    view?.removeEventListener('keydown', onKey, true);
    settle(id);
  };
  const boxButtons = [...overlay.querySelectorAll<HTMLButtonElement>('.display-box')];
  for (const button of boxButtons) {
    button.addEventListener('click', () => {
      selected = Number(button.dataset['index']);
      for (const other of boxButtons) other.classList.toggle('selected', other === button);
    });
  }
  overlay.querySelector('.display-confirm')?.addEventListener('click', () => {
    const chosen = selected === undefined ? undefined : displays[selected]?.id;
    finish(confirmedDisplay(displays, chosen)?.id ?? null);
  });
  overlay.querySelector('.display-cancel')?.addEventListener('click', () => finish(null));
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) finish(null);
  });
  return { answer, close: () => finish(null) };
}
