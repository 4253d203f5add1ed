// Why a run request failed, in words a member understands, beside the technical text that
// the log keeps. The answer carries the cause as a translation key for the page and as a
// Korean text for a page without translations.
import { errorText } from '../../common/errorText.js';
import { NotEnoughSpaceError } from './diskSpace.js';
import { HttpStatusError, ShortBodyError } from './fileDownload.js';
import { FILE_LIST_FAILED } from './fileList.js';

export type FailureCause = 'folderNotWritable' | 'diskFull' | 'hostFailed';

/** The page's translation keys of the causes; their Korean texts for the answer's `message`. */
export const CAUSE_KEYS: Record<FailureCause, string> = {
  folderNotWritable: 'error.cause.folderNotWritable',
  diskFull: 'error.cause.diskFull',
  hostFailed: 'error.cause.hostFailed',
};

export const CAUSE_TEXTS: Record<FailureCause, string> = {
  folderNotWritable:
    '콘텐츠 폴더에 파일을 쓸 수 없습니다. 설정에서 다른 콘텐츠 폴더를 고르거나 폴더의 권한을 확인해 주세요.',
  diskFull: '콘텐츠 폴더가 있는 디스크의 공간이 부족합니다. 공간을 비운 뒤 다시 시도해 주세요.',
  hostFailed:
    '콘텐츠 서버에서 파일을 받지 못했습니다. 네트워크를 확인하고 잠시 후 다시 시도해 주세요.',
};

// A folder on the way that is missing and cannot be made (a drive that is gone) is one too.
const FOLDER_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EISDIR', 'EEXIST', 'ENOENT']);
const SPACE_CODES = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
]);

function codeOf(error: unknown): string | undefined {
  let at: unknown = error;
  // undici wraps the socket's error as the cause of its own.
  for (let depth = 0; depth < 3 && at instanceof Error; depth++) {
    const code = (at as NodeJS.ErrnoException).code;
    if (typeof code === 'string') return code;
    at = at.cause;
  }
  return undefined;
}

/** The cause of a failure, when it is one a member can act on; none for anything else. */
export function failureCause(error: unknown): FailureCause | undefined {
  if (error instanceof NotEnoughSpaceError) return 'diskFull';
  if (error instanceof HttpStatusError || error instanceof ShortBodyError) return 'hostFailed';
  if (error instanceof Error && error.message.startsWith(FILE_LIST_FAILED)) return 'hostFailed';
  const code = codeOf(error);
  if (code === undefined) return undefined;
  if (SPACE_CODES.has(code)) return 'diskFull';
  if (FOLDER_CODES.has(code)) return 'folderNotWritable';
  if (NETWORK_CODES.has(code) || code.startsWith('UND_ERR_')) return 'hostFailed';
  return undefined;
}

/**
 * The answer's text: the cause in a member's words; a host's status stays beside it (it
 * helps whoever looks after the service).
 */
export function causeMessage(error: unknown, cause = failureCause(error)): string {
  if (cause === undefined) return errorText(error);
  // The list's failure keeps its own beginning; what follows it is the host's technical text.
  if (error instanceof Error && error.message.startsWith(FILE_LIST_FAILED)) {
    return `${FILE_LIST_FAILED}: ${CAUSE_TEXTS[cause]}`;
  }
  if (error instanceof HttpStatusError) return `${CAUSE_TEXTS[cause]} (${error.message})`;
  return CAUSE_TEXTS[cause];
}

/**
 * Whether a failure is one that a download meets in the normal run of things (a host's
 * answer, the network, the disk): logged as its text, without a stack.
 */
export function isExpectedFailure(error: unknown): boolean {
  return failureCause(error) !== undefined;
}

/** The log's line for a failure: the technical text, and the stack only for the unforeseen. */
export function failureForLog(error: unknown): unknown {
  if (!isExpectedFailure(error)) return error;
  const code = codeOf(error);
  const text = errorText(error);
  return code && !text.includes(code) ? `${text} (${code})` : text;
}
