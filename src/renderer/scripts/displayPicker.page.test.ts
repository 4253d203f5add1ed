// @vitest-environment happy-dom
// eslint-disable-next-line no-restricted-imports -- the test reads the page's own markup
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { DisplayPickerPageBridge, PickerDisplay } from '../../common/downloadWindows.js';
import { mountDisplayPicker } from './displayPicker.page.js';

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
const bodyMarkup = /<body>([\s\S]*)<\/body>/.exec(read('../displayPicker.html'))![1]!;

// The primary display in the middle of the list, a display left of it last.
const DISPLAYS: PickerDisplay[] = [
  { id: 11, index: 0, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, primary: false },
  { id: 22, index: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
  { id: 33, index: 2, bounds: { x: -1920, y: 0, width: 1920, height: 1080 }, primary: false },
];

function open(displays: PickerDisplay[] = DISPLAYS, language: string | null = 'ko') {
  document.body.innerHTML = bodyMarkup;
  const sent: Array<['select', number] | ['cancel']> = [];
  const bridge: DisplayPickerPageBridge = {
    onDisplays: (callback) => callback(displays),
    select: (id) => sent.push(['select', id]),
    cancel: () => sent.push(['cancel']),
  };
  // A drawing area of 460 x 280 inside: usable 420 x 240.
  mountDisplayPicker(document, bridge, { language, measure: () => ({ width: 460, height: 280 }) });
  const boxes = () => [...document.querySelectorAll<HTMLButtonElement>('.picker-display')];
  const click = (id: string) => document.getElementById(id)!.click();
  return { sent, boxes, click };
}

describe('display picker page', () => {
  it('draws the displays to scale where they stand, numbered in the list order', () => {
    const { boxes } = open();
    const frame = document.querySelector<HTMLElement>('.picker-frame')!;
    // 5760 wide: the width decides, 420 / 5760.
    const scale = 420 / 5760;
    expect(parseFloat(frame.style.width)).toBeCloseTo(5760 * scale);
    expect(parseFloat(frame.style.left)).toBeCloseTo(20);
    expect(parseFloat(frame.style.top)).toBeCloseTo((280 - 1080 * scale) / 2);
    // Left to right: the third display, the primary one, the first.
    expect(boxes().map((b) => [b.textContent, Math.round(parseFloat(b.style.left))])).toEqual([
      ['1', Math.round(3840 * scale)],
      ['2주 모니터', Math.round(1920 * scale)],
      ['3', 0],
    ]);
    expect(boxes().map((b) => Math.round(parseFloat(b.style.width)))).toEqual([140, 140, 140]);
  });

  it.each([
    ['en', 'Select Display', 'Select a display to run the content.', 'OK', 'Cancel', 'Primary'],
    [
      'ja',
      '콘텐츠 실행 화면 선택',
      '디스플레이를 선택하여 콘텐츠를 실행합니다.',
      '확인',
      '취소',
      '주 모니터',
    ],
    [
      null,
      'Chọn màn hình hiển thị',
      'Chọn màn hình để chạy nội dung.',
      'Xác nhận',
      'Hủy',
      'Màn hình chính',
    ],
  ])('with the stored language %s', (language, title, instruction, ok, cancel, primary) => {
    open(DISPLAYS, language);
    const text = (selector: string) => document.querySelector(selector)!.textContent;
    expect([
      document.title,
      text('#picker-title'),
      text('#picker-instruction'),
      text('#picker-confirm'),
      text('#picker-cancel'),
      text('.picker-primary'),
    ]).toEqual([title, title, instruction, ok, cancel, primary]);
  });

  it('confirms the clicked display, marked as the only chosen one', () => {
    const { boxes, click, sent } = open();
    boxes()[0]!.click();
    boxes()[2]!.click();
    expect(boxes().map((b) => b.classList.contains('selected'))).toEqual([false, false, true]);
    click('picker-confirm');
    expect(sent).toEqual([['select', 33]]);
  });

  it.each([
    ['the primary display', DISPLAYS, 22],
    ['the first display when none is primary', DISPLAYS.map((d) => ({ ...d, primary: false })), 11],
  ])('confirms %s without a click', (_name, displays, id) => {
    const { click, sent } = open(displays);
    click('picker-confirm');
    expect(sent).toEqual([['select', id]]);
  });

  it('cancels with the cancel button and with Escape', () => {
    const { click, sent } = open();
    click('picker-cancel');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(sent).toEqual([['cancel'], ['cancel']]);
  });
});
