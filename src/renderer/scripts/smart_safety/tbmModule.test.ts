// @vitest-environment happy-dom
// The Smart TBM board on the TBM page: the list's filters, status and counters, the detail
// view's sections, the minutes form's save and the signature pad's binding.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../../../test/support/fakeBridge.js';
import { DOCUMENT_KEY, seedDocument, type Item } from './companyDocument.js';
import { TbmPage } from './tbmPage.js';

/**
 * The two members differ only in level: 2 gets the writing controls, 1 does not. show() stores one
 * of them as userData before the page is built.
 */
const ADMIN = { memberType: '기업회원', level: 2, company_code: 'C1' };
const MEMBER = { memberType: '기업회원', level: 1, company_code: 'C1' };
const previousTz = process.env['TZ'];

/** A 2D context that records what is drawn; the surface reads as white until a stroke. */
class FakeContext {
  /**
   * strokes only counts up, while drawn can fall back to false. A test can therefore ask how many
   * strokes ever reached the surface as well as whether it now holds ink.
   */
  strokes = 0;
  drawn = false;
  fillStyle = '';
  strokeStyle = '';
  lineWidth = 1;
  lineCap = '';
  lineJoin = '';
  constructor(readonly canvas: HTMLCanvasElement) {}
  /**
   * A fill counts as wiping the whole surface, whatever its arguments and fill colour. It is the
   * only call on this fake that makes the surface blank again.
   */
  fillRect() {
    this.drawn = false;
  }
  beginPath() {}
  moveTo() {}
  lineTo() {}
  stroke() {
    this.strokes++;
    this.drawn = true;
  }
  drawImage() {
    this.drawn = true;
  }
  /**
   * Every byte starts at 255, so an untouched surface is opaque white. Once something is drawn, a
   * single byte drops to 200: with w = 4 that is index 17, the green channel of the first pixel in
   * the second row. Code that looks for ink must therefore examine every pixel and not just the
   * top row. The height has to be at least 2, since a typed array ignores writes past its end.
   */
  getImageData(_x: number, _y: number, w: number, h: number) {
    const data = new Uint8ClampedArray(w * h * 4).fill(255);
    if (this.drawn) data[w * 4 + 1] = 200;
    return { data };
  }
}
/**
 * One context per canvas, as with the real getContext, which returns the same object on repeated
 * calls. Tests use the map to reach the context that the page drew on.
 */
const contexts = new Map<HTMLCanvasElement, FakeContext>();

let messages: string[];
/**
 * Queue of replies to confirm dialogs, oldest first. A test pushes its reply before the click that
 * opens the dialog.
 */
let answers: boolean[];
let page: TbmPage;
let container: HTMLElement;

beforeAll(() => {
  process.env['TZ'] = 'Asia/Seoul';
});
afterAll(() => {
  process.env['TZ'] = previousTz;
});

/**
 * Builds a fresh page over known storage. The member, the document and the bridge must be in place
 * before the page is constructed and rendered. With null records no document is written at all,
 * which leaves the page to start from empty storage.
 */
async function show(
  records: Item[] | null,
  member: Record<string, unknown> = ADMIN,
): Promise<void> {
  localStorage.clear();
  localStorage.setItem('userData', JSON.stringify(member));
  if (records) {
    const document = seedDocument();
    document.tbm_records = records;
    localStorage.setItem(DOCUMENT_KEY, JSON.stringify(document));
  }
  messages = [];
  answers = [];
  await installFakeBridge({
    showModal: (request: { type: string; message: string; buttons: string[] }) => {
      messages.push(request.message);
      // Only a confirm takes a reply from the queue; other dialogs short-circuit and leave it
      // untouched. An empty queue means no. Yes returns the first button and everything else the
      // last, which for a one-button dialog is that same button.
      const yes = request.type === 'confirm' && (answers.shift() ?? false);
      return { button: yes ? request.buttons[0] : request.buttons.at(-1) };
    },
  });
  container = window.document.createElement('div');
  window.document.body.replaceChildren(container);
  page = new TbmPage(container);
  page.render();
}

beforeEach(() => {
  // A function expression rather than an arrow, because the canvas arrives as this and is the key
  // into contexts.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    let ctx = contexts.get(this);
    if (!ctx) contexts.set(this, (ctx = new FakeContext(this)));
    return ctx as unknown as CanvasRenderingContext2D;
  } as never);
  // Every export yields this one picture, so a test can tell a newly exported signature from one
  // that was already stored.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,U0lH');
  // Only Date is faked; setTimeout stays real, as flush() and choose() wait on it. By UTC this
  // instant is still 30 June, so a date or month taken from UTC instead of local time would fail
  // the tests.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-30T15:30:00Z') }); // 1 July 00:30 in Seoul
});

// The signature dialog is looked up in the document, not in the container, and closing it only
// hides it. It is removed here so that the next test does not find the old one with its canvas and
// listeners.
afterEach(() => {
  page.cleanup();
  window.document.getElementById('tbmSigModal')?.remove();
  contexts.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeFakeBridge();
});

/**
 * Parses storage afresh on each call, so the result shows what was really saved and shares no
 * objects with the page.
 */
const stored = (): Item[] => JSON.parse(localStorage.getItem(DOCUMENT_KEY)!).tbm_records;
const texts = (selector: string) =>
  [...container.querySelectorAll(selector)].map((e) =>
    (e.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
const click = (selector: string, root: ParentNode = container) =>
  root.querySelector<HTMLElement>(selector)!.click();
/**
 * Assigning a value fires no event, so these tests rely on the form reading its fields when a
 * button is pressed.
 */
const set = (id: string, value: string) =>
  (container.querySelector<HTMLInputElement>(`#${id}`)!.value = value);
/**
 * Waits for one real timer turn, which lets promise chains started by a click, such as a dialog
 * reply followed by a save, run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const record = (idx: number, fields: Record<string, unknown> = {}): Item => ({
  idx,
  tbm_date: '2026-06-10',
  work_title: `작업 ${idx}`,
  signatures: [],
  leader_signature: null,
  ...fields,
});

describe('the list', () => {
  // The word crane sits in a title, a location and a supervisor, each in different case, so one
  // keyword shows which fields are searched. The signature fields give one signed record, one
  // completed and two in progress; an empty leader signature counts as none. The undefined date
  // and title of record 4 vanish in JSON, so it is stored without those keys.
  const records = [
    record(1, {
      tbm_date: '2026-07-01',
      work_title: 'Crane Lift',
      location: '2층',
      leader_name: '김리더',
    }),
    record(2, {
      tbm_date: '2026-06-10',
      work_title: 'welding',
      location: 'B동 CRANE',
      signatures: [{ name: 'a' }],
    }),
    record(3, {
      tbm_date: '2026-06-10',
      work_title: '도장',
      supervisor: 'crane',
      leader_signature: 'data:image/png;base64,x',
    }),
    record(4, { tbm_date: undefined, work_title: undefined, leader_signature: '' }),
  ];

  it.each([
    [
      'no filter: newest first, same dates in stored order, no date last',
      {},
      ['Crane Lift', 'welding', '도장', '-'],
    ],
    [
      'keyword in title or location, any case, not supervisor',
      { keyword: 'crane' },
      ['Crane Lift', 'welding'],
    ],
    ['keyword in the leader name', { keyword: '김' }, ['Crane Lift']],
    ['a keyword with a leading blank', { keyword: ' lift' }, ['Crane Lift']],
    ['one day', { dateFrom: '2026-06-10', dateTo: '2026-06-10' }, ['welding', '도장']],
    ['from after to', { dateFrom: '2026-06-11', dateTo: '2026-06-09' }, []],
    ['signed', { status: 'signed' }, ['welding']],
    ['completed', { status: 'completed' }, ['도장']],
    ['in progress', { status: 'in_progress' }, ['Crane Lift', '-']],
  ])('%s', async (_name, filter, titles) => {
    await show(records);
    page.tbmModule.renderList(filter);
    expect(texts('.tbm-title')).toEqual(titles);
    // Row numbers count down from the length of the filtered list and are unrelated to idx: four
    // rows read 4, 3, 2, 1 and two rows read 2, 1.
    expect(texts('tbody tr td:first-child')).toEqual(
      titles.map((_, i) => String(titles.length - i)),
    );
    // The counters count every record; this month is the PC's own month.
    expect(texts('.tbm-total, .tbm-month, .tbm-signatures')).toEqual(['4', '1', '1']);
    if (titles.length === 0) expect(texts('.tbm-empty p')[1]).toContain('새 TBM 작성');
  });

  it('puts the keyword back into its field as text and searches with the fields', async () => {
    await show(records);
    container.querySelector<HTMLInputElement>('[name="keyword"]')!.value = '"><img src=x>';
    click('.tbm-search');
    expect(container.querySelector<HTMLInputElement>('[name="keyword"]')!.value).toBe(
      '"><img src=x>',
    );
    expect(container.querySelector('img')).toBeNull();
    click('.tbm-reset');
    expect(texts('.tbm-title')).toHaveLength(4);
  });

  // The list can be damaged in two ways: present but not an array, which falls back to the seed's
  // two records, or absent, which converts the older meeting into a single record.
  it('repairs minutes of the wrong kind and shows the seed’s, and the legacy meeting when the list is gone', async () => {
    await show(null);
    const document = seedDocument() as unknown as Record<string, unknown>;
    document['tbm_records'] = { not: 'a list' };
    localStorage.setItem(DOCUMENT_KEY, JSON.stringify(document));
    page = new TbmPage(container);
    page.render();
    expect(texts('.tbm-title')).toEqual(['지하 집수정 준설', 'A동 외벽 비계 설치']);
    // A host that hands over a document without the list: the legacy meeting becomes its record.
    const legacy = seedDocument() as unknown as Record<string, unknown>;
    delete legacy['tbm_records'];
    // Only the next read returns the document without the list; later reads go to the real method
    // again. The length check that follows shows that the converted record is also saved, not just
    // returned.
    vi.spyOn(page, 'getData').mockReturnValueOnce(legacy as never);
    const [converted] = page.tbmModule.getTbmRecords();
    expect(stored()).toHaveLength(1);
    expect(converted).toMatchObject({
      idx: 1,
      work_title: 'A동 외벽 비계 설치',
      signatures: expect.any(Array),
    });
    expect(page.tbmModule.getStatus(converted!)).toBe('signed');
  });

  it('shows no writing controls to a member who is not an administrator, who still signs', async () => {
    await show([record(1)], MEMBER);
    expect(container.querySelector('.tbm-new')).toBeNull();
    click('.tbm-row');
    expect(texts('.tbm-actions button')).toEqual(['✍️ 서명 참여']);
  });
});

describe('the detail view', () => {
  // Each measure carries the position of its entry in the stored list, so 대책1 belongs to the
  // second entry even when the first is empty and not shown.
  const hazards = (...contents: string[]) =>
    contents.map((content, i) => ({ content, countermeasure: content ? `대책${i}` : '' }));
  // The last two columns are the expected hazard rows and the expected key box as choice and
  // measure, where null means no box. key_hazard_idx is a stored position, not a displayed number:
  // with an empty first entry, key 1 marks the row shown as [1]. Without a key measure of its own
  // the box takes the hazard's measure, and a key on an empty entry still gives a box, with a dash
  // for the measure.
  it.each([
    [
      'first empty, key 1',
      { hazard_factors: hazards('', '추락', '낙하'), key_hazard_idx: 1 },
      ['[1] 추락 중점', '[2] 낙하'],
      ['추락', '대책1'],
    ],
    ['no key', { hazard_factors: hazards('추락'), key_hazard_idx: null }, ['[1] 추락'], null],
    [
      'key on an empty entry',
      { hazard_factors: hazards('추락', ''), key_hazard_idx: 1, key_hazard_countermeasure: '' },
      ['[1] 추락'],
      ['', '-'],
    ],
    [
      'own key measure',
      { hazard_factors: hazards('추락'), key_hazard_idx: 0, key_hazard_countermeasure: '2인 1조' },
      ['[1] 추락 중점'],
      ['추락', '2인 1조'],
    ],
    ['no content at all', { hazard_factors: hazards('', '', ''), key_hazard_idx: null }, [], null],
  ])('hazards: %s', async (_name, fields, rows, box) => {
    await show([record(1, fields)]);
    page.tbmModule.renderDetail(stored()[0]!);
    expect(texts('.tbm-hazards tbody td:first-child')).toEqual(rows);
    if (rows.length === 0) expect(texts('[data-section="B"] .tbm-none')).toEqual(['-']);
    expect(
      box ? [texts('.tbm-key-choice')[0], texts('.tbm-key-measure')[0]] : texts('.tbm-key-box'),
    ).toEqual(box ?? []);
  });

  // The leader signature and the photo are remote addresses, so neither may become an img; only
  // the embedded picture does. A photo list whose sole entry is rejected counts as empty, just
  // like the empty checks list, and so both optional sections disappear. Names are compared as
  // literal text, tags included, and a position appears in brackets only when it is not blank.
  it('shows images only from the document itself, and sections D and G only when they hold entries', async () => {
    await show([
      record(1, {
        leader_signature: 'http://127.0.0.1:9/track.png',
        photos: ['https://127.0.0.1:9/p.jpg'],
        signatures: [
          { name: '<b>김</b>', position: '', image: 'data:image/png;base64,QQ' },
          { name: '이', position: '반장', image: null },
        ],
        pre_safety_checks: [],
      }),
    ]);
    page.tbmModule.renderDetail(stored()[0]!);
    expect([...container.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'data:image/png;base64,QQ',
    ]);
    expect(texts('.tbm-unsigned')).toEqual(['미서명']);
    expect(
      [...container.querySelectorAll('[data-section]')].map(
        (s) => (s as HTMLElement).dataset['section'],
      ),
    ).toEqual(['A', 'B', 'C', 'E', 'F', 'H']);
    expect(texts('.sig-name')).toEqual(['<b>김</b>', '이 (반장)']);
    expect(texts('.sig-canvas-mock')).toEqual(['이']);
  });

  it('deletes only on yes', async () => {
    await show([record(1), record(2)]);
    page.tbmModule.renderDetail(stored()[0]!);
    answers.push(false);
    click('.tbm-delete');
    await flush();
    expect(stored()).toHaveLength(2);
    answers.push(true);
    click('.tbm-delete');
    await flush();
    expect(stored().map((r) => r.idx)).toEqual([2]);
    expect(container.querySelector('.tbm-table')).not.toBeNull();
  });
});

describe('the minutes form', () => {
  // The content of each file is its own name, so decoding a saved photo tells which file it came
  // from.
  const file = (name: string, type = 'image/png') => new File([name], name, { type });
  // Puts files on the chooser as a user's choice would. The property is configurable because the
  // same input may be given files several times in one test. Reading files is asynchronous, hence
  // the real 50 ms pause before the caller looks at the previews.
  async function choose(...files: File[]): Promise<void> {
    const chooser = container.querySelector<HTMLInputElement>('#photoInput')!;
    Object.defineProperty(chooser, 'files', { value: files, configurable: true });
    chooser.dispatchEvent(new Event('change'));
    await vi.waitFor(() =>
      expect(container.querySelectorAll('.tbm-photo-preview').length).toBeGreaterThanOrEqual(0),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Works only after renderForm(), since the context enters the map when the form first asks its
  // canvas for one.
  const canvasContext = () =>
    contexts.get(container.querySelector<HTMLCanvasElement>('#leaderCanvas')!)!;

  it('saves a new record with its numbers, trimmed texts, checks and photos', async () => {
    // With 2 and 7 stored the new record must get 8, one above the highest idx. The record count
    // plus one would give 3.
    await show([record(2), record(7)]);
    page.tbmModule.renderForm(null);
    expect(container.querySelector<HTMLInputElement>('#f_date')!.value).toBe('2026-07-01');
    set('f_title', '  배관 용접  ');
    set('f_hz1', ' 화재 ');
    set('f_pc_h0', '소화기');
    set('f_pc_h2', '방지포');
    const box = container.querySelector<HTMLInputElement>('#f_pc_ok2')!;
    box.checked = false;
    // Setting checked from code fires no change event, so it is sent by hand for the form to
    // notice.
    box.dispatchEvent(new Event('change'));
    set('f_pc_a2', '설치 예정');
    container.querySelector<HTMLSelectElement>('#f_keyidx')!.value = '1';
    // The second check was left blank and takes 화재 from the second hazard. The first and third
    // keep what was typed, although their hazards are blank.
    click('.tbm-copy-hazards');
    await choose(file('a.png'));
    // Three photos is the limit. One is already there, so of these five only b and c fit and the
    // rest are dropped. Removing a then frees one place, which g takes at the end of the list.
    await choose(file('b.png'), file('c.png'), file('d.png'), file('e.png'), file('f.png'));
    expect(container.querySelectorAll('.tbm-photo-preview')).toHaveLength(3);
    click('.tbm-photo-preview:nth-child(1) .tbm-photo-remove');
    await choose(file('g.png'));
    click('.tbm-save');
    await flush();
    const saved = stored().at(-1)!;
    expect(saved).toMatchObject({
      idx: 8,
      work_title: '배관 용접',
      hazard_factors: [
        { content: '', countermeasure: '' },
        { content: '화재', countermeasure: '' },
        { content: '', countermeasure: '' },
      ],
      key_hazard_idx: 1,
      leader_signature: null,
      pre_safety_checks: [
        { hazard: '소화기', checked: true, action: '' },
        { hazard: '화재', checked: true, action: '' },
        { hazard: '방지포', checked: false, action: '설치 예정' },
      ],
      signatures: [],
    });
    // The first photo was removed; b and c came of the five, g after the removal.
    const names = (saved['photos'] as string[]).map((p) => atob(p.split(',')[1]!));
    expect(names).toEqual(['b.png', 'c.png', 'g.png']);
    expect(container.querySelector('.tbm-panel')).not.toBeNull();
  });

  // The columns are the stored signature, what is done on the pad, and the signature expected
  // after saving. A blank pad means no change, so clearing never erases a stored signature; only
  // new ink replaces it. The attendees' signatures must survive the edit too.
  it.each([
    [
      'kept when nothing is drawn',
      'data:image/png;base64,OLD',
      'none',
      'data:image/png;base64,OLD',
    ],
    ['kept when cleared', 'data:image/png;base64,OLD', 'clear', 'data:image/png;base64,OLD'],
    ['replaced when drawn', 'data:image/png;base64,OLD', 'draw', 'data:image/png;base64,U0lH'],
    ['none stays none', null, 'none', null],
  ])('the leader signature is %s', async (_name, before, action, after) => {
    await show([record(1, { leader_signature: before, signatures: [{ name: 'x' }] })]);
    page.tbmModule.renderForm(stored()[0]!);
    const ctx = canvasContext();
    ctx.drawn = false; // the stored picture has not loaded yet
    if (action === 'draw') ctx.stroke();
    if (action === 'clear') {
      ctx.stroke();
      click('.tbm-clear-leader');
    }
    click('.tbm-save');
    await flush();
    expect(stored()[0]).toMatchObject({
      idx: 1,
      leader_signature: after,
      signatures: [{ name: 'x' }],
    });
  });

  it('refuses a blank title, and a file that is no image, saying why', async () => {
    await show([]);
    page.tbmModule.renderForm(null);
    set('f_title', '   ');
    click('.tbm-save');
    await flush();
    expect(stored()).toEqual([]);
    await choose(file('notes.txt', 'text/plain'));
    expect(container.querySelectorAll('.tbm-photo-preview')).toHaveLength(0);
    expect(messages).toEqual([
      'TBM 일자와 작업명은 필수입니다.',
      '이미지 파일만 추가할 수 있습니다.',
    ]);
  });

  it('keeps the form as entered when the storage refuses the save', async () => {
    await show([]);
    page.tbmModule.renderForm(null);
    set('f_title', '사진 많은 작업');
    // Bound before the spy is installed, so writes to other keys still reach the real storage
    // without calling the mock again.
    const setItem = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, 'setItem').mockImplementation((key, value) => {
      if (key === DOCUMENT_KEY) throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    });
    click('.tbm-save');
    await flush();
    expect(container.querySelector<HTMLInputElement>('#f_title')!.value).toBe('사진 많은 작업');
    expect(messages[0]).toContain('저장 공간이 가득');
  });
});

describe('the signature pad', () => {
  it('binds a surface once however often the dialog opens, and appends each signature', async () => {
    await show([record(5)]);
    page.tbmModule.renderDetail(stored()[0]!);
    // If each opening added its listeners again, one mouse move would draw ten strokes; the count
    // of 1 below rules that out.
    for (let i = 0; i < 10; i++) click('.tbm-sign');
    const canvas = window.document.getElementById('sigCanvas') as HTMLCanvasElement;
    const ctx = contexts.get(canvas)!;
    canvas.dispatchEvent(new MouseEvent('mousedown', { clientX: 10, clientY: 10 }));
    canvas.dispatchEvent(new MouseEvent('mousemove', { clientX: 20, clientY: 20 }));
    expect(ctx.strokes).toBe(1);
    // Leaving the canvas ends the stroke, so the next move without a new press must draw nothing.
    canvas.dispatchEvent(new MouseEvent('mouseleave'));
    canvas.dispatchEvent(new MouseEvent('mousemove', { clientX: 30, clientY: 30 }));
    expect(ctx.strokes).toBe(1);
    (window.document.getElementById('sigName') as HTMLInputElement).value = '  박서명 ';
    window.document.getElementById('btnSaveSig')!.click();
    await flush();
    expect(stored()[0]!['signatures']).toEqual([
      { name: '박서명', position: '', image: 'data:image/png;base64,U0lH' },
    ]);
    expect(window.document.getElementById('tbmSigModal')!.style.display).toBe('none');
    // The second round reuses the dialog. A name of blanks is refused with the only message of
    // this test and leaves the dialog usable. The later save stores a null image, which shows that
    // the ink from the first signature is gone after reopening. The same name may sign twice, so
    // the heading counts two.
    click('.tbm-sign');
    (window.document.getElementById('sigName') as HTMLInputElement).value = '   ';
    window.document.getElementById('btnSaveSig')!.click();
    await flush();
    expect(messages).toHaveLength(1);
    (window.document.getElementById('sigName') as HTMLInputElement).value = '박서명';
    window.document.getElementById('btnSaveSig')!.click();
    await flush();
    expect((stored()[0]!['signatures'] as unknown[]).at(-1)).toEqual({
      name: '박서명',
      position: '',
      image: null,
    });
    expect(texts('[data-section="H"] .tbm-section-label')).toEqual(['H. 참석자 전자서명 (2명)']);
  });
});
