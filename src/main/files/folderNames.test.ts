import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { entrySegments, entryTarget } from './folderNames.js';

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
    expect(entrySegments(entry)).toBeNull();
    expect(entryTarget(ITEM, entry)).toBeNull();
  });
});
