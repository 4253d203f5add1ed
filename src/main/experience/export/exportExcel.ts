// The record workbook export of the collector: the stored records of a date range, sorted by
// their start, saved where the operator chooses. The file is written beside the chosen path
// under a temporary name and moved over it only when whole, so a failure leaves the earlier
// file as it was and nothing half-written under the chosen name.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { errorText } from '../../../common/errorText.js';
import type { DialogResult, HostWindow, SaveDialogOptions } from '../../host/ports.js';
import { createLogger } from '../../lib/log.js';
import { exportFileName, sortedForExport } from './workbook.js';
import { writeWorkbook } from './writer.js';

const log = createLogger('EXP');

export type ExportReply =
  | { ok: true; filePath: string; count: number }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

export interface ExportDeps {
  /** The stored records of the range, in the order stored. */
  records(range: unknown): Promise<unknown[]>;
  showSaveDialog(owner: HostWindow | undefined, options: SaveDialogOptions): Promise<DialogResult>;
  mainWindow(): HostWindow | undefined;
  documentsFolder(): string;
}

const CAUSES: Record<string, string> = {
  EACCES: '접근 권한이 없습니다',
  EPERM: '접근 권한이 없거나 다른 프로그램이 파일을 사용 중입니다',
  EBUSY: '다른 프로그램이 파일을 사용 중입니다',
  ENOSPC: '디스크 공간이 부족합니다',
  EDQUOT: '디스크 할당량을 모두 썼습니다',
  ENOENT: '저장할 폴더가 없습니다',
  ENOTDIR: '저장할 폴더가 없습니다',
  ENAMETOOLONG: '파일 이름이나 경로가 너무 깁니다',
  EISDIR: '같은 이름의 폴더가 있습니다',
  EROFS: '읽기 전용 드라이브입니다',
  EIO: '입출력 오류가 났습니다',
};

const causeOf = (error: unknown) =>
  CAUSES[(error as NodeJS.ErrnoException | undefined)?.code ?? ''] ?? errorText(error);

/** Writes the workbook under a temporary name beside `file`, flushes it, and moves it over. */
async function saveWhole(file: string, records: Record<string, unknown>[]): Promise<void> {
  // Short whatever the name: a name as long as the system allows still gets its temporary.
  const temp = join(dirname(file), `.${randomBytes(6).toString('hex')}.xlsx.tmp`);
  const stream = createWriteStream(temp, { flags: 'wx' });
  const closed = new Promise<void>((resolve) => stream.once('close', () => resolve()));
  try {
    await writeWorkbook(stream, records);
    await closed;
    // On disk before the name moves over: a crash leaves the earlier file or the new, whole.
    const handle = await open(temp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    stream.destroy();
    await closed;
    await rm(temp, { force: true });
    throw error;
  }
}

export async function exportExcel(deps: ExportDeps, range: unknown): Promise<ExportReply> {
  // The store is read while the dialog is open: a long store does not hold the dialog back.
  const reading = deps.records(range).then(sortedForExport, (error: unknown) => {
    // An unreadable store exports as empty: the operator still gets the header rows.
    log.warn('기록 파일을 읽지 못해 빈 통합 문서로 내보냅니다:', errorText(error));
    return [];
  });
  let chosen: DialogResult;
  try {
    chosen = await deps.showSaveDialog(deps.mainWindow(), {
      title: '엑셀로 저장',
      defaultPath: join(deps.documentsFolder(), exportFileName(range)),
      filters: [{ name: 'Excel', extensions: ['xlsx'] }],
    });
  } catch (error) {
    return { ok: false, error: `저장 창을 열지 못했습니다: ${errorText(error)}` };
  }
  if (chosen.canceled || !chosen.filePath) return { ok: false, canceled: true };
  const filePath = chosen.filePath;
  const records = await reading;
  try {
    await saveWhole(filePath, records);
  } catch (error) {
    log.error('엑셀 저장 실패:', errorText(error));
    return { ok: false, error: `엑셀 파일을 저장하지 못했습니다: ${causeOf(error)}` };
  }
  return { ok: true, filePath, count: records.length };
}
