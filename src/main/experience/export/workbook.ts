// What the record workbook holds: its file name, its three sheets' columns, and the rows of
// each made from the stored records in one pass. Every text goes into a cell as a text the
// file can hold; the writer turns these rows into the workbook.
import { isPlainRecord } from '../../../common/records.js';

export interface Column {
  title: string;
  width: number;
  /** Wrapped and aligned to the top below the header row. */
  wrap?: boolean;
}

export interface SheetLayout {
  name: string;
  columns: readonly Column[];
}

export type Cell = string | number;
export type Row = Cell[];

/** Columns from [title, width, wrapped] entries. */
const columns = (...list: [title: string, width: number, wrap?: true][]): Column[] =>
  list.map(([title, width, wrap]) => (wrap ? { title, width, wrap } : { title, width }));

export const SHEETS = {
  records: {
    name: '체험 기록',
    columns: columns(
      ['No', 6],
      ['날짜', 12],
      ['시작', 10],
      ['종료', 10],
      ['체험자', 14],
      ['콘텐츠명', 40],
      ['유형', 8],
      ['체험시간', 12],
      ['PC 이름', 16],
      ['PC IP', 15],
      ['상품코드', 10],
      ['주문번호', 18],
    ),
  },
  byTrainee: {
    name: '체험자별',
    columns: columns(
      ['날짜', 12],
      ['체험자', 14],
      ['체험 수', 9],
      ['총 체험시간', 13],
      ['체험한 콘텐츠', 90, true],
    ),
  },
  byContent: {
    name: '콘텐츠별',
    columns: columns(
      ['콘텐츠명', 40],
      ['유형', 8],
      ['체험 횟수', 10],
      ['체험자 수', 10],
      ['평균 체험시간', 14],
    ),
  },
} as const satisfies Record<string, SheetLayout>;

/** The header row's look, the same in every sheet. */
export const HEADER_HEIGHT = 22;
export const HEADER_STYLE = {
  font: { bold: true, color: { argb: 'FFFFFFFF' } },
  fill: { type: 'pattern' as const, pattern: 'solid' as const, fgColor: { argb: 'FF0B5FFF' } },
  alignment: { horizontal: 'center' as const, vertical: 'middle' as const },
};
/** Every sheet scrolls below its header row. */
export const FROZEN_HEADER = [{ state: 'frozen' as const, xSplit: 0, ySplit: 1 }];
/** The style of a wrapped column's cells below the header row. */
export const WRAPPED_STYLE = { alignment: { wrapText: true, vertical: 'top' as const } };

/** The 1-based numbers of a sheet's wrapped columns. */
export const wrappedColumns = (layout: SheetLayout): ReadonlySet<number> =>
  new Set(layout.columns.flatMap((c, i) => (c.wrap ? [i + 1] : [])));

export const CREATOR = 'Orvanta Launcher';

/** The most characters a cell holds (Excel's own limit). */
export const CELL_LIMIT = 32_767;

const boundOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** "체험기록_" with the range, without the characters a Windows file name cannot hold. */
export function exportFileName(range: unknown): string {
  const r = isPlainRecord(range) ? range : {};
  const from = boundOf(r['from']);
  const to = boundOf(r['to']);
  const name = `체험기록_${from ?? '전체'}${to !== undefined && to !== from ? `~${to}` : ''}`;
  return `${name.replace(/[\\/:*?"<>|]/g, '')}.xlsx`;
}

const TYPE_LABELS: Record<string, string> = {
  exe: 'EXE',
  webgl: 'WebGL',
  mp4: '영상',
  video: '영상',
  pdf: 'PDF',
};

/** A text of anything a record holds: missing is empty, a value of another kind its text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function typeLabel(contentType: unknown): string {
  const text = textOf(contentType);
  return Object.hasOwn(TYPE_LABELS, text) ? TYPE_LABELS[text]! : text;
}

/** Whole seconds of a duration: a number or numeric text of at least 0, rounded; else 0. */
export function secondsOf(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.round(n) : 0;
}

/** "2분 5초" for 125 seconds. */
export function durationText(seconds: number): string {
  return `${Math.floor(seconds / 60)}분 ${seconds % 60}초`;
}

// Lone surrogates and the two non-characters that XML 1.0 forbids; exceljs drops the
// forbidden controls itself.
const UNWRITABLE =
  /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|[\uFFFE\uFFFF]/g;

// A reader of the file takes "_xHHHH_" in a text for the character of that code, and a bare
// carriage return for a line feed; both are written in the file's own escape, so that a cell
// reads back as the text stored.
const READ_AS_CODE = /_(?=x[0-9A-Fa-f]{4}_)|\r/g;

const NEEDS_CARE = /[\uD800-\uDFFF\uFFFE\uFFFF\r]|_x/;

const escaped = (text: string) =>
  text.replace(READ_AS_CODE, (found) => (found === '_' ? '_x005F_' : '_x000D_'));

/**
 * A text as a cell holds it: unwritable characters removed, cut to the limit with "…", and
 * escaped where a reader would take it for something else.
 */
export function cellText(value: string): string {
  // Most texts need nothing: one test is far cheaper than the replacements.
  if (value.length <= CELL_LIMIT && !NEEDS_CARE.test(value)) return value;
  const clean = value.replace(UNWRITABLE, '');
  if (clean.length <= CELL_LIMIT) return escaped(clean);
  let cut = clean.slice(0, CELL_LIMIT - 1);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return escaped(`${cut}…`);
}

/** The fields the workbook shows (read by name: a record's fields are looked up once each). */
interface Shown {
  started_at?: unknown;
  ended_at?: unknown;
  trainee_name?: unknown;
  content_title?: unknown;
  content_type?: unknown;
  duration_sec?: unknown;
  device_name?: unknown;
  device_ip?: unknown;
  product_code?: unknown;
  order_number?: unknown;
}

/** The stored records of the export in ascending `started_at` order; equal ones keep theirs. */
export function sortedForExport(records: readonly unknown[]): Record<string, unknown>[] {
  const plain: Record<string, unknown>[] = [];
  const at: string[] = [];
  for (const r of records) {
    if (!isPlainRecord(r)) continue;
    plain.push(r);
    at.push(textOf((r as Shown).started_at));
  }
  const order = Array.from({ length: plain.length }, (_, i) => i);
  // The sort is stable: equal starts keep the order stored.
  const numbers = timeNumbers(at);
  if (numbers) {
    order.sort((a, b) => numbers[a]! - numbers[b]!);
  } else {
    order.sort((a, b) => {
      const x = at[a]!;
      const y = at[b]!;
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }
  return order.map((i) => plain[i]!);
}

/** Where the digits of "YYYY-MM-DD HH:MM:SS" are not; the other places hold these characters. */
const TIME_FORM = '____-__-__ __:__:__';

/**
 * The times as the numbers of their digits when every one is in the stored form or empty: for
 * texts of one fixed form the numbers' order is the texts' order, and far cheaper to compare.
 */
function timeNumbers(texts: readonly string[]): Float64Array | undefined {
  const numbers = new Float64Array(texts.length);
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i]!;
    // The empty text comes before every other, as -1 before every number of digits.
    if (text === '') {
      numbers[i] = -1;
      continue;
    }
    if (text.length !== TIME_FORM.length) return undefined;
    let n = 0;
    for (let j = 0; j < TIME_FORM.length; j++) {
      const code = text.charCodeAt(j);
      if (TIME_FORM[j] !== '_') {
        if (code !== TIME_FORM.charCodeAt(j)) return undefined;
        continue;
      }
      if (code < 48 || code > 57) return undefined;
      n = n * 10 + (code - 48);
    }
    numbers[i] = n;
  }
  return numbers;
}

interface TraineeDay {
  day: string;
  trainee: string;
  count: number;
  seconds: number;
  runs: string;
  /** The joined runs reached the cell limit: later ones are not added. */
  full: boolean;
}

interface ContentTotal {
  title: string;
  type: string;
  count: number;
  seconds: number;
  /** The start dates and trainees of its records. */
  pairs: Set<TraineeDay>;
}

/**
 * The rows of the records sheet, one per record in the order given, while the two summary
 * sheets are summed in the same pass.
 */
export class WorkbookRows {
  /** Each start date's trainees; the pairs also in the order of their first record. */
  readonly #days = new Map<string, Map<string, TraineeDay>>();
  readonly #trainees: TraineeDay[] = [];
  readonly #contents = new Map<string, ContentTotal>();
  #n = 0;

  /** The records sheet's row of the next record. */
  add(record: Record<string, unknown>): Row {
    const r = record as Shown;
    const started = textOf(r.started_at);
    const day = started.slice(0, 10);
    const trainee = textOf(r.trainee_name);
    const title = textOf(r.content_title);
    const type = typeLabel(r.content_type);
    const seconds = secondsOf(r.duration_sec);

    let ofDay = this.#days.get(day);
    if (!ofDay) {
      ofDay = new Map();
      this.#days.set(day, ofDay);
    }
    let byDay = ofDay.get(trainee);
    if (!byDay) {
      byDay = { day, trainee, count: 0, seconds: 0, runs: '', full: false };
      ofDay.set(trainee, byDay);
      this.#trainees.push(byDay);
    }
    byDay.count += 1;
    byDay.seconds += seconds;
    if (!byDay.full) {
      const run = `${started.slice(11, 16)} ${title}`;
      byDay.runs = byDay.count === 1 ? run : `${byDay.runs}, ${run}`;
      byDay.full = byDay.runs.length > CELL_LIMIT;
    }

    let total = this.#contents.get(title);
    if (!total) {
      total = { title, type, count: 0, seconds: 0, pairs: new Set() };
      this.#contents.set(title, total);
    }
    total.count += 1;
    total.seconds += seconds;
    total.pairs.add(byDay);

    return [
      (this.#n += 1),
      cellText(day),
      cellText(started.slice(11)),
      cellText(textOf(r.ended_at).slice(11)),
      cellText(trainee),
      cellText(title),
      cellText(type),
      durationText(seconds),
      cellText(textOf(r.device_name)),
      cellText(textOf(r.device_ip)),
      cellText(textOf(r.product_code)),
      cellText(textOf(r.order_number)),
    ];
  }

  /** One row per start date and trainee, in the order of each pair's first record. */
  byTrainee(): Row[] {
    return this.#trainees.map((t) => [
      cellText(t.day),
      cellText(t.trainee),
      t.count,
      durationText(t.seconds),
      cellText(t.runs),
    ]);
  }

  /** One row per title, the most run first; equal counts keep the order of their first record. */
  byContent(): Row[] {
    return [...this.#contents.values()]
      .sort((a, b) => b.count - a.count)
      .map((c) => [
        cellText(c.title),
        cellText(c.type),
        c.count,
        c.pairs.size,
        durationText(Math.round(c.seconds / c.count)),
      ]);
  }
}
