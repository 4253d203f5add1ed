// Whether the launcher can write in a folder, found by writing: a folder's mode bits say
// nothing of a read-only disk, of access lists, or of a root user's reach.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';

/**
 * Writes and removes a small probe file in `folder`, or in its nearest existing parent when
 * the folder is still to be made (a download makes it). Answers the failure, or none.
 */
export function writeProbe(folder: string): NodeJS.ErrnoException | undefined {
  let at = path.resolve(folder);
  while (!isFolder(at) && path.dirname(at) !== at) at = path.dirname(at);
  const probe = path.join(at, `.write-probe-${randomBytes(4).toString('hex')}`);
  try {
    const fd = openSync(probe, 'wx');
    try {
      writeSync(fd, 'probe');
    } finally {
      closeSync(fd);
    }
    rmSync(probe, { force: true });
    return undefined;
  } catch (error) {
    rmSync(probe, { force: true });
    return error as NodeJS.ErrnoException;
  }
}

function isFolder(at: string): boolean {
  try {
    return statSync(at).isDirectory();
  } catch {
    return false;
  }
}
