// @vitest-environment happy-dom
// The add and edit dialog on the Smart Safety page: what each type's save puts in the document.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../../../test/support/fakeBridge.js';
import { CompanyPage } from './companyPage.js';
import { DOCUMENT_KEY, seedDocument, type CompanyDocument } from './companyDocument.js';
import { DIALOG_ID, FORM_ID } from './modalModule.js';

/**
 * Stored as `userData` before the page is built. The control centre test relies on it, because its
 * button is drawn only for an administrator.
 */
const ADMIN = { memberType: '기업회원', level: 2, company_code: 'C1' };
const previousTz = process.env['TZ'];

let page: CompanyPage;
let messages: string[];

beforeAll(() => {
  // 08:30 on 4 June in Seoul is still 3 June in UTC.
  process.env['TZ'] = 'Asia/Seoul';
});
afterAll(() => {
  process.env['TZ'] = previousTz;
});

// Storage and bridge must be ready before the page is constructed, as the constructor initialises
// its store and starts a load straight away.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  localStorage.clear();
  localStorage.setItem('userData', JSON.stringify(ADMIN));
  const document = seedDocument();
  // With no risks stored, the first one added gets `idx` 1, as the risk rows expect.
  document.risks = [];
  // The highest number stands in the middle on purpose. The next `idx` must be 8, which neither
  // the last item plus one (3) nor the count plus one (4) would give.
  document.workplans = [{ idx: 3 }, { idx: 7 }, { idx: 2 }];
  localStorage.setItem(DOCUMENT_KEY, JSON.stringify(document));
  messages = [];
  await installFakeBridge({
    httpRequest: () => ({ status: 200, statusText: 'OK', data: { code: '90' } }),
    // Collects the text of each message box and answers it at once, so a test can check what the
    // member was told.
    showModal: (request: { message: string }) => {
      messages.push(request.message);
      return { button: '확인' };
    },
  });
  // Only Date is faked. The timers stay real, so the page's fade and `vi.waitFor` still run. 23:30
  // UTC plus nine hours is 08:30 on 4 June, hence `2026-06-04` in the expected items; a date taken
  // in UTC would show the 3rd.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-03T23:30:00Z') });
  // `document` in this function is the seeded company document, so the DOM has to be reached
  // through `window`.
  const container = window.document.createElement('div');
  window.document.body.replaceChildren(container);
  page = new CompanyPage(container);
  // Nothing is drawn yet, so this draws without the fade and builds the dialog before the test
  // body starts.
  page.render();
});

afterEach(() => {
  page.cleanup();
  // The dialog hangs on the body and not in the page's container, so it is taken away by its id.
  window.document.getElementById(DIALOG_ID)?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeFakeBridge();
});

const stored = (): CompanyDocument => JSON.parse(localStorage.getItem(DOCUMENT_KEY)!);
const dialog = () => window.document.getElementById(DIALOG_ID)!;
const form = () => window.document.getElementById(FORM_ID) as HTMLFormElement;
/**
 * Relies on exactly one group being visible, which holds after opening a known type.
 */
const shownGroup = () => form().querySelector<HTMLElement>('[data-group]:not([hidden])')!;

/** Types into every input of that name in the form (the hidden groups too), then the shown one. */
function type(values: Record<string, string | boolean>): void {
  for (const [name, value] of Object.entries(values)) {
    // Names such as `title` occur in several groups. The decoys make a save that reads the wrong
    // group fail, because `decoy title` would turn up in the stored item.
    for (const input of form().querySelectorAll<HTMLInputElement>(`[name="${name}"]`)) {
      if (typeof value === 'boolean') input.checked = value;
      else input.value = `decoy ${name}`;
    }
    // Has to come after the loop, which also wrote the decoy into the shown input.
    const own = shownGroup().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    if (typeof value === 'boolean') own.checked = value;
    else own.value = value;
  }
}
const save = () => dialog().querySelector<HTMLElement>('.modal-save')!.click();

describe('adding an item', () => {
  // `at` tells where the new item must land: 0 for lists that put it on top, -1 for those that
  // append it. Empty values check the fallbacks, and fields left out of `values` check what the
  // dialog filled in itself. In the risk rows `2.7` counts as 2, giving 2 × 4 = 8, and two blanks
  // give 1 × 1 = 1.
  it.each<{
    type: string;
    values: Record<string, string>;
    list: string;
    at: number;
    item: unknown;
  }>([
    {
      type: 'workplan',
      values: { title: '비계 계획', type: '', writer: '', file: '' },
      list: 'workplans',
      at: 0,
      item: {
        idx: 8,
        type: '고소작업',
        title: '비계 계획',
        writer: '관리자',
        file: '계획서_첨부파일.pdf',
        status: '대기중',
        reg_date: '2026-06-04',
      },
    },
    {
      type: 'legal',
      values: { title: '[고시] 새 지침' },
      list: 'legals',
      at: 0,
      item: { idx: 4, title: '[고시] 새 지침', date: '2026-06-04', file_type: 'PDF' },
    },
    {
      type: 'journal',
      values: {},
      list: 'journals',
      at: 0,
      item: {
        idx: 4,
        date: '2026-06-04',
        writer: '관리자',
        weather: '맑음 (25°C)',
        people: '16명',
        checks: [true, true, true, false],
        notes: '',
      },
    },
    {
      type: 'calendar',
      values: { title: '훈련', description: '소화기', color: '#ff4b2b' },
      list: 'schedules',
      at: -1,
      item: {
        idx: 6,
        title: '훈련',
        description: '소화기',
        start_date: '2026-06-04',
        end_date: '2026-06-04',
        color: '#ff4b2b',
      },
    },
    {
      type: 'risk',
      values: {
        process: '용접',
        factor: '불티',
        accident: '화재',
        frequency: '2.7',
        strength: '4',
        measure: '방지포',
      },
      list: 'risks',
      at: -1,
      item: {
        idx: 1,
        process: '용접',
        factor: '불티',
        accident: '화재',
        frequency: 2,
        strength: 4,
        risk_val: 8,
        danger: '상',
        measure: '방지포',
      },
    },
    {
      type: 'risk',
      values: { frequency: '', strength: '' },
      list: 'risks',
      at: -1,
      item: {
        idx: 1,
        process: '',
        factor: '',
        accident: '',
        frequency: 1,
        strength: 1,
        risk_val: 1,
        danger: '저',
        measure: '',
      },
    },
    {
      type: 'accident',
      values: { type: '사고사례', title: '끼임', desc: '첫 줄\n둘째 줄' },
      list: 'accidents',
      at: 0,
      item: { idx: 3, type: '사고사례', date: '2026-06-04', title: '끼임', desc: '첫 줄\n둘째 줄' },
    },
    {
      type: 'musculoskeletal',
      values: { title: '손목', subtitle: '5분', category: '손목' },
      list: 'musculos',
      at: -1,
      item: { idx: 3, title: '손목', subtitle: '5분', category: '손목' },
    },
    {
      type: 'reception',
      values: { title: '누수', desc: '2층 천장' },
      list: 'receptions',
      at: 0,
      item: { idx: 5, title: '누수', desc: '2층 천장', date: '6-4', status: 'wait' },
    },
  ])('$type: $values', ({ type: menuType, values, list, at, item }) => {
    page.openModal(menuType);
    type(values);
    save();
    // Reads back from localStorage and not from the page, so the item must really have been
    // stored.
    const items = stored()[list] as unknown[];
    expect(items.at(at)).toEqual(item);
    expect(dialog().style.display).toBe('none');
  });

  it('asks a legal guide for no writer and no attachment', () => {
    page.openModal('legal');
    const hidden = (name: string) =>
      shownGroup().querySelector<HTMLElement>(`[data-field="${name}"]`)!.hidden;
    expect(['type', 'writer', 'file'].map(hidden)).toEqual([true, true, true]);
    // The second opening matters: both types share one group, so fields hidden for the legal guide
    // must come back for the work plan.
    page.openModal('workplan');
    expect(['type', 'writer', 'file'].map(hidden)).toEqual([false, false, false]);
  });

  it('keeps the dialog open with what was typed when the storage refuses the save', async () => {
    const before = localStorage.getItem(DOCUMENT_KEY);
    // Bound before the spy is set, so that the mock can pass other keys on to the real method
    // instead of calling itself.
    const setItem = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, 'setItem').mockImplementation((key, value) => {
      if (key === DOCUMENT_KEY) throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    });
    page.openModal('reception');
    type({ title: '사진 많은 제보' });
    save();
    // Yields one microtask turn before the dialog and the messages are checked.
    await Promise.resolve();
    expect(dialog().style.display).toBe('flex');
    expect(shownGroup().querySelector<HTMLInputElement>('[name="title"]')!.value).toBe(
      '사진 많은 제보',
    );
    expect(localStorage.getItem(DOCUMENT_KEY)).toBe(before);
    expect(messages[0]).toContain('저장 공간이 가득');
  });

  it('neither submits nor closes on Enter; Cancel keeps the document and clears the inputs', () => {
    const before = localStorage.getItem(DOCUMENT_KEY);
    page.openModal('accident');
    type({ title: '입력 중' });
    // Without `cancelable`, preventDefault() would have no effect and `defaultPrevented` would
    // stay false.
    const submit = new Event('submit', { cancelable: true });
    form().dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(dialog().style.display).toBe('flex');
    dialog().querySelector<HTMLElement>('.modal-cancel')!.click();
    expect(localStorage.getItem(DOCUMENT_KEY)).toBe(before);
    page.openModal('accident');
    expect(shownGroup().querySelector<HTMLInputElement>('[name="title"]')!.value).toBe('');
  });
});

describe('editing', () => {
  it('switches every section off from the control centre, keeping tbm', async () => {
    page.openModal('admin_center');
    for (const box of shownGroup().querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
      box.checked = false;
    save();
    const status = stored().menu_status;
    // Ten is the number of switches in the control centre. `tbm` has none, so its stored value
    // must survive.
    expect(Object.values(status).filter((v) => v === false)).toHaveLength(10);
    expect(status['tbm']).toBe(true);
    // The save redraws the page through the fade, so the cards disappear only after a real delay.
    await vi.waitFor(() => expect(page.container.querySelectorAll('.safety-card')).toHaveLength(0));
    // The button must outlast the last card, or no section could be switched on again.
    expect(page.container.querySelector('.control-center-btn')).not.toBeNull();
  });

  it('changes only the current language of a per-language introduction, and dates the brochure today', () => {
    const document = stored();
    // Written straight to the storage; the opening below must pick it up and show only the Korean
    // text.
    document.overview['introduction'] = { ko: '소개', en: 'Intro' };
    localStorage.setItem(DOCUMENT_KEY, JSON.stringify(document));
    page.openModal('overview');
    expect(shownGroup().querySelector<HTMLTextAreaElement>('[name="introduction"]')!.value).toBe(
      '소개',
    );
    type({ introduction: '새 소개', company_name: '<b>회사</b>' });
    save();
    expect(stored().overview).toMatchObject({
      introduction: { ko: '새 소개', en: 'Intro' },
      company_name: '<b>회사</b>',
      brochure_date: '2026-06-04',
    });
    // Had the name been inserted as markup, textContent would be `회사` without the tags.
    expect(page.container.querySelector('.info-table td')!.textContent).toBe('<b>회사</b>');
  });

  it('is rebuilt in the language chosen since it was built', async () => {
    page.openModal('risk');
    expect(dialog().querySelector('.modal-save')!.textContent!.trim()).toBe('저장');
    localStorage.setItem('selectedLanguage', 'en');
    await (
      globalThis as unknown as { i18n: { changeLanguage(c: string): Promise<unknown> } }
    ).i18n.changeLanguage('en');
    // The page has not been told of the new language here; opening alone must notice that the
    // dialog is out of date.
    page.openModal('risk');
    expect(dialog().querySelector('.modal-save')!.textContent!.trim()).toBe('Save');
    // The old dialog must be gone, since lookups go by id and two elements would share it.
    expect(window.document.querySelectorAll(`#${DIALOG_ID}`)).toHaveLength(1);
  });
});
