/*
 * Tests how CompanyStore keeps one document per company in a shared storage, and the small rules
 * that read it. The first group stores damaged or partial text, runs initData and looks at what is
 * repaired from the seed and what is set aside. The second opens the same storage for different
 * companies in turn, also with refused writes, and checks that no company's items reach another.
 * The last group covers language choice, company id, administrator test, numbering and risk
 * grades. MemoryStorage stands in for the browser's storage and can be told to refuse single keys.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../../test/support/memoryStorage.js';
import {
  asideKey,
  companyIdOf,
  CompanyStore,
  DEFAULT_COMPANY_DATA,
  DOCUMENT_KEY,
  LIST_KEYS,
  memberIsAdmin,
  nextIdx,
  OWNER_KEY,
  pickLanguage,
  riskGrade,
  seedDocument,
  StorageRefusedError,
  UNREADABLE_KEY,
} from './companyDocument.js';

/**
 * A seed document with one top-level key replaced, so that a case differs from a good document in
 * just that place.
 */
const withKey = (key: string, value: unknown) =>
  JSON.stringify({ ...seedDocument(), [key]: value });
/**
 * Reads the raw entry past the store, so a check sees what was really written and not what getData
 * makes of it.
 */
const stored = (storage: MemoryStorage) => JSON.parse(storage.getItem(DOCUMENT_KEY)!);

describe('the stored document at page construction', () => {
  // setAside says whether the original text must be found under UNREADABLE_KEY afterwards; check
  // receives the document as stored after initData.
  const cases: Array<{
    name: string;
    text: string | null;
    setAside: boolean;
    check: (doc: Record<string, unknown>) => void;
  }> = [
    {
      name: 'nothing stored',
      text: null,
      setAside: false,
      check: (d) => expect(d).toEqual(seedDocument()),
    },
    {
      name: 'empty text',
      text: '',
      setAside: false,
      check: (d) => expect(d).toEqual(seedDocument()),
    },
    {
      name: 'not JSON',
      text: '{"menu_status":',
      setAside: true,
      // Text cut off in the middle can't be parsed, so the seed takes its place. The next three
      // rows do parse, but to something other than an object, and are treated alike.
      check: (d) => expect(d).toEqual(seedDocument()),
    },
    { name: 'null', text: 'null', setAside: true, check: (d) => expect(d).toEqual(seedDocument()) },
    { name: 'a list', text: '[]', setAside: true, check: (d) => expect(d).toEqual(seedDocument()) },
    {
      name: 'a number',
      text: '5',
      setAside: true,
      check: (d) => expect(d).toEqual(seedDocument()),
    },
    {
      name: 'tbm_records missing',
      text: JSON.stringify({ ...seedDocument(), tbm_records: undefined, workplans: [] }),
      setAside: false,
      // JSON.stringify leaves out undefined, so the key is really absent here and comes back from
      // the seed with its 2 entries. The empty workplans list stays empty: it is a value, not a
      // gap.
      check: (d) => {
        expect(d['tbm_records']).toHaveLength(2);
        expect(d['workplans']).toEqual([]);
      },
    },
    {
      name: 'a key holding null',
      text: withKey('overview', null),
      setAside: false,
      // Null is filled from the seed just like a missing key, and nothing is set aside.
      check: (d) => expect(d['overview']).toEqual(DEFAULT_COMPANY_DATA.overview),
    },
    {
      name: 'a list key holding an object',
      text: withKey('risks', {}),
      setAside: true,
      // A value of the wrong kind is different from a gap: the seed's 3 risks replace it, and the
      // whole former text is set aside so that it isn't lost.
      check: (d) => expect(d['risks']).toHaveLength(3),
    },
    {
      name: 'an object key holding a list',
      text: withKey('menu_status', [false]),
      setAside: true,
      check: (d) => expect(d['menu_status']).toEqual(DEFAULT_COMPANY_DATA.menu_status),
    },
    {
      name: 'unknown keys and a switch missing',
      text: JSON.stringify({ ...seedDocument(), extra: { kept: 1 }, menu_status: { risk: false } }),
      setAside: false,
      // Filling stops at the top level. Unknown keys stay, and menu_status keeps its single switch
      // without the others being added from the seed.
      check: (d) => {
        expect(d['extra']).toEqual({ kept: 1 });
        expect(d['menu_status']).toEqual({ risk: false });
      },
    },
  ];

  it.each(cases)('$name', ({ text, setAside, check }) => {
    const storage = new MemoryStorage();
    if (text !== null) storage.setItem(DOCUMENT_KEY, text);
    const store = new CompanyStore('C1', storage);
    store.initData();
    check(stored(storage));
    // What the store hands out must equal what it wrote, so the repair can't exist in memory
    // alone.
    expect(store.getData()).toEqual(stored(storage));
    expect(storage.getItem(UNREADABLE_KEY)).toBe(setAside ? text : null);
  });

  it('leaves a whole document as it was stored', () => {
    const storage = new MemoryStorage();
    const text = JSON.stringify({ ...seedDocument(), journals: [] });
    storage.setItem(DOCUMENT_KEY, text);
    new CompanyStore('C1', storage).initData();
    // Compared as text and not as parsed data, so even a change in the order of the keys would
    // fail.
    expect(storage.getItem(DOCUMENT_KEY)).toBe(text);
  });

  it('gives each caller a copy of its own and never changes the seed', () => {
    const store = new CompanyStore('C1', new MemoryStorage());
    store.initData();
    const copy = store.getData();
    // Empties the list in place. If the store handed out its own object or the seed's, one of the
    // next two checks would find 0 entries instead of 3.
    copy.workplans.length = 0;
    expect(store.getData().workplans).toHaveLength(3);
    expect(DEFAULT_COMPANY_DATA.workplans).toHaveLength(3);
    const counts = Object.fromEntries(LIST_KEYS.map((k) => [k, store.getData()[k].length]));
    expect(counts).toEqual({
      workplans: 3,
      journals: 3,
      schedules: 5,
      tbm_records: 2,
      risks: 3,
      legals: 3,
      accidents: 2,
      musculos: 2,
      receptions: 4,
    });
  });
});

describe('one document per company on a shared PC', () => {
  // One call plays one visit: a new store on the same storage, with initData bringing that
  // company's document to the front.
  const open = (storage: MemoryStorage, company: string | null) => {
    const store = new CompanyStore(company, storage);
    store.initData();
    return store;
  };
  // Follows the store's way of changing things: take a copy, alter it, save it whole. The new idx
  // is worked out before the item is added.
  const addPlan = (store: CompanyStore, title: string) => {
    const doc = store.getData();
    doc.workplans.unshift({ idx: nextIdx(doc.workplans), title });
    store.save(doc);
  };
  const titles = (store: CompanyStore) => store.getData().workplans.map((p) => p['title']);

  // A adds a plan, then B opens and must get the seed's 3 plans. After B adds its own, the two are
  // opened in turn, and each has to find its own plan again.
  it('keeps a company’s items from another company and gives them back', () => {
    const storage = new MemoryStorage();
    addPlan(open(storage, 'A'), 'A의 계획');
    const b = open(storage, 'B');
    expect(titles(b)).not.toContain('A의 계획');
    expect(b.getData().workplans).toHaveLength(3);
    addPlan(b, 'B의 계획');
    expect(storage.getItem(OWNER_KEY)).toBe('B');
    expect(titles(open(storage, 'A'))).toContain('A의 계획');
    expect(titles(open(storage, 'A'))).not.toContain('B의 계획');
    expect(titles(open(storage, 'B'))).toContain('B의 계획');
    // B was opened last, so its document is back under the main key and no copy may be left aside.
    expect(storage.getItem(asideKey('B'))).toBeNull();
  });

  // This document has no owner recorded, so A, the first to open it, takes it over. B then starts
  // from the seed with 3 legals, and A finds its single entry again.
  it('gives a document from before per-company storage to the first company that opens it', () => {
    const storage = new MemoryStorage();
    storage.setItem(DOCUMENT_KEY, withKey('legals', [{ idx: 1, title: 'old' }]));
    expect(open(storage, 'A').getData().legals).toEqual([{ idx: 1, title: 'old' }]);
    expect(open(storage, 'B').getData().legals).toHaveLength(3);
    expect(open(storage, 'A').getData().legals).toEqual([{ idx: 1, title: 'old' }]);
  });

  it('keeps members without a company id apart from every company', () => {
    const storage = new MemoryStorage();
    addPlan(open(storage, 'A'), 'A의 계획');
    expect(titles(open(storage, null))).not.toContain('A의 계획');
  });

  // Changing company takes two writes, and each row refuses one of them. Either way the second
  // company must not see the first one's items.
  it.each([
    ['putting the first company’s document aside', asideKey('A')],
    ['bringing the second company’s document back', DOCUMENT_KEY],
  ])('with a full storage %s fails: no company sees the other’s items', (_name, full) => {
    const storage = new MemoryStorage();
    // B goes first so that its document is already put aside when A is the current owner. The next
    // opening of B then needs both writes.
    addPlan(open(storage, 'B'), 'B의 계획');
    addPlan(open(storage, 'A'), 'A의 계획');
    storage.refuse.add(full);
    const b = open(storage, 'B');
    expect(titles(b)).not.toContain('A의 계획');
    // Saving has to throw here; writing anyway could replace a document that belongs to the other
    // company.
    expect(() => b.save(b.getData())).toThrow(StorageRefusedError);
    // Once writes work again, a fresh opening completes the change, and both companies' plans must
    // still be there.
    storage.refuse.clear();
    expect(titles(open(storage, 'B'))).toEqual(expect.arrayContaining(['B의 계획']));
    expect(titles(open(storage, 'B'))).not.toContain('A의 계획');
    expect(titles(open(storage, 'A'))).toContain('A의 계획');
  });

  it('refuses a save the storage refuses and keeps what was stored', () => {
    const storage = new MemoryStorage();
    const store = open(storage, 'A');
    const before = storage.getItem(DOCUMENT_KEY);
    storage.refuse.add(DOCUMENT_KEY);
    const doc = store.getData();
    doc.workplans = [];
    expect(() => store.save(doc)).toThrow(StorageRefusedError);
    // A failed save must leave the earlier text whole, so the emptied list exists only in the
    // caller's copy.
    expect(storage.getItem(DOCUMENT_KEY)).toBe(before);
  });
});

describe('rules of the document', () => {
  // The order of choice is the current language, then ko, then the first value with text. With vn
  // "V", an empty en and no ko, asking for en gives "V".
  it.each([
    ['plain text', 'text', 'en', 'text'],
    ['current language', { ko: '가', en: 'A' }, 'en', 'A'],
    ['empty current language falls back to ko', { ko: '가', en: '' }, 'en', '가'],
    ['no ko: the first value', { vn: 'V', en: '' }, 'en', 'V'],
    ['an empty object', {}, 'ko', ''],
    ['missing', undefined, 'ko', ''],
  ])('language pick: %s', (_name, value, language, expected) => {
    expect(pickLanguage(value, language)).toBe(expected);
  });

  // company_code comes before code, and an empty one is passed over. With neither filled the
  // result is null, which the store accepts as a member without a company.
  it.each([
    [{ company_code: 'C7', code: 'X' }, 'C7'],
    [{ company_code: '', code: 'X9' }, 'X9'],
    [{ company_code: '', code: '' }, null],
    [{}, null],
    [null, null],
  ])('company id of %j is %s', (record, expected) => {
    expect(companyIdOf(record)).toBe(expected);
  });

  // Level 2 counts as a number or as text, and member_type "manage" is enough even at level 3. A
  // missing or unparsable record gives false and doesn't throw.
  it.each([
    ['level 2', { level: 2 }, true],
    ['level "2"', { level: '2' }, true],
    ['member_type manage', { level: 3, member_type: 'manage' }, true],
    ['level 1', { level: 1, member_type: 'company' }, false],
    ['no record', null, false],
    ['unreadable record', 'not json', false],
  ])('administrator: %s', (_name, record, expected) => {
    const storage = new MemoryStorage();
    // A string row is stored as it is, so "not json" really is unparsable; an object row is stored
    // as JSON.
    if (record !== null)
      storage.setItem('userData', typeof record === 'string' ? record : JSON.stringify(record));
    expect(memberIsAdmin(storage)).toBe(expected);
  });

  // One more than the largest idx, not the length or the last entry: 3, 7, 2 gives 8. An empty
  // list starts at 1.
  it.each([
    [[], 1],
    [[{ idx: 3 }, { idx: 1 }], 4],
    [[{ idx: 3 }, { idx: 7 }, { idx: 2 }], 8],
  ])('the next idx after %j is %i', (list, expected) => {
    expect(nextIdx(list)).toBe(expected);
  });

  // The values sit on both sides of the two limits: 7 is still the middle grade and 8 the high
  // one, 4 is still low and 5 the middle one.
  it.each([
    [8, '상'],
    [5, '중'],
    [7, '중'],
    [4, '저'],
    [1, '저'],
  ] as const)('risk value %i is graded %s', (value, grade) => {
    expect(riskGrade(value)).toBe(grade);
  });
});
