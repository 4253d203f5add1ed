// The info file of an item folder as the offline side reads it: the content-folder scan and
// the local runner each take the fields they need from the one record.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { CONTENT_INFO_FILE } from '../download/contentInfo.js';
import { describeFileError } from '../files/fileErrors.js';
import type { Logger } from '../lib/log.js';

/**
 * The item's info file as a record; undefined when it is missing, cannot be read or is not a
 * JSON object (the last two logged).
 */
export async function readInfoRecord(
  itemPath: string,
  log: Logger,
  read: (file: string) => Promise<string> = (file) => readFile(file, 'utf8'),
): Promise<Record<string, unknown> | undefined> {
  const file = path.join(itemPath, CONTENT_INFO_FILE);
  let text: string;
  try {
    text = await read(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code !== 'ENOENT')
      log.warn(`정보 파일 읽기 실패: ${file}: ${describeFileError(error)}`);
    return undefined;
  }
  try {
    const info: unknown = JSON.parse(text);
    if (typeof info !== 'object' || info === null || Array.isArray(info)) {
      throw new Error('not an object');
    }
    return info as Record<string, unknown>;
  } catch (error) {
    log.warn(`정보 파일 형식 오류: ${file}: ${describeFileError(error)}`);
    return undefined;
  }
}
