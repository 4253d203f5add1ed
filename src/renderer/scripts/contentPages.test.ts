// @vitest-environment happy-dom
// eslint-disable-next-line no-restricted-imports -- the test reads the pages' own markup
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentPageSender } from '../../common/contentPage.js';
import { mountCloseOverlay } from './closeOverlay.page.js';
import { pageAddress, pageLanguage } from './contentTexts.js';
import { isViewableAddress, mountPdfViewer, SLOW_AFTER_MS } from './pdfViewer.page.js';
import { mountVideoPage } from './video.page.js';

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
// Only the bodies: the heads' style sheets and scripts would be fetched by the test document.
const bodies: Record<string, string> = Object.fromEntries(
  ['video.html', 'pdfViewer.html', 'closeOverlay.html'].map((page) => [
    page,
    /<body>([\s\S]*)<\/body>/.exec(read(`../${page}`))![1]!,
  ]),
);
/**
 * A page has to be in the list above before a test can ask for it; otherwise the assertion hides
 * an undefined.
 */
const bodyOf = (page: string) => bodies[page]!;

// The test document loads no frame: the addresses below are never asked for.
(
  window as unknown as { happyDOM: { settings: { disableIframePageLoading: boolean } } }
).happyDOM.settings.disableIframePageLoading = true;

/**
 * Records each message with its arguments as one array, so a message without arguments is a
 * one-element array. `frameFailed` plays the shell's part by calling the listeners the page
 * registered. Each test takes a fresh recorder, which keeps its messages apart from those of pages
 * mounted earlier on the same document.
 */
function sender() {
  const sent: unknown[][] = [];
  const failed: Array<() => void> = [];
  const send: ContentPageSender = {
    send: (message, ...args) => sent.push([message, ...args]),
    onFrameFailed: (listener) => failed.push(listener),
  };
  return { sent, send, frameFailed: () => failed.forEach((listener) => listener()) };
}

/**
 * Encodes the address once, while pageAddress decodes twice: "a%20b" travels as "a%2520b",
 * URLSearchParams gives "a%20b" again, and decodeURIComponent makes it "a b".
 */
const query = (url: string) => `?url=${encodeURIComponent(url)}`;
/**
 * The event must be cancelable, or preventDefault would have no effect and `defaultPrevented`
 * would stay false whatever the page does.
 */
const key = (name: string) => {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  document.dispatchEvent(event);
  return event;
};

describe('page address and language', () => {
  it.each([
    ['', ''],
    [query('https://cdn.example/a%20b.mp4'), 'https://cdn.example/a b.mp4'],
    // Decoded once more; a stray % stays as it is.
    ['?url=https%3A%2F%2Fcdn.example%2F100%25.mp4', 'https://cdn.example/100%.mp4'],
  ])('url parameter of %s', (search, address) => {
    // In the last case URLSearchParams already yields "100%.mp4"; decoding that again throws, and
    // pageAddress then answers the text it had before the second decoding.
    expect(pageAddress(search)).toBe(address);
  });

  // Codes are matched exactly: "vi" and "EN" are not among the three known ones and end as Korean,
  // just like a missing value.
  it.each([
    [null, 'ko'],
    ['en', 'en'],
    ['vn', 'vn'],
    ['ko', 'ko'],
    ['vi', 'ko'],
    ['EN', 'ko'],
  ])('stored language %s gives %s', (stored, language) => {
    // This storage gives the same value for whatever key is asked, so the test does not depend on
    // the key's name.
    expect(pageLanguage({ getItem: () => stored })).toBe(language);
  });
});

describe('video page', () => {
  beforeEach(() => {
    document.body.innerHTML = bodyOf('video.html');
  });

  it('plays the address in a repeating player and switches its window', () => {
    const { sent, send } = sender();
    mountVideoPage(document, {
      search: query('https://cdn.example/a%20b.mp4'),
      language: 'en',
      sender: send,
    });
    const player = document.getElementById('video-player') as HTMLVideoElement;
    expect(player.getAttribute('src') ?? player.src).toBe('https://cdn.example/a b.mp4');
    expect(player.loop && player.autoplay && player.controls).toBe(true);
    const toggle = document.getElementById('video-fullscreen')!;
    // The button names the mode a click leads to. The page starts in full screen, so it offers
    // "Window", and the first click sends false.
    expect(toggle.textContent).toBe('Window');
    toggle.click();
    expect(toggle.textContent).toBe('Fullscreen');
    toggle.click();
    expect(toggle.textContent).toBe('Window');
    document.getElementById('video-close')!.click();
    // The video page leaves Escape alone: the event is not prevented, and the list below holds
    // nothing beyond the two switches and the close.
    expect(key('Escape').defaultPrevented).toBe(false);
    expect(sent).toEqual([
      ['pdf-fullscreen', false],
      ['pdf-fullscreen', true],
      ['close-pdf-window'],
    ]);
  });

  it.each([
    ['ko', '창모드', '전체화면'],
    ['vn', 'Cửa sổ', 'Toàn màn hình'],
  ] as const)('speaks %s', (language, windowMode, fullScreen) => {
    // Without a sender nothing can reach the shell, yet the button must still change its text.
    mountVideoPage(document, { search: '', language, sender: undefined });
    const toggle = document.getElementById('video-fullscreen')!;
    expect(toggle.textContent).toBe(windowMode);
    toggle.click();
    expect(toggle.textContent).toBe(fullScreen);
  });

  it('shows an empty player without an address', () => {
    mountVideoPage(document, { search: '', language: 'ko', sender: undefined });
    // The attribute must be absent altogether; an empty `src` would not pass.
    expect(document.getElementById('video-player')!.hasAttribute('src')).toBe(false);
  });
});

describe('PDF viewer page', () => {
  // What the page gave its frame; the test document itself loads nothing into it.
  let frameSrc: string | undefined;
  beforeEach(() => {
    // The fake clock has to be in place before the page is mounted, so that the timers it starts
    // are under the test's control.
    vi.useFakeTimers();
    document.body.innerHTML = bodyOf('pdfViewer.html');
    frameSrc = undefined;
    // An own property on the element hides the built-in `src`, so the page's assignment lands in
    // `frameSrc` and undefined means it was not set. This must follow the new markup, which
    // creates a new frame element.
    Object.defineProperty(document.getElementById('pdf-frame')!, 'src', {
      set: (value: string) => (frameSrc = value),
      get: () => frameSrc ?? '',
    });
  });
  afterEach(() => vi.useRealTimers());

  const frame = () => document.getElementById('pdf-frame') as HTMLIFrameElement;
  const loadingText = () => document.getElementById('pdf-loading-text')!.textContent!.trim();

  // Web addresses pass, plain http on the loopback host included. Other schemes are refused
  // whatever their letter case or leading space, and so is a relative path, which has no scheme to
  // judge.
  it.each([
    ['https://cdn.example/a.pdf', true],
    ['http://127.0.0.1:8080/a.pdf', true],
    ['file:///C:/content/7/a.pdf', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:application/pdf;base64,AA==', false],
    ['blob:https://launcher.orvanta.invalid/1', false],
    ['about:blank', false],
    ['a.pdf', false],
    ['', false],
  ])('%s may be shown: %s', (address, viewable) => {
    expect(isViewableAddress(address)).toBe(viewable);
  });

  it('refuses a javascript: address before the frame is set', () => {
    mountPdfViewer(document, { search: query('javascript:alert(1)'), sender: undefined });
    expect(frameSrc).toBeUndefined();
    expect(loadingText()).toBe('PDF 로드 실패 - 파일이 너무 크거나 접근할 수 없습니다');
  });

  it('loads the frame without the viewer toolbar, and says so when it takes long', () => {
    mountPdfViewer(document, { search: query('https://cdn.example/a%20b.pdf'), sender: undefined });
    expect(document.title).toBe('Orvanta');
    // The address is shown decoded, and the viewer's settings follow as a fragment, which a
    // browser does not send to the server.
    expect(frameSrc).toBe('https://cdn.example/a b.pdf#toolbar=0&navpanes=0&scrollbar=1');
    expect(loadingText()).toBe('PDF 문서를 불러오는 중');
    vi.advanceTimersByTime(SLOW_AFTER_MS);
    expect(loadingText()).toBe('PDF 로딩 중... (대용량 파일은 시간이 걸릴 수 있습니다)');
    // The long text has its own dots: the moving ones do not come back behind it.
    vi.advanceTimersByTime(1500);
    // The whole box is compared here, not just its text element, because returning dots would
    // appear beside that element.
    expect(document.getElementById('pdf-loading')!.textContent!.trim()).toBe(
      'PDF 로딩 중... (대용량 파일은 시간이 걸릴 수 있습니다)',
    );
    frame().dispatchEvent(new Event('load'));
    expect(document.getElementById('pdf-loading')!.hidden).toBe(true);
  });

  it('hides the loading text once loaded, and the long-loading text never comes', () => {
    mountPdfViewer(document, { search: query('https://cdn.example/a.pdf'), sender: undefined });
    frame().dispatchEvent(new Event('load'));
    // Twice the threshold gives a timer that was left running ample time to fire; the first text
    // must still stand, even though its box is hidden.
    vi.advanceTimersByTime(SLOW_AFTER_MS * 2);
    expect(document.getElementById('pdf-loading')!.hidden).toBe(true);
    expect(loadingText()).toBe('PDF 문서를 불러오는 중');
  });

  it('cycles the dots through one, two and three in 1.5 s', () => {
    mountPdfViewer(document, { search: query('https://cdn.example/a.pdf'), sender: undefined });
    const dots = document.getElementById('pdf-loading-dots')!;
    const seen = [dots.textContent];
    // Each step is 500 ms, so three steps make the full 1.5 s. Four values are expected because
    // the first is read before the clock moves.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(500);
      seen.push(dots.textContent);
    }
    expect(seen).toEqual(['.', '..', '...', '.']);
  });

  it('shows the failure text when the shell says the frame failed, after its load too', () => {
    const { send, frameFailed } = sender();
    mountPdfViewer(document, { search: query('https://cdn.example/a.pdf'), sender: send });
    // The browser's error page loads like any document.
    frame().dispatchEvent(new Event('load'));
    // The load has already hidden the box, so the failure must bring it back as well as change its
    // text.
    frameFailed();
    expect(document.getElementById('pdf-loading')!.hidden).toBe(false);
    expect(document.getElementById('pdf-loading')!.textContent!.trim()).toBe(
      'PDF 로드 실패 - 파일이 너무 크거나 접근할 수 없습니다',
    );
  });

  it('keeps the failure text when the error page loads after the shell told of it', () => {
    const { send, frameFailed } = sender();
    mountPdfViewer(document, { search: query('https://cdn.example/a.pdf'), sender: send });
    frameFailed();
    // The reverse order: this load would normally hide the box, so the page has to remember that
    // the frame failed.
    frame().dispatchEvent(new Event('load'));
    expect(document.getElementById('pdf-loading')!.hidden).toBe(false);
    expect(loadingText()).toBe('PDF 로드 실패 - 파일이 너무 크거나 접근할 수 없습니다');
  });

  it('shows the failure text when the frame fails', () => {
    mountPdfViewer(document, { search: query('https://cdn.example/a.pdf'), sender: undefined });
    frame().dispatchEvent(new Event('error'));
    // Passing the threshold after the failure shows that the slow-loading text does not replace
    // the failure text.
    vi.advanceTimersByTime(SLOW_AFTER_MS);
    expect(loadingText()).toBe('PDF 로드 실패 - 파일이 너무 크거나 접근할 수 없습니다');
  });

  it('Escape leaves full screen first and closes the second time; F11 toggles', () => {
    const { sent, send } = sender();
    mountPdfViewer(document, { search: query('https://cdn.example/a.pdf'), sender: send });
    // Preventing the default keeps the browser's own F11 action from running as well. The sequence
    // then goes: F11 enters, Escape leaves, Escape asks to close, and two more F11 presses enter
    // and leave again.
    expect(key('F11').defaultPrevented).toBe(true);
    key('Escape');
    key('Escape');
    key('F11');
    key('F11');
    expect(sent).toEqual([
      ['pdf-fullscreen', true],
      ['pdf-fullscreen', false],
      ['close-pdf-window'],
      ['pdf-fullscreen', true],
      ['pdf-fullscreen', false],
    ]);
  });
});

describe('close button page', () => {
  it('asks for its window to close, with the Korean tooltip', () => {
    // Importing the page's module mounts nothing here, because its button was not in the document
    // at that time. The test therefore adds the markup and mounts it itself.
    document.body.innerHTML = bodyOf('closeOverlay.html');
    const { sent, send } = sender();
    mountCloseOverlay(document, send);
    const button = document.getElementById('close-overlay')!;
    expect(button.title).toBe('콘텐츠 닫기 (ESC)');
    button.click();
    expect(sent).toEqual([['close-pdf-window']]);
  });
});
