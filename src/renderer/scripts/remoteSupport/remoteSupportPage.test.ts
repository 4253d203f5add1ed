// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  installFakeBridge,
  removeFakeBridge,
  type FakeBridge,
} from '../../../../test/support/fakeBridge.js';
import { RemoteSupportPage } from './remoteSupportPage.js';

let fake: FakeBridge;

async function visit(container: HTMLElement, language = 'ko') {
  fake = await installFakeBridge({ startQuickAssist: () => ({ success: true }) }, language);
  const page = new RemoteSupportPage(container);
  page.render();
  return page;
}

const texts = (container: HTMLElement) =>
  [...container.querySelectorAll('h2, p, button, h3, li')].map((el) => el.textContent);

afterEach(() => {
  vi.useRealTimers();
  removeFakeBridge();
});

describe('the remote support page', () => {
  it('in English shows its heading in English and the rest in the fallback language, in order', async () => {
    const container = document.createElement('div');
    await visit(container, 'en');
    expect(texts(container)).toEqual([
      'Remote Support',
      'Chạy Hỗ trợ nhanh Windows để nhận hỗ trợ từ xa.',
      'Bắt đầu Hỗ trợ nhanh',
      'Cách sử dụng',
      '1. Nhấp vào nút Bắt đầu Hỗ trợ nhanh.',
      '2. Hỗ trợ nhanh Windows sẽ chạy.',
      '3. Nhập mã do nhóm hỗ trợ cung cấp.',
      '4. Hỗ trợ từ xa sẽ bắt đầu.',
    ]);
  });

  it('chosen again while shown, fades the page out and draws it 200 ms later', async () => {
    vi.useFakeTimers();
    const container = document.createElement('div');
    const first = await visit(container);
    first.cleanup();
    const shown = container.querySelector('.remote-support-page')!;
    new RemoteSupportPage(container).render();
    expect(container.querySelector('.remote-support-page')).toBe(shown);
    expect(shown.classList.contains('fade-out')).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(container.querySelector('.remote-support-page')).toBe(shown);
    await vi.advanceTimersByTimeAsync(1);
    const drawn = container.querySelector('.remote-support-page')!;
    expect(drawn).not.toBe(shown);
    expect(drawn.classList.contains('fade-out')).toBe(false);
  });

  it('starts Quick Assist on every click and changes nothing on the page', async () => {
    const container = document.createElement('div');
    await visit(container);
    await vi.waitFor(() => expect(container.querySelector('.fade-in')).toBeNull());
    const before = container.innerHTML;
    const button = container.querySelector<HTMLButtonElement>('.remote-start')!;
    button.click();
    button.click();
    await vi.waitFor(() => expect(fake.callsOf('startQuickAssist')).toHaveLength(2));
    expect(button.disabled).toBe(false);
    expect(container.innerHTML).toBe(before);
  });
});
