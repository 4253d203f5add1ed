// @vitest-environment happy-dom
// eslint-disable-next-line no-restricted-imports -- the test reads the page's own markup
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTICE } from '../../../common/bridge/wire.js';
import {
  installFakeBridge,
  removeFakeBridge,
  type FakeBridge,
  type FakeHandler,
} from '../../../../test/support/fakeBridge.js';
import { OfflineApp, systemLanguage } from './offlineApp.js';
import type { FramePage, PageFactory } from './page.js';

const markup = readFileSync(`${process.cwd()}/src/renderer/offline.html`, 'utf8');
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1]!;

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

interface Built {
  fake: FakeBridge;
  app: OfflineApp;
  built: string[];
  cleaned: string[];
}

async function start(
  options: { stored?: string; system?: string; handlers?: Record<string, FakeHandler> } = {},
): Promise<Built> {
  const fake = await installFakeBridge({
    setFullscreen: () => ({ success: true }),
    'exp.end': () => ({ ok: true }),
    ...options.handlers,
  });
  localStorage.clear();
  if (options.stored) localStorage.setItem('selectedLanguage', options.stored);
  document.body.innerHTML = body;
  const built: string[] = [];
  const cleaned: string[] = [];
  const page =
    (key: string): PageFactory =>
    (container) => {
      built.push(key);
      const made: FramePage = {
        render: () => void (container.innerHTML = `<p data-i18n="offline.${key}">${key}</p>`),
        cleanup: () => void cleaned.push(key),
      };
      return made;
    };
  const app = new OfflineApp(
    document,
    { library: page('library'), experience: page('experience'), settings: page('settings') },
    { systemLanguage: () => options.system },
  );
  await app.init();
  await settle();
  return { fake, app, built, cleaned };
}

afterEach(() => {
  removeFakeBridge();
  document.body.innerHTML = '';
});

const active = () =>
  [...document.querySelectorAll<HTMLElement>('.nav-item.active')].map((e) => e.dataset['page']);

describe('the offline frame', () => {
  it('opens the library, marks it, and moves the mark and icons with every navigation', async () => {
    const { built, cleaned } = await start({ stored: 'ko' });
    expect(built).toEqual(['library']);
    expect(active()).toEqual(['library']);
    (document.querySelector('.nav-item[data-page="settings"]') as HTMLElement).click();
    expect(active()).toEqual(['settings']);
    expect(cleaned).toEqual(['library']);
    const icon = (key: string) =>
      document.querySelector(`.nav-item[data-page="${key}"] img`)?.getAttribute('src');
    expect([icon('settings'), icon('library')]).toEqual([
      'assets/images/icon/설정선택.svg',
      'assets/images/icon/라이브러리.svg',
    ]);
  });

  it('sends one run end per end notice that names an order number, whatever page is shown', async () => {
    const { fake } = await start({
      stored: 'ko',
      handlers: { 'exp.end': () => Promise.reject(new Error('no run open')) },
    });
    (document.querySelector('.nav-item[data-page="settings"]') as HTMLElement).click();
    fake.notice(NOTICE.processTerminated, { orderNumber: 'AB_1' });
    fake.notice(NOTICE.processTerminated, {});
    fake.notice(NOTICE.processTerminated, null);
    await settle();
    expect(fake.callsOf('exp.end')).toEqual([['AB_1']]);
  });

  it.each([
    ['vi-VN', 'vn'],
    ['ko-KR', 'ko'],
    ['en-US', 'en'],
    ['fr-FR', 'ko'],
    [undefined, 'ko'],
  ])('a first start on a %s system uses and stores %s', async (system, code) => {
    expect(systemLanguage(system)).toBe(code);
    await start({ system });
    expect(localStorage.getItem('selectedLanguage')).toBe(code);
  });

  it('choosing vn retranslates the frame and the page, stores it, and tells no page', async () => {
    await start({ stored: 'ko' });
    let told = 0;
    window.addEventListener('languageChanged', () => told++);
    (document.querySelector('.selected-language') as HTMLElement).click();
    expect(document.querySelector('.language-options')!.classList.contains('open')).toBe(true);
    (document.querySelector('.language-option[data-value="vn"]') as HTMLElement).click();
    await settle();
    expect(localStorage.getItem('selectedLanguage')).toBe('vn');
    expect(document.querySelector('.offline-mark')!.textContent).toBe('Chế độ ngoại tuyến');
    expect(document.querySelector('#main-content p')!.textContent).toBe('Thư viện');
    expect(document.querySelector('.selected-language span')!.textContent).toBe('vn');
    expect(document.querySelector('.language-options')!.classList.contains('open')).toBe(false);
    expect(told).toBe(0);
  });

  it('labels the experience entry in Korean in every language, also after a change', async () => {
    await start({ stored: 'en' });
    const labels = () =>
      ['library', 'experience'].map(
        (key) => document.querySelector(`.nav-item[data-page="${key}"] span`)!.textContent,
      );
    expect(labels()).toEqual(['Library', '체험관 관리']);
    (document.querySelector('.language-option[data-value="vn"]') as HTMLElement).click();
    await settle();
    expect(labels()).toEqual(['Thư viện', '체험관 관리']);
  });

  it('shows the experience page under its entry', async () => {
    document.body.innerHTML = body;
    await installFakeBridge({
      setFullscreen: () => ({ success: true }),
      'exp.getConfig': () => ({ collectorEnabled: false, localIps: [], pending: 0 }),
      'exp.getDevices': () => [],
    });
    const app = new OfflineApp(document, undefined, { systemLanguage: () => 'ko' });
    await app.init();
    app.navigateToPage('experience');
    expect(document.querySelector('#main-content h2')?.textContent).toBe('🏢 체험관 연계 관리');
    await vi.waitFor(() =>
      expect(document.querySelector('#expState')?.textContent).toContain('미전송 0건'),
    );
  });

  it('opens and folds the sidebar with the menu tab of the narrow layout', async () => {
    await start({ stored: 'ko' });
    const tab = document.getElementById('menuTabBtn')!;
    tab.click();
    expect(document.body.classList.contains('sidebar-open')).toBe(true);
    (document.querySelector('.nav-item[data-page="settings"]') as HTMLElement).click();
    expect(document.body.classList.contains('sidebar-open')).toBe(false);
  });
});
