/*
 * Pins down which paths count as lying inside a folder, in three stages: entries of a file list
 * split into segments, paths compared by their text, and paths followed through links on disk. The
 * first two stages need no files. The last builds a fresh temporary tree for each case, since its
 * answers depend on what exists and where links lead.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/tempDir.js';
import { entrySegments, entryTarget, isInside, staysInsideOnDisk } from './folderNames.js';

const ITEM = join('/content', '0042');

describe('a file-list entry joined to the item folder', () => {
  it.each([
    ['Game.exe', ['Game.exe']],
    ['Build/Game_Data/level0', ['Build', 'Game_Data', 'level0']],
    ['Build\\Game_Data\\level0', ['Build', 'Game_Data', 'level0']],
    ['Build//./x.dll', ['Build', 'x.dll']],
    ['..data/x', ['..data', 'x']],
    ['설명서 v1.pdf', ['설명서 v1.pdf']],
  ])('%j stays inside as %j', (entry, segments) => {
    // `Build//./x.dll` splits into `Build`, an empty part, `.` and `x.dll`, and the middle two are
    // dropped. `..data` stays, because only segments made wholly of dots and blanks are refused.
    expect(entrySegments(entry)).toEqual(segments);
    expect(entryTarget(ITEM, entry)).toBe(join(ITEM, ...segments));
  });

  it.each([
    ['../x.exe', 'parent'],
    ['Build/../x.exe', 'parent inside'],
    ['Build\\..\\..\\x.exe', 'parent with backslashes'],
    ['/etc/passwd', 'absolute'],
    ['\\Windows\\x.dll', 'absolute with a backslash'],
    ['\\\\server\\share\\x', 'UNC'],
    ['//server/share/x', 'UNC with slashes'],
    ['C:\\x.exe', 'drive'],
    ['c:x.exe', 'drive-relative'],
    ['Game.exe:stream', 'stream'],
    ['Build/.../x', 'dots that Windows folds'],
    ['Build/. ./x', 'dots and blanks'],
    ['CON', 'device'],
    ['Build/nul.txt', 'device with an extension'],
    ['', 'empty'],
    ['./', 'only the folder itself'],
    ['a\0b', 'NUL'],
  ])('%j is refused (%s)', (entry) => {
    // `Build/../x.exe` would still land in the item folder, yet any `..` segment refuses the whole
    // entry.
    expect(entrySegments(entry)).toBeNull();
    expect(entryTarget(ITEM, entry)).toBeNull();
  });
});

describe('a path inside a folder, by its text', () => {
  it.each<[string, string, string, boolean]>([
    ['the folder itself', '/content/0042', '/content/0042', true],
    ['the folder with a trailing separator', '/content/0042/', '/content/0042/a', true],
    ['a file below it', '/content/0042', '/content/0042/Data/level0', true],
    ['a name that begins with two dots', '/content/0042', '/content/0042/..hidden', true],
    ['a folder whose name begins alike', '/content/0042', '/content/00421/a', false],
    ['its parent', '/content/0042', '/content', false],
    ['a way out through ..', '/content/0042', '/content/0042/../0043/a', false],
    ['a way out and back in', '/content/0042', '/content/0042/x/../../0042/a', true],
    ['somewhere else', '/content/0042', '/tmp/a', false],
  ])('%s', (_name, root, target, inside) => {
    // From `/content/0042`, `/content/00421/a` is `../00421/a` and so outside, while `..hidden`
    // has no separator after its dots and counts as inside.
    expect(isInside(root, target)).toBe(inside);
  });
});

describe('a path inside a folder, on the disk', () => {
  /** An item folder holding a plain folder and links of every kind, with a folder outside. */
  function fixture() {
    const base = tempDir('orvanta-inside-');
    const item = join(base, 'item');
    const outside = join(base, 'outside');
    mkdirSync(join(item, 'Data'), { recursive: true });
    mkdirSync(outside);
    symlinkSync(join(item, 'Data'), join(item, 'in'));
    symlinkSync(outside, join(item, 'out'));
    // The far end is never made, so resolving the link fails as if nothing were there; only a look
    // at the link itself tells it from a folder still to be made.
    symlinkSync(join(base, 'nowhere'), join(item, 'dangling'));
    // The real path below this link is in `item`, while the folder is expected at `linked-item` in
    // the real base, so the two differ and the answer is false.
    symlinkSync(item, join(base, 'linked-item'));
    return { base, item };
  }

  // Rows hold functions of the fixture because the table is built before any test has made its
  // temporary folder.
  type Fixture = ReturnType<typeof fixture>;
  it.each<[string, (f: Fixture) => [string, string], boolean]>([
    ['a file in the folder', ({ item }) => [item, join(item, 'Game.exe')], true],
    ['a file in folders still to be made', ({ item }) => [item, join(item, 'New', 'a')], true],
    ['through a link that stays inside', ({ item }) => [item, join(item, 'in', 'level0')], true],
    [
      'in a folder not made yet',
      ({ base }) => [join(base, 'later'), join(base, 'later', 'a')],
      true,
    ],
    ['through a link that leads out', ({ item }) => [item, join(item, 'out', 'a')], false],
    ['through a link to nowhere', ({ item }) => [item, join(item, 'dangling', 'a')], false],
    [
      'below a folder that is itself a link',
      ({ base }) => [join(base, 'linked-item'), join(base, 'linked-item', 'a')],
      false,
    ],
  ])('%s', (_name, paths, inside) => {
    // For `New/a`, `New` is missing and no link, so the search climbs to `item`, which exists and
    // is the folder itself: true.
    const [folder, target] = paths(fixture());
    expect(staysInsideOnDisk(folder, target)).toBe(inside);
  });
});
