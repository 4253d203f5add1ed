// The synchronisation of the company document with the launcher API: the load takes the
// company's texts and records into the document, the push sends the document's texts and items
// back. Beside the document the launcher keeps, per company, the record ids it saw at its last
// load or created since: only those are updated or deleted on the service, so a record that
// another PC added is never overwritten or deleted here, and a local number is never taken for
// a server id.
import { errorText } from '../../../common/errorText.js';
import {
  DEFAULT_COMPANY_DATA,
  pickLanguage,
  seedDocument,
  syncStateKey,
  type CompanyDocument,
  type Fields,
  type Item,
} from './companyDocument.js';
import type { SafetyAPI } from './safetyApi.js';
import { currentLanguage, localDate, tr } from './texts.js';

/** Record types of the lists, in push order, with the list and where new items go. */
export const LIST_TYPES = [
  { type: 'workplan', list: 'workplans', front: true },
  { type: 'journal', list: 'journals', front: true },
  { type: 'schedule', list: 'schedules', front: false },
  { type: 'risk', list: 'risks', front: false },
  { type: 'legal', list: 'legals', front: true },
  { type: 'accident', list: 'accidents', front: true },
  { type: 'musculoskeletal', list: 'musculos', front: false },
  { type: 'reception', list: 'receptions', front: true },
] as const;
export type RecordType = (typeof LIST_TYPES)[number]['type'];

type Record_ = Fields;

/** A server id as an integer, whether it came as a number or decimal text; null otherwise. */
export function toId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A per-language value as an object: an object as it is, or the JSON text of one; else null. */
export function languageObject(value: unknown): Fields | null {
  if (isObject(value)) return value;
  if (typeof value === 'string' && value.trimStart().startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isObject(parsed)) return parsed;
    } catch {
      // plain text that happens to start with a brace
    }
  }
  return null;
}

/** The language pick of a value of the service (a JSON text of an object counts as one). */
export const pickServer = (value: unknown, language: string): string =>
  pickLanguage(languageObject(value) ?? value, language);

/** The service's value with only `language` set to `text`. */
export const mergeLanguage = (server: unknown, language: string, text: unknown): Fields => ({
  ...(languageObject(server) ?? {}),
  [language]: text,
});

const set = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
const text = (value: unknown): string => (set(value) ? String(value) : '');
const or = <T>(value: unknown, fallback: T): unknown => (set(value) ? value : fallback);
// A service that keeps `data` in a text column sends it back as the JSON text it was sent as.
const dataOf = (record: Record_): Fields => languageObject(record['data']) ?? {};

// --- mapping ----------------------------------------------------------------------------

/** The record fields of one item, before `company_id`, `record_type` and `id`. */
export function itemToRecord(type: RecordType, item: Item, language: string): Fields {
  const lang = (value: unknown) => ({ [language]: value });
  switch (type) {
    case 'workplan':
      return {
        title: lang(item['title']),
        author: item['writer'],
        attachment_name: item['file'],
        status: item['status'],
        record_date: item['reg_date'],
        data: { type: item['type'] },
      };
    case 'journal':
      return {
        title: lang(tr('safety.journal.title', '안전작업일지')),
        content: lang(item['notes']),
        author: item['writer'],
        record_date: item['date'],
        data: { weather: item['weather'], people: item['people'], checks: item['checks'] },
      };
    case 'schedule':
      return {
        title: lang(item['title']),
        content: lang(item['description']),
        record_date: item['start_date'],
        data: { color: item['color'], end_date: item['end_date'] },
      };
    case 'risk':
      return {
        title: lang(item['process']),
        content: lang(item['factor']),
        data: {
          accident: item['accident'],
          frequency: item['frequency'],
          strength: item['strength'],
          risk_val: item['risk_val'],
          danger: item['danger'],
          measure: item['measure'],
        },
      };
    case 'legal':
      return {
        title: lang(item['title']),
        record_date: item['date'],
        data: { file_type: item['file_type'] },
      };
    case 'accident':
      return {
        title: lang(item['title']),
        content: lang(item['desc']),
        record_date: item['date'],
        data: { type: item['type'] },
      };
    case 'musculoskeletal':
      return {
        title: lang(item['title']),
        content: lang(item['subtitle']),
        data: { category: item['category'] },
      };
    case 'reception':
      return {
        title: lang(item['title']),
        content: lang(item['desc']),
        record_date: item['date'],
        status: { process: 'in_progress', done: 'resolved' }[String(item['status'])] ?? 'active',
        data: {},
      };
  }
}

/** The item of one record of the service; its `idx` is the record's id. */
export function recordToItem(
  type: RecordType,
  record: Record_,
  idx: number,
  language: string,
): Item {
  const d = dataOf(record);
  const pick = (value: unknown) => pickServer(value, language);
  switch (type) {
    case 'workplan':
      return {
        idx,
        type: or(d['type'], '고소작업'),
        title: pick(record['title']),
        writer: text(record['author']),
        file: text(record['attachment_name']),
        status: text(record['status']),
        reg_date: text(record['record_date']),
      };
    case 'journal':
      return {
        idx,
        date: text(record['record_date']),
        writer: text(record['author']),
        weather: or(d['weather'], ''),
        people: or(d['people'], ''),
        checks: or(d['checks'], [false, false, false, false]),
        notes: pick(record['content']),
      };
    case 'schedule':
      return {
        idx,
        title: pick(record['title']),
        description: pick(record['content']),
        start_date: text(record['record_date']),
        end_date: or(d['end_date'], text(record['record_date'])),
        color: or(d['color'], '#00d4aa'),
      };
    case 'risk':
      return {
        idx,
        process: pick(record['title']),
        factor: pick(record['content']),
        accident: or(d['accident'], ''),
        frequency: or(d['frequency'], 1),
        strength: or(d['strength'], 1),
        risk_val: or(d['risk_val'], 1),
        danger: or(d['danger'], '저'),
        measure: or(d['measure'], ''),
      };
    case 'legal':
      return {
        idx,
        title: pick(record['title']),
        date: text(record['record_date']),
        file_type: or(d['file_type'], 'PDF'),
      };
    case 'accident':
      return {
        idx,
        type: or(d['type'], '아차사고'),
        date: text(record['record_date']),
        title: pick(record['title']),
        desc: pick(record['content']),
      };
    case 'musculoskeletal':
      return {
        idx,
        title: pick(record['title']),
        subtitle: pick(record['content']),
        category: or(d['category'], ''),
      };
    case 'reception': {
      const date = text(record['record_date']);
      const parts = date.split('-');
      return {
        idx,
        title: pick(record['title']),
        desc: pick(record['content']),
        date: parts.length === 3 ? `${parts[1]}-${parts[2]}` : date,
        status: { in_progress: 'process', resolved: 'done' }[text(record['status'])] ?? 'wait',
      };
    }
  }
}

const monthDay = (date: string): [number, number] | null => {
  const parts = date.split('-').map((p) => Number.parseInt(p, 10));
  const [m, d] = parts.slice(-2);
  return parts.length >= 2 && Number.isInteger(m) && Number.isInteger(d) ? [m!, d!] : null;
};

/**
 * The `record_date` of a hazard report's month-day: the record's own date while its month-day
 * is unchanged, else the latest date of that month-day not after today.
 */
export function receptionDate(date: string, existing: unknown, today: Date = new Date()): string {
  if (date === '' || /^\d{4}-/.test(date)) return date;
  const wanted = monthDay(date);
  if (!wanted) return date;
  const kept = typeof existing === 'string' ? monthDay(existing) : null;
  if (
    kept &&
    kept[0] === wanted[0] &&
    kept[1] === wanted[1] &&
    /^\d{4}-/.test(existing as string)
  ) {
    return existing as string;
  }
  const [month, day] = wanted;
  const now: [number, number] = [today.getMonth() + 1, today.getDate()];
  const thisYear = month < now[0] || (month === now[0] && day <= now[1]);
  return `${today.getFullYear() - (thisYear ? 0 : 1)}-${date}`;
}

// --- the seed -----------------------------------------------------------------------------

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const SEED = seedDocument();

/** Whether an item is still one of the seed's samples, which never go to a company. */
export function isSeedItem(list: string, item: Item): boolean {
  const seedList = (SEED as Fields)[list];
  // Its number may have moved aside for a record of the service; its content is what counts.
  const { idx: _idx, ...content } = item;
  return (
    Array.isArray(seedList) &&
    seedList.some((s: Item) => {
      const { idx: _seedIdx, ...seedContent } = s;
      return same(seedContent, content);
    })
  );
}

// --- what the launcher keeps beside the document ------------------------------------------

export interface SyncState {
  /** A load of the company has succeeded on this PC: only then may a push change the service. */
  loaded: boolean;
  /** Per record type, the ids seen at the last load or created since. */
  ids: Record<string, number[]>;
  /** Per record type, the largest id ever kept, so a new local number never reuses one. */
  top: Record<string, number>;
  /** The "tbm" record the legacy TBM was loaded from or created as. */
  tbmId: number | null;
}

export { syncStateKey };

export function readSyncState(storage: Pick<Storage, 'getItem'>, companyId: string): SyncState {
  const empty: SyncState = { loaded: false, ids: {}, top: {}, tbmId: null };
  try {
    const value: unknown = JSON.parse(storage.getItem(syncStateKey(companyId)) ?? 'null');
    if (!isObject(value)) return empty;
    return {
      loaded: value['loaded'] === true,
      ids: isObject(value['ids']) ? (value['ids'] as Record<string, number[]>) : {},
      top: isObject(value['top']) ? (value['top'] as Record<string, number>) : {},
      tbmId: toId(value['tbmId']),
    };
  } catch {
    return empty;
  }
}

const known = (state: SyncState, type: string): number[] =>
  Array.isArray(state.ids[type]) ? state.ids[type] : [];

function keep(state: SyncState, type: string, id: number): void {
  const ids = known(state, type);
  if (!ids.includes(id)) state.ids[type] = [...ids, id];
  state.top[type] = Math.max(state.top[type] ?? 0, id);
}

function forget(state: SyncState, type: string, id: number): void {
  state.ids[type] = known(state, type).filter((k) => k !== id);
}

/** One past the largest of the list and of every id the company ever kept for its type. */
export function freshIdx(
  state: SyncState,
  type: string,
  list: ReadonlyArray<{ idx?: unknown }>,
): number {
  let largest = Math.max(0, state.top[type] ?? 0, ...known(state, type));
  for (const item of list) {
    const idx = toId(item.idx);
    if (idx !== null && idx > largest) largest = idx;
  }
  return largest + 1;
}

export const LIST_TYPE_OF: Record<string, RecordType> = Object.fromEntries(
  LIST_TYPES.map(({ type, list }) => [list, type]),
);
/** The record types the document keeps: its lists' and the legacy TBM's. */
const KEPT_TYPES = new Set<string>([...LIST_TYPES.map(({ type }) => type), 'tbm']);

// --- one run at a time per main page --------------------------------------------------------

interface Turns {
  chain: Promise<unknown>;
  waitingPush: Promise<void> | null;
}

// One line of runs per page storage, that is per main page: every visit's loads and pushes.
const turnsOf = new WeakMap<object, Turns>();

function turns(storage: object): Turns {
  let line = turnsOf.get(storage);
  if (!line) {
    line = { chain: Promise.resolve(), waitingPush: null };
    turnsOf.set(storage, line);
  }
  return line;
}

/** Runs `task` after the run in flight. */
function inTurn<T>(line: Turns, task: () => Promise<T>): Promise<T> {
  const run = line.chain.then(task, task);
  line.chain = run.catch(() => undefined);
  return run;
}

/** A push after the run in flight; saves meanwhile share the one push that waits. */
function pushInTurn(line: Turns, task: () => Promise<void>): Promise<void> {
  if (line.waitingPush) return line.waitingPush;
  const push = inTurn(line, () => {
    line.waitingPush = null;
    return task();
  });
  line.waitingPush = push;
  return push;
}

// --- the company master record --------------------------------------------------------------

/** Server field → document part and field; `plain` ones go as the document holds them. */
const COMPANY_FIELDS: Array<[string, 'overview' | 'organization', string, boolean]> = [
  ['company_name', 'overview', 'company_name', false],
  ['ceo_name', 'overview', 'ceo_name', false],
  ['address', 'overview', 'address', false],
  ['contact', 'overview', 'contact', true],
  ['industry', 'overview', 'industry', false],
  ['workers', 'overview', 'workers', true],
  ['introduction', 'overview', 'introduction', false],
  ['brochure_name', 'overview', 'brochure_name', false],
  ['cso_name', 'organization', 'cso_name', false],
  ['cso_email', 'organization', 'cso_email', true],
  ['manager_name', 'organization', 'manager_name', false],
  ['manager_contact', 'organization', 'manager_contact', true],
  ['safety_officer', 'organization', 'safety_name', false],
  ['safety_info', 'organization', 'safety_info', false],
  ['health_officer', 'organization', 'health_name', false],
  ['health_info', 'organization', 'health_info', false],
  ['supervisor', 'organization', 'supervisor_name', false],
  ['supervisor_info', 'organization', 'supervisor_info', false],
];

/** The master record to send: the document's texts merged into the service's values. */
export function companyFields(
  document: CompanyDocument,
  server: Fields | null,
  language: string,
): Fields {
  const fields: Fields = {};
  for (const [name, part, field, plain] of COMPANY_FIELDS) {
    const value = document[part]?.[field];
    const serverValue = server?.[name];
    // The seed's sample texts are no company's: the service keeps what it has.
    if (same(value, (DEFAULT_COMPANY_DATA[part] as Fields)[field])) {
      fields[name] = serverValue;
    } else if (plain) {
      fields[name] = value;
    } else if (value === undefined || value === null) {
      fields[name] = languageObject(serverValue) ?? {};
    } else if (isObject(value)) {
      fields[name] = { ...(languageObject(serverValue) ?? {}), ...value };
    } else {
      fields[name] = mergeLanguage(serverValue, language, value);
    }
  }
  fields['menu_status'] = document.menu_status;
  return fields;
}

/** Copies the set fields of the service's master record into the document. */
export function applyCompany(document: CompanyDocument, server: Fields, language: string): void {
  for (const [name, part, field, plain] of COMPANY_FIELDS) {
    const value = server[name];
    if (!set(value)) continue;
    const target = (document[part] ??= {});
    if (plain) target[field] = value;
    else if (name === 'introduction') target[field] = languageObject(value) ?? value;
    else target[field] = pickServer(value, language);
  }
  if (isObject(server['menu_status'])) document.menu_status = server['menu_status'];
  else if (set(server['menu_status'])) {
    const parsed = languageObject(server['menu_status']);
    if (parsed) document.menu_status = parsed;
  }
}

// --- the synchroniser -------------------------------------------------------------------------

export interface SyncDeps {
  api: SafetyAPI;
  companyId: string | null;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Reads the stored document; stores one (false when the storage refused it). */
  read: () => CompanyDocument;
  write: (document: CompanyDocument) => boolean;
  now?: () => Date;
  /** The language of the per-language texts; the pages' stored choice when not given. */
  language?: () => string;
}

const PAGE_SIZE = 1000;

export class SafetySync {
  constructor(private readonly deps: SyncDeps) {}

  get #storage() {
    return this.deps.storage ?? localStorage;
  }

  state(): SyncState {
    return this.deps.companyId
      ? readSyncState(this.#storage, this.deps.companyId)
      : readSyncState({ getItem: () => null }, '');
  }

  #saveState(state: SyncState): void {
    if (!this.deps.companyId) return;
    try {
      this.#storage.setItem(syncStateKey(this.deps.companyId), JSON.stringify(state));
    } catch (error) {
      console.error('[Safety] 동기화 상태 저장 실패:', errorText(error));
    }
  }

  /** A new `idx` for a list item that can never be taken for a record of the service. */
  newIdx(list: string, items: ReadonlyArray<{ idx?: unknown }>): number {
    const type = LIST_TYPE_OF[list];
    return freshIdx(this.state(), type ?? list, items);
  }

  async #allRecords(): Promise<Record_[]> {
    const records: Record_[] = [];
    for (let page = 1; ; page++) {
      const { total, list } = await this.deps.api.getRecords(
        this.deps.companyId,
        'all',
        page,
        PAGE_SIZE,
      );
      records.push(...(list.filter(isObject) as Record_[]));
      const all = toId(total) ?? 0;
      if (list.length < PAGE_SIZE || records.length >= all) return records;
    }
  }

  /** Loads the company's texts and records; resolves whatever the outcome. */
  load(): Promise<void> {
    return inTurn(turns(this.#storage), async () => {
      try {
        await this.#load();
      } catch (error) {
        console.error('[Safety] DB 로드 실패:', errorText(error));
      }
    });
  }

  async #load(): Promise<void> {
    const useAPI = await this.deps.api.ready();
    if (!useAPI || !this.deps.companyId) {
      console.info('[Safety] 서버를 쓰지 않습니다: 저장된 문서를 그대로 씁니다.', { useAPI });
      return;
    }
    const language = this.#language();
    const master = await this.deps.api.getCompany(this.deps.companyId);
    const records = await this.#allRecords();
    const document = this.deps.read();
    const state = this.state();
    if (master) applyCompany(document, master, language);
    if (records.length === 0) {
      if (!this.deps.write(document)) return;
      state.loaded = true;
      this.#saveState(state);
      console.info('[Safety] DB에 레코드가 없음. 로컬 데이터를 DB로 업로드합니다.');
      await this.#push();
      return;
    }
    const pending = this.#replaceLists(document, records, state, language);
    if (!this.deps.write(document)) return;
    state.loaded = true;
    this.#saveState(state);
    console.info('[Safety] 서버 레코드를 문서에 반영했습니다.');
    // Items that never reached the service go with the next push.
    if (pending > 0)
      void this.push().catch((error: unknown) =>
        console.error('[Safety] ❌ API 동기화 실패:', errorText(error)),
      );
  }

  /** The server's records in place of the lists, the pending local items kept; their count. */
  #replaceLists(
    document: CompanyDocument,
    records: Record_[],
    state: SyncState,
    language: string,
  ): number {
    const before = this.state();
    let pendingCount = 0;
    const loadedIds = new Map<string, number[]>();
    for (const record of records) {
      const id = toId(record['id']);
      const type = String(record['record_type']);
      // Records of a type this page does not keep are passed over, whatever the type's name.
      if (id === null || !KEPT_TYPES.has(type)) continue;
      const ids = loadedIds.get(type) ?? [];
      ids.push(id);
      loadedIds.set(type, ids);
    }
    state.ids = {};
    for (const [type, ids] of loadedIds) for (const id of ids) keep(state, type, id);
    for (const { type, list, front } of LIST_TYPES) {
      const local: Item[] = Array.isArray(document[list]) ? document[list] : [];
      const pending = local.filter((item) => {
        const idx = toId(item.idx);
        return !(idx !== null && known(before, type).includes(idx)) && !isSeedItem(list, item);
      });
      const loaded: Item[] = [];
      for (const record of records) {
        const id = toId(record['id']);
        if (record['record_type'] === type && id !== null)
          loaded.push(recordToItem(type, record, id, language));
      }
      for (const item of pending) {
        const idx = toId(item.idx);
        if (idx === null || loaded.some((l) => l.idx === idx) || known(state, type).includes(idx)) {
          item.idx = freshIdx(state, type, [...loaded, ...pending]);
        }
      }
      pendingCount += pending.length;
      document[list] = front ? [...pending, ...loaded] : [...loaded, ...pending];
    }
    const tbm = records.find((r) => r['record_type'] === 'tbm');
    if (tbm) {
      const d = dataOf(tbm);
      document.tbm = {
        work_title: pickServer(tbm['title'], language),
        safety_notes: pickServer(tbm['content'], language),
        photo_name: or(d['photo_name'], 'tbm_photo.jpg'),
        tbm_date: text(tbm['record_date']),
        signatures: Array.isArray(d['signatures']) ? d['signatures'] : [],
      };
      state.tbmId = toId(tbm['id']);
      if (state.tbmId !== null) keep(state, 'tbm', state.tbmId);
    } else {
      document.tbm = seedDocument().tbm;
    }
    return pendingCount;
  }

  /** Sends the stored document; rejects when a read of the service fails. */
  push(): Promise<void> {
    return pushInTurn(turns(this.#storage), () => this.#push());
  }

  async #push(): Promise<void> {
    const { api, companyId } = this.deps;
    if (!companyId) return;
    const state = this.state();
    if (!state.loaded) {
      console.warn('[Safety] 이 PC에서 회사 데이터를 아직 불러오지 않아 동기화하지 않습니다.');
      return;
    }
    const language = this.#language();
    const document = this.deps.read();
    const master = await api.getCompany(companyId);
    console.debug('[Safety] 동기화 언어', language);
    await api.saveCompany(companyId, companyFields(document, master, language));
    const records = await this.#allRecords();
    const byId = new Map<number, Record_>();
    for (const record of records) {
      const id = toId(record['id']);
      if (id !== null) byId.set(id, record);
    }
    const renumbered: Array<[string, number, number]> = [];
    const gone: Array<[string, number]> = [];
    // Which items are the service's records is decided by the ids known before this push.
    const before = this.state();
    for (const { type, list } of LIST_TYPES) {
      const items: Item[] = Array.isArray(document[list]) ? document[list] : [];
      for (const item of items) {
        const idx = toId(item.idx);
        const mine = idx !== null && known(before, type).includes(idx);
        if (!mine && isSeedItem(list, item)) continue;
        const fields = itemToRecord(type, item, language);
        const existing = mine ? byId.get(idx) : undefined;
        if (existing && existing['record_type'] === type) {
          fields['title'] = mergeLanguage(
            existing['title'],
            language,
            (fields['title'] as Fields | undefined)?.[language],
          );
          if ('content' in fields) {
            fields['content'] = mergeLanguage(
              existing['content'],
              language,
              (fields['content'] as Fields)[language],
            );
          }
          if (type === 'reception')
            fields['record_date'] = receptionDate(
              text(item['date']),
              existing['record_date'],
              this.#now(),
            );
          await api.saveRecord({ ...fields, company_id: companyId, record_type: type, id: idx });
          continue;
        }
        if (mine) {
          // Its record was deleted on another PC since this one loaded it: it goes here too.
          forget(state, type, idx);
          gone.push([list, idx]);
          continue;
        }
        if (type === 'reception')
          fields['record_date'] = receptionDate(text(item['date']), null, this.#now());
        const created = toId(
          await api.saveRecord({ ...fields, company_id: companyId, record_type: type }),
        );
        if (created !== null) {
          keep(state, type, created);
          // Kept at once, so an item added meanwhile never takes the new id as its number.
          this.#saveState(state);
          if (idx !== null && idx !== created) renumbered.push([list, idx, created]);
        }
      }
    }
    await this.#pushTbm(document, records, state, language);
    for (const record of records) {
      const type = String(record['record_type']);
      const id = toId(record['id']);
      if (type === 'tbm' || id === null || !known(state, type).includes(id)) continue;
      const list = LIST_TYPES.find((t) => t.type === type)?.list;
      const items: Item[] = list && Array.isArray(document[list]) ? document[list] : [];
      if (items.some((item) => toId(item.idx) === id)) continue;
      console.info(`[Safety] Local에서 삭제된 레코드 감지, DB 삭제 진행: ID ${id} (${type})`);
      if (await api.deleteRecord(id)) forget(state, type, id);
    }
    this.#saveState(state);
    if (renumbered.length > 0 || gone.length > 0) this.#writeBack(renumbered, gone);
    console.info('[Safety] API 동기화 완료');
  }

  async #pushTbm(
    document: CompanyDocument,
    records: Record_[],
    state: SyncState,
    language: string,
  ): Promise<void> {
    const tbm = document.tbm;
    if (!isObject(tbm) || same(tbm, DEFAULT_COMPANY_DATA.tbm)) return;
    const tbmRecords = records.filter((r) => r['record_type'] === 'tbm');
    const match = tbmRecords.find((r) => toId(r['id']) === state.tbmId) ?? tbmRecords[0];
    const record: Fields = {
      company_id: this.deps.companyId,
      record_type: 'tbm',
      title: mergeLanguage(match?.['title'], language, tbm['work_title']),
      content: mergeLanguage(match?.['content'], language, tbm['safety_notes']),
      record_date: text(tbm['tbm_date']) || localDate(this.#now()),
      data: { photo_name: tbm['photo_name'], signatures: tbm['signatures'] },
    };
    const matchId = match ? toId(match['id']) : null;
    if (matchId !== null) {
      await this.deps.api.saveRecord({ ...record, id: matchId });
      state.tbmId = matchId;
      return;
    }
    const created = toId(await this.deps.api.saveRecord(record));
    if (created !== null) state.tbmId = created;
  }

  /**
   * The service's new ids into the document as it is stored now, and the items whose records
   * went elsewhere out of it; what the member changed meanwhile stays as the member left it.
   */
  #writeBack(renumbered: Array<[string, number, number]>, gone: Array<[string, number]>): void {
    const document = this.deps.read();
    const find = (list: string, idx: number) =>
      (Array.isArray(document[list]) ? (document[list] as Item[]) : []).find(
        (i) => toId(i.idx) === idx,
      );
    // Every item is found before any is renumbered, so one new id never meets another old one.
    const moves = renumbered.map(([list, from, to]) => [list, find(list, from), to] as const);
    for (const [, item, to] of moves) if (item) item.idx = to;
    // A local item that holds a number the service has just given out takes a fresh one.
    const state = this.state();
    for (const [list, moved, to] of moves) {
      const items = Array.isArray(document[list]) ? (document[list] as Item[]) : [];
      for (const item of items) {
        if (item !== moved && toId(item.idx) === to)
          item.idx = freshIdx(state, LIST_TYPE_OF[list] ?? list, items);
      }
    }
    for (const [list, idx] of gone) {
      if (Array.isArray(document[list]))
        document[list] = (document[list] as Item[]).filter((i) => toId(i.idx) !== idx);
    }
    this.deps.write(document);
  }

  #language(): string {
    return this.deps.language?.() ?? currentLanguage();
  }

  #now(): Date {
    return this.deps.now?.() ?? new Date();
  }
}
