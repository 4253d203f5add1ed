/*
 * Runs the content-folder guard against a made-up Linux and a made-up Windows machine. The context
 * carries platform, home, working folder and environment, so both sets of rules are tested on
 * whatever system runs the tests, without touching the disk.
 */
import { describe, expect, it } from 'vitest';
import { protectedFolderKind, type FolderContext } from './protectedFolders.js';

const linux: FolderContext = {
  platform: 'linux',
  home: '/home/kim',
  dataDir: '/home/kim/.config/orvanta-launcher',
  cwd: '/home/kim',
  env: {},
};
/**
 * `ProgramFiles(x86)` and `ProgramData` are left out of the environment, so their cases below rest
 * on the defaults under `C:`.
 */
const windows: FolderContext = {
  platform: 'win32',
  home: 'C:\\Users\\kim',
  dataDir: 'C:\\Users\\kim\\AppData\\Roaming\\orvanta-launcher',
  cwd: 'C:\\Users\\kim\\Desktop',
  env: {
    USERPROFILE: 'C:\\Users\\kim',
    SystemRoot: 'C:\\WINDOWS',
    ProgramFiles: 'C:\\Program Files',
  },
};

describe('folders that may not be the content folder', () => {
  // Relative paths start at `cwd`: on Linux `../..` climbs from `/home/kim` to `/`, a root, and on
  // Windows `..` climbs from the Desktop to the home folder.
  it.each<[FolderContext, string, ReturnType<typeof protectedFolderKind>]>([
    [linux, '/', 'root'],
    [linux, '//', 'root'],
    [linux, '/home/kim', 'home'],
    [linux, '/home/kim/', 'home'],
    [linux, '/home/kim/Downloads/..', 'home'],
    [linux, '.', 'home'],
    [linux, '/home/kim/.config/orvanta-launcher', 'data'],
    [linux, '/home/kim/.config/orvanta-launcher/browser-profile', 'data'],
    [linux, '/etc', 'system'],
    [linux, '/usr/share/orvanta', 'system'],
    [linux, '/home', 'system'],
    [linux, '../..', 'root'],
    [windows, 'C:\\', 'root'],
    [windows, 'c:/', 'root'],
    [windows, 'D:', 'root'],
    [windows, '\\\\nas\\share', 'root'],
    [windows, 'c:\\users\\KIM', 'home'],
    [windows, 'C:/Users/kim/', 'home'],
    [windows, 'C:\\Users', 'system'],
    [windows, 'C:\\Windows\\System32', 'system'],
    [windows, 'c:\\program files\\Orvanta', 'system'],
    [windows, 'C:\\Program Files (x86)', 'system'],
    [windows, 'C:\\ProgramData\\Orvanta', 'system'],
    [windows, 'C:\\Users\\kim\\AppData\\Roaming\\Orvanta-Launcher', 'data'],
    [windows, '..', 'home'],
  ])('%#: %s is %s', (context, folder, kind) => {
    expect(protectedFolderKind(folder, context)).toBe(kind);
  });

  // Near misses: `/etcetera` begins with `/etc` but not with `/etc/`, so it is not inside it. The
  // home folder is refused by itself, while folders below it are allowed.
  it.each<[FolderContext, string]>([
    [linux, '/home/kim/Orvanta/content'],
    [linux, '/home/kimchi'],
    [linux, '/home/kim/.config/orvanta-launcher-old'],
    [linux, '/mnt/d/컨텐츠'],
    [linux, '/etcetera'],
    [linux, 'content'],
    [windows, 'c:/Quenlor/오르반타/컨텐츠'],
    [windows, 'D:\\content'],
    [windows, 'C:\\Users\\kim\\Documents\\Orvanta'],
    [windows, 'C:\\Windows2'],
    [windows, '\\\\nas\\share\\content'],
  ])('%#: %s may be the content folder', (context, folder) => {
    expect(protectedFolderKind(folder, context)).toBeUndefined();
  });
});
