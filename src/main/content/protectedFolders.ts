// Folders that may never become the content folder: a reset empties the content folder, so
// it must not be a root, the user's home, a folder of the system or the launcher's own data.
import { realpath } from 'node:fs/promises';
import path from 'node:path';

export interface FolderContext {
  platform: NodeJS.Platform;
  /** The user's home (profile) folder. */
  home: string;
  /** The launcher's data folder: settings, browser profile, instance lock. */
  dataDir?: string;
  /** Where a relative path is taken from. */
  cwd: string;
  env: Record<string, string | undefined>;
}

export type ProtectedKind = 'root' | 'home' | 'system' | 'data';

const REASONS: Record<ProtectedKind, string> = {
  root: '드라이브 또는 파일 시스템의 최상위 폴더',
  home: '사용자 홈 폴더',
  system: '시스템 폴더',
  data: '런처의 데이터 폴더',
};

// Folders of the system, refused with everything inside them.
const POSIX_SYSTEM = [
  '/bin',
  '/boot',
  '/dev',
  '/etc',
  '/lib',
  '/lib32',
  '/lib64',
  '/opt',
  '/proc',
  '/run',
  '/sbin',
  '/sys',
  '/usr',
  '/var',
  '/System',
  '/Library',
  '/Applications',
];
// Folders that hold every user's home: refused themselves, not what is inside.
const POSIX_HOMES = ['/home', '/Users', '/root'];

function windowsSystem(env: FolderContext['env']): string[] {
  const drive = env['SystemDrive'] ?? 'C:';
  return [
    env['SystemRoot'] ?? env['windir'] ?? `${drive}\\Windows`,
    env['ProgramFiles'] ?? `${drive}\\Program Files`,
    env['ProgramFiles(x86)'] ?? `${drive}\\Program Files (x86)`,
    env['ProgramW6432'] ?? `${drive}\\Program Files`,
    env['ProgramData'] ?? `${drive}\\ProgramData`,
  ];
}

/**
 * What kind of protected folder `folder` is, or undefined when it may be the content folder.
 * Paths are compared as the platform reads them: Windows without regard to case or the kind
 * of separator.
 */
export function protectedFolderKind(
  folder: string,
  context: FolderContext,
): ProtectedKind | undefined {
  const win = context.platform === 'win32';
  const paths = win ? path.win32 : path.posix;
  const form = (text: string) => {
    const resolved = paths.resolve(context.cwd, text);
    return win ? resolved.toLowerCase() : resolved;
  };
  const target = form(folder);
  const same = (other: string | undefined) =>
    other !== undefined && other !== '' && form(other) === target;
  const within = (other: string | undefined) => {
    if (other === undefined || other === '') return false;
    const base = form(other);
    return target === base || target.startsWith(base.endsWith(paths.sep) ? base : base + paths.sep);
  };

  // "D:" alone names the current folder of that drive: taken as the drive itself.
  if (paths.parse(target).root === target || (win && /^[a-z]:$/i.test(folder))) return 'root';
  const home = win ? (context.env['USERPROFILE'] ?? context.home) : context.home;
  if (same(home)) return 'home';
  if (within(context.dataDir)) return 'data';
  if (win) {
    if (windowsSystem(context.env).some(within)) return 'system';
    // The folder of all profiles (C:\Users).
    if (same(paths.dirname(paths.resolve(context.cwd, home)))) return 'system';
    return undefined;
  }
  if (POSIX_SYSTEM.some(within) || POSIX_HOMES.some(same)) return 'system';
  return undefined;
}

/** The failure text for a folder that may not be the content folder. */
export function protectedFolderMessage(folder: string, kind: ProtectedKind): string {
  return `콘텐츠 폴더로 쓸 수 없는 폴더입니다 (${REASONS[kind]}): ${folder}`;
}

/**
 * The path as the disk resolves it: the deepest part that exists with every link and junction
 * on its way followed, and the rest as written. A folder that does not exist yet is judged by
 * where it will be made.
 */
export async function realPathOf(target: string): Promise<string> {
  let missing: string[] = [];
  for (let at = path.resolve(target); ;) {
    try {
      return path.join(await realpath(at), ...missing);
    } catch (error) {
      const parent = path.dirname(at);
      // Only a part that is not there is taken as written; any other failure is the caller's.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === at) throw error;
      missing = [path.basename(at), ...missing];
      at = parent;
    }
  }
}

/**
 * `protectedFolderKind` on the path as written and on the path as the disk resolves it, with
 * the home and data folders resolved too: a folder that is a link into the data folder (or
 * whose parent is) is as protected as the data folder itself. Paths of another platform than
 * this one are judged as written: they are not on this disk.
 */
export async function protectedFolderKindOnDisk(
  folder: string,
  context: FolderContext,
): Promise<ProtectedKind | undefined> {
  const written = protectedFolderKind(folder, context);
  if (written || context.platform !== process.platform) return written;
  const onDisk = (text: string | undefined) =>
    text === undefined || text === ''
      ? Promise.resolve(undefined)
      : realPathOf(path.resolve(context.cwd, text));
  const [real, home, dataDir] = await Promise.all([
    onDisk(folder),
    onDisk(context.home),
    onDisk(context.dataDir),
  ]);
  if (real === undefined) return undefined;
  return (
    protectedFolderKind(real, context) ??
    protectedFolderKind(real, { ...context, home: home ?? context.home, dataDir })
  );
}
