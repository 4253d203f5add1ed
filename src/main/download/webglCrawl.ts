// The files of a streamed 3D page for a download: the file-list text of the page's folder
// when it has one, else what a crawl of the page finds: its relative references and the names
// a Unity WebGL build uses, several variants of each (those the host lacks are skipped as 404
// when fetched). Listed and crawled names alike lose their query and fragment, and a name that
// would lie outside the item folder is dropped.
import { errorText } from '../../common/errorText.js';
import { entrySegments } from '../files/folderNames.js';
import { createLogger, redactUrl, type Logger } from '../lib/log.js';
import { buildFileListUrl } from './cdnPaths.js';
import type { ContentClient } from './contentClient.js';
import { LIST_MAX_BYTES, parseTextLines } from './fileList.js';

const defaultLog = createLogger('WebGLCrawl');

export const FOLDER_LIST_TIMEOUT_MS = 5000;
export const PAGE_TIMEOUT_MS = 10_000;

export const BUILD_SUFFIXES = [
  '.framework.js',
  '.framework.js.gz',
  '.framework.js.br',
  '.data',
  '.data.gz',
  '.data.br',
  '.wasm',
  '.wasm.gz',
  '.wasm.br',
  '.framework.js.unityweb',
  '.data.unityweb',
  '.wasm.unityweb',
];

export const TEMPLATE_FILES = [
  'style.css',
  'favicon.ico',
  'fullscreen-button.png',
  'progress-bar-empty-dark.png',
  'progress-bar-full-dark.png',
  'progress-bar-empty-light.png',
  'progress-bar-full-light.png',
  'unity-logo-dark.png',
  'unity-logo-light.png',
  'webgl-logo.png',
].map((name) => `TemplateData/${name}`);

const SKIPPED = ['http://', 'https://', 'data:', 'mailto:', '#', 'javascript:'];

/** A reference as an entry: no query or fragment, no leading `./` or `/`; '' when none. */
export function entryName(reference: string): string {
  const lower = reference.toLowerCase();
  // Compared without regard to case: `HTTP://` names another host as well as `http://`.
  if (SKIPPED.some((prefix) => lower.startsWith(prefix))) return '';
  let name = reference.split('?')[0]!.split('#')[0]!;
  if (name.startsWith('./')) name = name.slice(2);
  return name.replace(/^\/+/, '');
}

/** Entries each once, in the order first added. */
class Entries {
  readonly #names = new Set<string>();
  add(reference: string): void {
    const name = entryName(reference);
    if (name !== '') this.#names.add(name);
  }
  /** The entries that stay inside the item folder once joined to it. */
  inside(log: Logger): string[] {
    return [...this.#names].filter((name) => {
      const keep = entrySegments(name) !== null;
      if (!keep) log.warn(`entry left out, it would lie outside the item folder: ${name}`);
      return keep;
    });
  }
}

const EXTENSIONS =
  'js|css|wasm|data|data\\.gz|data\\.br|unityweb|json|png|jpg|jpeg|gif|svg|ico|woff|woff2|ttf|eot|mp3|mp4|ogg|wav';

const SRC = /src\s*=\s*["']([^"']*)["']/gi;
const HREF = /href\s*=\s*["']([^"']*)["']/gi;
// A quoted text may begin at any quote, also the one that ended the text before it.
const QUOTED_FILE = new RegExp(`["']([^"']*\\.(?:${EXTENSIONS})(?:\\?[^"']*)?)(?=["'])`, 'gi');
const BUILD_FOLDER = /(?:buildUrl|buildPath|BUILD_URL)\s*=\s*["']([^"']*)["']/i;
const JOINED_LOADER = /\+\s*["'](\/?[A-Za-z0-9_-]+\.loader\.js)["']/i;
const LOADER_END = /\.loader\.js$/i;

/**
 * The quoted texts of a page, each the run between one quote and the next. Read in one pass:
 * a pattern that looks for a part inside a quoted text and is tried at every quote would read
 * a long run again and again (a page of one long run would hold the shell for hours).
 */
function* quotedTexts(text: string): Generator<string> {
  const quotes = /["']/g;
  let open = quotes.exec(text)?.index;
  while (open !== undefined) {
    const next = quotes.exec(text)?.index;
    if (next === undefined) return;
    yield text.slice(open + 1, next);
    open = next;
  }
}

const firstQuoted = (text: string, test: (quoted: string) => boolean) => {
  for (const quoted of quotedTexts(text)) if (test(quoted)) return quoted;
  return undefined;
};

const URL_START = /url\s*\(\s*/gi;
const STOPS = /["')]/g;

/**
 * The values of the page's style references, `url(value)`, the value optionally quoted and
 * running up to the next quote or `)`. Each value's end is found once, in one pass: every
 * `url(` of a run without a `)` ends where that run ends.
 */
function* styleUrls(text: string): Generator<string> {
  let stop = -1;
  // Where the reference of the value that ends at `stop` ends (its `)`), or -1 for none.
  let close = -1;
  // Like a pattern's search, the next reference is looked for after the end of the last one.
  let after = 0;
  for (const match of text.matchAll(URL_START)) {
    if (match.index < after) continue;
    let start = match.index + match[0].length;
    if (text[start] === '"' || text[start] === "'") start += 1;
    if (stop < start) {
      STOPS.lastIndex = start;
      stop = STOPS.exec(text)?.index ?? text.length;
      if (stop === text.length) return;
      close = stop;
      if (text[close] !== ')') {
        close += 1;
        while (close < text.length && /\s/.test(text[close]!)) close += 1;
        if (text[close] !== ')') close = -1;
      }
    }
    if (close === -1) continue;
    after = close + 1;
    // Blanks before a closing `)` are not part of the value; before a closing quote they are.
    const value = text.slice(start, stop);
    yield text[stop] === ')' ? value.trimEnd() : value;
  }
}
const QUOTED = /["']([^"']*)(?=["'])/g;
const OLD_BUILD_FILE = /\.(?:data|wasm|asm\.js|mem|unityweb|js\.gz|wasm\.gz|data\.gz)/i;

const configKey = (keys: string, endings: string) =>
  new RegExp(
    `(?:${keys})\\s*[:=]\\s*(?:[\\w$.]+\\s*\\+\\s*)?["'](\\/?[A-Za-z0-9_\\-./]*?(?:${endings}))["']`,
    'gi',
  );
const CONFIG_KEYS = [
  configKey('dataUrl|data_url', '\\.data|\\.data\\.gz|\\.data\\.br|\\.data\\.unityweb'),
  configKey(
    'frameworkUrl|framework_url',
    '\\.framework\\.js|\\.framework\\.js\\.gz|\\.framework\\.js\\.br|\\.framework\\.js\\.unityweb',
  ),
  configKey('codeUrl|code_url|wasmUrl', '\\.wasm|\\.wasm\\.gz|\\.wasm\\.br|\\.wasm\\.unityweb'),
];

const stripLead = (path: string) =>
  (path.startsWith('./') ? path.slice(2) : path).replace(/^\/+/, '');
const loaderBase = (loader: string) => loader.replace(/\.loader\.js$/i, '');

export interface CrawlResult {
  entries: string[];
  /** An older build's description file, to be read for more entries. */
  olderBuildJson?: string;
  /** The template's files, added after those of the description. */
  templateFiles: readonly string[];
}

/** What the page text names, as steps that need no further request can tell. */
export function crawlPage(
  text: string,
  pageFileName: string,
  log: Logger = defaultLog,
): CrawlResult {
  const entries = new Entries();
  entries.add(pageFileName);
  for (const pattern of [SRC, HREF])
    for (const match of text.matchAll(pattern)) entries.add(match[1]!);
  for (const value of styleUrls(text)) entries.add(value);
  for (const match of text.matchAll(QUOTED_FILE)) entries.add(match[1]!);

  const buildFolder = BUILD_FOLDER.exec(text)?.[1] ?? 'Build';
  let loader = firstQuoted(text, (q) => LOADER_END.test(q) && /build\//i.test(q));
  if (loader === undefined) {
    const joined = JOINED_LOADER.exec(text)?.[1];
    if (joined !== undefined) loader = `${buildFolder}/${joined.replace(/^\//, '')}`;
  }
  for (const pattern of CONFIG_KEYS)
    for (const match of text.matchAll(pattern)) {
      const path = match[1]!.replace(/^\//, '');
      entries.add(path.includes('/') ? path : `${buildFolder}/${path}`);
    }
  const variants = (found: string) => {
    const base = loaderBase(stripLead(found));
    for (const suffix of BUILD_SUFFIXES) entries.add(base + suffix);
  };
  if (loader !== undefined) {
    entries.add(stripLead(loader));
    variants(loader);
  } else {
    const any = firstQuoted(text, (q) => LOADER_END.test(q));
    if (any !== undefined) variants(any);
  }
  const json = /UnityLoader/i.test(text) ? firstQuoted(text, (q) => /\.json$/i.test(q)) : undefined;
  return {
    entries: entries.inside(log),
    ...(json !== undefined ? { olderBuildJson: stripLead(json) } : {}),
    templateFiles: text.includes('TemplateData') ? TEMPLATE_FILES : [],
  };
}

/** The data, code and memory files that an older build's description names, under its folder. */
export function olderBuildEntries(description: unknown, jsonPath: string): string[] {
  const folder = jsonPath.includes('/') ? jsonPath.slice(0, jsonPath.lastIndexOf('/')) : '';
  const found: string[] = [];
  for (const match of JSON.stringify(description).matchAll(QUOTED)) {
    const value = match[1]!;
    if (!OLD_BUILD_FILE.test(value)) continue;
    const path = stripLead(value);
    if (path === '' || /^http/i.test(path)) continue;
    found.push(folder ? `${folder}/${path}` : path);
  }
  return found;
}

/** The page's file name and folder: its last segment is the page when it ends in .html/.htm. */
export function pageParts(address: string): { fileName: string; folder: string } {
  const bare = address.split('#')[0]!.split('?')[0]!;
  const slash = bare.lastIndexOf('/');
  const last = bare.slice(slash + 1);
  return { fileName: last, folder: /\.html?$/i.test(last) ? bare.slice(0, slash) : bare };
}

export interface WebglCrawlDeps {
  client: ContentClient;
  now: () => number;
  logger?: Logger;
}

async function fetchText(
  client: ContentClient,
  url: string,
  timeoutMs: number,
  headers?: Record<string, string>,
) {
  const answer = await client.getBytes(url, {
    timeoutMs,
    maxBytes: LIST_MAX_BYTES,
    ...(headers ? { headers } : {}),
  });
  if (answer.status < 200 || answer.status > 299)
    throw new Error(`HTTP ${answer.status}: ${answer.statusText}`);
  return answer.body;
}

/**
 * The entries of a streamed 3D page and the folder (encoded) they are fetched from, or null
 * when the page cannot be fetched; never fails.
 */
export async function webglPageList(
  deps: WebglCrawlDeps,
  decoded: string,
  encoded: string,
): Promise<{ entries: string[]; baseDir: string } | null> {
  const log = deps.logger ?? defaultLog;
  const { fileName } = pageParts(decoded);
  const baseDir = pageParts(encoded).folder;
  try {
    const body = await fetchText(
      deps.client,
      buildFileListUrl(baseDir, deps.now()),
      FOLDER_LIST_TIMEOUT_MS,
      {
        'Accept-Charset': 'UTF-8',
      },
    );
    const listed = new Entries();
    for (const line of parseTextLines(body) ?? []) listed.add(line);
    const entries = listed.inside(log);
    if (entries.length > 0) return { entries, baseDir };
    log.info(`no file list in ${redactUrl(baseDir)}; crawling the page`);
  } catch (error) {
    log.info(
      `file list of ${redactUrl(baseDir)} not read (${errorText(error)}); crawling the page`,
    );
  }
  let text: string;
  try {
    text = (await fetchText(deps.client, encoded, PAGE_TIMEOUT_MS)).toString('utf8');
  } catch (error) {
    log.warn(`the 3D page ${redactUrl(encoded)} could not be fetched: ${errorText(error)}`);
    return null;
  }
  const crawled = crawlPage(text, fileName, log);
  const entries = new Entries();
  for (const entry of crawled.entries) entries.add(entry);
  if (crawled.olderBuildJson) {
    const jsonPath = crawled.olderBuildJson;
    const address = `${baseDir}/${jsonPath.split('/').map(encodeURIComponent).join('/')}`;
    try {
      const description: unknown = JSON.parse(
        (await fetchText(deps.client, address, PAGE_TIMEOUT_MS)).toString('utf8'),
      );
      for (const entry of olderBuildEntries(description, jsonPath)) entries.add(entry);
    } catch (error) {
      log.warn(`the build description ${redactUrl(address)} was not read: ${errorText(error)}`);
    }
  }
  for (const file of crawled.templateFiles) entries.add(file);
  return { entries: entries.inside(log), baseDir };
}
