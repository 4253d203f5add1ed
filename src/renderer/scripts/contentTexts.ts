// Texts of the content windows' own pages. The video page follows the stored language; the
// PDF viewer and the close button speak Korean only.
import { isLanguageCode, type LanguageCode } from '../../common/i18n.js';
import { storedLanguage } from '../../common/pageTexts.js';

export const VIDEO_TEXTS: Record<LanguageCode, { windowMode: string; fullScreen: string }> = {
  ko: { windowMode: '창모드', fullScreen: '전체화면' },
  en: { windowMode: 'Window', fullScreen: 'Fullscreen' },
  vn: { windowMode: 'Cửa sổ', fullScreen: 'Toàn màn hình' },
};

export const PDF_TEXTS = {
  ko: {
    loading: 'PDF 문서를 불러오는 중',
    slow: 'PDF 로딩 중... (대용량 파일은 시간이 걸릴 수 있습니다)',
    failed: 'PDF 로드 실패 - 파일이 너무 크거나 접근할 수 없습니다',
  },
} as const;

export const CLOSE_TEXTS = { ko: { tooltip: '콘텐츠 닫기 (ESC)' } } as const;

/** The stored language when it is one of the three, else Korean. */
export function pageLanguage(storage: Pick<Storage, 'getItem'> | undefined): LanguageCode {
  const stored = storedLanguage(storage);
  return isLanguageCode(stored) ? stored : 'ko';
}

/** The `url` parameter of the page's address, percent-decoded once more ('' when absent). */
export function pageAddress(search: string): string {
  const raw = new URLSearchParams(search).get('url') ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
