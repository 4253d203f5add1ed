// One item folder's size as a helper thread works it out: the walk with direct system calls,
// its log lines carried back with the answer, for the shell's own log.
import { errorText } from '../../common/errorText.js';
import type { Logger, LogSink } from '../lib/log.js';
import { calculateFolderSize, DIRECT_READS } from './folderSize.js';

export interface SizeJob {
  id: number;
  folder: string;
}

type LogLevel = Parameters<LogSink>[0];
export type LoggedLine = [LogLevel, string[]];

export interface SizeAnswer {
  id: number;
  size: number;
  lines: LoggedLine[];
}

/** Never fails: a size that cannot be read is counted and logged by the walk itself. */
export async function sizeJob(job: SizeJob): Promise<SizeAnswer> {
  const lines: LoggedLine[] = [];
  const keep =
    (level: LogLevel) =>
    (...parts: unknown[]) =>
      void lines.push([level, parts.map(errorText)]);
  const log: Logger = { info: keep('info'), warn: keep('warn'), error: keep('error') };
  const size = await calculateFolderSize(job.folder, { log, reader: DIRECT_READS });
  return { id: job.id, size, lines };
}
