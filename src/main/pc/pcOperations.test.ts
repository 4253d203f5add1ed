/*
 * Runs the PC operations against real temporary folders and a recording fake of the operating
 * system, and checks both what they answer and what they leave behind. A test usually calls build,
 * which wires one PcOperations to a settings store, a memory host and the fake, then prepares
 * folders, stores a setting or turns on a failure switch before the call. The answer is compared
 * together with the store, the disk or the recorded calls, because a refusal must also change
 * nothing. Tests of the bridge go through registered and invoke operations by name, while pure
 * helpers are called directly. Temporary folders come from tempDir, whose list the hook after each
 * test empties.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canMount, readOnlyDisk, unmount } from '../../../test/support/disks.js';
import { createMemoryHost, FULL_HD } from '../host/memory/index.js';
import type { Display } from '../host/ports.js';
import { OperationRegistry } from '../bridge/operations.js';
import {
  autoStartOutcome,
  DEFAULT_CONTENT_FOLDER,
  deletionTarget,
  displayRecords,
  formatSize,
  isPlainFolderName,
  NOT_FOUND,
  PcOperations,
  QUICK_ASSIST_ADDRESSES,
  QUICK_ASSIST_FAILED,
  registerPcOperations,
  type PcOperationsDeps,
  type RunValueChange,
} from './pcOperations.js';
import {
  openSettingsStore,
  type SettingsStore,
  type SettingsWriter,
} from '../settings/settingsStore.js';
import type { StartedCommand, VolumeState } from '../system/ports.js';
import { createPosixSystem } from '../system/posix.js';
import { collectLogLines } from '../../../test/support/logLines.js';
import { within } from '../../../test/support/timeLimit.js';

const GB = 1024 ** 3;

/**
 * Folders made since the last clean-up. The hook after each test takes them all out, so a test
 * must not keep a folder for the next one.
 */
const temps: string[] = [];
/**
 * mkdtempSync adds random characters to the prefix, so two calls with the same prefix still get
 * folders of their own.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/**
 * The maps, lists and switches are returned along with the system, and its closures read them at
 * call time. A test can therefore change the behaviour after PcOperations has been built, even
 * between two calls.
 */
function fakeSystem() {
  const runValues = new Map<string, string>();
  const calls: string[] = [];
  const volumes: VolumeState[] = [];
  const fail = { runGet: false, runSet: false, volumeGet: false, open: false, shutdown: false };
  // Addresses that startAddress accepts. It begins empty, so each start fails until a test adds an
  // address.
  const startable = new Set<string>();
  const system: PcOperationsDeps['system'] = {
    runKey: {
      get: async (name) => {
        if (fail.runGet) throw new Error('spawn reg ENOENT');
        return runValues.get(name);
      },
      // The switch is checked before the map is touched, so a failed write leaves the earlier
      // value, or none, in place.
      set: async (name, data) => {
        if (fail.runSet) throw new Error('액세스가 거부되었습니다.');
        runValues.set(name, data);
      },
      // Map.delete answers whether the value was there, which is what separates a removed Run
      // value from an absent one.
      remove: async (name) => runValues.delete(name),
    },
    volume: {
      // The reading of 37, muted, differs in both fields from the fallback of 50, unmuted, so a
      // test can tell a real reading from a failed one.
      get: async () => {
        if (fail.volumeGet) throw new Error('no audio device');
        return { volume: 37, isMuted: true };
      },
      set: async (state) => {
        volumes.push(state);
      },
    },
    power: {
      // The call is recorded before the switch is checked, so a failed attempt shows up in the
      // list as well.
      shutdown: async () => {
        calls.push('shutdown');
        if (fail.shutdown) throw new Error('Access is denied.');
      },
    },
    openExternal: async (url) => {
      calls.push(`open ${url}`);
      if (fail.open) throw new Error('no handler');
    },
    // A command can fail in two ways here: a rejection means that it never started, while a
    // started one is answered at once and tells its exit code later through ended.
    startAddress: async (address): Promise<StartedCommand> => {
      calls.push(`start ${address}`);
      if (!startable.has(address)) throw new Error('spawn cmd.exe ENOENT');
      // Started but failed: ended is already resolved with code 1. Quick Assist still counts this
      // as a success and only logs the text.
      return { pid: 1, ended: Promise.resolve({ code: 1, stdout: '', stderr: 'not found' }) };
    },
  };
  return { system, runValues, calls, volumes, fail, startable };
}

/**
 * The overrides are spread last and so replace the defaults. The returned store, memory, dataDir
 * and fake are still the default ones, so a test that overrides the store must keep its own
 * reference to it.
 */
function build(overrides: Partial<PcOperationsDeps> = {}) {
  const dataDir = tempDir('orvanta-pc-');
  const store = openSettingsStore({ dataDir });
  const memory = createMemoryHost();
  const win = memory.host.windows.create({ width: 960, height: 540 });
  const fake = fakeSystem();
  const shown: string[] = [];
  const deps: PcOperationsDeps = {
    system: fake.system,
    store,
    dataDir,
    displays: memory.host.displays,
    dialogs: memory.host.dialogs,
    getMainWindow: () => win,
    showMainWindow: () => shown.push('show'),
    exePath: '/opt/orvanta/orvanta-launcher',
    env: { LOCALAPPDATA: 'C:\\Users\\김하나\\AppData\\Local' },
    ...overrides,
  };
  return { ops: new PcOperations(deps), store, memory, win, shown, dataDir, ...fake };
}

/** A registry with the operations registered as the shell does, on the fake system or `system`. */
function registered(system?: PcOperationsDeps['system']): OperationRegistry {
  // Only the parts of this build are handed on. Its own PcOperations takes no part in calls made
  // through the registry.
  const built = build();
  const registry = new OperationRegistry();
  registerPcOperations(registry, {
    system: system ?? built.system,
    store: built.store,
    displays: built.memory.host.displays,
    dialogs: built.memory.host.dialogs,
    getMainWindow: () => built.win,
    showMainWindow: () => {},
    exePath: '/opt/orvanta',
  });
  return registry;
}

const lines = collectLogLines();
afterEach(() => {
  // Real timers come back here and not at the end of the test that faked them, so they return even
  // when that test fails halfway.
  vi.useRealTimers();
  // splice(0) hands over the folders and empties the list in one step. With force, a folder that a
  // test has already removed is no error.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// A size moves to the next unit only when it is above 1024, not at it, and fractions are cut off.
// 1025 bytes are 1.0009 KB and read 1 KB, 1024 bytes stay in bytes, and 5.99 GB reads 5 GB.
describe('size text', () => {
  it.each([
    [0, '0 B'],
    [1024, '1024 B'],
    [1025, '1 KB'],
    [1024 * 1024, '1024 KB'],
    [1024 * 1024 + 1, '1 MB'],
    [GB, '1024 MB'],
    [GB + 1, '1 GB'],
    [5.99 * GB, '5 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

/**
 * Names that could lead out of the content folder or mean something else on Windows: dot segments,
 * separators, a colon, a trailing dot or space, which Windows drops, and reserved device names in
 * any case, with or without an extension. The size and deletion tests use the same list, so a name
 * added here is checked in all three places.
 */
const REFUSED_NAMES = [
  '.',
  '..',
  '',
  'a/b',
  'a\\b',
  'x.',
  'x ',
  'a:b',
  'CON',
  'con.txt',
  'Lpt1',
  'nul .txt',
];

describe('folder names from outside', () => {
  it.each(REFUSED_NAMES)('refuses %j', (name) => {
    expect(isPlainFolderName(name)).toBe(false);
  });

  // Near misses that must pass: console only begins like a device name, COM10 lies past the
  // reserved COM1 to COM9, and a leading dot is harmless where a trailing one is not.
  it.each(['123456_123456789', 'item-7', '.hidden', 'console', 'COM10', '컨텐츠'])(
    'accepts %j',
    (name) => {
      expect(isPlainFolderName(name)).toBe(true);
    },
  );

  // The check takes values of any type. A number is refused and not turned into text, although the
  // text 42 would be a plain name.
  it('refuses what is not text', () => {
    expect(isPlainFolderName(42)).toBe(false);
    expect(isPlainFolderName(undefined)).toBe(false);
  });
});

describe('content-folder settings', () => {
  it('stores the default when the key is unset or empty', async () => {
    const { ops, store } = build();
    // Reading the settings also writes: with no folder stored, the default goes into the file,
    // which is why the file itself is read next.
    expect(ops.getSettings()).toEqual({ contentFolder: DEFAULT_CONTENT_FOLDER });
    expect(JSON.parse(readFileSync(store.path, 'utf8'))).toEqual({
      contentFolder: DEFAULT_CONTENT_FOLDER,
    });

    // An empty text is a valid way to ask for the default, so saving it succeeds and the next read
    // answers the default folder.
    expect(await ops.saveSettings({ contentFolder: '' })).toEqual({ success: true });
    expect(ops.getSettings()).toEqual({ contentFolder: DEFAULT_CONTENT_FOLDER });
  });

  it("takes the platform's default when one is given", () => {
    const { ops } = build({ defaultContentFolder: '/home/member/Quenlor/오르반타/컨텐츠' });
    expect(ops.contentFolder()).toBe('/home/member/Quenlor/오르반타/컨텐츠');
    expect(ops.getSettings()).toEqual({ contentFolder: '/home/member/Quenlor/오르반타/컨텐츠' });
  });

  it('saves the content folder and nothing else; a record without it fails', async () => {
    const { ops, store } = build();
    // The second field is dropped without an error. The exact comparison with the file below would
    // fail if it had been stored.
    expect(await ops.saveSettings({ contentFolder: 'D:\\content', minimizeToTray: true })).toEqual({
      success: true,
    });
    expect(JSON.parse(readFileSync(store.path, 'utf8'))).toEqual({ contentFolder: 'D:\\content' });
    expect(ops.getSettings()).toEqual({ contentFolder: 'D:\\content' });

    // A missing field, no record at all and a value of the wrong type are answered as failures,
    // not thrown, and the folder saved before stays.
    for (const record of [{}, null, { contentFolder: 7 }]) {
      expect(await ops.saveSettings(record)).toMatchObject({
        success: false,
        error: expect.any(String),
      });
    }
    expect(ops.getSettings()).toEqual({ contentFolder: 'D:\\content' });
  });

  it('answers failure, naming the settings file, when the disk is full', async () => {
    // Stands in for a full disk. The code property matters, since the expected message speaks of a
    // full disk and not of ENOSPC.
    const full: SettingsWriter = () => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    // The failing store is made here and passed in as an override, because the store that build
    // makes can write.
    const store = openSettingsStore({ dataDir: tempDir('orvanta-pc-'), writeFile: full });
    const { ops } = build({ store });
    const saved = await ops.saveSettings({ contentFolder: 'D:\\content' });
    expect(saved).toEqual({
      success: false,
      error: `settings file ${store.path} could not be written: the disk is full`,
    });
    // With no folder stored, getSettings has to write the default first, so the full disk makes it
    // answer null. The two calls below also answer false instead of throwing.
    expect(ops.getSettings()).toBeNull();
    expect(ops.setMinimizeToTray(true)).toBe(false);
    expect(await ops.getAutoStart()).toBe(false);
  });
});

describe('a content folder that cannot be written', () => {
  // Root writes through mode bits: a read-only disk shows it then; anyone else, a locked folder.
  const unwritable = (): { folder: string; done: () => void } => {
    if (canMount) {
      const disk = readOnlyDisk();
      return { folder: disk, done: () => unmount(disk) };
    }
    const folder = tempDir('orvanta-pc-');
    chmodSync(folder, 0o555);
    return { folder, done: () => chmodSync(folder, 0o755) };
  };
  // Root without the means to mount cannot produce a refused write, because mode bits do not stop
  // it. The test is skipped only then.
  const canRefuse = canMount || process.getuid?.() !== 0;

  it.skipIf(!canRefuse)(
    'is refused when chosen, with its cause, and nothing is stored',
    async () => {
      const { ops } = build();
      // This read also stores the default, so the later comparison is against a stored value and
      // not an empty file.
      const before = ops.getSettings();
      const { folder, done } = unwritable();
      try {
        // The second path does not exist, so the refusal has to come from the folder above it,
        // before anything is made.
        for (const chosen of [folder, join(folder, 'not yet made')]) {
          expect(await ops.saveSettings({ contentFolder: chosen })).toEqual({
            success: false,
            error: expect.stringMatching(
              /^선택한 폴더에는 파일을 쓸 수 없습니다.* \((the file system is read-only|permission denied)\)$/,
            ),
            reason: 'notWritable',
          });
        }
        expect(ops.getSettings()).toEqual(before);
        // Whatever was done to find out must leave nothing behind, neither a trial file nor the
        // folder that was still to be made.
        expect(readdirSync(folder)).toEqual([]);
      } finally {
        done();
      }
    },
  );

  // Choosing a folder does not create it: after both saves the temporary folder is still empty,
  // without new or any trial file in it.
  it('a writable folder, or one still to be made below one, is stored and left as it was', async () => {
    const { ops } = build();
    const folder = tempDir('orvanta-pc-');
    for (const chosen of [folder, join(folder, 'new', 'content')]) {
      expect(await ops.saveSettings({ contentFolder: chosen })).toEqual({ success: true });
    }
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('content folders that a reset must never empty', () => {
  // The platform is passed in, so the Windows rows run on any machine. The profile row differs
  // from USERPROFILE in case and separators and must still match, and the Program Files row shows
  // that a folder below a system folder is refused too.
  it.each<[string, NodeJS.Platform, string, string]>([
    ['/', 'linux', '/', '최상위 폴더'],
    ['the home folder', 'linux', '/home/kim', '사용자 홈 폴더'],
    ['a system folder', 'linux', '/etc', '시스템 폴더'],
    ['a drive', 'win32', 'C:\\', '최상위 폴더'],
    ['the profile folder', 'win32', 'c:/users/kim', '사용자 홈 폴더'],
    ['Program Files', 'win32', 'C:\\Program Files\\Orvanta', '시스템 폴더'],
  ])(
    'saveSettings refuses %s (%s) and keeps the folder stored',
    async (_label, platform, folder, reason) => {
      const { ops, store } = build({
        platform,
        homeDir: '/home/kim',
        env: { USERPROFILE: 'C:\\Users\\kim' },
      });
      // Written straight to the store, past the checks of saveSettings, so that there is a known
      // value which the refusal must leave alone.
      store.set('contentFolder', 'D:\\content');
      const answer = await ops.saveSettings({ contentFolder: folder });
      // The answer carries no reason field, unlike the one for a folder that cannot be written.
      // The text has to name both the cause and the folder as it was given.
      expect(answer).toEqual({ success: false, error: expect.stringContaining(reason) });
      expect(answer).toMatchObject({ error: expect.stringContaining(folder) });
      expect(store.get('contentFolder')).toBe('D:\\content');
    },
  );

  it("saveSettings refuses the launcher's data folder and what is inside it", async () => {
    const { ops, dataDir } = build();
    for (const folder of [dataDir, join(dataDir, 'browser-profile')]) {
      expect(await ops.saveSettings({ contentFolder: folder })).toEqual({
        success: false,
        error: expect.stringContaining('런처의 데이터 폴더'),
      });
    }
    // join resolves the dots, so this is a sibling of the data folder. It is accepted, because
    // only the data folder and what lies inside it are closed.
    expect(await ops.saveSettings({ contentFolder: join(dataDir, '..', 'content') })).toEqual({
      success: true,
    });
  });
});

/** A content folder inside a temporary root, with a folder beside it that must survive. */
function contentFixture(store: SettingsStore) {
  const root = tempDir('orvanta-content-');
  const content = join(root, 'content');
  const outside = join(root, 'outside');
  // The name 123_456 is plain enough to be measured but does not have the form of an item, so
  // neither a single deletion nor a reset may remove it. Many tests below rely on it surviving.
  mkdirSync(join(content, '123_456', 'sub'), { recursive: true });
  writeFileSync(join(content, '123_456', 'a.bin'), Buffer.alloc(1000));
  writeFileSync(join(content, '123_456', 'sub', 'b.bin'), Buffer.alloc(25));
  mkdirSync(outside);
  writeFileSync(join(outside, 'keep.txt'), 'keep');
  // The store must be the one that the tested PcOperations uses, otherwise the operations would
  // look in the default folder.
  store.set('contentFolder', content);
  return { root, content, outside };
}

describe('getContentSize', () => {
  it('adds up the files below the order folder, sub-folders included', async () => {
    const { ops, store } = build();
    const { content } = contentFixture(store);
    // 1000 bytes at the top and 25 in the sub-folder make 1025, just over the limit for KB.
    // Without the sub-folder the answer would be 1000 B.
    expect(await ops.getContentSize('123_456')).toBe('1 KB');

    mkdirSync(join(content, 'exact'));
    writeFileSync(join(content, 'exact', 'f'), Buffer.alloc(1024));
    // A temporary file of a download counts nothing.
    writeFileSync(join(content, 'exact', 'g.0123abcd.download'), Buffer.alloc(500));
    // Exactly 1024 bytes stay in bytes. If the temporary file were counted, the sum would be 1524
    // and read 1 KB.
    expect(await ops.getContentSize('exact')).toBe('1024 B');

    mkdirSync(join(content, 'big'));
    writeFileSync(join(content, 'big', 'sparse'), '');
    // truncateSync sets the length without the test writing a gigabyte of data. The size counted
    // is the length of the file, so one byte over 1 GB reads 1 GB.
    truncateSync(join(content, 'big', 'sparse'), GB + 1);
    expect(await ops.getContentSize('big')).toBe('1 GB');
  });

  it('does not follow links, so a link back up the tree is no loop', async () => {
    const { ops, store } = build();
    const { content, outside } = contentFixture(store);
    const item = join(content, 'linked');
    mkdirSync(item);
    writeFileSync(join(item, 'ten'), Buffer.alloc(10));
    symlinkSync(item, join(item, 'loop'));
    symlinkSync(content, join(item, 'up'));
    writeFileSync(join(outside, 'large'), Buffer.alloc(5000));
    symlinkSync(join(outside, 'large'), join(item, 'large-link'));
    // The time limit turns an endless walk into a failed test. Only the file ten counts: following
    // large-link would add 5000 bytes and give 4 KB.
    expect(await within(5000, 'the size of a looping item', ops.getContentSize('linked'))).toBe(
      '10 B',
    );
    // Nor is an item that is itself a link to a folder elsewhere.
    symlinkSync(outside, join(content, 'FREE1'));
    expect(await ops.getContentSize('FREE1')).toBe('-');
  });

  // One answer covers a refused name, a missing folder, a file in place of a folder and a value
  // that is not text. The call never rejects for these.
  it.each([...REFUSED_NAMES, 'missing', 'a-file', 42])('answers "-" for %j', async (name) => {
    const { ops, store } = build();
    const { content } = contentFixture(store);
    writeFileSync(join(content, 'a-file'), 'not a folder');
    expect(await ops.getContentSize(name)).toBe('-');
  });
});

describe('deleteDirectory', () => {
  it('removes one order folder, written with either separator', async () => {
    const { ops, store } = build();
    const { content, outside } = contentFixture(store);
    mkdirSync(join(content, '260101_000000001', 'Data'), { recursive: true });
    mkdirSync(join(content, 'FREE_9'));
    // On a POSIX system a backslash may be part of a file name, but here it has to count as a
    // separator, since paths from the page can be written either way.
    expect(await ops.deleteDirectory(`${content}\\260101_000000001`)).toEqual({ success: true });
    expect(existsSync(join(content, '260101_000000001'))).toBe(false);
    expect(await ops.deleteDirectory(join(content, 'FREE_9'))).toEqual({ success: true });
    expect(existsSync(join(content, 'FREE_9'))).toBe(false);
    expect(existsSync(content)).toBe(true);
    expect(existsSync(join(outside, 'keep.txt'))).toBe(true);
  });

  it('never removes a folder of the member’s own beside the items', async () => {
    const { ops, store } = build();
    const { content } = contentFixture(store);
    // Being a direct child of the content folder is not enough; the name must have the form of an
    // item. 260101_000000001 is removed in the test above, but the same name with text after it is
    // not.
    for (const name of ['Documents', '123_456', '260101_000000001 - 복사본']) {
      // recursive is needed because the fixture has already made 123_456, and a plain mkdirSync
      // would throw for it.
      mkdirSync(join(content, name), { recursive: true });
      expect(await ops.deleteDirectory(join(content, name))).toEqual({
        success: false,
        message: NOT_FOUND,
      });
      expect(existsSync(join(content, name))).toBe(true);
    }
  });

  it('refuses a content folder that is a link into the data folder, and what lies inside it', async () => {
    const { ops, store, dataDir } = build();
    const link = join(tempDir('orvanta-content-'), 'content');
    symlinkSync(dataDir, link);
    // AB_1 is a name that deletion accepts, so only following the link to its real place can keep
    // this folder from being removed.
    mkdirSync(join(dataDir, 'AB_1'));
    expect(await ops.saveSettings({ contentFolder: link })).toEqual({
      success: false,
      error: expect.stringContaining('런처의 데이터 폴더'),
    });
    // Not yet made, but below the link: it would be made in the data folder.
    expect(await ops.saveSettings({ contentFolder: join(link, 'items') })).toMatchObject({
      success: false,
    });
    // Stored before, or by hand: nothing of the data folder goes.
    store.set('contentFolder', link);
    // The link itself would be a reset, AB_1 a single item and settings.json a file that is no
    // item. All three have to fail while the stored folder leads into the data folder.
    for (const target of [link, join(link, 'AB_1'), join(link, 'settings.json')]) {
      expect(await ops.deleteDirectory(target)).toMatchObject({ success: false });
    }
    expect(existsSync(join(dataDir, 'AB_1'))).toBe(true);
    expect(existsSync(store.path)).toBe(true);
  });

  it('a reset removes the launcher items and keeps what the member put there', async () => {
    const { ops, store } = build();
    const { content, outside } = contentFixture(store);
    for (const item of ['123456_123456789', 'AB-1']) {
      mkdirSync(join(content, item, 'Data'), { recursive: true });
      writeFileSync(join(content, item, 'Data', 'level.bin'), 'x');
    }
    writeFileSync(join(content, 'my-notes.txt'), 'mine');
    // A link named like an item goes as a link; the folder it points to stays.
    symlinkSync(outside, join(content, 'FREE7'));
    // A file named like an item is not an item.
    writeFileSync(join(content, 'free8'), 'a file of the member');

    // Passing the content folder itself means a reset. It succeeds even though the folder stays,
    // because files that are not items are still in it.
    expect(await ops.deleteDirectory(content)).toEqual({ success: true });
    // Both items and the link FREE7 are gone. 123_456 stays for its name and free8 because it is a
    // file, although its name would fit.
    expect(readdirSync(content).sort()).toEqual(['123_456', 'free8', 'my-notes.txt']);
    expect(readFileSync(join(content, 'my-notes.txt'), 'utf8')).toBe('mine');
    expect(existsSync(join(outside, 'keep.txt'))).toBe(true);
  });

  it('a reset removes the content folder itself once nothing else is left', async () => {
    const { ops, store } = build();
    const content = join(tempDir('orvanta-content-'), '컨텐츠');
    mkdirSync(join(content, 'free_3', 'sub'), { recursive: true });
    store.set('contentFolder', content);
    expect(await ops.deleteDirectory(content)).toEqual({ success: true });
    expect(existsSync(content)).toBe(false);
    // A second reset finds no folder and says so; it does not count as a success that nothing was
    // left to do.
    expect(await ops.deleteDirectory(content)).toEqual({ success: false, message: NOT_FOUND });
  });

  // The rows hold functions because the content path is known only once the test has made its
  // fixture.
  it.each<[string, (content: string) => string]>([
    ['one order folder', (c) => join(c, 'AB_1')],
    ['a reset', (c) => c],
  ])('a removal that fails in %s answers its failure', async (_label, pathOf) => {
    // removeTree is the one step that removes from the disk, so replacing it gives a failure
    // without having to lock a real file. Its message reaches the answer unchanged.
    const { ops, store } = build({
      removeTree: () => Promise.reject(new Error('EBUSY: resource busy or locked')),
    });
    const { content } = contentFixture(store);
    mkdirSync(join(content, 'AB_1'));
    expect(await ops.deleteDirectory(pathOf(content))).toEqual({
      success: false,
      message: 'EBUSY: resource busy or locked',
    });
    expect(existsSync(join(content, 'AB_1'))).toBe(true);
  });

  it('deletes nothing while the stored content folder is one that may not be it', async () => {
    const { ops, store, dataDir } = build();
    mkdirSync(join(dataDir, 'browser-profile'));
    mkdirSync(join(dataDir, 'AB_1'));
    store.set('contentFolder', dataDir);
    // Deletion judges the stored folder again and does not rely on saveSettings having done so,
    // since a value can get into the store another way. AB_1 shows that even a proper item name
    // does not help here.
    for (const target of [dataDir, join(dataDir, 'browser-profile'), join(dataDir, 'AB_1')]) {
      expect(await ops.deleteDirectory(target)).toEqual({
        success: false,
        message: expect.stringContaining('런처의 데이터 폴더'),
      });
    }
    expect(existsSync(join(dataDir, 'AB_1'))).toBe(true);
    expect(existsSync(store.path)).toBe(true);
  });

  it('answers not-found for a missing order folder', async () => {
    const { ops, store } = build();
    const { content } = contentFixture(store);
    expect(await ops.deleteDirectory(join(content, '000_000'))).toEqual({
      success: false,
      message: NOT_FOUND,
    });
  });

  // The names are added as text, because join would resolve the dot segments before
  // deleteDirectory could see them. The trailing separator is refused although the same path
  // without it would be a reset: the form of the path has to be exact.
  it.each<[string, (content: string) => string]>([
    ...REFUSED_NAMES.map((name): [string, (c: string) => string] => [
      `name ${JSON.stringify(name)}`,
      (c) => `${c}/${name}`,
    ]),
    ['the folder beside it', (c: string) => join(c, '..', 'outside')],
    ['a dot segment', (c: string) => `${c}/./123_456`],
    ['two levels down', (c: string) => join(c, '123_456', 'sub')],
    ['a trailing separator', (c: string) => `${c}/`],
    ['a relative name', () => '123_456'],
    ['the root', () => '/'],
  ])('refuses %s and deletes nothing', async (_label, pathOf) => {
    const { ops, store } = build();
    const { content, outside } = contentFixture(store);
    // Real folders under the names that a loose check would let through.
    for (const name of ['x.', 'x ', 'a:b', 'CON', 'con.txt', 'Lpt1', 'nul .txt', 'a/b', 'a\\b']) {
      // On a POSIX system a/b makes two levels and a\b a single folder with a backslash in its
      // name, so both readings of that path exist and could be hit.
      mkdirSync(join(content, name), { recursive: true });
    }
    expect(await ops.deleteDirectory(pathOf(content))).toEqual({
      success: false,
      message: NOT_FOUND,
    });
    expect(existsSync(join(content, '123_456', 'sub', 'b.bin'))).toBe(true);
    expect(existsSync(join(content, 'x.'))).toBe(true);
    expect(existsSync(join(content, 'a', 'b'))).toBe(true);
    expect(existsSync(join(outside, 'keep.txt'))).toBe(true);
  });

  it('with a content folder of "/" stored, removes nothing of the system', async () => {
    const removed: string[] = [];
    // Only records the target, so nothing on the machine is touched even if the check lets a path
    // through. void makes the function answer nothing instead of the new length of the list.
    const { ops, store } = build({ removeTree: async (target) => void removed.push(target) });
    store.set('contentFolder', '/');
    // With the root as content folder, /etc would be a direct child like any item. The other
    // spellings check that a doubled or trailing slash does not get past the rule.
    for (const target of ['/etc', '//etc', '/etc/', '/', '/home']) {
      expect(await ops.deleteDirectory(target)).toMatchObject({ success: false });
    }
    // A failure answer alone could also follow an attempted removal, so the record has to be empty
    // as well.
    expect(removed).toEqual([]);
  });

  it('compares Windows paths without regard to case or separator', () => {
    // The capital Q in the result was not in the target, so the path is built from the content
    // folder as given plus the last name, not from the text that was passed in.
    expect(
      deletionTarget('c:\\quenlor\\오르반타\\컨텐츠\\AB_1', DEFAULT_CONTENT_FOLDER, 'win32'),
    ).toBe('c:\\Quenlor\\오르반타\\컨텐츠\\AB_1');
    // The parent matches here, but the device name is refused, and undefined means that there is
    // nothing to delete.
    expect(
      deletionTarget('C:\\Quenlor\\오르반타\\컨텐츠\\CON', DEFAULT_CONTENT_FOLDER, 'win32'),
    ).toBeUndefined();
    // The folder above the content folder is neither a reset nor an item, so it gives no target
    // either.
    expect(
      deletionTarget('C:\\Quenlor\\오르반타', DEFAULT_CONTENT_FOLDER, 'win32'),
    ).toBeUndefined();
  });
});

describe('folder chooser', () => {
  it('shows the chooser over the main window with the page title and start folder', async () => {
    const { ops, memory, win } = build();
    // Queued before the call, because the memory host hands it out to the next dialog. The host
    // gives one filePath, which the page receives as a list.
    memory.answerNextDialog({ canceled: false, filePath: 'D:\\새 폴더' });
    const answer = await ops.showFolderDialog({
      title: '폴더 선택',
      defaultPath: 'D:\\',
      properties: ['openDirectory'],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ['D:\\새 폴더'] });
    // The properties sent by the page do not reach the host. Only the title and the start folder
    // are passed on, with the main window as owner.
    expect(memory.dialogRequests).toEqual([
      { kind: 'folder', owner: win, options: { title: '폴더 선택', defaultPath: 'D:\\' } },
    ]);
    // No options and no queued answer: the call still works and reads as cancelled, with an empty
    // list instead of a missing one.
    expect(await ops.showFolderDialog(undefined)).toEqual({ canceled: true, filePaths: [] });
  });

  it('says when this desktop has no chooser, so the page can tell the member', async () => {
    const { ops, memory } = build();
    memory.answerNextDialog({ canceled: true, unavailable: true });
    expect(await ops.showFolderDialog({})).toEqual({
      canceled: true,
      filePaths: [],
      unavailable: true,
    });
  });

  it('passes the chooser failure on', async () => {
    const { ops } = build({
      dialogs: { showFolderDialog: () => Promise.reject(new Error('chooser gone')) },
    });
    // The rejection goes through to the caller here, unlike openExternal, which turns a failure
    // into an answer with success false.
    await expect(ops.showFolderDialog({})).rejects.toThrow('chooser gone');
  });
});

describe('openExternal', () => {
  it.each(['https://www.orvanta.example/member/stipulation', 'http://example.test/a?b=1'])(
    'opens %s',
    async (url) => {
      const { ops, calls } = build();
      expect(await ops.openExternal(url)).toEqual({ success: true });
      expect(calls).toEqual([`open ${url}`]);
    },
  );

  // The last four hold spaces or control characters. The URL parser strips leading spaces and
  // drops tabs and line breaks by itself, so a check of the parsed address alone would let them
  // pass; the raw text has to be looked at.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ms-settings:',
    'not an address',
    '',
    42,
    null,
    ' https://a.test/',
    'https://a.test/\n',
    'https://a\t.test/',
    'https://a.test/\u0000x',
  ])('refuses %j without asking the system', async (url) => {
    const { ops, calls } = build();
    expect(await ops.openExternal(url)).toMatchObject({
      success: false,
      error: expect.any(String),
    });
    // The fake records an address before it can fail, so an empty list proves that the system was
    // never asked.
    expect(calls).toEqual([]);
  });

  it('answers the failure of the system', async () => {
    const { ops, fail } = build();
    fail.open = true;
    expect(await ops.openExternal('https://a.test/')).toEqual({
      success: false,
      error: 'no handler',
    });
  });
});

describe('displays', () => {
  const right: Display = {
    id: 7,
    bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    workArea: { x: 1920, y: 0, width: 1280, height: 984 },
    scaleFactor: 1,
    // The system's own mark does not decide the pages' primary display.
    primary: true,
  };

  it('labels them in the system order and marks the one at 0,0 primary', () => {
    // Labels count the place in the list and not the id, so id 7 becomes number 1. Primary depends
    // on the bounds beginning at 0,0, which is why the display at x 1920 is not primary despite
    // its own mark.
    expect(displayRecords([right, FULL_HD])).toEqual([
      { id: 7, label: '모니터 1', bounds: right.bounds, workArea: right.workArea, primary: false },
      {
        id: 1,
        label: '모니터 2',
        bounds: FULL_HD.bounds,
        workArea: FULL_HD.workArea,
        primary: true,
      },
    ]);
  });

  it('answers an empty list when the system cannot list them', async () => {
    const { ops } = build({
      displays: { getAllDisplays: () => Promise.reject(new Error('gone')) },
    });
    // A failure to list the displays is not passed on, so the page cannot tell it from a system
    // without displays.
    expect(await ops.getDisplays()).toEqual([]);
  });
});

describe('experience.getDesktopSources', () => {
  // The extra field is cast past the type to show that the records are rebuilt from id and name
  // and not handed through. A rejected list and a host without a source both end in an empty list.
  it.each<[string, PcOperationsDeps['screenSources'], unknown]>([
    [
      'the host’s screens as id and name only',
      {
        listScreens: async () => [
          { id: 'screen:1:0', name: 'Screen 1', extra: 1 } as never,
          { id: 'screen:2:0', name: 'Screen 2' },
        ],
      },
      [
        { id: 'screen:1:0', name: 'Screen 1' },
        { id: 'screen:2:0', name: 'Screen 2' },
      ],
    ],
    ['an empty list on a failure', { listScreens: () => Promise.reject(new Error('gone')) }, []],
    ['an empty list from a host without screens', undefined, []],
  ])('answers %s', async (_name, screenSources, expected) => {
    const { ops } = build({ screenSources });
    expect(await ops.getDesktopSources()).toEqual(expected);
  });
});

describe('shutdownSystem', () => {
  it('answers true once the command has run, and fails with its failure', async () => {
    const { ops, fail, calls } = build();
    expect(await ops.shutdownSystem()).toBe(true);
    // Turned on after a successful call on the same object. The second attempt rejects instead of
    // answering false, and both attempts are in the record.
    fail.shutdown = true;
    await expect(ops.shutdownSystem()).rejects.toThrow('Access is denied.');
    expect(calls).toEqual(['shutdown', 'shutdown']);
  });

  it('fails across the boundary with "Unsupported platform" off Windows', async () => {
    // The real POSIX system with mocked runner functions, so no command can reach the machine that
    // runs the tests.
    const posix = createPosixSystem({
      runner: { run: vi.fn(), start: vi.fn() },
      dataDir: tempDir('orvanta-sys-'),
    });
    const registry = registered(posix);
    await expect(registry.invoke('shutdownSystem')).rejects.toThrow('Unsupported platform');
  });
});

describe('master volume', () => {
  // Finite numbers are rounded and held between 0 and 100: 42.6 becomes 43, 150 becomes 100 and -5
  // becomes 0. A result of 0 also mutes, any other unmutes. Infinity is refused rather than cut to
  // 100, and the text 30 is not converted.
  it.each<[unknown, VolumeState | undefined]>([
    [0, { volume: 0, isMuted: true }],
    [-5, { volume: 0, isMuted: true }],
    [30, { volume: 30, isMuted: false }],
    [42.6, { volume: 43, isMuted: false }],
    [150, { volume: 100, isMuted: false }],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['30', undefined],
    [undefined, undefined],
  ])('setSystemVolume(%s) applies %j', async (volume, applied) => {
    const { ops, volumes } = build();
    expect(await ops.setSystemVolume(volume)).toBe(applied !== undefined);
    // A refused value must not reach the system at all, so the list of applied states has to be
    // empty, not filled with a fallback.
    expect(volumes).toEqual(applied ? [applied] : []);
  });

  it('reads the volume, and answers 50 unmuted when it cannot', async () => {
    const { ops, fail } = build();
    expect(await ops.getSystemVolume()).toEqual({ volume: 37, isMuted: true });
    fail.volumeGet = true;
    expect(await ops.getSystemVolume()).toEqual({ volume: 50, isMuted: false });
  });
});

describe('start with Windows', () => {
  // An outcome without store means that the mirror is left as it is. When there was no Run value
  // to remove, the answer depends on the mirror: it is true if the mirror already said off and
  // false if it still said on.
  it.each<[boolean, RunValueChange, boolean, { store?: boolean; answer: boolean }]>([
    [true, 'written', false, { store: true, answer: true }],
    [true, 'write-failed', false, { answer: false }],
    [true, 'write-failed', true, { answer: false }],
    [false, 'removed', true, { store: false, answer: true }],
    [false, 'absent', false, { answer: true }],
    [false, 'absent', true, { answer: false }],
  ])('enable %s, Run value %s, mirror %s', (enable, change, mirror, outcome) => {
    expect(autoStartOutcome(enable, change, mirror)).toEqual(outcome);
  });

  it('writes the quoted install path and mirrors the value in the store', async () => {
    const { ops, runValues, store } = build();
    expect(await ops.getAutoStart()).toBe(false);
    // The key was unset before. Asking for the state also writes the mirror, so it now holds
    // false.
    expect(store.get('autoStartEnabled')).toBe(false);

    expect(await ops.setAutoStart(true)).toBe(true);
    // The path is built on LOCALAPPDATA from the environment and not on exePath. A Run value is a
    // command line, so the quotes are needed for the space in the file name.
    expect(runValues.get('Orvanta Launcher')).toBe(
      '"C:\\Users\\김하나\\AppData\\Local\\Programs\\orvanta-launcher\\Orvanta Launcher.exe"',
    );
    expect(store.get('autoStartEnabled')).toBe(true);

    expect(await ops.setAutoStart(false)).toBe(true);
    expect(runValues.size).toBe(0);
    expect(store.get('autoStartEnabled')).toBe(false);
  });

  it('an absent value leaves a stale mirror, which then answers false', async () => {
    const { ops, store } = build();
    store.set('autoStartEnabled', true);
    // The removal finds no value while the mirror still says true, which is the one disabling case
    // that answers false and leaves the store alone.
    expect(await ops.setAutoStart(false)).toBe(false);
    expect(store.get('autoStartEnabled')).toBe(true);
    // Asking the Run key brings the mirror back in line.
    expect(await ops.getAutoStart()).toBe(false);
    expect(store.get('autoStartEnabled')).toBe(false);
  });

  it.each([
    ['is absent', false],
    ['cannot be queried', true],
  ])('a value that %s reads false and the mirror follows', async (_label, queryFails) => {
    const { ops, fail, store, runValues } = build();
    store.set('autoStartEnabled', true);
    // The value is present in this row, so false can only come from the failed query and not from
    // a missing value.
    if (queryFails) {
      runValues.set('Orvanta Launcher', 'x');
      fail.runGet = true;
    }
    expect(await ops.getAutoStart()).toBe(false);
    expect(store.get('autoStartEnabled')).toBe(false);
  });

  it('a failed write answers false and stores nothing', async () => {
    const { ops, fail, store } = build();
    fail.runSet = true;
    expect(await ops.setAutoStart(true)).toBe(false);
    // undefined and not false: a failed write does not touch the mirror, not even to note that the
    // start is off.
    expect(store.get('autoStartEnabled')).toBeUndefined();
  });
});

describe('minimise to tray', () => {
  it('true hides the main window at once, false shows it again', () => {
    const { ops, win, shown, store } = build();
    expect(ops.getMinimizeToTray()).toBe(false);
    expect(ops.setMinimizeToTray(true)).toBe(true);
    expect(win.isVisible()).toBe(false);
    expect(ops.getMinimizeToTray()).toBe(true);
    expect(ops.setMinimizeToTray(false)).toBe(true);
    // Showing goes through the showMainWindow dependency and not through the window object, so the
    // record is checked here and not isVisible.
    expect(shown).toEqual(['show']);
    expect(store.get('minimizeToTray')).toBe(false);
  });

  it('answers false without a main window, with the value stored', () => {
    const { ops, store } = build({ getMainWindow: () => undefined });
    // The setting is stored before the window is needed. A false answer can thus mean that only
    // the hiding failed, and the choice still holds.
    expect(ops.setMinimizeToTray(true)).toBe(false);
    expect(store.get('minimizeToTray')).toBe(true);
  });
});

describe('Quick Assist', () => {
  it('goes on past addresses that fail at once and answers 500 ms after one starts', async () => {
    vi.useFakeTimers();
    const { ops, calls, startable } = build();
    // The first two addresses are rejected and the third starts, so the two after it must never be
    // tried.
    startable.add(QUICK_ASSIST_ADDRESSES[2]);
    let answer: unknown;
    // Not awaited on purpose: the answer waits for a timer, and the faked clock moves only when
    // the lines below advance it.
    void ops.startQuickAssist().then((a) => (answer = a));
    // The async form also lets pending promises run, so both failed starts are over before any
    // time passes. Stopping at 499 and then adding 1 pins the wait to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ success: true });
    expect(calls).toEqual(QUICK_ASSIST_ADDRESSES.slice(0, 3).map((a) => `start ${a}`));
    // The started command's own failure is only logged.
    expect(lines.some((l) => l.startsWith('[PcOperations]') && l.includes('not found'))).toBe(true);
  });

  it('answers a failure when no address could be started', async () => {
    const { ops, calls } = build();
    expect(await ops.startQuickAssist()).toEqual({ success: false, error: QUICK_ASSIST_FAILED });
    // Each attempt is recorded, so five entries show that the whole list was tried before giving
    // up. The number is written out and has to follow the length of the list.
    expect(calls).toHaveLength(5);
  });
});

describe('registration', () => {
  it('serves each operation under its bridge member name', async () => {
    const registry = registered();
    // Both lists are sorted, so the order of registration does not matter, but a missing, extra or
    // renamed operation fails. A new operation must be added here too.
    expect(registry.names().sort()).toEqual(
      [
        'getSettings',
        'saveSettings',
        'getContentSize',
        'deleteDirectory',
        'showFolderDialog',
        'openExternal',
        'getDisplays',
        'experience.getDesktopSources',
        'shutdownSystem',
        'getSystemVolume',
        'setSystemVolume',
        'getAutoStart',
        'setAutoStart',
        'getMinimizeToTray',
        'setMinimizeToTray',
        'startQuickAssist',
      ].sort(),
    );
    // Two calls through the registry show that arguments arrive and answers come back. The refusal
    // of a dot segment has to hold on this way in as well.
    expect(await registry.invoke('getContentSize', ['..'])).toBe('-');
    expect(await registry.invoke('setSystemVolume', [30])).toBe(true);
  });
});
