// Two launchers of one company against one launcher API stand-in: each adds work plans and
// saves; both end with the union; a deletion on one removes only what it saw, never the
// record the other added since. Two members sign in, since a second sign-in of one member
// would end the first one's session.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LauncherService, type Member } from '../support/launcherService.js';
import { seedDocument } from '../../src/renderer/scripts/smart_safety/companyDocument.js';
import {
  clickToClose,
  openNav,
  signInAs,
  pageEndingIn,
  startAtSignIn,
  type RunningLauncher,
} from './harness.js';

const COMPANY = 'CS';
const SEED_PLANS = seedDocument().workplans.map((p) => String(p['title']));
const FIRST: Member = {
  id: 'cs-one',
  password: 'pw-1',
  userType: 'usertype2',
  level: 2,
  company_code: COMPANY,
};
const SECOND: Member = {
  id: 'cs-two',
  password: 'pw-2',
  userType: 'usertype2',
  level: 2,
  company_code: COMPANY,
};

let service: LauncherService;
const launchers: RunningLauncher[] = [];
const faults: string[] = [];

interface Seat {
  launcher: RunningLauncher;
  page: Page;
}

async function seat(member: Member): Promise<Seat> {
  const { launcher, page } = await startAtSignIn(service.launcherEnv, faults);
  launchers.push(launcher);
  await signInAs(page, member);
  return { launcher, page };
}

/**
 * Opens Smart Safety anew (a new page, which loads from the service) and, once the load has put
 * the plans the service holds into the stored document, its work plans.
 */
async function openWorkplans({ page }: Seat, expected: string[]): Promise<void> {
  await openNav(page, 'company', '#main-content .safety-grid');
  await expect.poll(() => storedPlans(page)).toEqual([...expected].sort());
  // Clicked inside the page: the load's redraw may just have replaced the card.
  await page.$eval('.safety-card[data-section="workplan"]', (el) => (el as HTMLElement).click());
  await page.waitForSelector('#main-content .back-btn');
}

const storedPlans = (page: Page) =>
  page.evaluate(() => {
    const document = JSON.parse(localStorage.getItem('safety_company_data') ?? '{}');
    return (document.workplans ?? []).map((p: { title: string }) => p.title).sort();
  });

async function addPlan({ page }: Seat, title: string): Promise<void> {
  await page.click('#main-content .section-action');
  await page.waitForFunction(
    () => document.getElementById('companyAdminModal')?.style.display === 'flex',
  );
  await page.$eval(
    '#companyAdminForm [data-group="board"] [name="title"]',
    (el, value) => ((el as HTMLInputElement).value = value),
    title,
  );
  await page.click('#companyAdminModal .modal-save');
  await page.waitForFunction(
    () => document.getElementById('companyAdminModal')?.style.display === 'none',
  );
}

const planTitles = ({ page }: Seat) =>
  page.$$eval('#main-content .plan-link', (links) => links.map((l) => l.textContent ?? '').sort());

const serverPlans = () =>
  (service.safety.companies.get(COMPANY)?.records ?? [])
    .filter((r) => r.record_type === 'workplan')
    .map((r) => (r['title'] as Record<string, string>)['ko'])
    .sort();

/** Waits until the pushes the saves started have reached the stand-in. */
const settled = (titles: string[]) => expect.poll(serverPlans).toEqual([...titles].sort());

beforeAll(async () => {
  service = await LauncherService.start({ members: [FIRST, SECOND] });
});

afterAll(async () => {
  for (const launcher of launchers) await launcher.stop();
  await service?.close();
});

describe('two launchers of one company', () => {
  it('share their records, and a deletion removes only what that launcher saw', async () => {
    const one = await seat(FIRST);
    const two = await seat(SECOND);

    // An empty company: the seed's plans stay on the PC and are not uploaded.
    await openWorkplans(one, SEED_PLANS);
    await addPlan(one, '1호기 계획');
    await settled(['1호기 계획']);

    await openWorkplans(two, ['1호기 계획']);
    expect(await planTitles(two)).toEqual(['1호기 계획']);
    await addPlan(two, '2호기 계획 가');
    await settled(['1호기 계획', '2호기 계획 가']);

    await openWorkplans(one, ['1호기 계획', '2호기 계획 가']);
    expect(await planTitles(one)).toEqual(['1호기 계획', '2호기 계획 가']);

    // The second launcher adds another plan that the first has not loaded.
    await addPlan(two, '2호기 계획 나');
    await settled(['1호기 계획', '2호기 계획 가', '2호기 계획 나']);

    // The first deletes a plan it saw; its push leaves the plan it never saw.
    const row = await one.page.$$eval('#main-content .plan-link', (links) =>
      links.findIndex((l) => l.textContent === '2호기 계획 가'),
    );
    const question = pageEndingIn(one.launcher, '/modal.html');
    await one.page.click(`#main-content .row-delete[data-row="${row}"]`);
    const dialog = await question;
    await dialog.waitForFunction(
      () => document.querySelectorAll('#modal-buttons button').length === 2,
    );
    await clickToClose(dialog, '#modal-buttons button:first-child', one.page);
    await settled(['1호기 계획', '2호기 계획 나']);

    await openWorkplans(one, ['1호기 계획', '2호기 계획 나']);
    await openWorkplans(two, ['1호기 계획', '2호기 계획 나']);
    expect(await planTitles(one)).toEqual(['1호기 계획', '2호기 계획 나']);
    expect(await planTitles(two)).toEqual(['1호기 계획', '2호기 계획 나']);

    // Nothing of the seed and no TBM minutes reached the company.
    const seed = JSON.stringify(seedDocument());
    const stored = service.safety.companies.get(COMPANY)!.records;
    expect(stored.map((r) => r.record_type)).toEqual(['workplan', 'workplan']);
    for (const record of stored)
      expect(seed).not.toContain((record['title'] as Record<string, string>)['ko']);
    expect(JSON.stringify(service.safety.companies.get(COMPANY)!.master)).not.toContain(
      seedDocument().overview['company_name'] as string,
    );
    expect(faults).toEqual([]);
  });
});
