// Smart TBM in the browser: an administrator writes minutes with a leader signature drawn with
// the mouse and two photos chosen through the file chooser; a member signs with a finger; the
// pictures are real, non-blank PNGs shown in the detail view; a surface opened ten times draws
// one segment per move; a full storage keeps the form and says so.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LauncherService, type Member } from '../support/launcherService.js';
import { tempDir } from '../support/tempDir.js';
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
 * Both members carry company code CT, so the worker finds the minutes that the administrator
 * wrote. The levels, 2 and 1, set them apart.
 */
const ADMIN: Member = {
  id: 'tbm-boss',
  password: 'pw-a',
  userType: 'usertype2',
  level: 2,
  company_code: 'CT',
};
const WORKER: Member = {
  id: 'tbm-worker',
  password: 'pw-w',
  userType: 'usertype2',
  level: 1,
  company_code: 'CT',
};
// A red 1×1 PNG and a blue one.
const PNGS = [
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPj/HwADBwIAMCbHYQAAAABJRU5ErkJggg==',
];

let service: LauncherService;
let launcher: RunningLauncher;
let page: Page;
const faults: string[] = [];
/**
 * Filled in beforeAll, because the file chooser takes paths on disk and not picture data.
 */
const files: string[] = [];

beforeAll(async () => {
  const folder = tempDir('orvanta-tbm-');
  PNGS.forEach((png, i) => {
    const path = join(folder, `site-${i}.png`);
    writeFileSync(path, Buffer.from(png, 'base64'));
    files.push(path);
  });
  service = await LauncherService.start({ members: [ADMIN, WORKER] });
  ({ launcher, page } = await startAtSignIn(service.launcherEnv, faults));
});

afterAll(async () => {
  await launcher?.stop();
  await service?.close();
});

/**
 * Ends on the TBM board, where the tests start from whichever member was signed in before.
 */
async function signIn(member: Member): Promise<void> {
  await signInAs(page, member);
  await openNav(page, 'tbm', '#main-content .tbm-board');
}

/** A stroke across a surface with real mouse events. */
async function stroke(selector: string): Promise<void> {
  const surface = (await page.$(selector))!;
  // Has to come before the box is measured: mouse coordinates count from the viewport, so a box
  // taken before scrolling would point to the wrong place.
  await surface.scrollIntoView();
  const box = (await surface.boundingBox())!;
  // Turns fractions of the surface into viewport coordinates: with box.x 100 and width 400, an fx
  // of 0.2 gives 180.
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  await page.mouse.move(...at(0.2, 0.5));
  await page.mouse.down();
  // Four steps send intermediate moves while the button is down, so the surface receives a drawn
  // line and not a single jump.
  await page.mouse.move(...at(0.5, 0.3), { steps: 4 });
  await page.mouse.move(...at(0.8, 0.6), { steps: 4 });
  await page.mouse.up();
}

/** Whether a data URL holds a picture with a pixel that is not white. */
const notBlank = (src: string) =>
  page.evaluate(async (url) => {
    const picture = new Image();
    picture.src = url;
    // Until decoding is done the picture has no dependable size, and drawing it could leave the
    // canvas empty.
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(picture, 0, 0);
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    // Each pixel takes four bytes: red, green, blue and alpha. Alpha is not compared, so a fully
    // transparent pixel, read as 0, 0, 0, counts as not white.
    for (let i = 0; i < data.length; i += 4)
      if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) return true;
    return false;
  }, src);

/** The fields of a minutes record that the test reads. */
interface Minutes {
  work_title: string;
  leader_signature: string;
  photos: string[];
  signatures: Array<{ name: string; position: string; image: string }>;
}
/**
 * With nothing stored, the parsed '{}' has no tbm_records and the result is undefined in spite of
 * the cast, so call this only after minutes were saved.
 */
const storedMinutes = () =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('safety_company_data') ?? '{}').tbm_records as Minutes[],
  );

describe('Smart TBM', () => {
  it('an administrator writes minutes with a drawn leader signature and two chosen photos', async () => {
    await signIn(ADMIN);
    await page.click('.tbm-new');
    await page.waitForSelector('#leaderCanvas');
    await page.type('#f_title', '크레인 <b>인양</b>');
    await page.type('#f_hz0', '낙하');
    await stroke('#leaderCanvas');
    // Both start together, with the wait first: a chooser that opened before anyone waited for it
    // would be missed.
    const [chooser] = await Promise.all([page.waitForFileChooser(), page.click('#photoAddBtn')]);
    await chooser.accept(files);
    // Two previews show that the form has taken both files, so the save that follows can include
    // them.
    await page.waitForFunction(() => document.querySelectorAll('.tbm-photo-preview').length === 2);
    await page.click('.tbm-save');
    await page.waitForSelector('#main-content .tbm-panel');
    // New minutes are expected at the end of the stored list.
    const minutes = (await storedMinutes()).at(-1)!;
    expect(minutes.work_title).toBe('크레인 <b>인양</b>');
    expect(minutes.leader_signature).toMatch(/^data:image\/png;base64,/);
    expect(await notBlank(minutes.leader_signature)).toBe(true);
    expect(minutes.photos).toHaveLength(2);
    const shown = await page.$$eval('#main-content .tbm-panel img', (images) =>
      images.map((i) => i.getAttribute('src')),
    );
    // Compares the whole list in order, leader signature first and then the photos, so a missing,
    // extra or swapped picture fails.
    expect(shown).toEqual([minutes.leader_signature, ...minutes.photos]);
    expect(await page.$('#main-content b')).toBeNull();
  });

  it('a member signs with a finger; ten openings still draw one segment per move', async () => {
    await signIn(WORKER);
    expect(await page.$('.tbm-new')).toBeNull();
    // The position among the titles serves as the data-row value below. A title that is not found
    // gives -1, which matches no row, and the click then fails.
    const row = await page.$$eval('.tbm-title', (titles) =>
      titles.findIndex((t) => t.textContent === '크레인 <b>인양</b>'),
    );
    await page.$eval(`.tbm-row[data-row="${row}"]`, (el) => (el as HTMLElement).click());
    await page.waitForSelector('.tbm-sign');
    // If each opening left its own drawing handlers on the surface, they would pile up here. After
    // the eleventh opening below, one move would then draw up to 11 segments instead of 1.
    for (let i = 0; i < 10; i++) {
      await page.click('.tbm-sign');
      await page.click('#cancelSigModal');
    }
    await page.click('.tbm-sign');
    const segments = await page.evaluate(() => {
      // A canvas hands out the same 2d context on each request, so replacing stroke on this object
      // also catches the page's own drawing. The original still runs, or the saved signature would
      // be blank.
      const ctx = (document.getElementById('sigCanvas') as HTMLCanvasElement).getContext('2d')!;
      const w = window as unknown as { __strokes: number };
      w.__strokes = 0;
      const original = ctx.stroke.bind(ctx);
      ctx.stroke = () => {
        w.__strokes++;
        original();
      };
      return w.__strokes;
    });
    // The counter starts at 0 and lives on window, where the later evaluate call can read it.
    expect(segments).toBe(0);
    const session = await page.createCDPSession();
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const box = (await (await page.$('#sigCanvas'))!.boundingBox())!;
    await page.touchscreen.touchStart(box.x + 20, box.y + 20);
    // One start and one move have to give exactly one segment. The count is read before the second
    // move, which only lengthens the line.
    await page.touchscreen.touchMove(box.x + 60, box.y + 40);
    expect(await page.evaluate(() => (window as unknown as { __strokes: number }).__strokes)).toBe(
      1,
    );
    await page.touchscreen.touchMove(box.x + 120, box.y + 80);
    await page.touchscreen.touchEnd();
    await page.type('#sigName', '최근로');
    await page.click('#btnSaveSig');
    await page.waitForFunction(
      () => document.getElementById('tbmSigModal')?.style.display === 'none',
    );
    const minutes = (await storedMinutes()).at(-1)!;
    const signature = minutes.signatures.at(-1)!;
    // Only the name was typed, so the position is stored as an empty string and not left out.
    expect(signature).toMatchObject({ name: '최근로', position: '' });
    expect(await notBlank(signature.image)).toBe(true);
    expect(
      await page.$$eval('#main-content .sig-card img', (images) =>
        images.map((i) => i.getAttribute('src')),
      ),
    ).toEqual([signature.image]);
    // The next test uses the same page with the mouse, so touch emulation is switched off before
    // the session is let go.
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await session.detach();
    expect(faults).toEqual([]);
  });

  it('with photos filling the storage a save says so and keeps the form', async () => {
    await signIn(ADMIN);
    await page.click('.tbm-new');
    await page.waitForSelector('#photoAddBtn');
    await page.type('#f_title', '사진 많은 작업');
    const [chooser] = await Promise.all([page.waitForFileChooser(), page.click('#photoAddBtn')]);
    await chooser.accept(files);
    await page.waitForFunction(() => document.querySelectorAll('.tbm-photo-preview').length === 2);
    // Taken after the photos were chosen but before the storage is filled, so it is the state that
    // the refused save must leave as it was.
    const before = await page.evaluate(() => localStorage.getItem('safety_company_data'));
    await fillPageStorage(page);
    // Begun before the click so that the alert's page is not missed, and awaited after it.
    const alert = pageEndingIn(launcher, '/modal.html');
    await page.click('.tbm-save');
    const dialog = await alert;
    await dialog.waitForFunction(() => document.querySelectorAll('#modal-buttons button').length);
    expect(await dialog.$eval('#modal-message', (el) => el.textContent)).toContain(
      '저장 공간이 가득',
    );
    await clickToClose(dialog, '#modal-buttons button', page);
    // After the alert closes, the title and both previews must still be in the form, so nothing
    // has to be entered or chosen again.
    expect(await page.$eval('#f_title', (el) => (el as HTMLInputElement).value)).toBe(
      '사진 많은 작업',
    );
    expect(await page.$$eval('.tbm-photo-preview', (tiles) => tiles.length)).toBe(2);
    expect(await page.evaluate(() => localStorage.getItem('safety_company_data'))).toBe(before);
    await emptyPageStorage(page);
    expect(faults).toEqual([]);
  });
});
