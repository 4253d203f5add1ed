/*
 * Sends whole run requests through a real DownloadManager and checks what follows and in which
 * order: progress window, files on the disk, picker, program start, answers. rig() wires the
 * manager to an HTTP content host, a temporary content folder and recording fakes; its run() moves
 * a fake clock until the request is served. The fakes write into one event list, so a test can
 * compare the order across them. Later blocks swap in a file system that notes its flushes, or an
 * operation registry that checks the caller. Host and client are shared by the whole file, so
 * items need host folders of their own.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ContentHost } from '../../../test/support/contentHost.js';
import { fakeClock, type FakeClock } from '../../../test/support/fakeClock.js';
import { collectLogLines } from '../../../test/support/logLines.js';
import { tempDir } from '../../../test/support/tempDir.js';
import { ExeHandler, NO_PROGRAM } from '../handlers/exeHandler.js';
import { createMemoryHost, FULL_HD, type MemoryWindow } from '../host/memory/index.js';
import type { CallerFrame, Display } from '../host/ports.js';
import { OperationRegistry } from '../bridge/operations.js';
import { LAUNCHER_ORIGIN } from '../../common/origins.js';
import { RunningContent } from '../running/registry.js';
import type { ProgramHandle } from '../system/ports.js';
import { createContentClient, type ContentClient } from './contentClient.js';
import { webglPageList } from './webglCrawl.js';
import {
  RUN_REQUEST_OPERATION,
  mainWindowSender,
  BAD_ORDER_NUMBER,
  BUSY,
  ITEM_FOLDER_ELSEWHERE,
  DownloadManager,
  type DownloadManagerDeps,
  type ExecuteContentResult,
  type ProgressWindow,
} from './downloadManager.js';
import type { ContentDispatch, HandlerMatch } from './fileList.js';
import { PARTIAL_MARK_FILE } from '../content/partialDownloads.js';
import { CONTENT_INFO_FILE } from './contentInfo.js';
import { CAUSE_TEXTS } from './failureCause.js';
import { nodeDownloadFs, type DownloadFs } from './diskSpace.js';
import { scanLocalContent } from '../content/scan.js';

/**
 * Differs from FULL_HD in id and bounds, and starts at x 1920. The rig's picker hands back this
 * one and not the first display.
 */
const SECOND: Display = { ...FULL_HD, id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };
/**
 * Served as the body of Game.exe. The rig's launch only notes the file name, so this script is not
 * executed and the sleep costs a test nothing.
 */
const PROGRAM = '#!/bin/sh\nsleep 1\n';

/**
 * Started once for the file. It keeps what was put on it and which paths were asked for, so two
 * tests sharing a folder name would see each other's files and add to each other's asked() counts.
 */
let host: ContentHost;
let client: ContentClient;
beforeAll(async () => {
  host = await ContentHost.start();
  client = createContentClient();
});
afterAll(async () => {
  await client.close();
  await host.close();
});

/**
 * 'display' makes the rig's picker answer SECOND; 'cancel' makes it answer undefined, as when
 * nobody chose.
 */
type PickerOutcome = 'display' | 'cancel';

/**
 * What a test holds of one manager. The lists and progressTimes are the live objects the fakes
 * write to, so they can be read while a request is still being served, and they keep growing when
 * the same rig serves a second request.
 */
interface Rig {
  manager: DownloadManager;
  /**
   * One line per window, progress update, picker, program start and answer, in the order they
   * happened. Chunks are left out, since their number depends on how the network splits a file.
   */
  events: string[];
  answers: ExecuteContentResult[];
  running: RunningContent;
  contentFolder: string;
  clock: FakeClock;
  /** When the progress window last showed every file done, and when it closed. */
  progressTimes: { full?: number; closed?: number };
  /**
   * Calls the listener the manager handed to progress.onStop, as a press of Stop would; before
   * there is such a listener it does nothing.
   */
  stop: () => void;
  /** Serves one request to its end, moving the manager's clock while it waits. */
  run(request: unknown): Promise<void>;
}

/** A manager over the stand-in host, the real program runner on a recording system. */
function rig(
  options: {
    picker?: PickerOutcome;
    /**
     * Called for each received chunk with the number of the file being received, counted from 1.
     * Tests use it to act in the middle of a file.
     */
    onChunk?: (k: number) => void;
    ipc?: DownloadManagerDeps['ipc'];
    webglPageList?: DownloadManagerDeps['webglPageList'];
    /**
     * Left out of the manager's dependencies altogether when not given, so the manager then falls
     * back to its own.
     */
    fs?: DownloadManagerDeps['fs'];
  } = {},
): Rig {
  const events: string[] = [];
  const answers: ExecuteContentResult[] = [];
  const clock = fakeClock();
  const progressTimes: Rig['progressTimes'] = {};
  const contentFolder = tempDir('orvanta-manager-');
  const running = new RunningContent({
    runningProcesses: new Map(),
    sendEndNotice: (notice) => events.push(`end ${notice.orderNumber}`),
  });
  // Gives each start in a rig its own process id: the first is 7001, the second 7002. Tests can
  // thus tell which copy an entry in the registry belongs to.
  let launched = 0;
  const exeHandler = new ExeHandler({
    system: {
      processes: { isAlive: async () => true, kill: async () => {} } as never,
      programs: {
        // Notes the start and returns a handle that stays alive: exited is false and onExit drops
        // its callback. A program that was started therefore still counts as running when the test
        // looks.
        launch: async (file) => {
          events.push(`start ${path.basename(file)}`);
          const handle: ProgramHandle = {
            pid: 7000 + ++launched,
            exited: false,
            onExit: () => {},
            kill: async () => {},
          };
          return handle;
        },
      },
      windowPlacement: { moveProcessWindow: async () => 'unavailable' },
    },
    displays: { getAllDisplays: async () => [FULL_HD, SECOND] },
    running,
    // The exit watch runs on a clock of its own that these tests never move.
    clock: fakeClock(),
  });
  let stopListener: (() => void) | undefined;
  const none: HandlerMatch = { type: null, handler: null };
  // Decides by the ending of the lower-cased address alone. '/items/x' has none of the three
  // endings and gets the empty match, which leads the manager to treat it as a stored item;
  // 'intro.mp4' gets the video opener. An address with a query after the ending would match
  // nothing.
  const kind = (address: string): HandlerMatch => {
    const lower = address.toLowerCase();
    // Both ways of opening note the same event, so the sequences tell which kind of window was
    // opened but not through which of the two calls. The void drops the number that push returns,
    // as the handlers are to resolve to nothing.
    const opener = (type: 'webgl' | 'video' | 'pdf'): HandlerMatch => ({
      type,
      handler: {
        execute: async () => void events.push(`window ${type}`),
        executeFromFileList: async () => void events.push(`window ${type}`),
      },
    });
    if (lower.endsWith('.html')) return opener('webgl');
    if (lower.endsWith('.mp4')) return opener('video');
    if (lower.endsWith('.pdf')) return opener('pdf');
    return none;
  };
  const dispatch: ContentDispatch = { resolveHandler: kind, resolveHandlerFromFileList: kind };
  const deps: DownloadManagerDeps = {
    client,
    cdnBaseUrl: host.origin,
    webServerBase: host.origin,
    dispatch,
    webgl: { execute: async () => void events.push('window webgl') },
    progress: {
      createProgressWindow(): ProgressWindow {
        events.push('progress open');
        // Belongs to one window, so a second download in the same rig gets a fresh one. It also
        // makes close() note its event and time on the first call alone.
        let open = true;
        return {
          // A getter, so that the manager sees the state at the moment it asks; a plain property
          // would stay true after close().
          get isOpen() {
            return open;
          },
          update: (k, n) => {
            events.push(`progress ${k}/${n}`);
            // Overwritten at each full update. A download of two files reports 2/2 twice, and it
            // is the later one that the time on show is measured from.
            if (k === n) progressTimes.full = clock.now();
          },
          chunk: (progress) => options.onChunk?.(progress.current),
          close: () => {
            if (open) events.push('progress close');
            if (open) progressTimes.closed = clock.now();
            open = false;
          },
        };
      },
      onStop: (listener) => {
        // Keeps the latest listener. The returned unsubscribe does nothing, so stop() can still
        // reach the listener after the manager has let go of it.
        stopListener = listener;
        return () => {};
      },
    },
    showDisplaySelectionModal: async () => {
      events.push('picker');
      return (options.picker ?? 'display') === 'display' ? SECOND : undefined;
    },
    exeHandler,
    running,
    contentFolder: () => contentFolder,
    clock,
    ipc: options.ipc,
    webglPageList: options.webglPageList,
    ...(options.fs ? { fs: options.fs } : {}),
  };
  const manager = new DownloadManager(deps);
  // Each answer is kept twice: whole in answers, for its fields, and by its key in events, for its
  // place among the windows and starts.
  const sender = {
    send: (result: ExecuteContentResult) => {
      answers.push(result);
      events.push(`answer ${result.messageKey}`);
    },
  };
  return {
    manager,
    events,
    answers,
    running,
    contentFolder,
    clock,
    progressTimes,
    stop: () => stopListener?.(),
    // Two kinds of waiting meet here: timers on the fake clock and real work on the network and
    // disk. The loop serves both, so a pause of 800 ms passes in eight steps of 100 without the
    // test waiting for it.
    async run(request) {
      let done = false;
      // The finally sets done on a rejection too; otherwise the loop would spin for ever. The
      // await after the loop then passes the rejection on to the test.
      const served = manager.handleExecuteContent(sender, request).finally(() => (done = true));
      // Time moves only while the manager waits on it, not while files go to the disk.
      while (!done) {
        // With a timer pending the clock moves by 100; with none, one real millisecond goes by so
        // that sockets and files can make progress.
        if (clock.pending() > 0) await clock.advance(100);
        else await new Promise((resolve) => setTimeout(resolve, 1));
      }
      await served;
    },
  };
}

/** The failure answer of a request. */
const failed = (orderNumber: string, message: string): ExecuteContentResult => ({
  success: false,
  messageKey: 'error.executeFailed',
  orderNumber,
  message,
});

/** Puts an item on the host: its file-list text and each listed file. */
function item(folder: string, files: Record<string, string>): string {
  // The list holds the names exactly as the keys of files, in their order, which is also the order
  // the tests expect the downloads in. The returned link has no origin; the rig gives the manager
  // the host's origin as its base.
  host.putList(folder, Object.keys(files));
  for (const [name, body] of Object.entries(files)) host.put(`${folder}/${name}`, body);
  return `/${folder}`;
}

/**
 * Writes files straight into the item folder, with no partial mark unless the caller lists one.
 * Without the mark and with every listed file there, the manager takes the item as present and
 * opens no progress window.
 */
function prefill(rigged: Rig, orderNumber: string, files: Record<string, string>): void {
  for (const [name, body] of Object.entries(files)) {
    const target = path.join(rigged.contentFolder, orderNumber, name);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, body);
  }
}

describe('run request: kind × download-only × files present × picker × program', () => {
  collectLogLines();
  // Both sets have one file at the top and one in a subfolder, so each row also covers making
  // folders. Two files also fix the counts in the sequences at 1/2 and 2/2.
  const WITH_PROGRAM = { 'Game.exe': PROGRAM, 'Game_Data/level0': 'level' };
  const WITHOUT_PROGRAM = { 'manual.txt': 'read me', 'Data/a.bin': 'a' };

  // In setup, a missing present means an empty item folder, a missing program means Game.exe is
  // included, and a missing picker means a display is chosen. The sequence is the full list of
  // events, so an extra one fails the row as well.
  type Row = [
    name: string,
    request: { link: string; downloadOnly?: boolean },
    setup: { present?: boolean; program?: boolean; picker?: PickerOutcome },
    sequence: string[],
  ];
  // Compared with toEqual, so the answer may carry no further field, and downloadOnly has to be
  // there as a real false on a plain run, where the request itself left it out.
  const complete = (downloadOnly: boolean) => ({
    success: true,
    messageKey: 'library.downloadComplete',
    orderNumber: 'A-1',
    downloadOnly,
  });

  // The final count comes twice: two files give 1/2, 2/2 and a closing 2/2. A cancelled picker is
  // answered when nothing was downloaded, but not after a download, whose completion was already
  // answered. Likewise a missing program is an error when all files were present, yet after a
  // download it just means no picker and no second answer.
  it.each<Row>([
    [
      'a streamed 3D page opens its window',
      { link: 'https://cdn.example/3d/index.html' },
      {},
      ['window webgl', 'answer library.contentOpenedInLauncher'],
    ],
    [
      'a streamed 3D page cannot be downloaded',
      { link: 'https://cdn.example/3d/index.html', downloadOnly: true },
      {},
      ['answer error.streamingNotDownloadable'],
    ],
    [
      'a video link opens the video window',
      { link: 'https://cdn.example/v/intro.mp4' },
      {},
      ['window video', 'answer library.contentOpened'],
    ],
    [
      'download-only, all present: no progress window',
      { link: 'stored', downloadOnly: true },
      { present: true, program: true },
      ['answer library.downloadComplete'],
    ],
    [
      'run, all present, a display chosen',
      { link: 'stored' },
      { present: true, program: true },
      ['picker', 'start Game.exe', 'answer library.executeComplete'],
    ],
    [
      'run, all present, the picker cancelled',
      { link: 'stored' },
      { present: true, program: true, picker: 'cancel' },
      ['picker', 'answer error.executeCancelled'],
    ],
    [
      'run, all present, no program: the runner fails after the choice',
      { link: 'stored' },
      { present: true, program: false },
      ['picker', 'answer error.executeFailed'],
    ],
    [
      'download-only, a download',
      { link: 'stored', downloadOnly: true },
      { program: true },
      ['progress open', 'progress 1/2', 'progress 2/2', 'progress 2/2', 'progress close'].concat(
        'answer library.downloadComplete',
      ),
    ],
    [
      'run, a download, then the program starts: two answers',
      { link: 'stored' },
      { program: true },
      ['progress open', 'progress 1/2', 'progress 2/2', 'progress 2/2', 'progress close'].concat(
        'answer library.downloadComplete',
        'picker',
        'start Game.exe',
        'answer library.executeComplete',
      ),
    ],
    [
      'run, a download, the picker cancelled: nothing more',
      { link: 'stored' },
      { program: true, picker: 'cancel' },
      ['progress open', 'progress 1/2', 'progress 2/2', 'progress 2/2', 'progress close'].concat(
        'answer library.downloadComplete',
        'picker',
      ),
    ],
    [
      'run, a download without a program: no picker',
      { link: 'stored' },
      { program: false },
      ['progress open', 'progress 1/2', 'progress 2/2', 'progress 2/2', 'progress close'].concat(
        'answer library.downloadComplete',
      ),
    ],
  ])('%s', async (name, request, setup, sequence) => {
    const rigged = rig({ picker: setup.picker });
    const files = setup.program === false ? WITHOUT_PROGRAM : WITH_PROGRAM;
    // Turns the row's name into a folder of its own on the shared host: 'download-only, a
    // download' becomes 'items/download-only-a-download'. Two rows whose names differ only in
    // punctuation would collide.
    const folder = `items/${name.replace(/[^a-z0-9]+/gi, '-')}`;
    // 'stored' is a marker, not an address: it is replaced by the link of an item put on the host.
    // Other links go to the manager as they are, and nothing is fetched from them, since such rows
    // open a window or are refused.
    const link = request.link === 'stored' ? item(folder, files) : request.link;
    if (setup.present) prefill(rigged, 'A-1', files);

    await rigged.run({
      orderNumber: 'A-1',
      cdnLink: link,
      title: 'Fire',
      ...(request.downloadOnly ? { downloadOnly: true } : {}),
    });

    expect(rigged.events).toEqual(sequence);
    // Both times come from the fake clock, which run() moves in steps of 100, so the difference is
    // exactly 800 however slow the disk or network is.
    if (sequence.includes('progress close')) {
      // The full bars stay on show a moment before the window closes.
      expect(rigged.progressTimes.closed! - rigged.progressTimes.full!).toBe(800);
    }
    for (const answer of rigged.answers) expect(answer.orderNumber).toBe('A-1');
    expect(rigged.manager.busy).toBe(false);
    expect(rigged.manager.isDownloading).toBe(false);
    // The base folder of a 3D page belongs to one request. Were it still set here, the next stored
    // item would be looked for under that page's address.
    expect(rigged.manager._webglBaseDir).toBeNull();

    const last = rigged.answers.at(-1)!;
    if (last.messageKey === 'library.downloadComplete') {
      expect(last).toEqual(complete(Boolean(request.downloadOnly)));
    }
    if (last.messageKey === 'error.executeFailed') expect(last.message).toBe(NO_PROGRAM);
    // The expected registry state follows from the sequence: an entry exists exactly when Game.exe
    // was started, so a cancelled picker or a failed run must leave none behind.
    const started = sequence.includes('start Game.exe');
    expect(rigged.running.isProcessRunning('A-1')).toEqual({ running: started });
    if (request.link === 'stored') {
      // The info file is written on every stored request, downloads and all-present alike.
      const info = JSON.parse(
        readFileSync(path.join(rigged.contentFolder, 'A-1', 'content_info.json'), 'utf8'),
      );
      expect(info).toMatchObject({ title: 'Fire', orderNumber: 'A-1', contentType: 'exe' });
      // Compares the bytes on the disk for both ways of getting there: a download must have
      // written them, and a request that found all present must not have changed them.
      for (const entry of Object.keys(files)) {
        expect(readFileSync(path.join(rigged.contentFolder, 'A-1', entry), 'utf8')).toBe(
          files[entry as keyof typeof files],
        );
      }
    }
  });
});

describe('run request: stops, misses and refusals', () => {
  // Gathers the log lines of this block's tests; the test of a failing host reads them to see what
  // was logged for its order number.
  const logs = collectLogLines();
  const FILES = { 'a.bin': 'one', 'b.bin': 'two', 'c.bin': 'three', 'Game.exe': PROGRAM };
  let link: string;
  // A new item for each test, since the host remembers requests across tests. The slice(2) drops
  // the '0.' in front of the random digits.
  beforeEach(() => {
    link = item(`items/stop-${Math.random().toString(36).slice(2)}`, FILES);
  });

  // Temporary download files at any depth below the folder; a look at the top level alone would
  // miss one in a subfolder.
  const leftovers = (folder: string): string[] =>
    readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((n) =>
      n.endsWith('.download'),
    );
  const stopped = (orderNumber: string): ExecuteContentResult => ({
    success: false,
    messageKey: 'library.downloadStopped',
    orderNumber,
  });

  it.each([1, 2, 3, 4])(
    'Stop while file %i of 4 is received ends it at once: no temporary file, nothing starts',
    async (k) => {
      const folder = `items/stop-${k}-${Math.random().toString(36).slice(2)}`;
      // Each file arrives slowly enough for the Stop to land in the middle of it.
      host.putList(folder, Object.keys(FILES));
      // Each body is padded to 4000 bytes and sent 500 at a time every 2 ms, so a file takes eight
      // pieces. That leaves chunks still to come when Stop is pressed on the first one.
      for (const [name, body] of Object.entries(FILES)) {
        host.put(`${folder}/${name}`, {
          body: body.padEnd(4000, '#'),
          drip: { bytes: 500, everyMs: 2 },
        });
      }
      // A file brings several chunks, but Stop is to be pressed once. The counter also outlives
      // the first request: the second one below passes file k again, finds the counter above 0 and
      // runs to its end.
      let stops = 0;
      const rigged: Rig = rig({
        onChunk: (current) => current === k && stops++ === 0 && rigged.stop(),
      });
      await rigged.run({ orderNumber: 'S-1', cdnLink: `/${folder}` });

      expect(rigged.answers).toEqual([stopped('S-1')]);
      // Stop closed the window; the end of the request does not close it twice.
      expect(rigged.events.filter((e) => e === 'progress close')).toHaveLength(1);
      const itemFolder = path.join(rigged.contentFolder, 'S-1');
      // Files before the k-th were finished and stay; the k-th and later ones must be absent. For
      // k = 3 that means a.bin and b.bin are there, and c.bin and Game.exe are not.
      for (const [i, name] of Object.keys(FILES).entries()) {
        expect(existsSync(path.join(itemFolder, name))).toBe(i < k - 1);
      }
      expect(leftovers(itemFolder)).toEqual([]);
      expect(rigged.events).not.toContain('picker');
      expect(rigged.running.isProcessRunning('S-1')).toEqual({ running: false });
      // The item is not complete until a download of it ends.
      expect(existsSync(path.join(itemFolder, PARTIAL_MARK_FILE))).toBe(true);
      await rigged.run({ orderNumber: 'S-1', cdnLink: `/${folder}`, downloadOnly: true });
      expect(rigged.answers.at(-1)?.messageKey).toBe('library.downloadComplete');
      expect(existsSync(path.join(itemFolder, PARTIAL_MARK_FILE))).toBe(false);
    },
  );

  it('Stop on a file that has stalled ends it at once, not at the stall limit', async () => {
    const folder = `items/stall-${Math.random().toString(36).slice(2)}`;
    host.putList(folder, ['big.bin']);
    // The host sends 1000 of the 100000 bytes and then goes silent, so no further chunk arrives
    // that could bring the Stop to notice. It has to break off the waiting read itself.
    host.put(`${folder}/big.bin`, { body: 'x'.repeat(100_000), stallAfter: 1000 });
    const rigged: Rig = rig({ onChunk: () => setTimeout(() => rigged.stop(), 20) });
    await rigged.run({ orderNumber: 'S-3', cdnLink: `/${folder}` });
    expect(rigged.answers).toEqual([stopped('S-3')]);
    expect(readdirSync(path.join(rigged.contentFolder, 'S-3')).sort()).toEqual(
      [CONTENT_INFO_FILE, PARTIAL_MARK_FILE].sort(),
    );
  });

  it('Stop while the full progress is on show starts nothing', async () => {
    const rigged: Rig = rig();
    // Calls the manager directly, because run() would move the clock past the pause. Here the
    // clock stands still, so once the full count is seen the manager is held in its 800 ms wait
    // until the test moves time by 1000.
    const request = rigged.manager.handleExecuteContent(
      { send: (result) => rigged.answers.push(result) },
      { orderNumber: 'S-4', cdnLink: link },
    );
    while (rigged.progressTimes.full === undefined) await new Promise((r) => setTimeout(r, 5));
    rigged.stop();
    await rigged.clock.advance(1000);
    await request;
    expect(rigged.answers).toEqual([stopped('S-4')]);
    expect(rigged.running.isProcessRunning('S-4')).toEqual({ running: false });
  });

  it('an item a download of which never ended is fetched again, its stale files removed', async () => {
    const rigged = rig();
    // What a kill mid-download leaves: every file in place, the mark, a temporary file.
    prefill(rigged, 'K-1', {
      ...FILES,
      [PARTIAL_MARK_FILE]: '',
      'Sub/c.bin.0badf00d.download': 'half',
    });
    await rigged.run({ orderNumber: 'K-1', cdnLink: link, downloadOnly: true });
    expect(rigged.answers.at(-1)).toMatchObject({ messageKey: 'library.downloadComplete' });
    // With every listed file in place, only the mark tells that the item is unfinished. The count
    // up to 4/4 proves that a download took place. The stale file lies in Sub, a folder the list
    // does not name, so the removal must look beyond the listed folders.
    expect(rigged.events).toContain('progress 4/4');
    const itemFolder = path.join(rigged.contentFolder, 'K-1');
    expect(leftovers(itemFolder)).toEqual([]);
    expect(existsSync(path.join(itemFolder, PARTIAL_MARK_FILE))).toBe(false);
  });

  it('a 404 entry is skipped, counted, and fetched again on the next request', async () => {
    const folder = `items/miss-${Math.random().toString(36).slice(2)}`;
    host.putList(folder, ['Game.exe', 'Data/missing.bin']);
    host.put(`${folder}/Game.exe`, PROGRAM);
    const rigged = rig();
    await rigged.run({ orderNumber: 'M-1', cdnLink: `/${folder}`, downloadOnly: true });
    expect(rigged.answers.at(-1)?.messageKey).toBe('library.downloadComplete');
    // The missing file still counts as one of two; otherwise the bars would stop at 1/2 for an
    // item that is answered as complete.
    expect(rigged.events).toContain('progress 2/2');
    // The entry's folder is made, the file is not there.
    expect(existsSync(path.join(rigged.contentFolder, 'M-1', 'Data'))).toBe(true);
    expect(existsSync(path.join(rigged.contentFolder, 'M-1', 'Data', 'missing.bin'))).toBe(false);

    await rigged.run({ orderNumber: 'M-1', cdnLink: `/${folder}`, downloadOnly: true });
    // One missing file makes the whole list be downloaded again: Game.exe was on the disk, yet it
    // has been asked for twice as well.
    expect(host.asked(`${folder}/Game.exe`)).toHaveLength(2);
    expect(host.asked(`${folder}/Data/missing.bin`)).toHaveLength(2);
    expect(rigged.events.filter((e) => e === 'progress open')).toHaveLength(2);
  });

  it('a file the host fails answers the status and keeps the files before it', async () => {
    const folder = `items/fail-${Math.random().toString(36).slice(2)}`;
    host.putList(folder, ['a.bin', 'b.bin']);
    host.put(`${folder}/a.bin`, 'one');
    // Unlike a 404, which is passed over, a 500 ends the download with an error. The answer
    // carries the cause both as a key and as readable text, followed by the status.
    host.put(`${folder}/b.bin`, { status: 500 });
    const rigged = rig();
    await rigged.run({ orderNumber: 'F-1', cdnLink: `/${folder}` });
    expect(rigged.answers).toEqual([
      {
        ...failed('F-1', `${CAUSE_TEXTS.hostFailed} (HTTP 500: Internal Server Error)`),
        cause: 'error.cause.hostFailed',
      },
    ]);
    expect(rigged.events).toContain('progress close');
    expect(existsSync(path.join(rigged.contentFolder, 'F-1', 'a.bin'))).toBe(true);
    // The log keeps the technical text, without a stack for a failure this ordinary.
    const failure = logs.filter((line) => line.includes('F-1 failed'));
    // Comparing the whole filtered list also proves that the failure was logged exactly once.
    expect(failure).toEqual([expect.stringContaining('HTTP 500: Internal Server Error')]);
    expect(failure[0]).not.toMatch(/\n\s+at /);
  });

  it('a second request while one is served is answered busy with its own order number', async () => {
    const folder = `items/slow-${Math.random().toString(36).slice(2)}`;
    host.putList(folder, ['big.bin']);
    // 64 bytes sent 8 at a time every 5 ms keep the first request busy for about 40 ms, long
    // enough for the second to arrive while it is served.
    host.put(`${folder}/big.bin`, { body: 'x'.repeat(64), drip: { bytes: 8, everyMs: 5 } });
    const rigged = rig();
    const first = rigged.run({ orderNumber: 'B-1', cdnLink: `/${folder}`, downloadOnly: true });
    // Waits until the download is under way. The setImmediate gives the event loop a turn each
    // time round, without which the first request could not move on.
    while (!rigged.events.includes('progress open')) await new Promise((r) => setImmediate(r));
    await rigged.run({ orderNumber: 'B-2', cdnLink: `/${folder}` });
    await first;
    // The refusal comes first in the list, since it is answered at once while B-1 is still
    // downloading.
    expect(rigged.answers).toEqual([
      { success: false, messageKey: 'error.executeFailed', orderNumber: 'B-2', message: BUSY },
      {
        ...{ success: true, messageKey: 'library.downloadComplete' },
        orderNumber: 'B-1',
        downloadOnly: true,
      },
    ]);
    // The refused request took nothing over: the next one runs.
    await rigged.run({ orderNumber: 'B-2', cdnLink: `/${folder}`, downloadOnly: true });
    expect(rigged.answers.at(-1)).toMatchObject({ orderNumber: 'B-2', success: true });
  });

  // The order number becomes a folder name. '..' would lead out of the content folder and 'a/b'
  // would nest; 'CON' is a reserved device name on Windows, which also drops the dot at the end of
  // 'x.'.
  it.each([
    ['..', BAD_ORDER_NUMBER + '..'],
    ['a/b', BAD_ORDER_NUMBER + 'a/b'],
    ['CON', BAD_ORDER_NUMBER + 'CON'],
    ['x.', BAD_ORDER_NUMBER + 'x.'],
  ])('order number %j is refused before any folder is touched', async (orderNumber, message) => {
    const rigged = rig();
    await rigged.run({ orderNumber, cdnLink: link });
    expect(rigged.answers).toEqual([
      { success: false, messageKey: 'error.executeFailed', orderNumber, message },
    ]);
    expect(rigged.events).toEqual(['answer error.executeFailed']);
  });

  // In each row, at is where the link sits below the item folder; an empty one makes the link
  // stand in for the item folder itself, which is refused by order number and not by entry. With
  // made false the link points to a folder that does not exist, and the download must not create
  // it.
  it.each([
    ['a folder outside', 'Data', true, 'entry outside the item folder: Data/Deep/evil.bin'],
    [
      'a folder outside that is not there yet',
      'Data',
      false,
      'entry outside the item folder: Data/Deep/evil.bin',
    ],
    ['a folder outside, in place of the item folder', '', true, ITEM_FOLDER_ELSEWHERE + 'K-1'],
  ])('a link to %s carries no file out of the item folder', async (_case, at, made, message) => {
    const folder = `items/link-${Math.random().toString(36).slice(2)}`;
    host.putList(folder, ['a.bin', 'Data/Deep/evil.bin']);
    host.put(`${folder}/a.bin`, 'one').put(`${folder}/Data/Deep/evil.bin`, 'evil');
    const rigged = rig();
    const outside = path.join(tempDir('orvanta-outside-'), 'target');
    if (made) mkdirSync(outside);
    const link = path.join(rigged.contentFolder, 'K-1', at);
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(outside, link);
    await rigged.run({ orderNumber: 'K-1', cdnLink: `/${folder}` });
    expect(rigged.answers).toEqual([failed('K-1', message)]);
    // A target that existed must still be empty, and one that did not must still be absent.
    expect(made ? readdirSync(outside) : existsSync(outside)).toEqual(made ? [] : false);
  });

  // The request is a bare string, so there is no order number to read from it; the manager must
  // still answer and not throw. The wording of the message is left open.
  it('a request that is no record is answered as failed, without an order number', async () => {
    const rigged = rig();
    await rigged.run('A-1');
    expect(rigged.answers).toEqual([
      { success: false, messageKey: 'error.executeFailed', message: expect.any(String) },
    ]);
  });

  it('entry names with characters an address reads otherwise are fetched as named', async () => {
    // Put into an address as they are, '#' would cut the name off, '?' would start a query and '%
    // ' is no valid escape, so decoding it throws. The '+' must not turn into a space. The files
    // are read back under the raw names, so the encoding may not show on the disk.
    const files = { '100% #1?.bin': 'one', '자료 폴더/a&b=c;d.txt': 'two', 'x+y.bin': 'three' };
    const link = item(`items/names-${Math.random().toString(36).slice(2)}`, files);
    const rigged = rig();
    await rigged.run({ orderNumber: 'N-1', cdnLink: link, downloadOnly: true });
    expect(rigged.answers.at(-1)?.messageKey).toBe('library.downloadComplete');
    for (const [name, body] of Object.entries(files)) {
      expect(readFileSync(path.join(rigged.contentFolder, 'N-1', name), 'utf8')).toBe(body);
    }
  });

  it('a download-only video is fetched from its own link into the item folder', async () => {
    const folder = `videos-${Math.random().toString(36).slice(2)}`;
    // No file list is put on the host for this folder: the link itself is the one entry, and the
    // last part of its path becomes the file name. Hence the counts of 1/1.
    host.put(`${folder}/안전 교육.mp4`, 'frames');
    const rigged = rig();
    await rigged.run({
      orderNumber: 'V-1',
      cdnLink: `/${folder}/안전 교육.mp4`,
      downloadOnly: true,
    });
    expect(rigged.events).toEqual([
      'progress open',
      'progress 1/1',
      'progress 1/1',
      'progress close',
      'answer library.downloadComplete',
    ]);
    expect(readFileSync(path.join(rigged.contentFolder, 'V-1', '안전 교육.mp4'), 'utf8')).toBe(
      'frames',
    );
  });

  it('a stored 3D page whose download fails leaves its folder to no later request', async () => {
    const page = `web-${Math.random().toString(36).slice(2)}`;
    host.put(`${page}/Build/a.data`, { status: 500 });
    const rigged = rig({
      // Stands in for the crawl with one entry the host answers 500 for, so the request fails
      // after the page's base folder has become known.
      webglPageList: async () => ({ entries: ['Build/a.data'], baseDir: `${host.origin}/${page}` }),
    });
    await rigged.run({ orderNumber: 'G-1', cdnLink: `/${page}/index.html`, downloadOnly: true });
    expect(rigged.answers.at(-1)?.message).toContain('HTTP 500: Internal Server Error');
    expect(rigged.manager._webglBaseDir).toBeNull();

    await rigged.run({ orderNumber: 'G-2', cdnLink: link, downloadOnly: true });
    expect(rigged.answers.at(-1)?.messageKey).toBe('library.downloadComplete');
    // Had the page's base folder survived the failure, the next item's first file, a.bin, would
    // have been asked for below the page. The content type in the info file is checked for the
    // same reason.
    expect(host.asked(`${page}/a.bin`)).toEqual([]);
    const info = readFileSync(path.join(rigged.contentFolder, 'G-2', 'content_info.json'), 'utf8');
    expect(JSON.parse(info).contentType).toBe('exe');
  });

  it('downloads what the crawl of a 3D page finds, passing over the guesses the host lacks', async () => {
    const page = `crawl-${Math.random().toString(36).slice(2)}`;
    host
      .put(`${page}/index.html`, {
        body: '<script src="Build/Game.loader.js"></script><img src="img/logo.png?v=2">',
        contentType: 'text/html',
      })
      .put(`${page}/Build/Game.loader.js`, 'loader')
      .put(`${page}/Build/Game.data.gz`, 'data')
      .put(`${page}/Build/Game.wasm.gz`, 'wasm')
      .put(`${page}/Build/Game.framework.js.gz`, 'framework');
    // Uses the real crawl over the shared client, with a fixed time. The page names the loader
    // alone; the data and wasm files are found by guessing names from it, in several compressed
    // forms of which the host has the .gz ones.
    const rigged = rig({
      webglPageList: (decoded, encoded) =>
        webglPageList({ client, now: () => 1 }, decoded, encoded),
    });
    await rigged.run({ orderNumber: 'CR-1', cdnLink: `/${page}/index.html`, downloadOnly: true });
    expect(rigged.answers.at(-1)?.messageKey).toBe('library.downloadComplete');
    const item = path.join(rigged.contentFolder, 'CR-1');
    for (const file of [
      'index.html',
      'Build/Game.loader.js',
      'Build/Game.data.gz',
      'Build/Game.wasm.gz',
    ])
      expect(existsSync(path.join(item, file))).toBe(true);
    // Guessed names the host answers 404 for, and a picture it lacks, leave nothing behind.
    expect(existsSync(path.join(item, 'Build', 'Game.data.br'))).toBe(false);
    expect(existsSync(path.join(item, 'img', 'logo.png'))).toBe(false);
    // Shows that the .br name was asked for and passed over on its 404. Without this, its absence
    // from the disk could also mean that it was never tried.
    expect(host.asked(`${page}/Build/Game.data.br`)).toHaveLength(1);
  });

  it('a failing file list answers its text, and the next request runs', async () => {
    const rigged = rig();
    // Nothing was put under this path, so the list itself cannot be had. The same order number is
    // then used again with a good link, which shows that the failure left neither a busy manager
    // nor a spoiled item folder.
    await rigged.run({ orderNumber: 'L-1', cdnLink: '/items/nothing-here' });
    expect(rigged.answers[0]).toMatchObject({
      messageKey: 'error.executeFailed',
      orderNumber: 'L-1',
    });
    expect(rigged.answers[0]!.message).toMatch(/^파일 목록을 가져오는데 실패했습니다: /);
    await rigged.run({ orderNumber: 'L-1', cdnLink: link, downloadOnly: true });
    expect(rigged.answers.at(-1)?.messageKey).toBe('library.downloadComplete');
  });

  it('a run of an item already running replaces its entry with the second copy', async () => {
    const rigged = rig();
    // The files are all present, so each request goes straight to the picker and the start. The
    // registry holds one entry per order number: after the first run it has process id 7001, after
    // the second 7002.
    prefill(rigged, 'R-1', FILES);
    await rigged.run({ orderNumber: 'R-1', cdnLink: link });
    const first = rigged.running.runningProcesses.get('R-1') as { pid: number };
    await rigged.run({ orderNumber: 'R-1', cdnLink: link });
    const second = rigged.running.runningProcesses.get('R-1') as { pid: number };
    expect(rigged.events.filter((e) => e === 'start Game.exe')).toHaveLength(2);
    expect(second.pid).not.toBe(first.pid);
  });
});

describe('an item counts as complete only once all of it is on the disk', () => {
  collectLogLines();

  /**
   * The real file system, noting each step that makes something durable, in order; `whole`:
   * whether one flush of the file system may stand for the per-file ones.
   */
  function recordingFs(failFlush?: NodeJS.ErrnoException, whole = false) {
    const steps: string[] = [];
    // Set later through rootAt: the item folder is known only once the rig exists, and the rig
    // already needs this file system when it is made.
    let root = '';
    // Steps are noted relative to the item folder, with forward slashes on every platform; the
    // item folder itself, whose relative path is empty, is written as '.'.
    const name = (p: string) => path.relative(root, p).replace(/\\/g, '/') || '.';
    const fs: DownloadFs = {
      ...nodeDownloadFs,
      openNew: (file) => {
        const fd = nodeDownloadFs.openNew(file);
        // Files are opened under a temporary name; 'Game.exe.0badf00d.download' is noted as
        // 'Game.exe', since the eight hex digits vary. It is noted after the real open, so an open
        // that throws leaves no step.
        steps.push(`open ${name(file).replace(/\.[0-9a-f]{8}\.download$/, '')}`);
        return fd;
      },
      flushFiles: async (files) => {
        // Throws before anything is noted or flushed, as a disk would that reports its trouble
        // only at the flush, after the writes seemed to succeed.
        if (failFlush) throw failFlush;
        for (const file of files) steps.push(`flush ${name(file)}`);
        await nodeDownloadFs.flushFiles(files);
      },
      flushFolders: async (folders) => {
        for (const folder of folders) steps.push(`flush folder ${name(folder)}`);
        await nodeDownloadFs.flushFolders(folders);
      },
      // The result tells the manager whether this one flush covers everything; on false it has to
      // flush files and folders one by one. The step is noted for true alone, so a declined
      // attempt does not show in the sequence. The real file system flush is not called.
      flushFileSystem: async (folder) => {
        if (whole) steps.push(`flush file system ${name(folder)}`);
        return whole;
      },
      remove: (file) => {
        // Other files may be removed too, but only the mark's removal matters to the order, as it
        // is what turns the item into a complete one.
        if (path.basename(file) === PARTIAL_MARK_FILE) steps.push('mark removed');
        nodeDownloadFs.remove(file);
      },
    };
    return { fs, steps, rootAt: (folder: string) => (root = folder) };
  }

  // The order guards against a power cut. Were the mark removed before the contents and names are
  // on the disk, an item with missing or empty files could look complete afterwards. The last
  // flush of '.' makes the removal itself durable. Nested folders go deepest first: Game_Data/Sub,
  // then Game_Data, which holds the name Sub.
  it.each<[string, boolean, string[]]>([
    [
      'each placed file, then the folders of their names',
      false,
      [
        'flush Game.exe',
        'flush Game_Data/Sub/level0',
        'flush folder .',
        'flush folder Game_Data/Sub',
        'flush folder Game_Data',
      ],
    ],
    ['the file system in one flush, where that holds', true, ['flush file system .']],
  ])('%s, then the mark: in that order', async (_, whole, flushes) => {
    const folder = `items/durable-${Math.random().toString(36).slice(2)}`;
    // gone.bin is listed but not put on the host. Its 404 comes before a temporary file is made,
    // so it appears in no open step and no flush step.
    host.putList(folder, ['Game.exe', 'Game_Data/Sub/level0', 'Game_Data/gone.bin']);
    host.put(`${folder}/Game.exe`, PROGRAM);
    host.put(`${folder}/Game_Data/Sub/level0`, 'level');
    const recording = recordingFs(undefined, whole);
    const rigged = rig({ fs: recording.fs });
    const itemFolder = path.join(rigged.contentFolder, 'DU-1');
    recording.rootAt(itemFolder);
    await rigged.run({ orderNumber: 'DU-1', cdnLink: `/${folder}`, downloadOnly: true });

    expect(rigged.answers.at(-1)?.messageKey).toBe('library.downloadComplete');
    // The mark's own name is on the disk before the first file is written; the missing file
    // is flushed nowhere; every folder a name was made in is.
    expect(recording.steps).toEqual([
      'flush folder .',
      'open Game.exe',
      'open Game_Data/Sub/level0',
      ...flushes,
      'mark removed',
      'flush folder .',
    ]);
    expect(existsSync(path.join(itemFolder, PARTIAL_MARK_FILE))).toBe(false);
  });

  // A full disk has a readable cause that must be part of the answer. For the other failure the
  // third value is undefined and the text of the message is not checked.
  it.each<[string, NodeJS.ErrnoException, string | undefined]>([
    [
      'a disk that fails',
      Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }),
      undefined,
    ],
    [
      'a disk that turns out full only when flushed',
      Object.assign(new Error('ENOSPC: no space left on device, fsync'), { code: 'ENOSPC' }),
      CAUSE_TEXTS.diskFull,
    ],
  ])(
    'a flush that fails on %s fails the download and the item stays unfinished',
    async (_, failure, cause) => {
      const link = item(`items/flushfail-${Math.random().toString(36).slice(2)}`, {
        'Game.exe': PROGRAM,
      });
      const rigged = rig({ fs: recordingFs(failure).fs });
      await rigged.run({ orderNumber: 'DU-2', cdnLink: link });

      expect(rigged.answers).toHaveLength(1);
      expect(rigged.answers[0]).toMatchObject({
        success: false,
        messageKey: 'error.executeFailed',
      });
      if (cause) expect(rigged.answers[0]!.message).toContain(cause);
      expect(rigged.events).not.toContain('picker');
      expect(existsSync(path.join(rigged.contentFolder, 'DU-2', PARTIAL_MARK_FILE))).toBe(true);
      // The scan passes over a folder that still has the mark, so Game.exe being in place does not
      // make the item show up as stored.
      expect(await scanLocalContent(rigged.contentFolder)).toEqual([]);
    },
  );

  it('a new item is unfinished from the start: its thumbnail alone never makes it look stored', async () => {
    const folder = `items/thumb-${Math.random().toString(36).slice(2)}`;
    const link = item(folder, { 'Game.exe': PROGRAM });
    // The thumbnail takes a while; a kill meanwhile leaves whatever is in the folder by then.
    host.put(`${folder}/thumb.png`, { body: 'p'.repeat(3000), drip: { bytes: 100, everyMs: 10 } });
    const rigged = rig();
    // Started without run(), so that the test can look at the folder half way and move the clock
    // itself afterwards.
    const request = rigged.manager.handleExecuteContent(
      { send: (result) => rigged.answers.push(result) },
      {
        orderNumber: 'DU-3',
        cdnLink: link,
        thumbnailUrl: host.url(`${folder}/thumb.png`),
        downloadOnly: true,
      },
    );
    // Once the host has been asked for the thumbnail, the item folder is in the state an early
    // kill would leave. The mark must already be there by then.
    while (host.asked(`${folder}/thumb.png`).length === 0) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(existsSync(path.join(rigged.contentFolder, 'DU-3', PARTIAL_MARK_FILE))).toBe(true);
    expect(await scanLocalContent(rigged.contentFolder)).toEqual([]);
    while (rigged.answers.length === 0) await rigged.clock.advance(100);
    await request;
    expect(rigged.answers[0]?.messageKey).toBe('library.downloadComplete');
    expect((await scanLocalContent(rigged.contentFolder)).map((i) => i.orderNumber)).toEqual([
      'DU-3',
    ]);
  });
});

describe('run requests come from the main window only', () => {
  collectLogLines();
  const desktop = createMemoryHost().host;
  const make = (width: number, height: number) =>
    desktop.windows.create({ width, height }) as MemoryWindow;
  const main = make(960, 540);
  const other = make(500, 400);
  const registry = new OperationRegistry();
  // Read through a function each time the sender is looked up, so a test can put another window in
  // the main window's place without building a new manager.
  let current: MemoryWindow = main;
  // Shared by the tests of this block, which therefore depend on their order: the refusals expect
  // an empty event list and must run before the requests that are accepted.
  let rigged: Rig;
  // Built in a hook and not in the describe body, because the rig reads the content host's origin
  // and the host is started by the file's own beforeAll, after the bodies have run.
  beforeAll(() => {
    rigged = rig({ ipc: { registry, senderOf: mainWindowSender(() => current) } });
  });
  // By default the one caller that is accepted: the top frame of the main window, on the
  // launcher's origin, in the page's own script world. Each refused case changes one of these
  // conditions and keeps the rest, so it shows that this condition alone is enough to refuse.
  const frame = (overrides: Partial<CallerFrame> = {}): CallerFrame => ({
    windowId: main.id,
    frameId: 'top',
    origin: LAUNCHER_ORIGIN,
    url: `${LAUNCHER_ORIGIN}/main.html`,
    isTopFrame: true,
    isMainWorld: true,
    ...overrides,
  });
  const request = { orderNumber: 'W-1', cdnLink: 'https://cdn.example/3d/index.html' };
  // The outcome is looked at only after the manager has stopped being busy. The request opens a
  // streamed page and downloads nothing, so the fake clock need not be moved for it to end.
  const served = async () => {
    while (rigged.manager.busy) await new Promise((r) => setImmediate(r));
  };

  it.each<[string, Partial<CallerFrame>]>([
    ['another window', { windowId: other.id }],
    ['a frame inside the page', { isTopFrame: false, frameId: 'inner' }],
    ['another origin', { origin: 'https://cdn.example' }],
    ['an isolated script world', { isMainWorld: false }],
  ])('a request from %s is refused: nothing runs, nothing is answered', async (_, overrides) => {
    await registry.invoke(RUN_REQUEST_OPERATION, [request], frame(overrides));
    await served();
    expect(rigged.events).toEqual([]);
    // Looks at both windows, since an answer sent to the main window would be as wrong as one sent
    // to the caller.
    expect([...main.posted, ...other.posted]).toEqual([]);
  });

  it("the main window's page gets its answers as the result notice", async () => {
    await registry.invoke(RUN_REQUEST_OPERATION, [request], frame());
    await served();
    expect(main.posted).toEqual([
      {
        kind: 'notice',
        notice: 'execute-content-result',
        payload: {
          success: true,
          messageKey: 'library.contentOpenedInLauncher',
          orderNumber: 'W-1',
        },
      },
    ]);
  });

  it('answers for a main window that has gone are dropped', async () => {
    main.posted.length = 0;
    const gone = make(960, 540);
    // The new window takes the main window's place first, so its request passes the caller check.
    // It is destroyed after that, which leaves the answer without a page to go to; posting must
    // then be skipped without an error.
    current = gone;
    await registry.invoke(RUN_REQUEST_OPERATION, [request], frame({ windowId: gone.id }));
    gone.destroy();
    await served();
    expect(gone.posted).toEqual([]);
    expect(rigged.events).toContain('window webgl');
  });
});
