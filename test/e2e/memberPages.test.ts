// A member's road through the launcher in a real browser, against the launcher API stand-in:
// sign-in with either member type, the online main page with its badge, the settings and
// purchases pages, an ended session that brings the member back to sign-in, and the member
// record kept across a restart.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../../src/main/lib/log.js';
import { LauncherService, type Member } from '../support/launcherService.js';
import {
  clickToClose,
  freshDataDir,
  pageEndingIn,
  startLauncher,
  type RunningLauncher,
} from './harness.js';

/**
 * Were this title inserted as HTML, the image would fail to load and its onerror would set
 * window.__injected. The quotes and the ampersand also try the tooltip, where an unescaped quote
 * would end the attribute early.
 */
const MARKUP_TITLE = '<img src=x onerror="window.__injected=1">"quoted" & more';

/**
 * The password starts and ends with a space, so a sign-in that trims it fails the comparison with
 * the login query. In the purchases, `(i % 28) + 1` keeps the day between 01 and 28: index 27
 * gives 28, index 28 starts again at 01.
 */
const NORMAL: Member = {
  id: 'kim',
  password: ' pass word ',
  userType: 'usertype1',
  name: '김안전',
  subscription: { plan_name: 'Premium', remain_date: 30 },
  // 32 purchases: page 1 shows 32 down to 18, page 2 17 down to 3, page 3 2 and 1.
  purchases: Array.from({ length: 32 }, (_, i) => ({
    title: i === 0 ? MARKUP_TITLE : `안전교육 ${i + 1}`,
    order_date: `2026-03-${String((i % 28) + 1).padStart(2, '0')}`,
  })),
};

/**
 * Has no subscription and no purchases. The corporate test expects the administrator badge for
 * this record, and finds its company_code and level again in the stored userData.
 */
const CORPORATE: Member = {
  id: 'corp-admin',
  password: 'secret-2',
  userType: 'usertype2',
  name: '기업 관리자',
  level: 2,
  member_type: 'manage',
  company_code: 'C0042',
};

/**
 * The tests share this state and run in order: each begins on the page where the one before it
 * stopped. `launcher` is replaced by the restart test, so tests read it anew instead of keeping a
 * page from an earlier one.
 */
let service: LauncherService;
let launcher: RunningLauncher;
/**
 * Both starts get this one folder, which lets the restart test find the local storage of the first
 * run again.
 */
let dataDir: string;
/** Files of the launcher that a page asked for and did not get, and errors no page caught. */
const faults: string[] = [];

/**
 * Starts the launcher on the shared data folder, puts it in `launcher` and watches its main page
 * for faults. The restart test calls it again because the listeners belong to one page and end
 * with it.
 */
async function start(): Promise<Page> {
  launcher = await startLauncher(dataDir, {
    env: service.launcherEnv,
  });
  const page = await launcher.mainPage();
  // Read at the moment of the fault, so an entry names the page shown then, not the one shown at
  // start.
  const where = () => new URL(page.url()).pathname;
  // The launcher's own connection follows no network traffic: the test watches on its own.
  const network = await page.createCDPSession();
  network.on('Network.responseReceived', ({ response }) => {
    if (response.status >= 400 && !response.url.startsWith(service.origin)) {
      faults.push(`${where()}: ${response.status} ${response.url}`);
    }
  });
  // Network events are not sent until the domain is enabled, so the handler is attached first and
  // misses none that follow.
  await network.send('Network.enable');
  page.on('pageerror', (error) => faults.push(`${where()}: ${String(error)}`));
  return page;
}

/**
 * Waits for the path and for the finished load together, since the path alone already matches
 * while the new document is still loading. The check runs on a 50 ms timer and not on animation
 * frames.
 */
const onPage = (page: Page, path: string) =>
  page.waitForFunction(
    (p) => location.pathname === p && document.readyState === 'complete',
    {
      timeout: 10_000,
      polling: 50,
    },
    path,
  );

/**
 * `$eval` throws when nothing matches the selector, so a missing element fails the test and is not
 * mistaken for an empty text.
 */
const text = (page: Page, selector: string) =>
  page.$eval(selector, (el) => (el.textContent ?? '').trim());

/** Signs in from the sign-in page with the tab of `member` chosen. */
async function signIn(page: Page, member: Member, typedId = member.id): Promise<void> {
  // Waiting here lets a caller sign in straight after a step that leads back to this page.
  await onPage(page, '/login.html');
  await page.click(`.tab[data-user-type="${member.userType}"]`);
  // `type` adds to what a field already holds: without the reset, a field still holding "kim"
  // would end as "kimcorp-admin".
  await page.$eval('#id', (el) => ((el as HTMLInputElement).value = ''));
  await page.type('#id', typedId);
  await page.$eval('#password', (el) => ((el as HTMLInputElement).value = ''));
  await page.type('#password', member.password);
  await page.click('.login-btn');
  // Returns once the main page has loaded. What it fills in later, such as the badge, needs its
  // own wait.
  await onPage(page, '/main.html');
}

/**
 * The member record lies in localStorage, which outlives a restart; the key and the API address
 * lie in sessionStorage, which does not. With no record stored, the "null" fallback parses to null
 * instead of throwing.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({
    userData: JSON.parse(localStorage.getItem('userData') ?? 'null') as Record<string, unknown>,
    sessionKey: sessionStorage.getItem('sessionKey'),
    apiUrl: sessionStorage.getItem('apiUrl'),
  }));

/**
 * Gives the keys in document order, so the lists expected below also fix the order of the sidebar.
 * It looks at the hidden property of the item itself, not at whether a closed menu covers it.
 */
const navShown = (page: Page) =>
  page.$$eval('.nav-item[data-page]', (items) =>
    items.filter((i) => !(i as HTMLElement).hidden).map((i) => (i as HTMLElement).dataset['page']),
  );

/** Clicks a sidebar item as the member would: in the narrow layout through the menu tab. */
async function clickNav(page: Page, key: string): Promise<void> {
  // At 1080 pixels or less the items sit behind the menu tab, and a real mouse click needs them on
  // screen first.
  if (await page.evaluate(() => innerWidth <= 1080)) {
    await page.click('#menuTabBtn');
    await page.waitForFunction(() => document.body.classList.contains('sidebar-open'));
  }
  await page.click(`.nav-item[data-page="${key}"]`);
  // Read straight after the click with no wait: choosing an item must have closed the menu by
  // then.
  expect(await page.evaluate(() => document.body.classList.contains('sidebar-open'))).toBe(false);
}

/** The purchases item stays hidden in the sidebar; the test shows it to click it. */
async function openPurchases(page: Page): Promise<void> {
  // A click made from inside the page needs no visible, unobstructed target, so this works in the
  // narrow layout without opening the menu.
  await page.$eval('.nav-item[data-page="purchase"]', (el) => {
    (el as HTMLElement).hidden = false;
    (el as HTMLElement).click();
  });
}

const rowNumbers = (page: Page) =>
  page.$$eval('.purchase-table tbody tr td:first-child', (cells) =>
    cells.map((c) => Number(c.textContent)),
  );

/** Every line of the shell's log over the whole walk (still written where it goes). */
const logLines: string[] = [];
/**
 * Holds the sink that was in place before, so that lines are still passed on to it and it can be
 * put back at the end.
 */
let previousSink: LogSink | undefined;

beforeAll(async () => {
  // Installed before the launcher starts, so the start-up lines are collected too. The optional
  // call covers a line written before `setLogSink` has returned the earlier sink.
  previousSink = setLogSink((level, line) => {
    logLines.push(line);
    previousSink?.(level, line);
  });
  // The service must be up before `start`, which reads its environment for the launcher and its
  // origin for the fault filter.
  service = await LauncherService.start({ members: [NORMAL, CORPORATE] });
  dataDir = freshDataDir();
  await start();
});

afterAll(async () => {
  // The launcher stops before the service it talks to. The optional calls matter when the setup
  // failed halfway and left one of them unset.
  await launcher?.stop();
  await service?.close();
  // Put back last, so lines written while the launcher stops are still collected.
  if (previousSink) setLogSink(previousSink);
});

describe('a member in the launcher', () => {
  it('signs in as a normal member: trimmed id, password as typed, badge with the plan', async () => {
    const page = await launcher.mainPage();
    await signIn(page, NORMAL, `  ${NORMAL.id}  `);

    // The service keeps its requests over the whole run, so the newest login is the one just made.
    // Two spaces were typed on both sides of the id, and the query must hold it without them.
    const login = service.requestsFor('api/member', 'login').at(-1)!;
    expect(login.query).toMatchObject({
      id: NORMAL.id,
      password: NORMAL.password,
      user_type: 'usertype1',
    });
    const { userData, sessionKey, apiUrl } = await stored(page);
    // The key must have the form of 32 lowercase hex digits. It is also looked for in the record
    // below, because a key in localStorage would outlast its session.
    expect(sessionKey).toMatch(/^[0-9a-f]{32}$/);
    expect(apiUrl).toBe(service.apiBase);
    expect(userData).toMatchObject({ id: NORMAL.id, memberType: 'Thành viên thường' });
    expect(JSON.stringify(userData)).not.toContain(sessionKey!);

    // The badge needs the answer to a further query, so it can appear after the page has loaded.
    // Plan "Premium" with 30 remaining days gives "Premium D-30".
    await page.waitForFunction(
      () => document.getElementById('memberType')?.textContent === 'Premium D-30',
    );
    expect(await text(page, '#userName')).toBe(NORMAL.id);
    // The company, tbm and purchase items are missing here: a normal member does not see them.
    expect(await navShown(page)).toEqual([
      'contents',
      'library',
      'settings',
      'remote-support',
      'exit',
    ]);
    const query = service.requestsFor('api/member', 'subscription_info').at(-1)!;
    expect(query.query['session_key']).toBe(sessionKey);
  });

  it('shows the PC’s own system table on the settings page, asking the shell when none is kept', async () => {
    const page = await launcher.mainPage();
    // With the kept record gone, the page has to get the values from the shell and store them
    // again, which is what the record read below relies on.
    await page.evaluate(() => localStorage.removeItem('systemSpecs'));
    await clickNav(page, 'settings');
    await page.waitForFunction(
      () => {
        // The count of five is needed beside `every`, which is true for an empty list and would
        // end the wait before the table is drawn.
        const cells = [...document.querySelectorAll('#systemInfoTable tbody tr td:last-child')];
        return cells.length === 5 && cells.every((c) => !c.classList.contains('loading'));
      },
      { timeout: 15_000 },
    );
    // `:has(td)` leaves out a row made of headings alone. The first cell of a row is its label,
    // the second its value.
    const rows = await page.$$eval('#systemInfoTable tbody tr:has(td)', (trs) =>
      trs.map((tr) => [...tr.querySelectorAll('th, td')].map((c) => c.textContent?.trim())),
    );
    expect(rows.map((r) => r[0])).toEqual(['CPU', 'GPU', 'RAM', 'OS', 'Storage']);
    // The values differ from one PC to the next, so the table is compared with the record the page
    // stored, not with fixed texts.
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('systemSpecs')))!);
    expect(rows.map((r) => r[1])).toEqual([
      record.CPU,
      record.GPU,
      record.RAM,
      record.OS,
      record.Storage,
    ]);
    // The comparison above would also pass if both sides were wrong alike, so two values are
    // checked by themselves: a whole number followed by GB, and a CPU that is not empty.
    expect(record.RAM).toMatch(/^[0-9]+GB$/);
    expect(record.CPU).not.toBe('');
    // The folder field holds the content folder that the shell keeps.
    await page.waitForFunction(
      () => (document.getElementById('contentFolder') as HTMLInputElement).value !== '',
    );
  });

  it('lists the remote support steps, each numbered once', async () => {
    const page = await launcher.mainPage();
    await clickNav(page, 'remote-support');
    await page.waitForSelector('.remote-help li');
    // The number is part of the text, so a list marker of any other style than none would show it
    // twice.
    const steps = await page.$$eval('.remote-help li', (items) =>
      items.map((li) => [li.textContent, getComputedStyle(li).listStyleType]),
    );
    expect(steps).toEqual(
      [
        '1. Nhấp vào nút Bắt đầu Hỗ trợ nhanh.',
        '2. Hỗ trợ nhanh Windows sẽ chạy.',
        '3. Nhập mã do nhóm hỗ trợ cung cấp.',
        '4. Hỗ trợ từ xa sẽ bắt đầu.',
      ].map((step) => [step, 'none']),
    );
  });

  it('pages through the purchases, numbered from the total down, titles shown as text', async () => {
    const page = await launcher.mainPage();
    await openPurchases(page);
    await page.waitForSelector('.purchase-table tbody tr td');
    expect(await text(page, '.purchase-count')).toBe('Tổng cộng 32');
    const first = await rowNumbers(page);
    // The index runs from 0 to 14, giving 32 down to 18: the newest number first, fifteen to a
    // page.
    expect(first).toEqual(Array.from({ length: 15 }, (_, i) => 32 - i));
    const pagerTexts = () =>
      page.$$eval('.purchase-pager button', (bs) => bs.map((b) => b.textContent?.trim()));
    // 32 records at fifteen a page fill two pages and leave two over, hence three page buttons
    // between the arrows.
    expect(await pagerTexts()).toEqual(['‹', '1', '2', '3', '›']);

    // The first record's title is markup: it is shown literally, in the cell and its tooltip.
    const cell = await page.$eval('.purchase-table .title-cell', (td) => ({
      text: td.textContent,
      tooltip: td.getAttribute('title'),
      elements: td.children.length,
    }));
    // The full text with no child element shows that the markup was not parsed, and the equal
    // tooltip that its quotes did not cut the attribute short.
    expect(cell).toEqual({ text: MARKUP_TITLE, tooltip: MARKUP_TITLE, elements: 0 });
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBe(
      undefined,
    );

    // Counted before paging, so the comparison at the end shows whether turning pages asked the
    // service again.
    const requests = service.requestsFor('api/purchase', 'list').length;
    await page.click('.purchase-pager button[data-page="2"]');
    await page.waitForFunction(
      () => document.querySelector('.pager-btn.active')?.textContent?.trim() === '2',
    );
    expect(await rowNumbers(page)).toEqual(Array.from({ length: 15 }, (_, i) => 17 - i));
    await page.click('.purchase-pager .pager-next');
    await page.waitForFunction(
      () => document.querySelector('.pager-btn.active')?.textContent?.trim() === '3',
    );
    // Two pages have taken 30 of the 32 records, so numbers 2 and 1 remain.
    expect(await rowNumbers(page)).toEqual([2, 1]);
    expect(await page.$eval('.pager-next', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Paging draws from the records held: no further request.
    expect(service.requestsFor('api/purchase', 'list')).toHaveLength(requests);
  });

  it('on a reply that the session ended elsewhere, alerts, then goes back to sign-in', async () => {
    const page = await launcher.mainPage();
    // The same member signs in on another PC: this launcher's key now answers "1002".
    service.openSession(service.findMember(NORMAL.id, NORMAL.userType)!);
    // Kept for comparison after the forced sign-out, which may drop the key but must leave the API
    // address and the member record.
    const before = await stored(page);

    // Started before the click and awaited after it, so the wait is already under way when the
    // dialog opens.
    const dialogShown = pageEndingIn(launcher, '/modal.html');
    // The refresh button belongs to the purchases page that the test before left open. Its request
    // still carries the replaced key and so draws the session-ended reply.
    await page.click('.purchase-refresh');
    const dialog = await dialogShown;
    await dialog.waitForFunction(() => document.querySelectorAll('#modal-buttons button').length);
    expect(await text(dialog, '#modal-message')).toBe('Bạn đã bị đăng xuất do đăng nhập đồng thời');
    // Until the alert is closed the main page stays where it is.
    expect(new URL(page.url()).pathname).toBe('/main.html');
    await clickToClose(dialog, '#modal-buttons button', page);

    await onPage(page, '/login.html');
    const after = await stored(page);
    // The key and the API address share sessionStorage, so emptying the whole storage at sign-out
    // would fail the next check.
    expect(after.sessionKey).toBeNull();
    expect(after.apiUrl).toBe(before.apiUrl);
    expect(after.userData).toEqual(before.userData);
  });

  it('signs in as a corporate administrator: the Smart Safety items and the admin badge', async () => {
    const page = await launcher.mainPage();
    await signIn(page, CORPORATE);
    const login = service.requestsFor('api/member', 'login').at(-1)!;
    expect(login.query['user_type']).toBe('usertype2');
    await page.waitForFunction(
      () => document.getElementById('memberType')?.textContent === 'Quản trị viên DN',
    );
    expect(await navShown(page)).toEqual([
      'contents',
      'company',
      'tbm',
      'library',
      'settings',
      'remote-support',
      'exit',
    ]);
    const { userData } = await stored(page);
    expect(userData).toMatchObject({
      id: CORPORATE.id,
      memberType: 'Thành viên doanh nghiệp',
      company_code: 'C0042',
      level: 2,
    });
    // A corporate badge is drawn from the record: no subscription query for this session.
    const key = (await stored(page)).sessionKey;
    // The normal member's sign-in left its own subscription query in the list, so the list is
    // narrowed to the key of this session.
    expect(
      service
        .requestsFor('api/member', 'subscription_info')
        .filter((r) => r.query['session_key'] === key),
    ).toEqual([]);
  });

  it('keeps the member record and the language across a restart, not the session', async () => {
    const page = await launcher.mainPage();
    // Read as raw strings, so the comparison after the restart also catches a record that was
    // written again in another form.
    const before = await page.evaluate(() => ({
      userData: localStorage.getItem('userData'),
      selectedLanguage: localStorage.getItem('selectedLanguage'),
      systemSpecs: localStorage.getItem('systemSpecs'),
    }));
    // Without this, a record missing both before and after the restart would pass as kept.
    expect(before.userData).not.toBeNull();
    await launcher.stop();

    const again = await start();
    const after = await again.evaluate(() => ({
      userData: localStorage.getItem('userData'),
      selectedLanguage: localStorage.getItem('selectedLanguage'),
      systemSpecs: localStorage.getItem('systemSpecs'),
      sessionKey: sessionStorage.getItem('sessionKey'),
    }));
    // sessionStorage ends with its page, so the new start has no key and the member must sign in
    // again.
    expect(after).toEqual({ ...before, sessionKey: null });
  });

  it('a refused password ends in one alert and leaves the form as typed', async () => {
    const page = await launcher.mainPage();
    // The restart left the sign-in page with untouched fields, so this test types without emptying
    // them first.
    await onPage(page, '/login.html');
    await page.type('#id', NORMAL.id);
    await page.type('#password', 'wrong');
    const dialogShown = pageEndingIn(launcher, '/modal.html');
    await page.click('.login-btn');
    const dialog = await dialogShown;
    await dialog.waitForFunction(() => document.querySelectorAll('#modal-buttons button').length);
    expect(await text(dialog, '#modal-message')).toBe('Đăng nhập thất bại.');
    await clickToClose(dialog, '#modal-buttons button', page);
    expect(new URL(page.url()).pathname).toBe('/login.html');
    expect(await page.$eval('#id', (el) => (el as HTMLInputElement).value)).toBe(NORMAL.id);
    expect(await stored(page)).toMatchObject({ sessionKey: null });
  });

  it('against a service that never answers, the button works until the network alert, within the bound', async () => {
    const page = await launcher.mainPage();
    await onPage(page, '/login.html');
    // The form still holds the id and the password from the refused attempt, so a click on the
    // button is enough to submit it.
    service.misbehave({ kind: 'no-answer' });
    const requests = service.requests.length;
    try {
      // The alert comes after the launcher's own time limit has run out, so this wait gets 40
      // seconds.
      const dialogShown = pageEndingIn(launcher, '/modal.html', 40_000);
      await page.click('.login-btn');
      await page.waitForSelector('.login-btn.busy[aria-busy="true"]');
      // A second submit while the first runs starts nothing.
      await page.click('.login-btn');
      const dialog = await dialogShown;
      await dialog.waitForFunction(() => document.querySelectorAll('#modal-buttons button').length);
      expect(await text(dialog, '#modal-message')).toBe(
        'Không thể kết nối máy chủ. Vui lòng kiểm tra mạng hoặc tường lửa.',
      );
      // By the time the alert stands, the button must be free again for another attempt.
      expect(await page.$('.login-btn.busy')).toBeNull();
      await clickToClose(dialog, '#modal-buttons button', page);
      // One attempt was under way when the bound ended the sign-in.
      expect(service.requests.length - requests).toBe(1);
    } finally {
      // Restored even when a check above fails, or the tests after this one would face a silent
      // service.
      service.behaveNormally();
    }
  }, 60_000);

  it('offline mode opens the offline main page without asking the service', async () => {
    const page = await launcher.mainPage();
    await onPage(page, '/login.html');
    // Counted before the click, so the check at the end covers the offline frame as well as its
    // settings page.
    const requests = service.requests.length;
    await page.click('#offlineBtn');
    await onPage(page, '/offline.html');
    await page.$eval('.nav-item[data-page="settings"]', (el) => (el as HTMLElement).click());
    await page.waitForFunction(
      () => document.querySelectorAll('#systemInfoTable tbody tr td').length === 5,
    );
    expect(service.requests).toHaveLength(requests);
  });

  // Stands after the walk so that it covers the pages of both starts, whose listeners fill the
  // same list.
  it('every launcher file the pages asked for was there, and no page threw', () => {
    expect(faults).toEqual([]);
  });

  it('no log line carries a session key or a password', () => {
    // The password is searched for without its outer spaces, which finds it in a line whether it
    // was logged as typed or trimmed.
    const secrets = [...service.sessions.keys(), NORMAL.password.trim(), CORPORATE.password];
    // An empty log would pass the search below without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  });
});
