// The display picker's page: the displays drawn to scale in the middle of the window, one of
// them chosen by a click, then OK (the chosen one, else the primary, else the first) or Cancel
// (also Escape). Its texts come from its own small tables.
import {
  PICKER_BRIDGE_GLOBAL,
  type DisplayPickerPageBridge,
  type PickerDisplay,
} from '../../common/downloadWindows.js';
import { confirmedDisplay, layoutDisplays } from '../../common/displayLayout.js';
import { DOCUMENT_LANGUAGE } from '../../common/i18n.js';
import {
  ownTexts,
  ownTextsLanguage,
  storedLanguage,
  type OwnTexts,
} from '../../common/pageTexts.js';

export interface PickerTexts {
  title: string;
  instruction: string;
  confirm: string;
  cancel: string;
  primary: string;
}

export const PICKER_TEXTS: OwnTexts<PickerTexts> = {
  ko: {
    title: '콘텐츠 실행 화면 선택',
    instruction: '디스플레이를 선택하여 콘텐츠를 실행합니다.',
    confirm: '확인',
    cancel: '취소',
    primary: '주 모니터',
  },
  en: {
    title: 'Select Display',
    instruction: 'Select a display to run the content.',
    confirm: 'OK',
    cancel: 'Cancel',
    primary: 'Primary',
  },
  vn: {
    title: 'Chọn màn hình hiển thị',
    instruction: 'Chọn màn hình để chạy nội dung.',
    confirm: 'Xác nhận',
    cancel: 'Hủy',
    primary: 'Màn hình chính',
  },
};

export { confirmedDisplay };

export interface PickerPageOptions {
  language: string | null;
  /** The drawing area's inner size; read from the element by default. */
  measure?: (area: HTMLElement) => { width: number; height: number };
}

function innerSize(area: HTMLElement): { width: number; height: number } {
  const style = area.ownerDocument.defaultView?.getComputedStyle(area);
  const px = (value: string | undefined) => Number.parseFloat(value ?? '') || 0;
  return {
    width: area.clientWidth - px(style?.paddingLeft) - px(style?.paddingRight),
    height: area.clientHeight - px(style?.paddingTop) - px(style?.paddingBottom),
  };
}

export function mountDisplayPicker(
  doc: Document,
  bridge: DisplayPickerPageBridge,
  options: PickerPageOptions,
): () => void {
  const texts = ownTexts(PICKER_TEXTS, options.language);
  doc.documentElement.lang = DOCUMENT_LANGUAGE[ownTextsLanguage(options.language)];
  const measure = options.measure ?? innerSize;
  const area = doc.getElementById('picker-area');
  const confirm = doc.getElementById('picker-confirm');
  const cancel = doc.getElementById('picker-cancel');
  let displays: PickerDisplay[] = [];
  let chosen: number | undefined;

  doc.title = texts.title;
  const put = (id: string, text: string) => {
    const element = doc.getElementById(id);
    if (element) element.textContent = text;
  };
  put('picker-title', texts.title);
  put('picker-instruction', texts.instruction);
  put('picker-confirm', texts.confirm);
  put('picker-cancel', texts.cancel);

  const px = (value: number) => `${value}px`;
  const draw = () => {
    if (!area) return;
    const layout = layoutDisplays(
      displays.map((d) => d.bounds),
      measure(area),
    );
    const frame = doc.createElement('div');
    frame.className = 'picker-frame';
    Object.assign(frame.style, {
      left: px(layout.frame.x),
      top: px(layout.frame.y),
      width: px(layout.frame.width),
      height: px(layout.frame.height),
    });
    displays.forEach((display, i) => {
      const box = layout.boxes[i]!;
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'picker-display';
      button.dataset.id = String(display.id);
      Object.assign(button.style, {
        left: px(box.x),
        top: px(box.y),
        width: px(box.width),
        height: px(box.height),
      });
      const number = doc.createElement('span');
      number.className = 'picker-number';
      // Numbered in the system's order, not by where the display stands.
      number.textContent = String(i + 1);
      button.append(number);
      if (display.primary) {
        const mark = doc.createElement('span');
        mark.className = 'picker-primary';
        mark.textContent = texts.primary;
        button.append(mark);
      }
      button.addEventListener('click', () => {
        chosen = display.id;
        for (const other of frame.querySelectorAll('.picker-display')) {
          other.classList.toggle('selected', other === button);
        }
      });
      frame.append(button);
    });
    area.replaceChildren(frame);
  };

  const onConfirm = () => {
    const display = confirmedDisplay(displays, chosen);
    if (display) bridge.select(display.id);
  };
  const onCancel = () => bridge.cancel();
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      bridge.cancel();
    }
  };
  confirm?.addEventListener('click', onConfirm);
  cancel?.addEventListener('click', onCancel);
  doc.addEventListener('keydown', onKey);
  bridge.onDisplays((list) => {
    displays = Array.isArray(list) ? list : [];
    chosen = undefined;
    draw();
  });
  return () => {
    confirm?.removeEventListener('click', onConfirm);
    cancel?.removeEventListener('click', onCancel);
    doc.removeEventListener('keydown', onKey);
  };
}

const given = (globalThis as Record<string, unknown>)[PICKER_BRIDGE_GLOBAL] as
  DisplayPickerPageBridge | undefined;
if (given && typeof document !== 'undefined') {
  mountDisplayPicker(document, given, { language: storedLanguage(globalThis.localStorage) });
}
