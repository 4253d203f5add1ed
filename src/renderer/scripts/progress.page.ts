// The download progress window's page: the total bar with "k / n files [p%]", the current
// file's bar with its name, and Stop. Its texts come from its own small tables.
import {
  PROGRESS_BRIDGE_GLOBAL,
  type ProgressMessage,
  type ProgressPageBridge,
} from '../../common/downloadWindows.js';
import { DOCUMENT_LANGUAGE } from '../../common/i18n.js';
import {
  ownTexts,
  ownTextsLanguage,
  storedLanguage,
  type OwnTexts,
} from '../../common/pageTexts.js';

export interface ProgressTexts {
  title: string;
  total: string;
  currentFile: string;
  /**
   * The unit after the two counts, as in `3 / 10 files [25%]`.
   */
  files: string;
  stop: string;
  waiting: string;
}

/**
 * The key for Vietnamese is `vn`, not the standard language tag `vi`, so the mount looks the
 * document's `lang` up in `DOCUMENT_LANGUAGE` instead of writing the key there.
 */
export const PROGRESS_TEXTS: OwnTexts<ProgressTexts> = {
  ko: {
    title: '다운로드 진행 중',
    total: '전체 진행률',
    currentFile: '현재 파일 진행률',
    files: '파일',
    stop: '중지',
    waiting: '대기 중...',
  },
  en: {
    title: 'Downloading',
    total: 'Total Progress',
    currentFile: 'Current File Progress',
    files: 'files',
    stop: 'Stop',
    waiting: 'Waiting...',
  },
  vn: {
    title: 'Đang tải xuống',
    total: 'Tiến trình tổng',
    currentFile: 'Tiến trình tập tin hiện tại',
    files: 'tập tin',
    stop: 'Dừng',
    waiting: 'Đang chờ...',
  },
};

/** A share from 0 to 100; a missing value or one that is no number counts as 0. */
export function share(value: unknown): number {
  // The finite check has to come first: `Math.min` and `Math.max` pass NaN through, which would
  // end up as a width of `NaN%`. Infinity counts as 0 too, not as 100.
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.min(100, Math.max(0, value))
    : 0;
}

/**
 * Drops the fraction but does not clamp: 3.9 gives 3, and -1 stays -1.
 */
const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

/**
 * Finds the elements once, writes the fixed texts, draws the zero state and then subscribes to the
 * bridge. An element absent from the markup is skipped. The returned function detaches the Stop
 * click.
 */
export function mountProgressPage(
  doc: Document,
  bridge: ProgressPageBridge,
  language: string | null,
): () => void {
  const texts = ownTexts(PROGRESS_TEXTS, language);
  doc.documentElement.lang = DOCUMENT_LANGUAGE[ownTextsLanguage(language)];
  const byId = (id: string) => doc.getElementById(id);
  const totalBar = byId('total-bar');
  const fileBar = byId('file-bar');
  const totalCount = byId('total-count');
  const fileName = byId('file-name');
  const stop = byId('stop-button');

  doc.title = texts.title;
  const put = (id: string, text: string) => {
    const element = byId(id);
    if (element) element.textContent = text;
  };
  put('total-label', texts.total);
  put('file-label', texts.currentFile);
  put('stop-button', texts.stop);
  put('file-name', texts.waiting);

  const show = (progress: ProgressMessage) => {
    const total = share(progress.percentage);
    if (totalBar) totalBar.style.width = `${total}%`;
    if (totalCount) {
      totalCount.textContent = `${count(progress.current)} / ${count(progress.total)} ${texts.files} [${Math.round(total)}%]`;
    }
    // A between-files message has no file share: the file bar empties.
    if (fileBar) fileBar.style.width = `${share(progress.fileProgress)}%`;
    // A message without a name leaves the last one standing, so the text does not flicker between
    // files.
    if (fileName && typeof progress.fileName === 'string') fileName.textContent = progress.fileName;
  };
  // Drawn before `onProgress` is called, so a message delivered during registration is not
  // overwritten by zeros. It carries no name, which keeps the waiting text.
  show({ current: 0, total: 0 });

  const onStop = () => bridge.stop();
  stop?.addEventListener('click', onStop);
  bridge.onProgress(show);
  return () => stop?.removeEventListener('click', onStop);
}

const given = (globalThis as Record<string, unknown>)[PROGRESS_BRIDGE_GLOBAL] as
  ProgressPageBridge | undefined;
// Without the bridge global nothing mounts, so a test can import this module and call
// `mountProgressPage` with a bridge of its own.
if (given && typeof document !== 'undefined') {
  mountProgressPage(document, given, storedLanguage(globalThis.localStorage));
}
