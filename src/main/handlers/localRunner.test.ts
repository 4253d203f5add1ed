import { PARTIAL_MARK_FILE } from '../content/partialDownloads.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { itemOrigin } from '../../common/itemOrigin.js';
import { tempDir } from '../../../test/support/tempDir.js';
import { FULL_HD, createMemoryHost, type MemoryWindow } from '../host/memory/index.js';
import type { Display } from '../host/ports.js';
import { RunningContent } from '../running/registry.js';
import type { ProcessRecord } from '../running/registry.js';
import type { ExecuteOptions } from './exeHandler.js';
import {
  ALREADY_RUNNING,
  LocalRunner,
  NO_MEDIA,
  NO_PAGE,
  NO_PDF,
  NO_VIDEO,
  NOT_FOUND,
  START_FAILED,
} from './localRunner.js';
import { PDFHandler } from './pdfHandler.js';
import { VideoHandler } from './videoHandler.js';
import { WebGLHandler } from './webglHandler.js';

const SECOND: Display = {
  ...FULL_HD,
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 984 },
  primary: false,
};

type Files = Record<string, string>;

interface RigOptions {
  program?: (options: ExecuteOptions) => Promise<ProcessRecord>;
  projection?: { success: true; mediaName: string } | { success: false; error: string };
}

function rig(options: RigOptions = {}) {
  const folder = tempDir();
  const memory = createMemoryHost({ displays: [FULL_HD, SECOND] });
  const { host } = memory;
  const notices: string[] = [];
  const running = new RunningContent({
    runningProcesses: new Map(),
    sendEndNotice: (notice) => notices.push(notice.orderNumber),
  });
  const programs: ExecuteOptions[] = [];
  const projections: string[] = [];
  const { windows, siteData, launcherOrigin } = host;
  const handlers = {
    webglHandler: new WebGLHandler({ windows, siteData, launcherOrigin, webglHostPrefix: '' }),
    videoHandler: new VideoHandler({ windows, launcherOrigin }),
    pdfHandler: new PDFHandler({ windows, launcherOrigin, cdnBaseUrl: 'https://cdn.test' }),
  };
  const runner = new LocalRunner({
    running,
    contentFolder: () => folder,
    displays: host.displays,
    madMapper: {
      executeMultiProjection: async (media) => {
        projections.push(media);
        return options.projection ?? { success: true, mediaName: media };
      },
    },
    exeHandler: {
      executeFromLocal: async (run) => {
        programs.push(run);
        if (options.program) return options.program(run);
        return { pid: 77, process: {} as ProcessRecord['process'], monitorInterval: { stop() {} } };
      },
    },
    ...handlers,
  });
  const item = (orderNumber: string, files: Files) => {
    const dir = join(folder, orderNumber);
    mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(files)) {
      if (name.endsWith('/')) mkdirSync(join(dir, name), { recursive: true });
      else writeFileSync(join(dir, name), text);
    }
    return dir;
  };
  const lastWindow = () => memory.windows.at(-1) as MemoryWindow | undefined;
  return { folder, memory, runner, running, notices, programs, projections, item, lastWindow };
}

const info = (record: object) => JSON.stringify(record);

describe('the local runner, kind by kind', () => {
  it('plays a multi-projection item through MadMapper, whatever display was chosen', async () => {
    const r = rig();
    r.item('MP-1', {
      'content_info.json': info({
        contentType: 'mp4',
        multiProjection: true,
        madmapperMedia: '소화기',
      }),
      'clip.mp4': '',
    });
    expect(await r.runner.executeLocalContent('MP-1', 2)).toEqual({
      success: true,
      pid: 'madmapper',
      multiProjection: true,
    });
    expect(r.projections).toEqual(['소화기']);
    expect(r.running.runningProcesses.get('MP-1')).toEqual({
      type: 'multiProjection',
      mediaName: '소화기',
    });
    expect(r.memory.windows).toEqual([]);
  });

  it('opens a video on the chosen display, served from the item folder, and ends with its window', async () => {
    const r = rig();
    const dir = r.item('VD-1', { 'notes.txt': '', '안내 #1.MP4': 'video' });
    expect(await r.runner.executeLocalContent('VD-1', '2')).toEqual({
      success: true,
      pid: 'video',
    });
    const win = r.lastWindow()!;
    expect(win.options).toMatchObject({ x: 1920, y: 0, frame: false, show: false });
    const address = `${itemOrigin('VD-1')}/${encodeURIComponent('안내 #1.MP4')}`;
    expect(win.calls).toContain(`loadPage video.html?url=${encodeURIComponent(address)}`);
    expect(win.options.servedFolders?.folderOf(itemOrigin('VD-1'))).toBe(dir);
    expect(win.options.servedFolders?.folderOf(itemOrigin('VD-2'))).toBeUndefined();
    win.close();
    expect(r.notices).toEqual(['VD-1']);
    expect(r.running.isProcessRunning('VD-1')).toEqual({ running: false });
  });

  it('opens the index page of a 3D item full screen at its own origin', async () => {
    const r = rig();
    r.item('WG-1', { 'about.html': '', 'Index.HTML': '', 'Build/': '' });
    expect(await r.runner.executeLocalContent('WG-1')).toEqual({ success: true, pid: 'webgl' });
    const win = r.lastWindow()!;
    expect(win.options).toMatchObject({
      width: 1920,
      height: 1080,
      fullscreen: true,
      allowedOrigin: itemOrigin('WG-1'),
    });
    expect(win.options.startScript).toBeUndefined();
    expect(win.calls).toContain(`loadURL ${itemOrigin('WG-1')}/Index.HTML`);
  });

  it('puts a 3D page on the chosen display, in full screen only after its load', async () => {
    const r = rig();
    r.item('WG-2', { 'game.htm': '' });
    await r.runner.executeLocalContent('WG-2', 2);
    expect(r.lastWindow()!.options).toMatchObject({ ...SECOND.bounds, fullscreen: false });
    r.lastWindow()!.events.emit('escape-key');
    expect(r.notices).toEqual(['WG-2']);
  });

  it('opens a PDF by its file address, keeping # and % of the path', async () => {
    const r = rig();
    const dir = r.item('PD-1', { 'a.txt': '', '100% #2.pdf': '%PDF' });
    expect(await r.runner.executeLocalContent('PD-1', 2)).toEqual({ success: true, pid: 'pdf' });
    const address = pathToFileURL(join(dir, '100% #2.pdf')).href;
    expect(address).toContain('100%25%20%232.pdf');
    expect(r.lastWindow()!.calls).toContain(`loadURL ${address}#toolbar=0&navpanes=0`);
  });

  it('starts anything else as a program with the chosen display', async () => {
    const r = rig();
    const dir = r.item('EX-1', { 'index.html': '', 'Game.exe': '' });
    expect(await r.runner.executeLocalContent('EX-1', 2)).toEqual({ success: true, pid: 77 });
    expect(r.programs).toEqual([{ basePath: dir, orderNumber: 'EX-1', selectedDisplay: 2 }]);
    expect(r.running.runningProcesses.get('EX-1')).toMatchObject({ pid: 77 });
  });

  it.each<[string, Files, unknown]>([
    [
      'a kind that no runner knows',
      { 'content_info.json': info({ contentType: 'video' }), 'x.mp4': '' },
      'exe',
    ],
    ['an info file that is a folder', { 'content_info.json/': '', 'x.pdf': '' }, 'pdf'],
    [
      'an unparsable info file',
      { 'content_info.json': '{"contentType": "mp', 'x.mp4': '' },
      'video',
    ],
    [
      'a stored kind beside a program',
      { 'content_info.json': info({ contentType: 'pdf' }), 'x.pdf': '', 'a.exe': '' },
      'pdf',
    ],
  ])('runs %s by what it holds', async (_, files, pid) => {
    const r = rig();
    r.item('KD-1', files);
    const answer = await r.runner.executeLocalContent('KD-1');
    expect(answer).toEqual({ success: true, pid: pid === 'exe' ? 77 : pid });
  });
});

describe('the local runner, failures', () => {
  it.each<[string, Files, RigOptions, string]>([
    [
      'a projection without its media name',
      { 'content_info.json': info({ contentType: 'mp4', multiProjection: true }) },
      {},
      NO_MEDIA,
    ],
    [
      'MadMapper that cannot start',
      {
        'content_info.json': info({ contentType: 'mp4', multiProjection: 1, madmapperMedia: 'm' }),
      },
      { projection: { success: false, error: 'MadMapper를 실행할 수 없습니다.' } },
      'MadMapper를 실행할 수 없습니다.',
    ],
    [
      'a video item without a video',
      { 'content_info.json': info({ contentType: 'mp4' }) },
      {},
      NO_VIDEO,
    ],
    [
      'a 3D item without a page',
      { 'content_info.json': info({ contentType: 'webgl' }) },
      {},
      NO_PAGE,
    ],
    [
      'a PDF item without a document',
      { 'content_info.json': info({ contentType: 'pdf' }) },
      {},
      NO_PDF,
    ],
    [
      'a folder without a program',
      {},
      {
        program: async () => Promise.reject(new Error('실행 가능한 EXE 파일을 찾을 수 없습니다.')),
      },
      NOT_FOUND,
    ],
    [
      'a program that cannot start',
      { 'Game.exe': '' },
      { program: async () => Promise.reject(new Error('spawn Game.exe EACCES')) },
      START_FAILED,
    ],
    [
      'a program the system refuses',
      { 'Game.exe': '' },
      { program: async () => Promise.reject(new Error('spawn EPERM')) },
      ALREADY_RUNNING,
    ],
    [
      'an item whose download never ended (a kill, a power cut)',
      { 'Game.exe': '', [PARTIAL_MARK_FILE]: '' },
      {},
      NOT_FOUND,
    ],
  ])('%s: answered, no entry left', async (_, files, options, error) => {
    const r = rig(options);
    r.item('FL-1', files);
    expect(await r.runner.executeLocalContent('FL-1', 1)).toEqual({ success: false, error });
    expect(r.running.runningProcesses.size).toBe(0);
    expect(r.memory.windows).toEqual([]);
  });

  it.each(['../FL-1', 'FL-1/..', '.', '', 'C:\\x', 'ABCDEF_1', 7, null])(
    'refuses the order number %j without reading anything',
    async (orderNumber) => {
      const r = rig();
      expect(await r.runner.executeLocalContent(orderNumber)).toEqual({
        success: false,
        error: NOT_FOUND,
      });
      expect(r.running.runningProcesses.size).toBe(0);
      expect(r.programs).toEqual([]);
    },
  );

  it('answers a missing item folder as a program not found', async () => {
    const r = rig();
    expect(await r.runner.executeLocalContent('AB_404')).toEqual({
      success: false,
      error: NOT_FOUND,
    });
    expect(r.running.runningProcesses.size).toBe(0);
  });

  it('refuses a second run of an item while the first is being prepared', async () => {
    const r = rig();
    r.item('TW-1', { 'Game.exe': '' });
    const first = r.runner.executeLocalContent('TW-1');
    expect(await r.runner.executeLocalContent('TW-1')).toEqual({
      success: false,
      error: ALREADY_RUNNING,
    });
    expect(await first).toEqual({ success: true, pid: 77 });
  });

  it('a run that fails after the item was stopped and run again leaves the later entry', async () => {
    let failFirst!: (error: Error) => void;
    let calls = 0;
    const r = rig({
      program: () => {
        calls += 1;
        if (calls === 1) return new Promise((_, reject) => (failFirst = reject));
        return new Promise(() => {});
      },
    });
    r.item('RA-1', { 'Game.exe': '' });
    const first = r.runner.executeLocalContent('RA-1');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await r.running.killProcess('RA-1')).toEqual({ success: true });
    void r.runner.executeLocalContent('RA-1');
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = r.running.runningProcesses.get('RA-1');
    expect(second).toEqual({ pending: true });
    failFirst(new Error('spawn EACCES'));
    expect(await first).toEqual({ success: false, error: START_FAILED });
    expect(r.running.runningProcesses.get('RA-1')).toBe(second);
  });

  it('a window closed after a later run took the item does not end that run', async () => {
    const r = rig();
    r.item('WN-1', { 'a.mp4': '' });
    await r.runner.executeLocalContent('WN-1');
    const win = r.lastWindow()!;
    const later = { pending: true as const };
    r.running.enter('WN-1', later);
    win.close();
    expect(r.notices).toEqual([]);
    expect(r.running.runningProcesses.get('WN-1')).toBe(later);
  });
});
