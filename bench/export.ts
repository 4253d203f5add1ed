// The record workbook export of 100,000 stored records: the collector's operation (its range,
// sort, rows and summaries, the temporary file, its flush and rename; the dialog answered at
// once) against exceljs's streaming writer writing the same rows and styles directly. The
// collector is the launcher's one, its store open (as once its page has listed the records or
// one has arrived); an export by a collector that has yet to open its store also reads the
// file, which the real dialog's time hides: printed apart. Prints the medians, and last the
// ratio of ours to the library's.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import type { Collector } from '../src/main/experience/collector/collector.js';
import { standaloneCollector } from '../test/support/experienceKit.js';
import { exportExcel } from '../src/main/experience/export/exportExcel.js';
import {
  CREATOR,
  FROZEN_HEADER,
  HEADER_HEIGHT,
  HEADER_STYLE,
  SHEETS,
  sortedForExport,
  WorkbookRows,
  WRAPPED_STYLE,
  wrappedColumns,
  type Row,
  type SheetLayout,
} from '../src/main/experience/export/workbook.js';

const TOTAL = Number(process.env['BENCH_RECORDS'] ?? 100_000);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);

const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-export-'));
const titles = [
  '소화기 사용법 체험 (VR)',
  '화재 대피 훈련',
  '추락 체험',
  '밀폐공간 질식 사고',
  '감전 사고 예방',
];
const two = (n: number) => String(n).padStart(2, '0');
const record = (n: number) => {
  const day = 1 + (n % 28);
  const minute = n % 1440;
  const started = `2025-05-${two(day)} ${two(Math.floor(minute / 60))}:${two(minute % 60)}:${two(n % 60)}`;
  return {
    local_id: `PC-0000BEEF-${1_700_000_000_000 + n}-${(n % 0xffffff).toString(16).padStart(6, '0')}`,
    device_id: `PC-0000BE${two(n % 20)}`,
    device_name: `체험실 ${n % 20}번 PC`,
    device_ip: `192.168.11.${10 + (n % 20)}`,
    trainee_name: '미입력',
    order_number: `240101_${String(n % 500).padStart(9, '0')}`,
    product_code: '',
    content_title: titles[n % titles.length]!,
    content_type: n % 3 === 0 ? 'webgl' : 'exe',
    started_at: started,
    ended_at: started,
    duration_sec: 60 + (n % 600),
    is_passed: 'y',
    score: 100,
    completed: 1,
    received_at: started,
  };
};
const records = Array.from({ length: TOTAL }, (_, i) => record(i));
writeFileSync(
  join(dir, 'collector_logs.json'),
  `[${records.map((r) => `\n${JSON.stringify(r)}`).join(',')}\n]\n`,
);

async function exportWith(c: Collector, file: string): Promise<void> {
  const reply = await exportExcel(
    {
      records: (range) => c.stored(range),
      showSaveDialog: async () => ({ canceled: false, filePath: file }),
      mainWindow: () => undefined,
      documentsFolder: () => dir,
    },
    undefined,
  );
  if (!reply.ok || !('count' in reply) || reply.count !== TOTAL) {
    throw new Error(`export failed: ${JSON.stringify(reply)}`);
  }
}

const open = standaloneCollector(dir);
const ours = (file: string) => exportWith(open, file);

/** An export by a collector whose store is not open yet: it reads and parses the file too. */
async function cold(file: string): Promise<void> {
  const c = standaloneCollector(dir);
  await exportWith(c, file);
  await c.close();
}

// The library's own rows: the same cells, made before the clock starts.
const made = new WorkbookRows();
const sheetRows: Row[] = sortedForExport(records).map((r) => made.add(r));
const summaries: [SheetLayout, Row[]][] = [
  [SHEETS.byTrainee, made.byTrainee()],
  [SHEETS.byContent, made.byContent()],
];

// The library used as its own documentation shows, on the same sheet layout: one style object
// shared by every cell of its kind (a number's and a text's differ in their number format;
// exceljs then looks the style up instead of working it out per cell), and every column's
// width marked as set, so that the file is the same as ours.
const NUMBER = {};
const TEXT = {};

async function library(file: string): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: file,
    useStyles: true,
    useSharedStrings: true,
  });
  workbook.creator = CREATOR;
  const sheetOf = (layout: SheetLayout, rows: Row[]) => {
    const sheet = workbook.addWorksheet(layout.name, { views: FROZEN_HEADER });
    sheet.columns = layout.columns.map((c) => ({ width: c.width }));
    for (const column of sheet.columns) {
      Object.defineProperty(column, 'isCustomWidth', { get: () => true });
    }
    sheet.autoFilter = {
      from: { row: 1, column: 1 },
      to: { row: 1, column: layout.columns.length },
    };
    const header = sheet.addRow(layout.columns.map((c) => c.title));
    header.height = HEADER_HEIGHT;
    header.eachCell((cell) => {
      cell.style = HEADER_STYLE;
    });
    header.commit();
    const wrapped = wrappedColumns(layout);
    for (const values of rows) {
      const row = sheet.addRow(values);
      row.eachCell((cell, column) => {
        cell.style = wrapped.has(column)
          ? WRAPPED_STYLE
          : typeof cell.value === 'number'
            ? NUMBER
            : TEXT;
      });
      row.commit();
    }
    sheet.commit();
  };
  sheetOf(SHEETS.records, sheetRows);
  for (const [layout, rows] of summaries) sheetOf(layout, rows);
  await workbook.commit();
}

const time = async (run: (file: string) => Promise<void>, n: number) => {
  const file = join(dir, `out-${n}.xlsx`);
  const t = performance.now();
  await run(file);
  const ms = performance.now() - t;
  rmSync(file, { force: true });
  return ms;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// One run of each first: the library's first load and the first store open.
await time(ours, -1);
await time(library, -2);
const mine: number[] = [];
const theirs: number[] = [];
for (let i = 0; i < RUNS; i++) {
  mine.push(await time(ours, i));
  theirs.push(await time(library, i));
}
// Apart, after: each leaves a parsed store behind for the next run's collections.
const unopened: number[] = [];
for (let i = 0; i < RUNS; i++) unopened.push(await time(cold, i));
await open.close();
rmSync(dir, { recursive: true, force: true });
console.log(`records           ${TOTAL}`);
console.log(
  `ours (median)     ${median(mine).toFixed(0)} ms  [${mine.map((m) => m.toFixed(0)).join(', ')}]`,
);
console.log(
  `ours, store unopened (median)  ${median(unopened).toFixed(0)} ms  [${unopened.map((m) => m.toFixed(0)).join(', ')}]`,
);
console.log(
  `exceljs (median)  ${median(theirs).toFixed(0)} ms  [${theirs.map((m) => m.toFixed(0)).join(', ')}]`,
);
console.log(`ratio ${(median(mine) / median(theirs)).toFixed(2)}`);
