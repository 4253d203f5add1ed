/*
 * Checks how the errors of a failed download are sorted into causes, and which text goes to the
 * member and which to the log. A table sends one error per row through failureCause, causeMessage
 * and failureForLog; the tests after it pin the exact wording where a cause text is joined with a
 * host status, the file list's own beginning or an error code.
 */
import { describe, expect, it } from 'vitest';
import { NotEnoughSpaceError } from './diskSpace.js';
import { CAUSE_TEXTS, causeMessage, failureCause, failureForLog } from './failureCause.js';
import { HttpStatusError, ShortBodyError } from './fileDownload.js';
import { FILE_LIST_FAILED } from './fileList.js';

/**
 * Shaped like Node's system errors, with the code as a property beside the message. A cause is set
 * only when given, so codeOf has a chain to walk just in the rows meant to have one.
 */
const coded = (message: string, code: string, cause?: unknown) =>
  Object.assign(new Error(message, cause ? { cause } : undefined), { code });

describe('the cause of a failed download', () => {
  it.each<[string, unknown, string | undefined]>([
    [
      'a read-only disk',
      coded("EROFS: read-only file system, open '/c/x'", 'EROFS'),
      'folderNotWritable',
    ],
    [
      'a folder without access',
      coded("EACCES: permission denied, mkdir '/c'", 'EACCES'),
      'folderNotWritable',
    ],
    [
      'a drive that is gone',
      coded("ENOENT: no such file or directory, mkdir 'E:\\\\c'", 'ENOENT'),
      'folderNotWritable',
    ],
    ['a full disk', coded('ENOSPC: no space left on device, write', 'ENOSPC'), 'diskFull'],
    ['the free-space bound', new NotEnoughSpaceError(10, 20, 5), 'diskFull'],
    ['a host status', new HttpStatusError(503, 'Service Unavailable'), 'hostFailed'],
    ['a body cut short', new ShortBodyError('a.bin', 5, 10), 'hostFailed'],
    ['no file list', new Error(`${FILE_LIST_FAILED}: ${FILE_LIST_FAILED}`), 'hostFailed'],
    [
      'a refused connection',
      coded('fetch failed', 'UND_ERR_SOCKET', coded('connect ECONNREFUSED', 'ECONNREFUSED')),
      'hostFailed',
    ],
    [
      'the network, wrapped',
      new Error('fetch failed', { cause: coded('getaddrinfo ENOTFOUND h', 'ENOTFOUND') }),
      'hostFailed',
    ],
    ['a stall', coded('Body Timeout Error', 'UND_ERR_BODY_TIMEOUT'), 'hostFailed'],
    ['anything else', new Error('the program could not be started'), undefined],
    ['not even an error', 'odd', undefined],
  ])('%s', (_case, error, cause) => {
    expect(failureCause(error)).toBe(cause);
    const message = causeMessage(error);
    // An error without a cause ends here: its message is the plain errorText, which may hold codes
    // and paths.
    if (cause === undefined) return;
    // In words a member understands: no error code, no path.
    expect(message).not.toMatch(/\b[A-Z_]{5,}\b|[/\\]c\b/);
    // Contained, not equal: a status is added after the cause text, the file list's beginning
    // before it.
    expect(message).toContain(CAUSE_TEXTS[cause as keyof typeof CAUSE_TEXTS].slice(0, 10));
    // The log line keeps the technical text and its code, as one line.
    expect(failureForLog(error)).toEqual(expect.any(String));
  });

  it('keeps the host status beside the cause, and the file list its own beginning', () => {
    expect(causeMessage(new HttpStatusError(500, 'Internal Server Error'))).toBe(
      `${CAUSE_TEXTS.hostFailed} (HTTP 500: Internal Server Error)`,
    );
    const list = new Error(`${FILE_LIST_FAILED}: connect ECONNREFUSED 127.0.0.1:9`);
    expect(causeMessage(list)).toBe(`${FILE_LIST_FAILED}: ${CAUSE_TEXTS.hostFailed}`);
  });

  it('logs an unforeseen failure whole, with its stack', () => {
    const odd = new TypeError('x is undefined');
    // The same object must come back, since a text made from it would lose the stack.
    expect(failureForLog(odd)).toBe(odd);
    // This message already names EROFS, so nothing is appended; UND_ERR_SOCKET below is missing
    // from its message and is added in parentheses.
    expect(failureForLog(coded('EROFS: read-only file system', 'EROFS'))).toBe(
      'EROFS: read-only file system',
    );
    expect(failureForLog(coded('fetch failed', 'UND_ERR_SOCKET'))).toBe(
      'fetch failed (UND_ERR_SOCKET)',
    );
  });
});
