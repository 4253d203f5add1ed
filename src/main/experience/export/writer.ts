// Writes the record workbook with exceljs's streaming writer: rows are committed as they are
// made, so a long store never sits in memory as a workbook. The library is loaded at the
// first export, not at the launcher's start.
import type { Writable } from 'node:stream';
import type ExcelJS from 'exceljs';
import {
  CREATOR,
  FROZEN_HEADER,
  HEADER_HEIGHT,
  HEADER_STYLE,
  SHEETS,
  WorkbookRows,
  WRAPPED_STYLE,
  wrappedColumns,
  type Row,
  type SheetLayout,
} from './workbook.js';

type Excel = typeof ExcelJS;
type SheetWriter = ReturnType<ExcelJS.stream.xlsx.WorkbookWriter['addWorksheet']>;

let loading: Promise<Excel> | undefined;

/** The exceljs module, imported once, at its first use. */
export function loadExcel(): Promise<Excel> {
  loading ??= import('exceljs').then((m) => m.default);
  // A failed load is tried again at the next export.
  loading.catch(() => (loading = undefined));
  return loading;
}

// Shared by every cell of their kind (see `add` below); never changed.
const PLAIN_NUMBER = {};
const PLAIN_TEXT = {};

/** A sheet with its widths, frozen and filtered header row in the workbook's header style. */
export function openSheet(workbook: ExcelJS.stream.xlsx.WorkbookWriter, layout: SheetLayout) {
  const sheet = workbook.addWorksheet(layout.name, { views: FROZEN_HEADER });
  sheet.columns = layout.columns.map((c) => ({ width: c.width }));
  // exceljs leaves out a column of its own default width (9), which a spreadsheet then shows
  // at its default (8.43); marked as set by hand, every column keeps the width given.
  for (const column of sheet.columns) {
    Object.defineProperty(column, 'isCustomWidth', { get: () => true });
  }
  sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: layout.columns.length } };
  const header = sheet.addRow(layout.columns.map((c) => c.title));
  header.height = HEADER_HEIGHT;
  header.eachCell((cell) => {
    cell.font = HEADER_STYLE.font;
    cell.fill = HEADER_STYLE.fill;
    cell.alignment = HEADER_STYLE.alignment;
  });
  header.commit();
  const wrapped = wrappedColumns(layout);
  return {
    add(values: Row): void {
      const row = sheet.addRow(values);
      // exceljs works out a cell's style anew for each new style object, and each new cell has
      // one of its own; the same few objects for every cell make that a look-up.
      row.eachCell((cell, column) => {
        cell.style = wrapped.has(column)
          ? WRAPPED_STYLE
          : typeof cell.value === 'number'
            ? PLAIN_NUMBER
            : PLAIN_TEXT;
      });
      row.commit();
    },
    commit: () => (sheet as SheetWriter).commit(),
  };
}

/** Rows between two turns given back to the event loop, so that the shell stays responsive. */
const ROWS_PER_TURN = 2_000;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Writes the three sheets of the records (in the order given) into `stream` and answers once
 * the workbook is whole there; a failure of the stream at any point (the library listens
 * only at its end) rejects.
 */
export async function writeWorkbook(
  stream: Writable,
  records: Iterable<Record<string, unknown>>,
): Promise<void> {
  let broken = false;
  const failed = new Promise<never>((_, reject) => stream.once('error', reject));
  failed.catch(() => (broken = true));
  const Excel = await loadExcel();
  await Promise.race([failed, write(Excel, stream, records, () => broken)]);
}

async function write(
  Excel: Excel,
  stream: Writable,
  records: Iterable<Record<string, unknown>>,
  broken: () => boolean,
): Promise<void> {
  const workbook = new Excel.stream.xlsx.WorkbookWriter({
    stream,
    useStyles: true,
    // Shared strings: every text is a plain text cell (the form Excel itself writes).
    useSharedStrings: true,
  });
  workbook.creator = CREATOR;
  const rows = new WorkbookRows();
  const sheet = openSheet(workbook, SHEETS.records);
  let n = 0;
  for (const record of records) {
    sheet.add(rows.add(record));
    if (++n % ROWS_PER_TURN === 0) {
      await nextTurn();
      // A stream that failed takes no more: the rest of a long store is not made for nothing.
      if (broken()) return;
    }
  }
  sheet.commit();
  for (const [layout, list] of [
    [SHEETS.byTrainee, rows.byTrainee()],
    [SHEETS.byContent, rows.byContent()],
  ] as const) {
    const summary = openSheet(workbook, layout);
    for (const row of list) summary.add(row);
    summary.commit();
  }
  await workbook.commit();
}
