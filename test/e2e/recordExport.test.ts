/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// The record workbook export end to end: a launcher page asks for it through the bridge, the
// system's save dialog (a stand-in zenity on PATH) answers a path and then a cancel, and the
// workbook holds the collector's stored records.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../support/tempDir.js';
import { freshDataDir, startLauncher, type RunningLauncher } from './harness.js';

const bin = tempDir('orvanta-zenity-');
const answerFile = join(bin, 'answer');
const argsFile = join(bin, 'args');
// Answers the path in its answer file (or cancels, exit 1, when it is empty) and keeps its
// arguments, one a line.
writeFileSync(
  join(bin, 'zenity'),
  `#!/bin/sh
printf '%s\\n' "$@" > "${argsFile}"
answer=$(cat "${answerFile}")
[ -n "$answer" ] || exit 1
printf '%s\\n' "$answer"
`,
);
chmodSync(join(bin, 'zenity'), 0o755);

const STORE = [
  {
    local_id: 'a',
    content_title: '화재 대피',
    started_at: '2025-05-01 10:00:00',
    duration_sec: 125,
  },
  {
    local_id: 'b',
    content_title: '추락 체험',
    started_at: '2025-05-01 09:00:00',
    duration_sec: 59,
  },
  {
    local_id: 'c',
    content_title: '화재 대피',
    started_at: '2025-04-30 18:00:00',
    duration_sec: 60,
  },
];

let launcher: RunningLauncher;
let page: Page;
const path = process.env.PATH;

beforeAll(async () => {
  process.env.PATH = `${bin}${delimiter}${path ?? ''}`;
  const dataDir = freshDataDir();
  const records = join(dataDir, 'experience-records');
  mkdirSync(records, { recursive: true });
  writeFileSync(
    join(records, 'collector_logs.json'),
    `[${STORE.map((r) => `\n${JSON.stringify(r)}`).join(',')}\n]\n`,
  );
  launcher = await startLauncher(dataDir);
  page = await launcher.mainPage();
  await launcher.shell.mainWindow.window!.loadPage('blank-test-page.html').catch(() => {});
});

afterAll(async () => {
  await launcher?.stop();
  process.env.PATH = path;
});

const exportFrom = (p: Page, range: unknown) =>
  p.evaluate((r) => (window as any).shellApi.exp.exportExcel(r), range);

describe('the record export from a launcher page', () => {
  it('saves the workbook where the dialog answers, then answers a cancel', async () => {
    const file = join(tempDir('orvanta-export-'), 'room.xlsx');
    writeFileSync(answerFile, file);
    expect(await exportFrom(page, { from: '2025-05-01' })).toEqual({
      ok: true,
      filePath: file,
      count: 2,
    });
    const args = readFileSync(argsFile, 'utf8').split('\n');
    expect(args).toEqual(
      expect.arrayContaining([
        '--save',
        '--title=엑셀로 저장',
        expect.stringMatching(/^--filename=.*[/\\]체험기록_2025-05-01\.xlsx$/),
        '--file-filter=Excel | *.xlsx',
      ]),
    );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(file);
    const titles: unknown[] = [];
    workbook.getWorksheet('체험 기록')!.eachRow((row, n) => {
      if (n > 1) titles.push(row.getCell(6).value);
    });
    expect(titles).toEqual(['추락 체험', '화재 대피']);

    writeFileSync(answerFile, '');
    expect(await exportFrom(page, undefined)).toEqual({ ok: false, canceled: true });
    expect(readFileSync(argsFile, 'utf8')).toContain('체험기록_전체.xlsx');
  });
});
