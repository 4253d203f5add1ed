import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/support/tempDir.js';
import { OperationRegistry } from '../../bridge/operations.js';
import type { HostWindow, SaveDialogOptions } from '../../host/ports.js';
import { standaloneCollector } from '../../../../test/support/experienceKit.js';
import type { ServiceContext } from '../context.js';
import { exportExcel, type ExportDeps } from './exportExcel.js';
import { exportService } from './index.js';
import { writeWorkbook } from './writer.js';
import {
  cellText,
  durationText,
  exportFileName,
  secondsOf,
  sortedForExport,
  typeLabel,
} from './workbook.js';

// The rename of a finished workbook fails once when told to, as it does on Windows while the
// earlier file is open in another program.
const renameFailure = vi.hoisted(() => ({ next: undefined as Error | undefined }));
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return {
    ...fs,
    rename: async (from: string, to: string) => {
      const failure = renameFailure.next;
      renameFailure.next = undefined;
      if (failure) throw failure;
      return fs.rename(from, to);
    },
  };
});

const rec = (id: string, fields: Record<string, unknown>) => ({
  local_id: id,
  device_id: 'PC-1',
  device_name: 'PC 1',
  device_ip: '10.0.0.5',
  trainee_name: '미입력',
  order_number: `250101_00000000${id.slice(1)}`,
  product_code: '',
  content_type: 'exe',
  ended_at: '',
  ...fields,
});

// Stored in this order; their start times sort them otherwise.
const STORE = [
  rec('r1', {
    content_title: '화재 대피',
    started_at: '2025-05-01 10:00:00',
    ended_at: '2025-05-01 10:02:05',
    duration_sec: 125,
  }),
  rec('r2', {
    content_title: '추락 체험',
    content_type: 'webgl',
    started_at: '2025-05-01 09:30:00',
    ended_at: '2025-05-01 09:30:59',
    duration_sec: 59,
  }),
  rec('r3', {
    content_title: '화재 대피',
    content_type: 'mp4',
    started_at: '2025-05-02 11:15:00',
    duration_sec: '125',
  }),
  rec('r4', {
    content_title: '추락 체험',
    trainee_name: '김철수',
    started_at: '2025-05-01 13:45:10',
    duration_sec: 3600,
  }),
  rec('r5', { content_title: '=1+1', content_type: 'vr', duration_sec: -5 }),
];

/** A collector whose store file holds the records given, written as the file stands. */
function collectorOver(records: unknown[]) {
  const dir = tempDir();
  writeFileSync(
    join(dir, 'collector_logs.json'),
    `[${records.map((r) => `\n${JSON.stringify(r)}`).join(',')}\n]\n`,
  );
  return standaloneCollector(dir);
}

function deps(records: unknown[], answer: (o: SaveDialogOptions) => string | undefined) {
  const collector = collectorOver(records);
  const asked: SaveDialogOptions[] = [];
  const d: ExportDeps = {
    records: (range) => collector.stored(range),
    showSaveDialog: async (_owner, options) => {
      asked.push(options);
      const filePath = answer(options);
      return filePath === undefined ? { canceled: true } : { canceled: false, filePath };
    },
    mainWindow: () => undefined,
    documentsFolder: () => '/home/user/Documents',
  };
  return { deps: d, asked, collector };
}

async function readBack(file: string) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  const values = (name: string) => {
    const rows: unknown[][] = [];
    workbook.getWorksheet(name)!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    return rows;
  };
  return { workbook, values };
}

/** The titles of the records sheet's rows, in order. */
const titlesIn = (values: (name: string) => unknown[][]) =>
  values('체험 기록')
    .slice(1)
    .map((r) => r[5]);

async function exported(records: unknown[], range?: unknown) {
  const file = join(tempDir(), 'out.xlsx');
  const { deps: d } = deps(records, () => file);
  expect(await exportExcel(d, range)).toEqual({
    ok: true,
    filePath: file,
    count: expect.any(Number),
  });
  return readBack(file);
}

describe('workbook rules', () => {
  it.each([
    [undefined, '체험기록_전체.xlsx'],
    [{}, '체험기록_전체.xlsx'],
    [{ from: '2025-05-01' }, '체험기록_2025-05-01.xlsx'],
    [{ to: '2025-05-31' }, '체험기록_전체~2025-05-31.xlsx'],
    [{ from: '2025-05-01', to: '2025-05-31' }, '체험기록_2025-05-01~2025-05-31.xlsx'],
    [{ from: '2025-05-01', to: '2025-05-01' }, '체험기록_2025-05-01.xlsx'],
    [{ from: 'a\\b/c:d*e?f"g<h>i|j' }, '체험기록_abcdefghij.xlsx'],
    [{ from: '../../etc' }, '체험기록_....etc.xlsx'],
  ])('the file name of %j is %s', (range, name) => {
    expect(exportFileName(range)).toBe(name);
  });

  it.each([
    ['exe', 'EXE'],
    ['webgl', 'WebGL'],
    ['mp4', '영상'],
    ['video', '영상'],
    ['pdf', 'PDF'],
    ['vr', 'vr'],
    ['toString', 'toString'],
    [undefined, ''],
  ])('the type label of %j is %j', (type, label) => {
    expect(typeLabel(type)).toBe(label);
  });

  it.each([
    [0, '0분 0초'],
    [59, '0분 59초'],
    [125, '2분 5초'],
    [3600, '60분 0초'],
    ['125', '2분 5초'],
    [null, '0분 0초'],
    [-5, '0분 0초'],
    ['x', '0분 0초'],
    ['', '0분 0초'],
    [1.5, '0분 2초'],
    [Infinity, '0분 0초'],
  ])('a duration of %j reads %s', (value, text) => {
    expect(durationText(secondsOf(value))).toBe(text);
  });

  it.each<[string, unknown[], string[]]>([
    [
      'stored form, equal starts in the order stored, no start first',
      ['2025-05-02 08:00:00', '2025-05-01 23:59:59', undefined, '2025-05-01 23:59:59', ''],
      ['3', '5', '2', '4', '1'],
    ],
    [
      'other forms among them: their texts order them all',
      [
        '2025-05-01T09:00:00',
        '2025-05-01 10:00:00',
        '2025-05-01 09:00:00.5',
        7,
        '2025/05/01 08:00:00',
      ],
      ['3', '2', '1', '5', '4'],
    ],
    ['a form a character short', ['2025-05-01 10:00:0', '2025-05-01 09:00:00'], ['2', '1']],
  ])('sorts by start: %s', (_n, starts, order) => {
    const records = starts.map((started_at, i) => ({ local_id: String(i + 1), started_at }));
    expect(sortedForExport([...records, null, 'x']).map((r) => r['local_id'])).toEqual(order);
  });

  it('a cell holds no unwritable character and at most 32,767 characters, never half a pair', () => {
    expect(cellText('a\uD800b\uDC00c\uFFFEd😀')).toBe('abcd😀');
    const cut = cellText('x'.repeat(32_765) + '😀😀');
    expect(cut).toHaveLength(32_766);
    expect(cut.endsWith('x…')).toBe(true);
    expect(cellText('y'.repeat(32_767))).toHaveLength(32_767);
  });
});

describe('the exported workbook', () => {
  it('holds the records sorted by start, a row per day and trainee, and a row per title', async () => {
    const { workbook, values } = await exported(STORE);
    expect(workbook.creator).toBe('Orvanta Launcher');
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['체험 기록', '체험자별', '콘텐츠별']);
    expect(values('체험 기록')).toEqual([
      [
        'No',
        '날짜',
        '시작',
        '종료',
        '체험자',
        '콘텐츠명',
        '유형',
        '체험시간',
        'PC 이름',
        'PC IP',
        '상품코드',
        '주문번호',
      ],
      // No start: empty text, sorted first.
      [
        1,
        '',
        '',
        '',
        '미입력',
        '=1+1',
        'vr',
        '0분 0초',
        'PC 1',
        '10.0.0.5',
        '',
        '250101_000000005',
      ],
      [
        2,
        '2025-05-01',
        '09:30:00',
        '09:30:59',
        '미입력',
        '추락 체험',
        'WebGL',
        '0분 59초',
        'PC 1',
        '10.0.0.5',
        '',
        '250101_000000002',
      ],
      [
        3,
        '2025-05-01',
        '10:00:00',
        '10:02:05',
        '미입력',
        '화재 대피',
        'EXE',
        '2분 5초',
        'PC 1',
        '10.0.0.5',
        '',
        '250101_000000001',
      ],
      [
        4,
        '2025-05-01',
        '13:45:10',
        '',
        '김철수',
        '추락 체험',
        'EXE',
        '60분 0초',
        'PC 1',
        '10.0.0.5',
        '',
        '250101_000000004',
      ],
      [
        5,
        '2025-05-02',
        '11:15:00',
        '',
        '미입력',
        '화재 대피',
        '영상',
        '2분 5초',
        'PC 1',
        '10.0.0.5',
        '',
        '250101_000000003',
      ],
    ]);
    expect(values('체험자별')).toEqual([
      ['날짜', '체험자', '체험 수', '총 체험시간', '체험한 콘텐츠'],
      ['', '미입력', 1, '0분 0초', ' =1+1'],
      ['2025-05-01', '미입력', 2, '3분 4초', '09:30 추락 체험, 10:00 화재 대피'],
      ['2025-05-01', '김철수', 1, '60분 0초', '13:45 추락 체험'],
      ['2025-05-02', '미입력', 1, '2분 5초', '11:15 화재 대피'],
    ]);
    // Two titles run twice: the one run first comes first. The trainee count counts days.
    expect(values('콘텐츠별')).toEqual([
      ['콘텐츠명', '유형', '체험 횟수', '체험자 수', '평균 체험시간'],
      ['추락 체험', 'WebGL', 2, 2, '30분 30초'],
      ['화재 대피', 'EXE', 2, 2, '2분 5초'],
      ['=1+1', 'vr', 1, 1, '0분 0초'],
    ]);
  });

  it('holds the records stored right before it, by a collector whose store is open', async () => {
    const file = join(tempDir(), 'out.xlsx');
    const { deps: d, collector } = deps(STORE.slice(0, 2), () => file);
    expect(await exportExcel(d, undefined)).toMatchObject({ ok: true, count: 2 });
    await collector.saveRecords([
      rec('r6', { content_title: '새 기록', started_at: '2025-05-01 09:00:00' }),
    ]);
    expect(await exportExcel(d, undefined)).toMatchObject({ ok: true, count: 3 });
    const { values } = await readBack(file);
    expect(titlesIn(values)).toEqual(['새 기록', '추락 체험', '화재 대피']);
    await collector.close();
  });

  it('keeps to the range, counting what it wrote', async () => {
    const file = join(tempDir(), 'out.xlsx');
    const { deps: d, asked } = deps(STORE, () => file);
    expect(await exportExcel(d, { from: '2025-05-01', to: '2025-05-01' })).toEqual({
      ok: true,
      filePath: file,
      count: 3,
    });
    expect(asked).toEqual([
      {
        title: '엑셀로 저장',
        defaultPath: join('/home/user/Documents', '체험기록_2025-05-01.xlsx'),
        filters: [{ name: 'Excel', extensions: ['xlsx'] }],
      },
    ]);
    const { values } = await readBack(file);
    expect(titlesIn(values)).toEqual(['추락 체험', '화재 대피', '추락 체험']);
  });

  it('gives every sheet its header style, widths, frozen header row and filter', async () => {
    const { workbook } = await exported(STORE);
    const widths = {
      '체험 기록': [6, 12, 10, 10, 14, 40, 8, 12, 16, 15, 10, 18],
      체험자별: [12, 14, 9, 13, 90],
      콘텐츠별: [40, 8, 10, 10, 14],
    };
    for (const [name, expected] of Object.entries(widths)) {
      const sheet = workbook.getWorksheet(name)!;
      expect(sheet.columns.map((c) => c.width)).toEqual(expected);
      expect(sheet.views).toEqual([expect.objectContaining({ state: 'frozen', ySplit: 1 })]);
      const last = String.fromCharCode(64 + expected.length);
      expect(sheet.autoFilter).toBe(`A1:${last}1`);
      const header = sheet.getRow(1);
      expect(header.height).toBe(22);
      for (let c = 1; c <= expected.length; c++) {
        const cell = header.getCell(c);
        expect(cell.font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
        expect(cell.fill).toMatchObject({
          type: 'pattern',
          pattern: 'solid',
          fgColor: { argb: 'FF0B5FFF' },
        });
        expect(cell.alignment).toMatchObject({ horizontal: 'center', vertical: 'middle' });
      }
    }
    const runs = workbook.getWorksheet('체험자별')!.getRow(2).getCell(5);
    expect(runs.alignment).toMatchObject({ wrapText: true, vertical: 'top' });
  });

  it('writes odd texts as plain text cells a workbook can hold', async () => {
    const odd = [
      ['=1+1', '+1', '@x', '-2'],
      ['a\u0001b\u001fc', 'x\uD800y', 't'.repeat(40_000)],
    ]
      .map((titles, i) =>
        titles.map((title, j) =>
          rec(`o${i}${j}`, {
            content_title: title,
            trainee_name: title,
            started_at: `2025-06-0${i + 1} 10:0${j}:00`,
          }),
        ),
      )
      .flat();
    const { workbook, values } = await exported(odd);
    const sheet = workbook.getWorksheet('체험 기록')!;
    const titles = values('체험 기록')
      .slice(1)
      .map((r) => r[5]);
    expect(titles.slice(0, 4)).toEqual(['=1+1', '+1', '@x', '-2']);
    for (let row = 2; row <= 8; row++) {
      expect(sheet.getRow(row).getCell(6).type).toBe(ExcelJS.ValueType.String);
    }
    expect(titles[4]).toBe('abc');
    expect(titles[5]).toBe('xy');
    const long = titles[6] as string;
    expect(long).toHaveLength(32_767);
    expect(long.endsWith('t…')).toBe(true);
    // The joined runs of a busy day are cut the same way.
    const joined = values('체험자별').find(
      (r) => r[0] === '2025-06-02' && r[1] === 't'.repeat(32_766) + '…',
    );
    expect((joined![4] as string).length).toBeLessThanOrEqual(32_767);
  });

  it('writes texts that a reader would decode in its escape, so they read back as stored', async () => {
    const texts = ['_x0041_', '_x0041_x0042_', '_x00e9_', 'a\rb', 'a\r\nb', '_x_', '__x0041__'];
    const { values } = await exported(
      texts.map((title, i) =>
        rec(`e${i}`, { content_title: title, started_at: `2025-06-01 10:0${i}:00` }),
      ),
    );
    expect(titlesIn(values)).toEqual(texts);
    expect(values('체험자별')[1]![4]).toBe(texts.map((t, i) => `10:0${i} ${t}`).join(', '));
  });

  it('an empty store gives the three header rows', async () => {
    const { values } = await exported([]);
    for (const name of ['체험 기록', '체험자별', '콘텐츠별']) expect(values(name)).toHaveLength(1);
  });
});

describe('saving', () => {
  it.each([
    ['cancelled', () => undefined],
    ['given no path', () => ''],
  ])('a dialog %s answers canceled and writes nothing', async (_n, answer) => {
    const { deps: d } = deps(STORE, answer);
    expect(await exportExcel(d, undefined)).toEqual({ ok: false, canceled: true });
  });

  it.each<[string, (dir: string) => string, Error | undefined, string]>([
    [
      'the earlier file is open elsewhere',
      (dir) => join(dir, 'report.xlsx'),
      Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' }),
      '엑셀 파일을 저장하지 못했습니다: 다른 프로그램이 파일을 사용 중입니다',
    ],
    [
      'the folder is missing',
      (dir) => join(dir, 'gone', 'report.xlsx'),
      undefined,
      '엑셀 파일을 저장하지 못했습니다: 저장할 폴더가 없습니다',
    ],
    [
      'a folder has the name',
      (dir) => join(dir, 'folder.xlsx'),
      undefined,
      '엑셀 파일을 저장하지 못했습니다: 같은 이름의 폴더가 있습니다',
    ],
  ])(
    'when %s it answers the failure, keeps the earlier file and leaves no other',
    async (_n, target, failure, error) => {
      const dir = tempDir();
      writeFileSync(join(dir, 'report.xlsx'), 'earlier');
      mkdirSync(join(dir, 'folder.xlsx'));
      const { deps: d } = deps(STORE, () => target(dir));
      renameFailure.next = failure;
      expect(await exportExcel(d, undefined)).toEqual({ ok: false, error });
      expect(readFileSync(join(dir, 'report.xlsx'), 'utf8')).toBe('earlier');
      expect(readdirSync(dir).sort()).toEqual(['folder.xlsx', 'report.xlsx']);
      expect(readdirSync(join(dir, 'folder.xlsx'))).toEqual([]);
    },
  );

  it.each([
    ['read', (settle: { resolve: (r: unknown[]) => void }) => settle.resolve(STORE), 6],
    ['unreadable', (settle: { reject: (e: Error) => void }) => settle.reject(new Error('EIO')), 1],
  ])(
    'opens the dialog while the store is still being read; a store %s gives its rows',
    async (_n, settle, rows) => {
      const file = join(tempDir(), 'out.xlsx');
      let release!: { resolve: (r: unknown[]) => void; reject: (e: Error) => void };
      const pending = new Promise<unknown[]>((resolve, reject) => (release = { resolve, reject }));
      const reply = exportExcel(
        {
          records: () => pending,
          showSaveDialog: async () => {
            // The operator picks the file while the records are read.
            settle(release);
            return { canceled: false, filePath: file };
          },
          mainWindow: () => undefined,
          documentsFolder: () => '/home/user/Documents',
        },
        undefined,
      );
      expect(await reply).toMatchObject({ ok: true, count: rows - 1 });
      expect((await readBack(file)).values('체험 기록')).toHaveLength(rows);
    },
  );

  it('stops making rows once the file has failed', async () => {
    const total = 50_000;
    let made = 0;
    function* records() {
      for (; made < total; made++) {
        yield rec(`f${made}`, { content_title: 't', started_at: '2025-05-01 10:00:00' });
      }
    }
    const full = new Writable({
      write: (_chunk, _encoding, done) =>
        done(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })),
    });
    await expect(writeWorkbook(full, records())).rejects.toThrow('ENOSPC');
    for (let turn = 0; turn < 40; turn++) await new Promise((r) => setImmediate(r));
    expect(made).toBeLessThan(total);
  });

  it.each([
    ['a short name', 'report.xlsx'],
    ['a name as long as a file name may be', `${'가'.repeat(83)}.xlsx`],
  ])('replaces an earlier file under %s once the new one is whole', async (_n, name) => {
    const dir = tempDir();
    const file = join(dir, name);
    writeFileSync(file, 'earlier');
    const { deps: d } = deps(STORE, () => file);
    expect(await exportExcel(d, undefined)).toMatchObject({ ok: true, count: 5 });
    expect((await readBack(file)).values('체험 기록')).toHaveLength(6);
    expect(readdirSync(dir)).toEqual([name]);
  });

  it('is served by name with the main window as the dialog owner and the Documents folder', async () => {
    const collector = collectorOver(STORE);
    const registry = new OperationRegistry();
    const window = {} as HostWindow;
    const owners: unknown[] = [];
    const dir = tempDir();
    exportService(() => collector).register({
      registry,
      app: { getPath: (f: string) => (f === 'documents' ? dir : '/nowhere') },
      dialog: {
        showSaveDialog: async (owner: HostWindow | undefined, options: SaveDialogOptions) => {
          owners.push(owner);
          return { canceled: false, filePath: options.defaultPath! };
        },
      },
      getMainWindow: () => window,
    } as unknown as ServiceContext);
    expect(await registry.invoke('exp.exportExcel', [{ to: '2025-05-01' }])).toEqual({
      ok: true,
      filePath: join(dir, '체험기록_전체~2025-05-01.xlsx'),
      count: 4,
    });
    expect(owners).toEqual([window]);
    expect(existsSync(join(dir, '체험기록_전체~2025-05-01.xlsx'))).toBe(true);
  });
});
