// The launcher's own pages, served at their fixed origin from the built files. A path that
// would leave the root folder (by its name or through a link), or a file that is not there,
// answers 404; every answer carries the pages' security headers.
import { readFile, realpath } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { isInside, isWindowsDeviceName } from '../../files/folderNames.js';

/** Content types by file extension (lower case, with its dot). */
export const FILE_TYPES: Readonly<Record<string, string>> = {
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

export type FrameScheme = 'http:' | 'https:';

export interface ResponseHeader {
  name: string;
  value: string;
}

export interface ServedFile {
  status: number;
  headers: ResponseHeader[];
  body: Buffer;
}

export interface LauncherFiles {
  /** Folder of the built pages. */
  root: string;
  /** The launcher's own origin, which alone is served. */
  origin: string;
  /** Origins whose pages the launcher pages may show in a frame (the service's web pages). */
  frameOrigins: readonly string[];
  /** Schemes (`https:`) whose pages one launcher page, by its path, may show in a frame. */
  pageFrameSchemes?: Record<string, readonly FrameScheme[]>;
  /** Whether a top-level launcher page may capture the screen: only when there is one. */
  screenCapture?: boolean;
}

const CAPTURE_POLICY = 'Permissions-Policy';

/**
 * The answer's headers with the one screen-capture rule of the launcher: a top-level launcher
 * page may ask for the screen (when the run has one); every other document, a launcher page
 * in a frame included, is refused at once.
 */
export function withCapturePolicy(
  headers: readonly ResponseHeader[],
  mayCapture: boolean,
): ResponseHeader[] {
  return [
    ...headers.filter((h) => h.name.toLowerCase() !== CAPTURE_POLICY.toLowerCase()),
    mayCapture ? OWN_CAPTURE : NO_CAPTURE,
  ];
}

/** The rule added to a document of another origin: no screen capture, whatever it says. */
export const NO_CAPTURE: ResponseHeader = { name: CAPTURE_POLICY, value: 'display-capture=()' };
const OWN_CAPTURE: ResponseHeader = { name: CAPTURE_POLICY, value: 'display-capture=(self)' };

/** The origins of configured addresses, each once; a text that is no address is left out. */
function originsOf(addresses: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    try {
      const { origin } = new URL(address);
      if (origin !== 'null') origins.add(origin);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return [...origins];
}

/**
 * The pages' content policy: scripts only from the launcher origin, no plug-in objects,
 * framed only by launcher pages, and frames only of the given origins (and schemes).
 */
export function contentSecurityPolicy(
  frameOrigins: readonly string[],
  frameSchemes: readonly FrameScheme[] = [],
): string {
  const frames = [...originsOf(frameOrigins), ...frameSchemes];
  return [
    "script-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'self'",
    `frame-src ${frames.length > 0 ? frames.join(' ') : "'none'"}`,
  ].join('; ');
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

/** The methods a served file answers; any other answers 405. */
export const SERVED_METHODS: readonly string[] = ['GET', 'HEAD'];

/** Where `file` lies once links are followed, or nothing when that is not inside `root`. */
export async function realFileInside(root: string, file: string): Promise<string | undefined> {
  const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
  return relative(realRoot, realFile) !== '' && isInside(realRoot, realFile) ? realFile : undefined;
}

/** The schemes that the page at `address` may frame besides every page's origins. */
function pageFrames(files: LauncherFiles, address: string): readonly FrameScheme[] {
  const schemes = files.pageFrameSchemes;
  if (!schemes) return [];
  try {
    const { pathname } = new URL(address);
    return Object.hasOwn(schemes, pathname) ? schemes[pathname]! : [];
  } catch {
    return [];
  }
}

export async function serveLauncherFile(
  files: LauncherFiles,
  address: string,
  method = 'GET',
): Promise<ServedFile> {
  const headers = (contentType: string): ResponseHeader[] => [
    { name: 'Content-Type', value: contentType },
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    {
      name: 'Content-Security-Policy',
      value: contentSecurityPolicy(files.frameOrigins, pageFrames(files, address)),
    },
    // Screen capture is for the launcher's own pages, never for a frame they embed; the
    // window narrows it to its top page (withCapturePolicy).
    OWN_CAPTURE,
  ];
  const plain = (status: number, text: string, extra: ResponseHeader[] = []): ServedFile => ({
    status,
    headers: [...headers('text/plain; charset=utf-8'), ...extra],
    body: method === 'HEAD' ? Buffer.alloc(0) : Buffer.from(text),
  });
  if (!SERVED_METHODS.includes(method.toUpperCase())) {
    return plain(405, 'Method not allowed', [{ name: 'Allow', value: SERVED_METHODS.join(', ') }]);
  }
  const file = resolveLauncherPath(files.root, address, files.origin);
  if (!file) return plain(404, 'Not found');
  try {
    if ((await realFileInside(files.root, file)) === undefined) return plain(404, 'Not found');
    const body = await readFile(file);
    return {
      status: 200,
      headers: headers(FILE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'),
      body: method === 'HEAD' ? Buffer.alloc(0) : body,
    };
  } catch {
    return plain(404, 'Not found');
  }
}
