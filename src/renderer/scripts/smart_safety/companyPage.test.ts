// @vitest-environment happy-dom
// The Smart Safety page on the fake bridge: its drawing against the page's life, the
// dashboard's cards, the section views' rules and the add and edit dialog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  installFakeBridge,
  removeFakeBridge,
  type FakeBridge,
} from '../../../../test/support/fakeBridge.js';
import { LANGUAGE_CHANGED } from '../frame/events.js';
import { CompanyPage } from './companyPage.js';
import { DOCUMENT_KEY, seedDocument, type CompanyDocument } from './companyDocument.js';
import { DIALOG_ID } from './modalModule.js';

/**
 * `companyIdOf` gives 'C1' for both records, so the two members differ in their rights and not in
 * the document they are given. The tests expect administrator controls for this one and none for
 * `MEMBER`.
 */
const ADMIN = { memberType: '기업회원', level: 2, company_code: 'C1' };
const MEMBER = { memberType: '기업회원', level: 1, member_type: 'company', company_code: 'C1' };
const LOCAL_MODE = {
  status: 200,
  statusText: 'OK',
  data: { code: '90', data: { message: 'off' } },
};

interface Shown {
  fake: FakeBridge;
  page: CompanyPage;
  container: HTMLElement;
  /** The messages shown in the shell's dialog window, alerts and questions. */
  messages: string[];
  /** What the next questions are answered: true for yes. */
  answers: boolean[];
}

/**
 * `show` adds each page it makes here, so that `afterEach` can clean it up even when a test fails
 * halfway. Tests also reach the current page's section modules through the last entry.
 */
const pages: CompanyPage[] = [];

/**
 * Storage is filled before the page is built, so that the page finds its member and document
 * there. A passed document is stored without an owner key: `initData` then claims it for the
 * signed-in member instead of putting it aside, as it would with another company's. Without a
 * document, the seed is what gets stored.
 */
async function show(
  member: Record<string, unknown> = ADMIN,
  document?: CompanyDocument,
  probe: () => unknown = () => LOCAL_MODE,
): Promise<Shown> {
  localStorage.clear();
  localStorage.setItem('userData', JSON.stringify(member));
  if (document) localStorage.setItem(DOCUMENT_KEY, JSON.stringify(document));
  const messages: string[] = [];
  const answers: boolean[] = [];
  const fake = await installFakeBridge({
    httpRequest: probe,
    // Only a question uses up an entry of `answers`, and a question with none left is answered no.
    // Yes returns the first button's label and no the last, so an alert with a single button gets
    // that button back.
    showModal: (request: { type: string; message: string; buttons: string[] }) => {
      messages.push(request.message);
      const yes = request.type === 'confirm' && (answers.shift() ?? false);
      return { button: yes ? request.buttons[0] : request.buttons.at(-1) };
    },
  });
  // The parameter `document` hides the global one in this function, hence `window.document`.
  const container = window.document.createElement('div');
  // Replacing the whole body drops the container of the test before, so queries over the window's
  // document don't find its remains.
  window.document.body.replaceChildren(container);
  const page = new CompanyPage(container);
  pages.push(page);
  // Nothing here waits for work the drawing starts. A test that needs the opening load finished
  // has to flush or run the timers itself.
  page.render();
  return { fake, page, container, messages, answers };
}

/**
 * Parses the raw stored text without `repairDocument`, so a test sees what was saved and not a
 * value filled in from the seed.
 */
const stored = (): CompanyDocument => JSON.parse(localStorage.getItem(DOCUMENT_KEY)!);
const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) =>
    (e.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
/**
 * Throws when nothing matches, so a missing control fails the test at once instead of passing as a
 * click without effect.
 */
const click = (root: ParentNode, selector: string) => {
  const element = root.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  element.click();
};
const openCard = (container: HTMLElement, key: string) =>
  click(container, `.safety-card[data-section="${key}"]`);
/**
 * Lets promise callbacks that are already queued run before the test goes on. It relies on the
 * real `setTimeout`: under the fake timers it would wait until someone advances them, so those
 * tests use the timer functions of `vi` instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// `console.error` is left alone, so a failed write reported by `CompanyStore` still shows in the
// test output.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its pages, so the next test starts with none.
  // Cleanup comes first, while the bridge and any fake timers are still in place. A test may
  // already have cleaned its page, so `cleanup` must bear a second call.
  for (const page of pages.splice(0)) page.cleanup();
  window.document.getElementById(DIALOG_ID)?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeFakeBridge();
});

describe('the page over its life', () => {
  it('keeps an open section when the opening load ends', async () => {
    // The request stays pending until the test resolves it, which puts the opening of the section
    // in the middle of the opening load. The load's end must then not draw the dashboard over the
    // section.
    const probe = deferred();
    const { container } = await show(ADMIN, undefined, () => probe.promise);
    openCard(container, 'risk');
    probe.resolve(LOCAL_MODE);
    await flush();
    expect(container.querySelector('.back-btn')).not.toBeNull();
    expect(container.querySelector('.risk-table')).not.toBeNull();
  });

  it('draws nothing over the next page when left within the fade-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { page, container } = await show();
    await vi.runAllTimersAsync();
    openCard(container, 'legal');
    click(container, '.back-btn');
    page.cleanup();
    container.innerHTML = '<p id="next">next page</p>';
    // 500 ms is well past the 200 ms fade-out and the 50 ms fade-in that the next test steps
    // through, so a timer that outlived `cleanup` would have overwritten the next page by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(container.innerHTML).toBe('<p id="next">next page</p>');
  });

  it('goes back to the dashboard after the fade-out and fades it in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { container } = await show();
    await vi.runAllTimersAsync();
    openCard(container, 'journal');
    click(container, '.back-btn');
    expect(container.querySelector('.company-page')!.classList.contains('fade-out')).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(container.querySelector('.safety-grid')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(50);
    // The exact class name shows that no fading class is left at 250 ms. The styles must be there
    // once although the page has been drawn several times.
    expect(container.querySelector('.company-page')!.className).toBe('company-page');
    expect(window.document.querySelectorAll('#company-page-styles')).toHaveLength(1);
  });

  it('shows the dashboard in the new language after a language change, also from a section', async () => {
    const { fake, container } = await show();
    await flush();
    openCard(container, 'overview');
    // A language change has three parts here: the translations, the stored choice and the event.
    // The event comes last, so that the redraw it causes finds the other two done.
    await fake.translation.i18n.changeLanguage('en');
    localStorage.setItem('selectedLanguage', 'en');
    window.dispatchEvent(new CustomEvent(LANGUAGE_CHANGED, { detail: 'en' }));
    await flush();
    expect(texts(container, '.dashboard-welcome')).toEqual(['Smart Safety Management Solution']);
  });
});

describe('the dashboard', () => {
  // `tbm` is left out because it has no card: switching off these ten gives 0 cards, and switching
  // off `tbm` alone still leaves 10.
  const allOff = Object.fromEntries(
    [
      'overview',
      'organization',
      'workplan',
      'journal',
      'calendar',
      'risk',
      'legal',
      'accident',
      'musculoskeletal',
      'reception',
    ].map((k) => [k, false]),
  );
  // Only an exact false hides a section, so in the last row 'no' keeps the calendar and 10 cards
  // less risk make 9. The control centre button follows the member's rights and stays even with
  // every section off.
  it.each([
    ['every section off', allOff, ADMIN, 0, true],
    ['tbm off alone', { tbm: false }, ADMIN, 10, true],
    ['no switches', undefined, MEMBER, 10, false],
    ['risk off, not an administrator', { risk: false, calendar: 'no' }, MEMBER, 9, false],
  ])('%s', async (_name, menuStatus, member, cards, controlCentre) => {
    const document = seedDocument();
    // Removing the key covers a stored document that lacks it; `repairDocument` then fills in the
    // seed's switches, which are all true.
    if (menuStatus === undefined) delete (document as Partial<CompanyDocument>).menu_status;
    else document.menu_status = menuStatus;
    const { container } = await show(member, document);
    expect(container.querySelectorAll('.safety-card')).toHaveLength(cards);
    expect(container.querySelector('.control-center-btn') !== null).toBe(controlCentre);
  });
});

describe('section views', () => {
  it('numbers work plans from the top down and toggles the approval for administrators', async () => {
    const document = seedDocument();
    // The gaps in `idx` tell row numbers from ids: the rows must read 3, 2, 1 and not 9, 4, 2.
    // 'Approved' counts as approved, so its toggle gives 대기중, while the waiting and the empty
    // status both become 승인완료.
    document.workplans = [
      { idx: 9, type: '고소작업', title: 'a', status: 'Approved' },
      { idx: 4, type: '밀폐공간', title: 'b', status: '대기중' },
      { idx: 2, type: '화기작업', title: 'c', status: '' },
    ];
    const { container } = await show(ADMIN, document);
    openCard(container, 'workplan');
    expect(texts(container, 'tbody tr td:first-child')).toEqual(['3', '2', '1']);
    expect([...container.querySelectorAll('.badge')].map((b) => b.className)).toEqual([
      'badge badge-normal',
      'badge badge-danger',
      'badge badge-warning',
    ]);
    for (const row of [0, 1, 2]) click(container, `.badge-status[data-row="${row}"]`);
    expect(stored().workplans.map((p) => p['status'])).toEqual(['대기중', '승인완료', '승인완료']);
  });

  // Controls that only administrators get, by section view; every member gets the others.
  const ADMIN_CONTROLS: Record<string, string[]> = {
    overview: ['.section-action'],
    organization: ['.section-action'],
    workplan: ['.section-action', '.row-delete', '.badge-status.clickable'],
    journal: ['.section-action', '.history-delete'],
    calendar: ['.section-action', '.schedule-remove'],
    risk: ['.section-action', '.row-delete'],
    legal: ['.section-action', '.row-delete'],
    musculoskeletal: ['.section-action', '.row-delete'],
    reception: ['.k-move-btn', '.k-delete-btn'],
  };
  it.each([
    ['a member who is not an administrator', MEMBER, false],
    ['an administrator', ADMIN, true],
  ])('gives %s the administrator controls only when one', async (_who, member, admin) => {
    const { container } = await show(member);
    for (const [section, selectors] of Object.entries(ADMIN_CONTROLS)) {
      // Draws the section directly, without its dashboard card. The cast names one known module
      // only to give the computed property name a type.
      (pages.at(-1)![`${section}Module` as 'riskModule'] as { render(): void }).render();
      for (const selector of selectors)
        expect(container.querySelector(selector) !== null, `${section} ${selector}`).toBe(admin);
    }
    // Every member adds accident cases and hazard reports and deletes accident cases.
    pages.at(-1)!.accidentModule.render();
    expect(container.querySelector('.section-action')).not.toBeNull();
    // One delete button for each of the seed's two accident cases, for both kinds of member.
    expect(container.querySelectorAll('.row-delete')).toHaveLength(2);
    pages.at(-1)!.receptionModule.render();
    expect(container.querySelector('.section-action')).not.toBeNull();
  });

  it('covers the days of each event in the June grid and colours tags as a style', async () => {
    const document = seedDocument();
    document.schedules = [
      {
        idx: 1,
        title: 'across',
        description: '',
        start_date: '2026-05-30',
        end_date: '2026-06-02',
        color: '#4a90e2',
      },
      { idx: 2, title: 'july', start_date: '2026-07-01', end_date: '2026-07-01', color: '#00d4aa' },
      {
        idx: 3,
        title: 'reversed',
        start_date: '2026-06-10',
        end_date: '2026-06-05',
        color: 'red;" onclick="x',
      },
    ];
    const { container } = await show(ADMIN, document);
    openCard(container, 'calendar');
    const cells = [...container.querySelectorAll('.day-cell')];
    expect(cells[0]!.classList.contains('dummy')).toBe(true);
    const tagged = cells
      .filter((c) => c.querySelector('.cal-event'))
      .map((c) => c.querySelector('.day-number')!.textContent);
    // 1 June 2026 is a Monday, so cell 0 is a blank Sunday, cell 1 is the 1st and cell 7 is Sunday
    // the 7th. The event from 30 May to 2 June is cut to the 1st and 2nd; the July event and the
    // one ending before it starts cover no day.
    expect(tagged).toEqual(['1', '2']);
    expect(cells[7]!.className).toBe('day-cell sun');
    const tag = cells[1]!.querySelector<HTMLElement>('.cal-event')!;
    expect(tag.title).toBe('across');
    expect(tag.style.backgroundColor).not.toBe('');
    // The third event's colour holds a quote that would end an attribute and begin another if it
    // were pasted into the markup.
    expect(container.innerHTML).not.toContain('onclick');
    expect(texts(container, '.sch-title')).toEqual(['across', 'july', 'reversed']);
  });

  it('puts reports in their columns in list order; buttons do not open the report', async () => {
    const document = seedDocument();
    document.receptions = [
      { idx: 5, title: 'w1', desc: 'line one\nline two', date: '6-4', status: 'wait' },
      { idx: 3, title: 'p1', desc: 'p', date: '6-3', status: 'process' },
      { idx: 8, title: 'w2', desc: 'x', date: '6-2', status: 'wait' },
      { idx: 1, title: 'd1', desc: 'd', date: '6-1', status: 'done' },
      { idx: 2, title: 'odd', desc: 'o', date: '6-1', status: 'archived' },
    ];
    const { container, messages } = await show(ADMIN, document);
    openCard(container, 'reception');
    expect(texts(container, '.kanban-header')).toEqual([
      '접수대기 (2)',
      '조치중 (1)',
      '조치완료 (1)',
    ]);
    // Cards come column by column, each column in list order whatever the `idx`. The report with
    // status 'archived' belongs to no column, so five reports give four cards.
    expect(texts(container, '.k-card-title')).toEqual(['w1', 'w2', 'p1', 'd1']);
    expect(texts(container, '.k-card-desc')[0]).toBe('line one line two');
    click(container, '.k-card[data-row="0"]');
    await flush();
    expect(messages).toEqual(['신고 내용 상세: line one\nline two']);
    click(container, '.k-card[data-row="0"] .k-move-btn');
    await flush();
    // The button lies inside the card, so a click that also reached the card would have added a
    // second detail message.
    expect(messages).toHaveLength(1);
    expect(stored().receptions.map((r) => r['status'])).toEqual([
      'process',
      'process',
      'wait',
      'done',
      'archived',
    ]);
    // The moved report stands before p1 because it keeps its place in the list; it isn't added at
    // the column's end.
    expect(texts(container, '.kanban-cards')[1]).toMatch(/^w1.*p1/);
  });

  it('deletes a journal entry only on yes, and shows the first one after the shown one goes', async () => {
    const { container, answers } = await show();
    openCard(container, 'journal');
    click(container, '.history-item[data-row="1"]');
    expect(texts(container, '.history-item.active .history-date')[0]).toMatch(/^2026-06-03/);
    // The answer has to be queued before the click, since the question takes it as soon as it is
    // asked.
    answers.push(false);
    click(container, '.history-item[data-row="1"] .history-delete');
    await flush();
    expect(stored().journals).toHaveLength(3);
    answers.push(true);
    click(container, '.history-item[data-row="1"] .history-delete');
    await flush();
    expect(stored().journals.map((j) => j.idx)).toEqual([3, 1]);
    // After the deletion row 1 holds the entry of 2 June, yet the selection goes to the first
    // entry, 4 June, and doesn't stay on the row number.
    expect(texts(container, '.history-item.active .history-date')[0]).toMatch(/^2026-06-04/);
  });

  it('shows risk grades as stored with their colour and numbers rows from 1', async () => {
    const document = seedDocument();
    document.risks = [
      { idx: 4, process: 'a', risk_val: 8, danger: '상' },
      { idx: 2, process: 'b', risk_val: 7, danger: '중' },
      { idx: 9, process: 'c', risk_val: 6, danger: '중' },
    ];
    const { container } = await show(ADMIN, document);
    openCard(container, 'risk');
    expect(texts(container, 'tbody tr td:first-child')).toEqual(['1', '2', '3']);
    expect(texts(container, '.risk-badge')).toEqual(['8 (상)', '7 (중)', '6 (중)']);
    // Reads the second class of each badge, so the colour class has to stay in that position. The
    // values 8 and 7 lie on either side of the limit for 상.
    expect([...container.querySelectorAll('.risk-badge')].map((b) => b.classList[1])).toEqual([
      'red',
      'orange',
      'orange',
    ]);
  });
});
