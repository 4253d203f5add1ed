// @vitest-environment happy-dom
// eslint-disable-next-line no-restricted-imports -- the test reads the page's own markup and styles
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ProgressMessage, ProgressPageBridge } from '../../common/downloadWindows.js';
import { mountProgressPage } from './progress.page.js';

/**
 * Paths resolve against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
/**
 * Only what stands between the body tags is kept, because `open` assigns it as the inner markup of
 * an existing body. A page without a body would throw here and fail every case at once.
 */
const bodyMarkup = /<body>([\s\S]*)<\/body>/.exec(read('../progress.html'))![1]!;
const styles = read('../styles/progress.css');

/**
 * Builds a fresh page on each call, replacing the head and body the previous case left. Styles and
 * markup must be in place before the mount, which looks its elements up once and keeps them.
 */
function open(language: string | null = 'ko') {
  document.head.innerHTML = `<style>${styles}</style>`;
  document.body.innerHTML = bodyMarkup;
  // A no-op until the mount registers its callback through `onProgress`; from then on it is the
  // page's own drawing function.
  let deliver: (progress: ProgressMessage) => void = () => {};
  const stops: number[] = [];
  const bridge: ProgressPageBridge = {
    onProgress: (callback) => (deliver = callback),
    stop: () => stops.push(1),
  };
  mountProgressPage(document, bridge, language);
  const text = (id: string) => document.getElementById(id)!.textContent;
  const width = (id: string) => document.getElementById(id)!.style.width;
  return { deliver: (p: ProgressMessage) => deliver(p), stops, text, width };
}

describe('progress page', () => {
  // The `ja` row has no table of its own and expects Korean, while no stored language at all
  // expects Vietnamese: two separate fallbacks.
  it.each([
    ['en', 'Downloading', 'Total Progress', 'Current File Progress', 'Stop', 'Waiting...'],
    ['ko', '다운로드 진행 중', '전체 진행률', '현재 파일 진행률', '중지', '대기 중...'],
    ['ja', '다운로드 진행 중', '전체 진행률', '현재 파일 진행률', '중지', '대기 중...'],
    [
      null,
      'Đang tải xuống',
      'Tiến trình tổng',
      'Tiến trình tập tin hiện tại',
      'Dừng',
      'Đang chờ...',
    ],
  ])('with the stored language %s', (language, title, total, file, stop, waiting) => {
    const { text } = open(language);
    expect([
      document.title,
      text('total-label'),
      text('file-label'),
      text('stop-button'),
      text('file-name'),
    ]).toEqual([title, total, file, stop, waiting]);
  });

  it('shows the count, both bars and the file name; a chunk without a length counts as 0', () => {
    const { deliver, text, width } = open('ko');
    // No message has been delivered yet; the mount itself draws this zero state.
    expect(text('total-count')).toBe('0 / 0 파일 [0%]');

    // 24.6 is rounded to 25 in the text only; the bar keeps the fraction.
    deliver({ current: 3, total: 10, percentage: 24.6, fileProgress: 46, fileName: 'video.mp4' });
    expect([text('total-count'), width('total-bar'), width('file-bar'), text('file-name')]).toEqual(
      ['3 / 10 파일 [25%]', '24.6%', '46%', 'video.mp4'],
    );

    deliver({ current: 4, total: 10, fileName: 'next.bin' });
    expect([text('total-count'), width('total-bar'), width('file-bar')]).toEqual([
      '4 / 10 파일 [0%]',
      '0%',
      '0%',
    ]);

    // Between files: the completed share again, the file bar empty, the name kept.
    deliver({ current: 4, total: 10, percentage: 40 });
    expect([text('total-count'), width('file-bar'), text('file-name')]).toEqual([
      '4 / 10 파일 [40%]',
      '0%',
      'next.bin',
    ]);

    // Out-of-range shares are clamped: 130 becomes 100 and -5 becomes 0.
    deliver({ current: 10, total: 10, percentage: 130, fileProgress: -5 } as ProgressMessage);
    expect([text('total-count'), width('total-bar'), width('file-bar')]).toEqual([
      '10 / 10 파일 [100%]',
      '100%',
      '0%',
    ]);
    // A percentage that is text and counts that are missing all fall back to 0 instead of showing
    // `NaN`.
    deliver({ percentage: 'x' } as unknown as ProgressMessage);
    expect(text('total-count')).toBe('0 / 0 파일 [0%]');
  });

  it('keeps a long file name on one right-aligned line cut with an ellipsis', () => {
    const { deliver } = open();
    deliver({ current: 1, total: 1, fileName: 'a'.repeat(300) + '.mp4' });
    // The computed values come from the real style sheet that `open` puts in the head.
    const style = getComputedStyle(document.getElementById('file-name')!);
    expect([style.maxWidth, style.whiteSpace, style.overflow, style.textOverflow]).toEqual([
      '210px',
      'nowrap',
      'hidden',
      'ellipsis',
    ]);
    expect(style.textAlign).toBe('right');
  });

  it('Stop sends the Stop message', () => {
    const { stops } = open();
    document.getElementById('stop-button')!.click();
    // Each call to `stop` adds a 1, so a listener attached twice would show up as `[1, 1]`.
    expect(stops).toEqual([1]);
  });
});
