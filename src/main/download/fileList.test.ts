/*
 * Checks how a stored item's files are found, first with the two parsers alone on raw bytes, then
 * with `getFileList` run over a real client against a local content host. The end-to-end tests put
 * lists and keys on the host, call `getFileList`, and read the outcome from its result, the host's
 * recorded requests and the time-outs asked for. Calling `deps()` replaces the `client` and
 * `timeouts` that the tests share, so it comes before any use of them. The host lives through the
 * whole suite and its request log keeps growing, which is why tests use folders of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ContentHost, HTML_ERROR_PAGE, encodeCp949 } from '../../../test/support/contentHost.js';
import type { Logger } from '../lib/log.js';
import { createContentClient, type ContentClient } from './contentClient.js';
import {
  FILE_LIST_FAILED,
  LIST_MAX_BYTES,
  getFileList,
  parsePrefixIndex,
  parseTextLines,
  type ContentDispatch,
  type FileListDeps,
  type HandlerMatch,
} from './fileList.js';

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

describe('parseTextLines', () => {
  // Two of the three entries hold Korean text, so the CP949 case leaves replacement characters
  // when read as UTF-8 and has to take the second decoder. The backslash in the last entry must
  // survive, since this parser only splits and trims.
  const lines = ['Game.exe', 'Game_Data/설명서.txt', '한글 폴더\\영상.mp4'];
  // Each input must come out as the same three entries. Splitting is on LF alone, and the trim of
  // each line takes off the CR and the blanks. A string skips decoding, so its byte-order mark is
  // removed separately.
  it.each([
    ['UTF-8 with LF', utf8(lines.join('\n'))],
    ['a byte-order mark and CR LF', Buffer.concat([BOM, utf8(lines.join('\r\n') + '\r\n')])],
    [
      'blank lines and blanks around',
      utf8(`\n  ${lines[0]}  \r\n\r\n\t${lines[1]}\n \n${lines[2]}\n\n`),
    ],
    ['CP949', encodeCp949(lines.join('\r\n'))],
    ['text with a mark', `\uFEFF${lines.join('\n')}`],
  ])('%s gives the entries', (_case, input) => {
    expect(parseTextLines(input)).toEqual(lines);
  });

  // A page is recognised in two ways: the first character after blanks is `<`, or `<html` occurs
  // anywhere. The third case needs the second way, because its first line looks like a real entry.
  it.each([
    ['an HTML page', utf8(HTML_ERROR_PAGE)],
    ['a leading "<" after blanks', utf8('\n  <error>nope</error>')],
    ['"<html" further in', utf8('Game.exe\n<html><body>404</body></html>')],
  ])('%s is no list', (_case, input) => {
    expect(parseTextLines(input)).toBeNull();
  });

  // Empty and `null` differ here: `null` means an HTML page came back. `loadFileListFromTxt` later
  // turns both into `null`, so either one leads on to the key index.
  it('an empty text is a list without entries', () => {
    expect(parseTextLines(utf8('\r\n \n'))).toEqual([]);
  });
});

describe('parsePrefixIndex', () => {
  const prefix = 'items/0042/';
  // The prefix keeps its closing slash, which is what shuts out `items/00421/` and
  // `items/0042-old/`. Folder keys ending in a slash and the list file itself are dropped too.
  // Backslashes become slashes before the comparison, and extra slashes after the prefix are cut,
  // so `items/0042//double.bin` gives `double.bin`.
  it('keeps only the files below the item folder, in index order', () => {
    const index = [
      'items/0042',
      'items/0042/',
      'items/0042/Game.exe',
      'items/0042/Game_Data/',
      'items/0042/Game_Data/level0',
      'items/00421/other.exe',
      'items/0042-old/x.bin',
      'items/0042/파일리스트.txt',
      '  items\\0042\\Win\\x.dll  ',
      'items/0042//double.bin',
      'elsewhere/items/0042/y',
      '',
    ].join('\r\n');
    expect(parsePrefixIndex(utf8(index), prefix)).toEqual([
      'Game.exe',
      'Game_Data/level0',
      'Win/x.dll',
      'double.bin',
    ]);
  });

  // The first key lies in another folder and the second is only the folder itself, so nothing
  // remains. That gives `null`, not an empty array.
  it.each([
    ['no key under the prefix', utf8('items/0043/a\nitems/0042/')],
    ['an error page', utf8(HTML_ERROR_PAGE)],
  ])('%s gives none', (_case, input) => {
    expect(parsePrefixIndex(input, prefix)).toBeNull();
  });
});

/** A dispatch that knows the kinds by their endings, as the content windows do. */
function fakeDispatch() {
  const video = { execute: vi.fn(), executeFromFileList: vi.fn() };
  const pdf = { execute: vi.fn(), executeFromFileList: vi.fn() };
  // No `executeFromFileList` here: a 3D page is recognised by its address alone, never by the
  // first entry of a list.
  const webgl = { execute: vi.fn() };
  const none: HandlerMatch = { type: null, handler: null };
  const dispatch: ContentDispatch = {
    resolveHandler: (address) => {
      const a = address.toLowerCase();
      if (a.endsWith('.html') || a.includes('index.html')) return { type: 'webgl', handler: webgl };
      if (a.endsWith('.mp4')) return { type: 'video', handler: video };
      if (a.endsWith('.pdf')) return { type: 'pdf', handler: pdf };
      return none;
    },
    resolveHandlerFromFileList: (entry) => {
      const e = entry.toLowerCase();
      if (e.endsWith('.mp4')) return { type: 'video', handler: video };
      if (e.endsWith('.pdf')) return { type: 'pdf', handler: pdf };
      return none;
    },
  };
  return { dispatch, video, pdf, webgl };
}

/** Time-outs that fire when the test says so. */
function manualTimeouts() {
  // Every signal handed out is kept with its length, so a test can see which requests were made:
  // 15000 belongs to the list and 20000 to the key index.
  const given: { ms: number; controller: AbortController }[] = [];
  return {
    asked: () => given.map((g) => g.ms),
    timeoutSignal: (ms: number) => {
      const controller = new AbortController();
      given.push({ ms, controller });
      return controller.signal;
    },
    fire: (ms: number) => {
      // Aborts only the signals given so far with this length. The reason is a `TimeoutError`, the
      // same kind that `AbortSignal.timeout` gives.
      for (const g of given) {
        if (g.ms === ms) g.controller.abort(new DOMException('timed out', 'TimeoutError'));
      }
    },
  };
}

const LIST_KEY = (folder: string) => `${folder}/파일리스트.txt`;

describe('getFileList against the content host', () => {
  let host: ContentHost;
  let client: ContentClient;
  let timeouts: ReturnType<typeof manualTimeouts>;
  const warnings: string[] = [];
  const logger: Logger = {
    info: () => {},
    warn: (...p) => warnings.push(p.join(' ')),
    error: () => {},
  };

  beforeAll(async () => {
    host = await ContentHost.start();
  });
  afterAll(() => host.close());
  afterEach(async () => {
    await client?.close();
    warnings.length = 0;
  });

  // `extra` is spread last, so a test can replace any default. The fake windows are returned as
  // well, for checking which one was opened.
  function deps(extra: Partial<FileListDeps> = {}) {
    timeouts = manualTimeouts();
    client = createContentClient({ timeoutSignal: timeouts.timeoutSignal });
    const fake = fakeDispatch();
    const all: FileListDeps = {
      client,
      cdnBaseUrl: host.origin,
      // A fixed clock makes the `nocache` value in the list address predictable.
      now: () => 1700000000000,
      dispatch: fake.dispatch,
      logger,
      ...extra,
    };
    return { deps: all, ...fake };
  }

  it('reads the folder’s list in UTF-8, with the charset header and a fresh nocache', async () => {
    host.putList('items/utf8', ['Game.exe', 'Data/a.bin'], { bom: true, lineEnd: '\r\n' });
    const { deps: d } = deps();
    expect(await getFileList(d, '/items/utf8/', false)).toEqual(['Game.exe', 'Data/a.bin']);
    const [asked] = host.asked(LIST_KEY('items/utf8'));
    expect(asked?.query).toEqual({ nocache: '1700000000000' });
    expect(asked?.headers['accept-charset']).toBe('UTF-8');
    // A single time-out of 15000 shows that the index was not asked once the list had given
    // entries.
    expect(timeouts.asked()).toEqual([15000]);
  });

  it('reads a list saved in CP949 in a folder with a Korean name', async () => {
    host.putList('items/한글 폴더', ['실행.exe', '자료/설명.txt'], { encoding: 'cp949' });
    const { deps: d } = deps();
    // The whole link is escaped, slashes included, so it has to be decoded before it can be joined
    // to the host's address.
    const link = encodeURIComponent('/items/한글 폴더/');
    expect(await getFileList(d, link, false)).toEqual(['실행.exe', '자료/설명.txt']);
  });

  // The failures take different paths: an HTML page or an empty list yields no entries, while a
  // status other than 200 throws and is logged. The oversized body repeats a valid entry, so
  // getting exactly the two indexed files shows that its text was not used.
  it.each([
    ['an error page with status 200', { body: HTML_ERROR_PAGE, contentType: 'text/html' }],
    ['status 500', { status: 500 }],
    ['an empty list', { body: '\r\n' }],
    ['no list at all', undefined],
    [
      'a list longer than any item has',
      { body: { size: LIST_MAX_BYTES + 1, pattern: utf8('Game.exe\n'.repeat(7000)) } },
    ],
  ])('asks the key index after %s', async (_case, list) => {
    // Each case makes requests, so the count differs from case to case and gives each its own
    // folder.
    const folder = `items/idx-${host.requests.length}`;
    if (list) host.put(LIST_KEY(folder), list);
    host.put(`${folder}/Game.exe`, 'x').put(`${folder}/Data/level0`, 'y');
    // Adds two folder keys and a sibling whose name merely begins with this folder's name, such as
    // `items/idx-120/` beside `items/idx-12/`. None of them may appear in the result.
    host.addIndexKeys(`${folder}/`, `${folder}/Data/`, `${folder}0/sibling.exe`);
    const { deps: d } = deps();
    expect(await getFileList(d, `/${folder}`, true)).toEqual(['Game.exe', 'Data/level0']);
    const index = host.requests.at(-1)!;
    expect(index.rawUrl).toBe(`/?prefix=${encodeURIComponent(`${folder}/`)}`);
    expect(timeouts.asked()).toEqual([15000, 20000]);
  });

  it('asks the index when the list stops arriving and its time-out ends it', async () => {
    host.put(LIST_KEY('items/slow'), { body: 'Game.exe\n', stallAfter: 3 });
    host.put('items/slow/Game.exe', 'x');
    const { deps: d } = deps();
    const listing = getFileList(d, '/items/slow', false);
    // The request must have reached the host first, because `fire` can only abort signals that
    // already exist. The index request comes later with its own 20000 signal and is untouched.
    await vi.waitFor(() => expect(host.asked(LIST_KEY('items/slow'))).toHaveLength(1));
    timeouts.fire(15000);
    expect(await listing).toEqual(['Game.exe']);
    expect(warnings.join('\n')).toContain('file list of');
  });

  it('drops entries that would leave the item folder', async () => {
    // `Build/../x.exe` is dropped although it would resolve inside the folder. The bad entries are
    // left out one by one, so `Game.exe` still counts.
    host.putList('items/escape', ['../x.exe', 'Build/../x.exe', 'C:\\x.exe', 'Game.exe']);
    const { deps: d } = deps();
    expect(await getFileList(d, '/items/escape', false)).toEqual(['Game.exe']);
  });

  // The text appears twice because the inner error for an empty result is caught by the outer
  // `catch`, which puts the same text in front. In the second case the list did have entries, so
  // the index is not asked even though all of them are then dropped.
  it.each([
    ['no list and no index entry', 'items/nothing', [] as string[]],
    ['only entries outside the folder', 'items/outside', ['../a.exe', '\\\\srv\\x']],
  ])('fails with the list text when there is %s', async (_case, folder, lines) => {
    if (lines.length) host.putList(folder, lines);
    const { deps: d } = deps();
    await expect(getFileList(d, `/${folder}`, false)).rejects.toThrow(
      `${FILE_LIST_FAILED}: ${FILE_LIST_FAILED}`,
    );
  });

  it('opens the video window when the first entry is intro.MP4, unless only downloading', async () => {
    host.putList('items/intro', ['intro.MP4', 'Game.exe']);
    const run = deps();
    // An empty array tells the caller that a window has been opened and nothing is left to
    // download. The upper-case ending still matches, as the dispatch lowers the case first.
    expect(await getFileList(run.deps, '/items/intro', false)).toEqual([]);
    expect(run.video.executeFromFileList).toHaveBeenCalledWith(
      `${host.origin}/items/intro`,
      'intro.MP4',
    );
    // A second `deps()` brings new mocks, so the call made by the first run cannot count against
    // this one.
    const download = deps();
    expect(await getFileList(download.deps, '/items/intro', true)).toEqual([
      'intro.MP4',
      'Game.exe',
    ]);
    expect(download.video.executeFromFileList).not.toHaveBeenCalled();
  });

  it('opens a video or PDF link without touching the list or the index', async () => {
    const before = host.requests.length;
    const { deps: d, video, pdf } = deps();
    expect(await getFileList(d, '//media.test/영상/movie.mp4', false)).toEqual([]);
    // The video window gets the resolved and encoded address, while the PDF window gets the link
    // exactly as it was passed in.
    expect(video.execute).toHaveBeenCalledWith('https://media.test/%EC%98%81%EC%83%81/movie.mp4');
    expect(await getFileList(d, 'https://media.test/a%20b.pdf', false)).toEqual([]);
    expect(pdf.execute).toHaveBeenCalledWith('https://media.test/a%20b.pdf');
    // When only downloading, the last path segment becomes the single entry and no window is
    // opened.
    expect(await getFileList(d, 'https://media.test/v/movie.mp4', true)).toEqual(['movie.mp4']);
    expect(host.requests.length).toBe(before);
  });

  it('answers none for a streamed 3D page, and its own list when downloading', async () => {
    const webglPageEntries = vi.fn(async () => ['Build/a.data']);
    const { deps: d } = deps({ webglPageEntries });
    // `null` leaves opening the page to the caller, unlike the empty array for a video or PDF.
    expect(await getFileList(d, '/web/index.html', false)).toBeNull();
    expect(webglPageEntries).not.toHaveBeenCalled();
    expect(await getFileList(d, '/web/index.html', true)).toEqual(['Build/a.data']);
    // The decoded and encoded addresses are equal here because the path is plain ASCII.
    expect(webglPageEntries).toHaveBeenCalledWith(
      `${host.origin}/web/index.html`,
      `${host.origin}/web/index.html`,
    );
  });
});
