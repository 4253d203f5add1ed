// The launcher's own pages, served at their fixed origin from the built files. A path that
// would leave the root folder, or a file that is not there, answers 404.
import { readFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { isWindowsDeviceName } from '../../folderNames.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
};

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The file under `root` that an address of the launcher origin names, or undefined. */
export function resolveLauncherPath(
  root: string,
  address: string,
  origin: string,
): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.origin !== origin) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  // Windows opens a device, not a file, for these names in any folder.
  if (path.split(/[\\/]/).some(isWindowsDeviceName)) return undefined;
  const base = resolve(root);
  const file = resolve(join(base, path === '/' ? 'index.html' : path));
  const inside = relative(base, file);
  if (inside === '' || inside.startsWith('..') || inside.split(sep).includes('..'))
    return undefined;
  return file;
}

export async function serveLauncherFile(
  root: string,
  address: string,
  origin: string,
): Promise<ServedFile> {
  const file = resolveLauncherPath(root, address, origin);
  const notFound = {
    status: 404,
    contentType: 'text/plain; charset=utf-8',
    body: Buffer.from('Not found'),
  };
  if (!file) return notFound;
  try {
    const body = await readFile(file);
    return {
      status: 200,
      contentType: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      body,
    };
  } catch {
    return notFound;
  }
}
