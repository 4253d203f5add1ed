/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// Smart Safety in the browser against the launcher API stand-in: a company administrator adds
// to every section and edits the overview, the organisation and the section switches; a
// company member who is no administrator reports; a normal member has no Smart Safety; a second
// company on the same launcher sees none of the first's items; and a full page storage refuses
// a save without losing what was typed or stored.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LauncherService, type Member } from '../support/launcherService.js';
import {
  clickToClose,
  openNav,
  pageEndingIn,
  startAtSignIn,
  type RunningLauncher,
  emptyPageStorage,
  fillPageStorage,
  signInAs,
} from './harness.js';

/**
 * Escaped, this string reads back unchanged. Parsed as markup, the image would fail to load and
 * set window.__injected, and the b element would show up in the counts that injected() takes.
 */
const PAYLOAD = '<img src=x onerror="window.__injected=1">"q" & <b>b</b>';

const ADMIN_A: Member = {
  id: 'a-boss',
  password: 'pw-a',
  userType: 'usertype2',
  level: 2,
  member_type: 'manage',
  company_code: 'CA',
};
/**
 * Shares company code CA with ADMIN_A, so both work on the same company's items, but level 1
 * brings none of the administrator controls that the tests look for.
 */
const WORKER_A: Member = {
  id: 'a-worker',
  password: 'pw-w',
  userType: 'usertype2',
  level: 1,
  member_type: 'company',
  company_code: 'CA',
};
/**
 * Only the company code decides what this member finds: CB has to start without CA's items
 * although both sign in on the same page and storage.
 */
const ADMIN_B: Member = {
  id: 'b-boss',
  password: 'pw-b',
  userType: 'usertype2',
  level: 2,
  company_code: 'CB',
};
const NORMAL: Member = { id: 'plain', password: 'pw-n', userType: 'usertype1' };

let service: LauncherService;
let launcher: RunningLauncher;
let page: Page;
/**
 * Handed to startAtSignIn and never cleared here, so an entry made during one test also fails the
 * later checks that expect it empty.
 */
const faults: string[] = [];

// One service, launcher and page serve the whole file. The tests run in order and build on what
// earlier ones stored, so a test run alone would miss items it expects.
beforeAll(async () => {
  service = await LauncherService.start({ members: [ADMIN_A, WORKER_A, ADMIN_B, NORMAL] });
  ({ launcher, page } = await startAtSignIn(service.launcherEnv, faults));
});

// The optional calls cover a setup that failed before either value was set. The launcher goes
// first because it still talks to the service.
afterAll(async () => {
  await launcher?.stop();
  await service?.close();
});

const signIn = (member: Member) => signInAs(page, member);

/**
 * Items a member may not use stay in the document with their hidden property set, so finding the
 * element is not enough to call it shown.
 */
const shownNav = () =>
  page.$$eval('.nav-item[data-page]', (items) =>
    items.filter((i) => !(i as HTMLElement).hidden).map((i) => (i as HTMLElement).dataset['page']),
  );

async function openSmartSafety(): Promise<void> {
  await openNav(page, 'company', '#main-content .safety-grid');
}

/**
 * Needs the dashboard on screen, since the cards are part of it. The back button exists only in a
 * section's view here, so its arrival marks the change as done.
 */
async function openSection(key: string): Promise<void> {
  await page.click(`.safety-card[data-section="${key}"]`);
  await page.waitForSelector('#main-content .back-btn');
}

async function backToDashboard(): Promise<void> {
  await page.click('#main-content .back-btn');
  await page.waitForSelector('#main-content .safety-grid');
}

/**
 * The dialog is shown and hidden through its inline display style. If the element is missing, the
 * comparison is with undefined and gives false.
 */
const dialogShown = () =>
  page.evaluate(() => document.getElementById('companyAdminModal')?.style.display === 'flex');

/** Every text input and text area of the dialog's shown group gets the markup payload. */
async function fillShownGroup(): Promise<void> {
  await page.waitForFunction(
    () => document.getElementById('companyAdminModal')?.style.display === 'flex',
  );
  // The function runs inside the page and cannot see this file's constants, so the payload travels
  // as an argument.
  await page.evaluate((payload) => {
    // One form holds the groups of all sections, and the group without the hidden attribute
    // belongs to the open section.
    const group = document.querySelector('#companyAdminForm [data-group]:not([hidden])')!;
    for (const input of group.querySelectorAll<HTMLInputElement>('input[type="text"], textarea')) {
      // A field hidden within the shown group keeps its value. An input outside any data-field
      // wrapper gives undefined here and is filled.
      if ((input.closest('[data-field]') as HTMLElement | null)?.hidden) continue;
      input.value = payload;
    }
  }, PAYLOAD);
}

/**
 * Succeeds only if the dialog closes. A refused save leaves it open and this would time out, which
 * is why the full-storage test clicks the save button itself first.
 */
async function saveDialog(): Promise<void> {
  await page.click('#companyAdminModal .modal-save');
  await page.waitForFunction(
    () => document.getElementById('companyAdminModal')?.style.display === 'none',
  );
}

/**
 * innerText gives the text as rendered: escaped markup comes back with its tags, while parsed
 * markup would lose them and no longer match PAYLOAD.
 */
const viewText = () => page.$eval('#main-content', (el) => (el as HTMLElement).innerText);
/**
 * Counting elements complements the __injected flag: an img that got into the page is found even
 * if its error handler has not run yet.
 */
const injected = () =>
  page.evaluate(() => ({
    ran: (window as any).__injected ?? null,
    images: document.querySelectorAll('#main-content img, #companyAdminModal img').length,
    bold: document.querySelectorAll('#main-content b').length,
  }));
/**
 * Returned as the raw string, so two readings can be compared exactly without parsing.
 */
const storedDocument = () => page.evaluate(() => localStorage.getItem('safety_company_data'));

describe('Smart Safety', () => {
  it('a company administrator adds to every section with markup shown as text', async () => {
    await signIn(ADMIN_A);
    expect(await shownNav()).toContain('company');
    expect(
      await page.$eval('.nav-item[data-page="company"]', (el) =>
        (el as HTMLElement).innerText.trim(),
      ),
    ).toBe('스마트 안전관리');
    await openSmartSafety();
    expect(await page.$$eval('.safety-card', (cards) => cards.length)).toBe(10);
    expect(await page.$('.control-center-btn')).not.toBeNull();

    // Each round starts and ends on the dashboard. A section added to the product has to be added
    // here too, and to the card count above.
    for (const section of [
      'workplan',
      'journal',
      'calendar',
      'risk',
      'legal',
      'accident',
      'musculoskeletal',
      'reception',
      'overview',
      'organization',
    ]) {
      await openSection(section);
      await page.click('#main-content .section-action');
      await fillShownGroup();
      // Enter in a field neither submits the form nor reloads the page.
      const field = await page.$('#companyAdminForm [data-group]:not([hidden]) input[type="text"]');
      // A group without a text input, for instance one with text areas only, has no field to press
      // Enter in and skips this check.
      if (field) {
        await field.press('Enter');
        expect(await dialogShown(), section).toBe(true);
      }
      await saveDialog();
      expect(await viewText(), section).toContain(PAYLOAD);
      expect(await injected(), section).toEqual({ ran: null, images: 0, bold: 0 });
      await backToDashboard();
    }
    // The list sections store arrays, while overview and organization are single objects. The
    // status 'wait' was not typed: fillShownGroup writes only to text inputs and text areas.
    const document = JSON.parse((await storedDocument())!);
    expect(document.workplans[0].title).toBe(PAYLOAD);
    expect(document.receptions[0]).toMatchObject({ title: PAYLOAD, status: 'wait' });
    expect(document.overview.company_name).toBe(PAYLOAD);
    expect(document.organization.cso_name).toBe(PAYLOAD);
    expect(faults).toEqual([]);
  });

  it('the administrator switches a section off and its card goes', async () => {
    await page.click('.control-center-btn');
    await page.waitForFunction(
      () => document.getElementById('companyAdminModal')?.style.display === 'flex',
    );
    // The click lands on the slider next to the checkbox and toggles it. The section stays off
    // from here on, which the second company's test relies on.
    await page.click('#companyAdminForm input[name="legal"] + .slider');
    await saveDialog();
    // The closed dialog does not prove that the dashboard behind it has been redrawn, so the count
    // waits for the card to go: 10 cards less one leaves 9.
    await page.waitForFunction(() => !document.querySelector('.safety-card[data-section="legal"]'));
    expect(await page.$$eval('.safety-card', (cards) => cards.length)).toBe(9);
  });

  it('a member who is no administrator sees no administrator control but reports', async () => {
    await signIn(WORKER_A);
    await openSmartSafety();
    expect(await page.$('.control-center-btn')).toBeNull();
    for (const section of ['overview', 'workplan', 'risk']) {
      await openSection(section);
      expect(await page.$('#main-content .section-action'), section).toBeNull();
      expect(await page.$('#main-content .row-delete'), section).toBeNull();
      await backToDashboard();
    }
    for (const section of ['accident', 'reception']) {
      await openSection(section);
      await page.click('#main-content .section-action');
      await fillShownGroup();
      // Replaces only the title after the group was filled, so this report can be told from the
      // administrator's items, whose titles are the payload.
      await page.evaluate(() => {
        const title = document.querySelector<HTMLInputElement>(
          '#companyAdminForm [data-group]:not([hidden]) [name="title"]',
        )!;
        title.value = 'worker report';
      });
      await saveDialog();
      expect(await viewText(), section).toContain('worker report');
      if (section === 'reception') expect(await page.$('#main-content .k-move-btn')).toBeNull();
      await backToDashboard();
    }
    expect(faults).toEqual([]);
  });

  it('a normal member has no Smart Safety item', async () => {
    await signIn(NORMAL);
    expect(await shownNav()).not.toContain('company');
    expect(await shownNav()).not.toContain('tbm');
  });

  it('a second company sees none of the first one’s items, which the first finds again', async () => {
    await signIn(ADMIN_B);
    await openSmartSafety();
    // Ten again, not nine: the section that company CA switched off has to stay on for CB.
    expect(await page.$$eval('.safety-card', (cards) => cards.length)).toBe(10);
    for (const section of ['workplan', 'accident', 'reception']) {
      await openSection(section);
      expect(await viewText(), section).not.toContain(PAYLOAD);
      expect(await viewText(), section).not.toContain('worker report');
      await backToDashboard();
    }
    // Returning to the first company shows that its items and its switched-off section were kept
    // apart, not deleted, while CB was signed in.
    await signIn(ADMIN_A);
    await openSmartSafety();
    expect(await page.$('.safety-card[data-section="legal"]')).toBeNull();
    await openSection('accident');
    expect(await viewText()).toContain('worker report');
    expect(await viewText()).toContain(PAYLOAD);
    await backToDashboard();
  });

  it('with the page storage full a save says so, keeps the dialog and changes nothing stored', async () => {
    // Read before the storage is filled, as the reference for the comparison after the refused
    // save.
    const before = await storedDocument();
    await fillPageStorage(page);
    await openSection('reception');
    await page.click('#main-content .section-action');
    await fillShownGroup();
    // The wait for the alert's page starts before the click, so the page cannot open unnoticed. It
    // is awaited only afterwards, since nothing opens until the click.
    const alert = pageEndingIn(launcher, '/modal.html');
    await page.click('#companyAdminModal .modal-save');
    const dialog = await alert;
    // A count of 0 is falsy, so this waits until the alert has drawn at least one button.
    await dialog.waitForFunction(() => document.querySelectorAll('#modal-buttons button').length);
    expect(await dialog.$eval('#modal-message', (el) => el.textContent)).toContain(
      '저장 공간이 가득',
    );
    await clickToClose(dialog, '#modal-buttons button', page);
    expect(await dialogShown()).toBe(true);
    expect(
      await page.$eval(
        '#companyAdminForm [data-group="reception"] [name="title"]',
        (el) => (el as HTMLInputElement).value,
      ),
    ).toBe(PAYLOAD);
    expect(await storedDocument()).toBe(before);
    // With space again, the same open dialog is saved without retyping. Exactly one more
    // reception, say 3 after 2, shows that the refused attempt left no entry behind.
    await emptyPageStorage(page);
    await saveDialog();
    expect(JSON.parse((await storedDocument())!).receptions).toHaveLength(
      JSON.parse(before!).receptions.length + 1,
    );
    expect(faults).toEqual([]);
  });
});
