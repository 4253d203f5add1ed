// The synchronisation between PCs of one company and the launcher API stand-in over real HTTP,
// judged by what the stand-in holds at the end.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../../../test/support/memoryStorage.js';
import {
  LauncherService,
  type Member,
  type SafetyRecord,
} from '../../../../test/support/launcherService.js';
import { shellHttpRequest } from '../../../../test/support/shellHttp.js';
import { CompanyStore, type CompanyDocument, type Item } from './companyDocument.js';
import type { HttpAnswer, HttpRequestConfig } from '../launcherApi.js';
import { SafetyAPI } from './safetyApi.js';
import { SafetySync, isSeedItem, itemToRecord, receptionDate, recordToItem } from './sync.js';

/**
 * Each of the members below carries this code, so all their sessions read and write the same set
 * of records. That sharing is what lets one PC see, or miss, what another one did.
 */
const COMPANY = 'CA';
const members: Member[] = ['a', 'b', 'c'].map((id) => ({
  id: `pc-${id}`,
  password: 'pw',
  userType: 'usertype2',
  level: 2,
  company_code: COMPANY,
}));

/**
 * One service runs for the whole suite, started before the first test. A `PC` reads it in its
 * constructor, so none can be built at module level.
 */
let service: LauncherService;

/** One launcher PC of the company: its own page storage, session and client. */
class PC {
  /**
   * The synchroniser queues its loads and pushes per storage object. Giving each PC its own
   * storage keeps the PCs' queues and known ids apart, while a second visit of the same PC joins
   * the same queue and finds the ids kept before.
   */
  readonly local = new MemoryStorage();
  readonly session = new MemoryStorage();
  /**
   * Read through a closure at each load and push, so a test switches language or date between two
   * runs without a new visit.
   */
  language = 'ko';
  now = new Date('2026-06-04T03:00:00Z');
  /**
   * Unset until `visit()` runs. The scenario checks use a missing `store` to tell a PC that took
   * no part.
   */
  store!: CompanyStore;
  sync!: SafetySync;
  api!: SafetyAPI;

  constructor(member: Member) {
    this.session.setItem('apiUrl', service.apiBase);
    this.session.setItem('sessionKey', service.openSession(member).key);
  }

  /** A visit of the page: a new client, the stored document repaired, no load yet. */
  visit(timeoutMs = 2000): this {
    this.api = new SafetyAPI({
      httpRequest: shellHttpRequest as (config: HttpRequestConfig) => Promise<HttpAnswer>,
      session: this.session,
      timeoutMs,
      onSessionExpired: async () => {},
    });
    this.store = new CompanyStore(COMPANY, this.local);
    this.store.initData();
    this.sync = new SafetySync({
      api: this.api,
      companyId: COMPANY,
      storage: this.local,
      // Both callbacks go through `this.store` at call time, so a run works on the document as it
      // is stored at that moment, including edits made after the run was queued.
      read: () => this.store.getData(),
      write: (document) => {
        // Answering true matters: a load that is told the write was refused returns before it
        // marks the company as loaded, and pushes would then send nothing.
        this.store.save(document);
        return true;
      },
      language: () => this.language,
      now: () => this.now,
    });
    return this;
  }

  async open(): Promise<this> {
    this.visit();
    // `load()` catches its own errors, so `open()` resolves after a failed load too. What remains
    // is a state without `loaded`, unless an earlier load had set it.
    await this.sync.load();
    return this;
  }

  doc(): CompanyDocument {
    return this.store.getData();
  }

  edit(change: (document: CompanyDocument) => void): void {
    // Works on one reading of the document and saves it whole, so `change` must be synchronous. It
    // starts no push; the tests call that themselves to control the order.
    const document = this.doc();
    change(document);
    this.store.save(document);
  }

  /** Adds an item as the dialog does; answers its local number. */
  add(
    list: 'workplans' | 'receptions' | 'risks',
    fields: Record<string, unknown>,
    idx?: number,
  ): number {
    let number = 0;
    this.edit((document) => {
      // Without `idx` the number is one past the largest in the list and among the ids this PC has
      // kept for the type. Passing `idx` forces a clash with a number the service has already
      // given out.
      number = idx ?? this.sync.newIdx(list, document[list]);
      // New items go to the front, which is why later edits can reach the latest one as element 0,
      // ahead of the seed's samples.
      document[list].unshift({ idx: number, ...fields });
    });
    return number;
  }

  titles(list: 'workplans' | 'receptions' = 'workplans'): string[] {
    return this.doc()[list].map((item) => String(item['title']));
  }
}

/**
 * The company may have no entry yet after the clean-up between tests, hence the empty fallback.
 * The filter gives a new array, so sorting it leaves the service's own order alone, but its
 * elements are the service's live records.
 */
const records = (type?: string): SafetyRecord[] =>
  (service.safety.companies.get(COMPANY)?.records ?? []).filter(
    (r) => !type || r.record_type === type,
  );
/**
 * Sorted, because insertion order depends on which PC pushed first. A title without Korean text
 * shows up as its JSON, so a wrong language makes a readable failure instead of an undefined
 * entry.
 */
const serverTitles = (type = 'workplan') =>
  records(type)
    .map((r) => (r['title'] as Record<string, string>)['ko'] ?? JSON.stringify(r['title']))
    .sort();

/** Every local number of the PC's plans is the id of a record of the service. */
function expectNumbersAreIds(pc: PC): void {
  // The comparison is of whole lists, so it also fails when a seed sample is still present. It
  // therefore fits only after a load that found records, since such a load drops the samples. Both
  // sides use the same default sort, so the order it gives does not matter.
  const numbers = pc.doc().workplans.map((p) => p.idx);
  expect(numbers.sort()).toEqual(
    records('workplan')
      .map((r) => r.id)
      .sort(),
  );
}

beforeAll(async () => {
  service = await LauncherService.start({ members });
});
afterAll(() => service.close());
beforeEach(() => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});
afterEach(() => {
  // The service outlives each test, so its records, its text modes and any misbehaviour a test
  // switched on are undone here; otherwise they would leak into the next test.
  service.safety.companies.clear();
  service.safety.idsAsText = false;
  service.safety.valuesAsText = false;
  service.behaveNormally();
  vi.restoreAllMocks();
});

describe('PCs of one company', () => {
  it('upload nothing of the seed to an empty company', async () => {
    // Loading an empty company runs a push within the load. It saves a master record, but a text
    // equal to the seed's resolves to the service's own value, here none. So `menu_status` arrives
    // and `company_name` does not, and the seed's items are skipped.
    const a = await new PC(members[0]!).open();
    expect(records()).toEqual([]);
    expect(service.safety.company(COMPANY).master).toMatchObject({
      menu_status: expect.any(Object),
    });
    expect(service.safety.company(COMPANY).master!['company_name']).toBeUndefined();
    // Once the name differs from the seed's text it counts as written by a member and is merged
    // under the current language, giving an object with `ko` alone.
    a.edit((d) => (d.overview['company_name'] = '한빛'));
    await a.sync.push();
    expect(service.safety.company(COMPANY).master!['company_name']).toEqual({ ko: '한빛' });
    expect(records()).toEqual([]);
  });

  it('in turn: a deletion removes only what that PC saw, and both end with the union', async () => {
    service.safety.idsAsText = false;
    const a = await new PC(members[0]!).open();
    a.add('workplans', { title: 'A0' });
    await a.sync.push();
    const b = await new PC(members[1]!).open();
    // Placed before B1 exists, so A's known ids hold A0 and nothing of B's.
    await a.sync.load();
    b.add('workplans', { title: 'B1' });
    await b.sync.push();
    // A never loaded B1; it deletes A0, which it saw, and adds A1.
    a.edit((d) => (d.workplans = d.workplans.filter((p) => p['title'] !== 'A0')));
    // A's push finds A0 and B1 on the service. A0 is known to A and no longer in its list, so it
    // is deleted; B1 is not among A's known ids, so it stays. A1 gets a number past A0's id, which
    // may equal B1's id, and is still sent as new because known ids decide, not numbers.
    a.add('workplans', { title: 'A1' });
    await a.sync.push();
    expect(serverTitles()).toEqual(['A1', 'B1']);
    await a.sync.load();
    await b.sync.load();
    expect(a.titles().sort()).toEqual(['A1', 'B1']);
    expect(b.titles().sort()).toEqual(['A1', 'B1']);
    // Every local number is now the record's id.
    expectNumbersAreIds(a);
  });

  it('never takes a local number equal to another PC’s new id for that record', async () => {
    const a = await new PC(members[0]!).open();
    const b = await new PC(members[1]!).open();
    b.add('workplans', { title: 'B' });
    await b.sync.push();
    const bId = records('workplan')[0]!.id;
    // A has never loaded B's record, so the equal number means nothing to its push: the item goes
    // without an id, the service creates a second record, and the local number is then replaced by
    // the created id.
    a.add('workplans', { title: 'A' }, bId);
    await a.sync.push();
    expect(serverTitles()).toEqual(['A', 'B']);
    expect(records('workplan').find((r) => r.id === bId)!['title']).toEqual({ ko: 'B' });
  });

  it('renumbers a local item whose number the service gives to a new record', async () => {
    const a = await new PC(members[0]!).open();
    a.add('workplans', { title: 'mine' });
    await a.sync.push();
    const id = records('workplan')[0]!.id;
    // After the create, the item takes the record's id. A seed sample that happened to hold that
    // number must move to a fresh one, so exactly one holder is expected.
    const holders = a.doc().workplans.filter((p) => p.idx === id);
    expect(holders.map((p) => p['title'])).toEqual(['mine']);
    // The item now carries a known id, so this push updates its record. Had the id not been
    // written back, a second record would appear beside the first.
    a.edit((d) => (d.workplans[0]!['title'] = 'mine 2'));
    await a.sync.push();
    expect(serverTitles()).toEqual(['mine 2']);
  });

  it('keeps items saved before the probe answered and sends them after the load', async () => {
    // A visit without a load leaves the state not loaded, and a push in that state would return at
    // once.
    const a = new PC(members[0]!).visit();
    a.add('workplans', { title: 'early' });
    // The company has no records, so this load marks itself done and sends `early` in its own
    // push. The push that follows finds the id known and updates the record instead of creating
    // another.
    await a.sync.load();
    await a.sync.push();
    expect(serverTitles()).toEqual(['early']);
    const second = await new PC(members[1]!).open();
    second.add('workplans', { title: 'later' });
    await second.sync.push();
    a.add('workplans', { title: 'offline' });
    await a.sync.load();
    // The load keeps `offline` as pending and queues a push without waiting for it. This awaited
    // call either shares that queued push or runs after it, so the checks below cannot come too
    // early.
    await a.sync.push();
    expect(serverTitles()).toEqual(['early', 'later', 'offline']);
    expect(a.titles().sort()).toEqual(['early', 'later', 'offline']);
  });

  it('after a push that failed mid-way, the next one sends what is missing once', async () => {
    const a = await new PC(members[0]!).open();
    a.add('workplans', { title: 'one' });
    a.add('workplans', { title: 'two' });
    // The item added last is first in the list, so `two` meets the reset and `one` is created. The
    // failed save yields no id and does not stop the loop; the next push updates `one` and creates
    // `two`.
    service.misbehave({ kind: 'reset' }, { method: 'Safety.saveRecord', times: 1 });
    await a.sync.push();
    expect(records('workplan')).toHaveLength(1);
    await a.sync.push();
    expect(serverTitles()).toEqual(['one', 'two']);
  });

  it('changes nothing on the service when a read times out', async () => {
    const a = new PC(members[0]!);
    // A short client timeout, so the unanswered read fails after 300 ms instead of the default
    // 2000.
    a.visit(300);
    await a.sync.load();
    a.add('workplans', { title: 'kept' });
    await a.sync.push();
    const before = JSON.stringify(records());
    // With the list emptied, a push that took the unanswered read for an empty company could go on
    // to create or delete records.
    a.edit((d) => (d.workplans = []));
    a.add('workplans', { title: 'new' });
    service.misbehave({ kind: 'no-answer' }, { method: 'Safety.getRecords' });
    // The records are read before any item is saved or deleted, and a failed read rejects the
    // whole push. The master record has been sent by then, so the comparison is of the records.
    await expect(a.sync.push()).rejects.toThrow();
    expect(JSON.stringify(records())).toBe(before);
  });

  it('runs one synchronisation at a time: saves during a push, a load beside a push', async () => {
    const a = await new PC(members[0]!).open();
    a.add('workplans', { title: 'p1' });
    // No await separates these calls, and a queued run begins in a later microtask at the
    // earliest. The first push is thus still waiting when the other two are asked for, and they
    // share its promise. It reads the document when it starts, so one run sends p1, p2 and p3.
    const first = a.sync.push();
    a.add('workplans', { title: 'p2' });
    const second = a.sync.push();
    a.add('workplans', { title: 'p3' });
    const third = a.sync.push();
    // Takes its turn after the shared push, so it reads the records that push created and leaves
    // the list with their ids.
    const load = a.sync.load();
    await Promise.all([first, second, third, load]);
    expect(second).toBe(third);
    expect(serverTitles()).toEqual(['p1', 'p2', 'p3']);
    expectNumbersAreIds(a);
  });

  it('keeps the other languages when one record and the company name are edited in ko then vn', async () => {
    const a = await new PC(members[0]!).open();
    a.add('workplans', { title: '점검' });
    a.edit((d) => (d.overview['company_name'] = '한빛'));
    await a.sync.push();
    a.language = 'vn';
    // With no `vn` text yet, the title falls back to the Korean one, which the edit below then
    // overwrites locally.
    await a.sync.load();
    expect(a.titles()).toEqual(['점검']);
    a.edit((d) => {
      d.workplans[0]!['title'] = 'Kiểm tra';
      d.overview['company_name'] = 'Hanbit VN';
    });
    // The push reads the service's current values first and sets only the `vn` key in them.
    // Sending the local text alone would lose the `ko` entry of both the plan and the company
    // name.
    await a.sync.push();
    expect(records('workplan')[0]!['title']).toEqual({ ko: '점검', vn: 'Kiểm tra' });
    expect(service.safety.company(COMPANY).master!['company_name']).toEqual({
      ko: '한빛',
      vn: 'Hanbit VN',
    });
  });

  it('reads every page of a company with 1,005 records and sends none of them again', async () => {
    const company = service.safety.company(COMPANY);
    // One more than a page's worth of 1000 would do; 1005 makes a full first page and a second of
    // five. A push that read just the first page would take the last five for records deleted
    // elsewhere and drop them from the document.
    for (let i = 0; i < 1005; i++) {
      company.records.push({
        id: service.safety.newId(),
        company_id: COMPANY,
        record_type: 'risk',
        title: { ko: `r${i}` },
      });
    }
    const a = await new PC(members[0]!).open();
    expect(a.doc().risks).toHaveLength(1005);
    // Drops the requests of the load, so the list below holds those of the push.
    service.requests.length = 0;
    await a.sync.push();
    const methods = service.requests.map((r) => r.form['method']);
    expect(methods.filter((m) => m === 'Safety.deleteRecord')).toEqual([]);
    // The push does save each loaded risk, but under the record's id, which updates it in place. A
    // save without the id would raise this count.
    expect(records('risk')).toHaveLength(1005);
  });

  it('with ids as text, updates and deletes the records it knows', async () => {
    service.safety.idsAsText = true;
    const a = await new PC(members[0]!).open();
    a.add('workplans', { title: 'x' });
    a.add('workplans', { title: 'y' });
    await a.sync.push();
    await a.sync.load();
    // Ids are turned into integers before they are compared, so the text "12" and the number 12
    // are one id. Without that, `x` would be created again and the record of `y` would never be
    // deleted.
    a.edit((d) => {
      d.workplans = d.workplans.filter((p) => p['title'] !== 'y');
      d.workplans[0]!['title'] = 'x2';
    });
    await a.sync.push();
    expect(serverTitles()).toEqual(['x2']);
  });

  it('keeps one legacy TBM record, updated in place', async () => {
    const a = await new PC(members[0]!).open();
    expect(records('tbm')).toEqual([]);
    // An untouched TBM equals the seed's and is not sent; the new title makes it differ. The empty
    // date is replaced by the PC's current day in the record.
    a.edit((d) => (d.tbm = { ...d.tbm, work_title: '용접', tbm_date: '' }));
    await a.sync.push();
    a.edit((d) => (d.tbm['work_title'] = '용접 2'));
    // The first push kept the created record's id as `tbmId`, so this one updates that record. The
    // load and push after it must find the same record again.
    await a.sync.push();
    await a.sync.load();
    await a.sync.push();
    expect(records('tbm')).toHaveLength(1);
    expect(records('tbm')[0]!['title']).toEqual({ ko: '용접 2' });
  });

  it('dates a December report pushed in January in December, and keeps its year later', async () => {
    const a = await new PC(members[0]!).open();
    // 12-30 lies after 5 January, so the latest such day not after today is in the year before:
    // 2027 - 1 gives 2026-12-30.
    a.now = new Date('2027-01-05T03:00:00Z');
    a.add('receptions', { title: '누수', desc: '', date: '12-30', status: 'wait' });
    await a.sync.push();
    expect(records('reception')[0]!['record_date']).toBe('2026-12-30');
    // Computed afresh on this day, 12-30 would become 2027-12-30. The record's month and day are
    // unchanged, so its own date is kept although the status changes.
    a.now = new Date('2027-12-31T03:00:00Z');
    a.edit((d) => (d.receptions[0]!['status'] = 'process'));
    await a.sync.push();
    expect(records('reception')[0]).toMatchObject({
      record_date: '2026-12-30',
      status: 'in_progress',
    });
  });
});

type Who = 'A' | 'B';
type Listed = 'workplans' | 'receptions';
/** One step of a scenario: a PC's action, or the service's. */
type Step =
  | [Who, 'open' | 'load' | 'push']
  | [Who, 'add', string, Record<string, unknown>?]
  | [Who, 'addReport', string, string]
  | [Who, 'numberLike', string, string]
  | [Who, 'rename' | 'remove', string, string?]
  | [Who, 'language', string]
  | [Who, 'today', string]
  | [Who, 'listOfWrongKind']
  | ['service', 'fails', string]
  | ['service', 'valuesAsText' | 'idsAsText'];

interface Outcome {
  /** The titles (Korean, else the JSON of the value) of the service's records by type. */
  service: Record<string, string[]>;
  /** The work plan titles of a PC's stored document. */
  pcs?: Partial<Record<Who, string[]>>;
  /** Parts of a record of the service, found by its Korean title. */
  record?: [string, Record<string, unknown>];
}

/**
 * The title's prefix is the only thing that tells the lists apart here, so a report must keep a
 * title starting with `report` even after a rename, or later steps would search the work plans.
 */
const listOf = (title: string): Listed => (title.startsWith('report') ? 'receptions' : 'workplans');

async function play(pcs: Record<Who, PC>, step: Step): Promise<void> {
  // The cast gives up the union's pairing of action and arguments; the `Step` type has already
  // checked it where the scenarios are written.
  const [who, action, arg, extra] = step as [string, string, string?, unknown?];
  if (who === 'service') {
    // A single failure, so it hits the next call of that method, whichever PC makes it, and the
    // call after that succeeds.
    if (action === 'fails') service.misbehave({ kind: 'reset' }, { method: arg, times: 1 });
    else service.safety[action as 'valuesAsText' | 'idsAsText'] = true;
    return;
  }
  const pc = pcs[who as Who];
  const edit = (title: string, change: (items: Item[], at: number) => void) =>
    pc.edit((d) => {
      const items = d[listOf(title)];
      const at = items.findIndex((i) => i['title'] === title);
      // Stops a scenario whose item is not there. Otherwise an index of -1 would make `splice`
      // remove the last item of the list instead.
      expect(at, `${who} holds ${title}`).toBeGreaterThanOrEqual(0);
      change(items, at);
    });
  switch (action) {
    case 'open':
      await pc.open();
      return;
    case 'load':
      await pc.sync.load();
      return;
    case 'push':
      // A rejected push is a legitimate step: the scenario is judged by what is left on the
      // service and the PCs, not by the call's outcome.
      await pc.sync.push().catch(() => undefined);
      return;
    case 'add':
      pc.add('workplans', { title: arg, ...(extra as object) });
      return;
    case 'addReport':
      pc.add('receptions', { title: arg, desc: '', date: extra, status: 'wait' });
      return;
    case 'numberLike': {
      // Takes the id from the service itself, which the acting PC need not have loaded. The record
      // must exist and hold its title as an object, not as JSON text.
      const id = records().find((r) => (r['title'] as Record<string, string>)['ko'] === extra)!.id;
      pc.add('workplans', { title: arg }, id);
      return;
    }
    case 'rename':
      edit(arg!, (items, at) => (items[at]!['title'] = extra));
      return;
    case 'remove':
      edit(arg!, (items, at) => items.splice(at, 1));
      return;
    case 'language':
      pc.language = arg!;
      return;
    case 'today':
      pc.now = new Date(`${arg}T03:00:00Z`);
      return;
    case 'listOfWrongKind':
      // Written straight to the storage so that the damaged list does not pass through the store's
      // own save. The new visit then meets it in `initData`, without a load.
      pc.local.setItem(
        'safety_company_data',
        JSON.stringify({ ...pc.doc(), workplans: {} as unknown as Item[] }),
      );
      pc.visit();
      return;
  }
}

const titleOf = (record: SafetyRecord, language = 'ko'): string => {
  const title = record['title'];
  // When the service keeps values as text, a title arrives as the JSON of its object and is parsed
  // first, so scenarios compare the same strings in either mode.
  const value = typeof title === 'string' && title.startsWith('{') ? JSON.parse(title) : title;
  const texts = value as Record<string, string>;
  return texts?.[language] ?? texts?.['ko'] ?? JSON.stringify(value);
};

describe('scenarios of two PCs, judged by what the service holds', () => {
  // Ids run from 9001, so three titles get 9001 to 9003, apart from the 9100 and 9200 range that
  // other rows use.
  const plans = (titles: string[]) =>
    titles.map((title, i) => ({ id: 9001 + i, record_type: 'workplan', title: { ko: title } }));

  // Each row gives a name, the records the service holds beforehand, the steps and the outcome. In
  // the row with the plan numbered like B1, A's first load brings B1, moves P to a fresh number
  // and queues a push. The second load waits its turn behind that push, so it finds both records.
  it.each<[string, Array<Partial<SafetyRecord>>, Step[], Outcome]>([
    [
      'a PC pushing without a load leaves the plan another PC added since',
      [],
      [
        ['A', 'open'],
        ['B', 'open'],
        ['B', 'add', 'B1'],
        ['B', 'push'],
        ['A', 'add', 'A1'],
        ['A', 'push'],
        ['A', 'rename', 'A1', 'A2'],
        ['A', 'push'],
      ],
      { service: { workplan: ['A2', 'B1'] }, pcs: { A: ['A2'], B: ['B1'] } },
    ],
    [
      'a plan deleted on one PC is not sent back by the PC that still holds it',
      [],
      [
        ['A', 'open'],
        ['A', 'add', 'X'],
        ['A', 'push'],
        ['B', 'open'],
        ['B', 'remove', 'X'],
        ['B', 'push'],
        ['A', 'rename', 'X', 'X2'],
        ['A', 'push'],
      ],
      { service: { workplan: [] }, pcs: { A: [], B: [] } },
    ],
    [
      'a waiting plan numbered like a record that a load brings moves aside and is sent',
      [],
      [
        ['A', 'open'],
        ['B', 'open'],
        ['B', 'add', 'B1'],
        ['B', 'push'],
        ['A', 'numberLike', 'P', 'B1'],
        ['A', 'load'],
        ['A', 'load'],
      ],
      { service: { workplan: ['B1', 'P'] }, pcs: { A: ['B1', 'P'] } },
    ],
    [
      'a deletion the service failed is sent again by the next push',
      [],
      [
        ['A', 'open'],
        ['A', 'add', 'X'],
        ['A', 'add', 'Y'],
        ['A', 'push'],
        ['A', 'remove', 'X'],
        ['service', 'fails', 'Safety.deleteRecord'],
        ['A', 'push'],
        ['A', 'push'],
      ],
      { service: { workplan: ['Y'] }, pcs: { A: ['Y'] } },
    ],
    [
      'with ids as text, a deletion removes only what the PC saw',
      [],
      [
        ['service', 'idsAsText'],
        ['A', 'open'],
        ['A', 'add', 'X'],
        ['A', 'push'],
        ['B', 'open'],
        ['B', 'add', 'Y'],
        ['B', 'push'],
        ['A', 'remove', 'X'],
        ['A', 'push'],
      ],
      { service: { workplan: ['Y'] }, pcs: { A: [] } },
    ],
    [
      'values kept as JSON text: a vn edit keeps the ko text and the plan’s own fields',
      [],
      [
        ['service', 'valuesAsText'],
        ['A', 'open'],
        ['A', 'add', '점검', { type: '밀폐공간', writer: '최' }],
        ['A', 'push'],
        ['B', 'language', 'vn'],
        ['B', 'open'],
        ['B', 'rename', '점검', 'Kiểm tra'],
        ['B', 'push'],
        ['A', 'load'],
      ],
      {
        service: { workplan: ['점검'] },
        pcs: { A: ['점검'] },
        record: ['점검', { title: { ko: '점검', vn: 'Kiểm tra' }, data: { type: '밀폐공간' } }],
      },
    ],
    [
      'a plan list stored as the wrong kind, then a failed load: no seed plan replaces a record',
      plans(['R1', 'R2', 'R3']),
      [
        ['A', 'open'],
        ['A', 'listOfWrongKind'],
        ['service', 'fails', 'Safety.getRecords'],
        ['A', 'load'],
        ['A', 'push'],
      ],
      { service: { workplan: ['R1', 'R2', 'R3'] } },
    ],
    [
      'two PCs with the seed on an empty company send only what a member wrote',
      [],
      [
        ['A', 'open'],
        ['B', 'open'],
        ['B', 'add', 'B1'],
        ['B', 'push'],
        ['A', 'push'],
        ['A', 'load'],
      ],
      { service: { workplan: ['B1'], tbm: [], risk: [], reception: [] }, pcs: { A: ['B1'] } },
    ],
    [
      'a December report written in January keeps its year when another PC edits it in vn',
      [],
      [
        ['A', 'today', '2027-01-05'],
        ['A', 'open'],
        ['A', 'addReport', 'report 누수', '12-30'],
        ['A', 'push'],
        ['B', 'today', '2027-03-01'],
        ['B', 'language', 'vn'],
        ['B', 'open'],
        ['B', 'rename', 'report 누수', 'report vn'],
        ['B', 'push'],
      ],
      {
        service: { reception: ['report 누수'] },
        record: ['report 누수', { record_date: '2026-12-30', title: { vn: 'report vn' } }],
      },
    ],
    [
      'records of types the page does not keep are passed over, whatever their names',
      [
        { id: 9200, record_type: 'constructor', title: { ko: 'c' } },
        { id: 9201, record_type: '__proto__', title: { ko: 'p' } },
        ...plans(['R1']),
      ],
      [
        ['A', 'open'],
        ['A', 'add', 'A1'],
        ['A', 'push'],
      ],
      { service: { workplan: ['A1', 'R1'], constructor: ['c'], ['__proto__']: ['p'] } },
    ],
    [
      'the legacy TBM record of the company is updated by both PCs, never doubled',
      [{ id: 9100, record_type: 'tbm', title: { ko: '용접' }, record_date: '' }],
      [
        ['A', 'open'],
        ['B', 'open'],
        ['A', 'push'],
        ['B', 'push'],
        ['A', 'load'],
        ['A', 'push'],
      ],
      { service: { tbm: ['용접'] } },
    ],
  ])('%s', async (_name, onService, steps, outcome) => {
    const company = service.safety.company(COMPANY);
    for (const record of onService)
      company.records.push({ company_id: COMPANY, ...record } as SafetyRecord);
    // Both PCs are built for each scenario, but one that never opens has no store and is left out
    // of the later checks.
    const pcs = { A: new PC(members[0]!), B: new PC(members[1]!) };
    // Strictly one after another, since the order is the scenario. When B deletes X and A then
    // renames its copy, A's push still knows the id but finds no record, so it drops the item
    // instead of creating X again.
    for (const step of steps) await play(pcs, step);
    // Types missing from the outcome are not compared; an empty list demands that there be none.
    // The row with `__proto__` uses a computed key, which makes it an own property that
    // `Object.entries` returns.
    for (const [type, titles] of Object.entries(outcome.service))
      expect(
        records(type)
          .map((r) => titleOf(r))
          .sort(),
        type,
      ).toEqual([...titles].sort());
    // The seed's samples stay on a PC until its company has records; they are no member's.
    const written = (pc: PC) => pc.doc().workplans.filter((p) => !isSeedItem('workplans', p));
    for (const [who, titles] of Object.entries(outcome.pcs ?? {})) {
      // Seed samples are recognised by content, not number, so one that was renumbered is still
      // left out of the comparison.
      const mine = written(pcs[who as Who]).map((p) => String(p['title']));
      expect(mine.sort(), who).toEqual([...titles].sort());
    }
    // Every plan a PC holds under a number the service gave out is that record.
    for (const pc of Object.values(pcs).filter((p) => p.store))
      for (const plan of written(pc)) {
        const record = records('workplan').find((r) => r.id === plan.idx);
        // A plan without a matching record is passed over, as one may still be waiting to be sent
        // or its record may have been deleted by the other PC. The title is compared in the PC's
        // own language.
        if (record) expect(titleOf(record, pc.language)).toBe(plan['title']);
      }
    if (outcome.record) {
      const [title, parts] = outcome.record;
      const record = records().find((r) => titleOf(r) === title)!;
      // Parses fields held as JSON text, so the expected parts can be written as objects in either
      // storage mode.
      const decoded = Object.fromEntries(
        Object.entries(record).map(([k, v]) => [
          k,
          typeof v === 'string' && v.startsWith('{') ? JSON.parse(v) : v,
        ]),
      );
      // A partial match: expecting `vn` alone in a title passes while the `ko` text is there too.
      expect(decoded).toMatchObject(parts);
    }
  });
});

describe('record mapping', () => {
  // The columns are the report's date, the record's existing date, today and the result. 12-25
  // seen on 2026-06-10 is still ahead, so it falls in 2025. A kept 2024 date survives only while
  // month and day agree: 6-4 keeps it, 6-5 becomes 2026-6-5. The given text is appended as it is,
  // without zero padding.
  it.each([
    ['6-4', null, '2026-06-10', '2026-6-4'],
    ['12-25', null, '2026-06-10', '2025-12-25'],
    ['6-4', '2024-6-4', '2026-06-10', '2024-6-4'],
    ['6-5', '2024-6-4', '2026-06-10', '2026-6-5'],
    ['', null, '2026-06-10', ''],
    ['2026-06-04', null, '2026-06-10', '2026-06-04'],
  ])('report %s (record %s) on %s is dated %s', (date, existing, today, expected) => {
    // A time without a zone is read as local, and the function uses the local month and day, so
    // the cases hold in any time zone.
    expect(receptionDate(date, existing, new Date(`${today}T12:00:00`))).toBe(expected);
  });

  // Mostly fallbacks for absent fields: a schedule without an end takes its start date, and a risk
  // without numbers gets 1 for each. A reception date loses its year only when it has three parts,
  // so 2026-06 stays whole.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'reception',
      { record_date: '2026-06-04', status: 'resolved' },
      { date: '06-04', status: 'done' },
    ],
    [
      'reception',
      { record_date: '2026-06', status: 'active' },
      { date: '2026-06', status: 'wait' },
    ],
    ['schedule', { record_date: '2026-06-09' }, { end_date: '2026-06-09', color: '#00d4aa' }],
    ['journal', {}, { checks: [false, false, false, false], weather: '' }],
    ['risk', {}, { frequency: 1, strength: 1, risk_val: 1, danger: '저' }],
    ['workplan', { title: '{"ko":"가","en":""}' }, { title: '가' }],
  ])('a loaded %s record %j', (type, record, expected) => {
    // Loaded in English on purpose: the empty `en` title of the last row must fall back to the
    // Korean one. The cast only satisfies the type checker; the type passed is the row's.
    expect(recordToItem(type as 'risk', record, 1, 'en')).toMatchObject(expected);
  });

  it('sends a report’s status in the service’s words', () => {
    const status = (s: string) =>
      itemToRecord('reception', { idx: 1, status: s } as Item, 'ko')['status'];
    // `wait` has no entry of its own in the mapping: like the unknown `other`, it reaches the
    // fallback `active`.
    expect(['wait', 'process', 'done', 'other'].map(status)).toEqual([
      'active',
      'in_progress',
      'resolved',
      'active',
    ]);
  });
});
