// @vitest-environment happy-dom
// eslint-disable-next-line no-restricted-imports -- the test reads the page's own markup and styles
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ModalData, ModalPageBridge } from '../../common/modal.js';
import { mountModalPage } from './modal.page.js';

/**
 * Paths resolve against this module's own address, so the working directory does not matter.
 */
const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
// Only the body: the head's style sheet and script would be fetched by the test document.
const bodyMarkup = /<body>([\s\S]*)<\/body>/.exec(read('../modal.html'))![1]!;
const styles = read('../styles/modal.css');

/**
 * Builds the dialog from the page's real body and styles, mounts it over a stub bridge and returns
 * what the tests look at. Fields in `data` replace the defaults, a one-button alert with `modalId`
 * 42.
 */
function open(data: Partial<ModalData>) {
  document.head.innerHTML = `<style>${styles}</style>`;
  document.body.innerHTML = bodyMarkup;
  // A new array for each call, so an answer sent through an earlier dialog's bridge does not show
  // up here.
  const answers: Array<[unknown, string]> = [];
  const bridge: ModalPageBridge = {
    // Hands the data over as soon as the page subscribes, without a delay, so the tests can look
    // at the dialog right after `open`.
    onData: (callback) =>
      callback({ type: 'alert', title: '', message: '', buttons: ['확인'], modalId: 42, ...data }),
    answer: (modalId, button) => answers.push([modalId, button]),
  };
  mountModalPage(document, bridge);
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#modal-buttons button')];
  return { answers, buttons, message: document.getElementById('modal-message')! };
}

/**
 * Dispatched on the document itself: a listener on the document or, by bubbling, on the window
 * hears it, one on an element inside does not.
 */
const pressKey = (key: string) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

describe('dialog page', () => {
  it.each([
    ['지울까요?', ['예', '아니오'], 'ko'],
    ['Xóa mục này?', ['Có', 'Không'], 'vi'],
    ['Delete this item?', ['Yes', 'No'], 'en'],
    // The message speaks for the dialog, whatever its buttons say; without one, they do.
    ['Không thể tải xuống', ['확인'], 'vi'],
    ['', ['확인'], 'ko'],
  ])('takes the language of its text for the document (%s)', (message, buttons, lang) => {
    // No case expects `xx`, so a page that left the attribute alone would fail, and no value
    // carries over from the case before.
    document.documentElement.lang = 'xx';
    open({ message, buttons });
    expect(document.documentElement.lang).toBe(lang);
  });

  it('shows the message as plain text with its line breaks kept', () => {
    const { message } = open({ message: 'a\nb <b>bold</b> & <img src=x onerror=alert(1)>' });
    // Had the message been parsed as markup, its tags would be missing from `textContent`; the
    // next check confirms that no element was made.
    expect(message.textContent).toBe('a\nb <b>bold</b> & <img src=x onerror=alert(1)>');
    expect(message.querySelector('b, img')).toBeNull();
    // Without `pre-wrap` the line break would stay in the text but be drawn as a space.
    expect(getComputedStyle(message).whiteSpace).toBe('pre-wrap');
  });

  it('keeps the title in the hidden title element only', () => {
    open({ title: 'Secret title', message: 'body' });
    const title = document.getElementById('modal-title')!;
    expect(title.textContent).toBe('Secret title');
    expect(title.hidden).toBe(true);
    expect(document.title).not.toContain('Secret title');
  });

  it.each([
    [
      ['예', '아니오'],
      ['예', '아니오'],
    ],
    [[], []],
  ])('makes one button per label %j, in order', (labels, shown) => {
    const { buttons } = open({ buttons: labels });
    expect(buttons().map((b) => b.textContent)).toEqual(shown);
  });

  it.each([
    ['the first button', (b: HTMLButtonElement[]) => b[0]!.click(), '예'],
    ['the second button', (b: HTMLButtonElement[]) => b[1]!.click(), '아니오'],
    ['Escape', () => pressKey('Escape'), 'cancel'],
  ])('%s answers its label addressed to the key', (_name, act, label) => {
    const { answers, buttons } = open({ buttons: ['예', '아니오'] });
    act(buttons());
    // Comparing the whole array also proves that a single answer was sent, under the `modalId` the
    // data came with.
    expect(answers).toEqual([[42, label]]);
  });

  it('other keys answer nothing', () => {
    const { answers } = open({});
    pressKey('Enter');
    pressKey('a');
    expect(answers).toEqual([]);
  });

  // The answer `cancel` is a fixed word, not a button's label, so it does not depend on there
  // being a button.
  it('Escape answers "cancel" on a dialog without buttons', () => {
    const { answers } = open({ buttons: [] });
    pressKey('Escape');
    expect(answers).toEqual([[42, 'cancel']]);
  });
});
