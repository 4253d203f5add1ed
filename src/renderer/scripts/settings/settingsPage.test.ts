// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  installFakeBridge,
  removeFakeBridge,
  type FakeBridge,
  type FakeHandler,
} from '../../../../test/support/fakeBridge.js';
import { OfflineSettingsPage, SettingsPage } from './settingsPage.js';

const SPECS = { CPU: 'Intel i5', GPU: 'Unknown', RAM: '16GB', OS: 'Windows 11', Storage: 'SSD' };

function shell(overrides: Record<string, FakeHandler> = {}): Record<string, FakeHandler> {
  return {
    getSettings: () => ({ contentFolder: '/data/content' }),
    saveSettings: () => true,
    getSystemSpecs: () => SPECS,
    getSystemVolume: () => ({ volume: 70, isMuted: false }),
    setSystemVolume: () => true,
    getAutoStart: () => false,
    setAutoStart: () => true,
    getMinimizeToTray: () => false,
    setMinimizeToTray: () => true,
    showModal: (request: { buttons: string[] }) => ({ button: request.buttons[0] }),
    deleteDirectory: () => ({ success: true }),
    ...overrides,
  };
}

let fake: FakeBridge;
let container: HTMLElement;

async function open(
  overrides: Record<string, FakeHandler> = {},
  Page: new (c: HTMLElement) => SettingsPage | OfflineSettingsPage = SettingsPage,
) {
  fake = await installFakeBridge(shell(overrides));
  container = document.createElement('div');
  document.body.replaceChildren(container);
  const page = new Page(container);
  await page.render();
  await vi.waitFor(() => expect(container.querySelector('#systemInfoTable td')).not.toBeNull());
  await new Promise((r) => setTimeout(r, 0));
  return page;
}

const $ = <T extends HTMLElement = HTMLInputElement>(selector: string) =>
  container.querySelector<T>(selector)!;

function flip(toggle: HTMLInputElement) {
  toggle.checked = !toggle.checked;
  toggle.dispatchEvent(new Event('change'));
}

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
});
afterEach(removeFakeBridge);

describe('the settings page', () => {
  it('shows the folder, the five rows of a complete stored record without asking, and the volume', async () => {
    localStorage.setItem('systemSpecs', JSON.stringify(SPECS));
    await open();
    expect($('#contentFolder').value).toBe('/data/content');
    const rows = [...container.querySelectorAll('#systemInfoTable tr')].slice(1);
    expect(
      rows.map((r) => [r.querySelector('th')!.textContent, r.querySelector('td')!.textContent]),
    ).toEqual(Object.entries(SPECS));
    expect(fake.callsOf('getSystemSpecs')).toEqual([]);
    expect($('#volumeValue').textContent).toBe('70%');
  });

  it.each([
    [
      'a record lacking a field is gathered anew and kept',
      { ...SPECS, RAM: '' },
      () => SPECS,
      'Intel i5',
    ],
    [
      'a failed gathering reads the failure text',
      null,
      () => {
        throw new Error('no wmic');
      },
      '정보 로드 실패',
    ],
  ])('%s', async (_name, stored, getSystemSpecs, cpu) => {
    if (stored) localStorage.setItem('systemSpecs', JSON.stringify(stored));
    await open({ getSystemSpecs });
    await vi.waitFor(() => expect($('#systemInfoTable tr:nth-child(2) td').textContent).toBe(cpu));
    if (cpu === 'Intel i5') expect(JSON.parse(localStorage.getItem('systemSpecs')!)).toEqual(SPECS);
    else expect(container.querySelectorAll('#systemInfoTable td.loading')).toHaveLength(5);
  });

  it('a muted master volume shows 0', async () => {
    await open({ getSystemVolume: () => ({ volume: 80, isMuted: true }) });
    expect($('#volumeSlider').value).toBe('0');
    expect($('#volumeValue').textContent).toBe('0%');
  });

  it('sends one volume request at a time and the latest value when it returns', async () => {
    const first = deferred();
    const sent: number[] = [];
    await open({
      setSystemVolume: (v: number) => {
        sent.push(v);
        return sent.length === 1 ? first.promise : true;
      },
    });
    for (const v of ['10', '20', '30']) {
      $('#volumeSlider').value = v;
      $('#volumeSlider').dispatchEvent(new Event('input'));
    }
    expect($('#volumeValue').textContent).toBe('30%');
    await settle();
    expect(sent).toEqual([10]);
    first.resolve(true);
    await vi.waitFor(() => expect(sent).toEqual([10, 30]));
  });

  describe('a refused switch returns to its former state', () => {
    it.each<[string, string, string, string, FakeHandler, boolean]>([
      ['start with Windows', '#autoStartToggle', 'setAutoStart', 'true', () => true, true],
      ['start with Windows', '#autoStartToggle', 'setAutoStart', 'false', () => false, false],
      ['start with Windows', '#autoStartToggle', 'setAutoStart', 'nothing', () => undefined, false],
      [
        'start with Windows',
        '#autoStartToggle',
        'setAutoStart',
        'a failure',
        () => {
          throw new Error('registry');
        },
        false,
      ],
      ['minimise to tray', '#minimizeToTrayToggle', 'setMinimizeToTray', 'true', () => true, true],
      [
        'minimise to tray',
        '#minimizeToTrayToggle',
        'setMinimizeToTray',
        'false',
        () => false,
        false,
      ],
      [
        'minimise to tray',
        '#minimizeToTrayToggle',
        'setMinimizeToTray',
        'a failure',
        () => {
          throw new Error('x');
        },
        false,
      ],
    ])('%s (%s, %s) answered %s', async (_name, selector, member, _label, answer, on) => {
      await open({ [member]: answer });
      flip($(selector));
      await vi.waitFor(() => expect(fake.callsOf(member)).toEqual([[true]]));
      await settle();
      await settle();
      expect($(selector).checked).toBe(on);
    });
  });

  it('a start-with-Windows change while one is pending sends nothing and keeps the pending state', async () => {
    const answer = deferred<boolean>();
    await open({ setAutoStart: () => answer.promise });
    const toggle = $('#autoStartToggle');
    flip(toggle);
    flip(toggle);
    expect(toggle.checked).toBe(true);
    await settle();
    expect(fake.callsOf('setAutoStart')).toEqual([[true]]);
    answer.resolve(true);
    await settle();
    flip(toggle);
    await vi.waitFor(() => expect(fake.callsOf('setAutoStart')).toEqual([[true], [false]]));
  });

  it('the tray switch follows the tray-state notice, through one subscription per page load', async () => {
    const first = await open();
    first.cleanup();
    const second = new SettingsPage(container);
    await second.render();
    await settle();
    fake.notice('tray-state', true);
    expect($('#minimizeToTrayToggle').checked).toBe(true);
    fake.notice('tray-state', false);
    expect($('#minimizeToTrayToggle').checked).toBe(false);
  });

  it('asks before a reset with the folder named, and deletes only on yes', async () => {
    const messages: string[] = [];
    const answers = ['cancel', '예'];
    await open({
      showModal: (request: { message: string; buttons: string[] }) => {
        messages.push(request.message);
        return { button: answers.shift() ?? request.buttons[0] };
      },
    });
    $<HTMLButtonElement>('#resetBtn').click();
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    await settle();
    expect(fake.callsOf('deleteDirectory')).toEqual([]);
    $<HTMLButtonElement>('#resetBtn').click();
    await vi.waitFor(() => expect(messages).toHaveLength(3));
    expect(messages[0]).toBe('정말로 모든 콘텐츠를 삭제하시겠습니까?\n/data/content');
    expect(fake.callsOf('deleteDirectory')).toEqual([['/data/content']]);
    expect(messages[2]).toBe('모든 콘텐츠가 삭제되었습니다.');
  });

  it.each<[string, FakeHandler, Array<[string, string]>]>([
    [
      'a failure answer (no such folder) shows nothing',
      () => ({ success: false, message: 'x' }),
      [],
    ],
    [
      'a thrown failure is shown under the alert title',
      () => {
        throw new Error('busy');
      },
      [['알림', '알림: busy']],
    ],
  ])('reset: %s', async (_name, deleteDirectory, after) => {
    const dialogs: Array<[string, string]> = [];
    await open({
      deleteDirectory,
      showModal: (request: { title: string; message: string; buttons: string[] }) => {
        dialogs.push([request.title, request.message]);
        return { button: request.buttons[0] };
      },
    });
    $<HTMLButtonElement>('#resetBtn').click();
    await vi.waitFor(() => expect(fake.callsOf('deleteDirectory')).toHaveLength(1));
    await settle();
    await settle();
    expect(dialogs.slice(1)).toEqual(after);
  });

  it('a cancelled folder chooser stores nothing; a chosen folder is saved and shown', async () => {
    const choices = [
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: ['/new/folder'] },
    ];
    await open({ showFolderDialog: () => choices.shift() });
    $<HTMLButtonElement>('#changeFolderBtn').click();
    await settle();
    expect(fake.callsOf('saveSettings')).toEqual([]);
    $<HTMLButtonElement>('#changeFolderBtn').click();
    await vi.waitFor(() =>
      expect(fake.callsOf('saveSettings')).toEqual([[{ contentFolder: '/new/folder' }]]),
    );
    expect($('#contentFolder').value).toBe('/new/folder');
    expect(fake.callsOf('showFolderDialog')[0]).toEqual([
      {
        title: '다운로드 폴더 선택',
        defaultPath: '/data/content',
        properties: ['openDirectory', 'createDirectory'],
      },
    ]);
  });

  it.each<[string, Record<string, FakeHandler>, string]>([
    [
      'a desktop without a chooser',
      { showFolderDialog: () => ({ canceled: true, filePaths: [], unavailable: true }) },
      '이 PC에는 폴더 선택 창이 없어 폴더를 바꿀 수 없습니다.',
    ],
    [
      'a folder the shell cannot write',
      {
        showFolderDialog: () => ({ canceled: false, filePaths: ['/ro/folder'] }),
        saveSettings: () => ({ success: false, error: '…', reason: 'notWritable' }),
      },
      '선택한 폴더에는 파일을 쓸 수 없습니다. 다른 폴더를 골라 주세요.\n/ro/folder',
    ],
  ])('change folder on %s says so and keeps the folder shown', async (_name, handlers, said) => {
    const messages: string[] = [];
    await open({
      ...handlers,
      showModal: (request: { message: string; buttons: string[] }) => {
        messages.push(request.message);
        return { button: request.buttons[0] };
      },
    });
    $<HTMLButtonElement>('#changeFolderBtn').click();
    await vi.waitFor(() => expect(messages).toEqual([said]));
    expect($('#contentFolder').value).toBe('/data/content');
  });

  it.each([
    ['SettingsPage', SettingsPage, 'Cài đặt hệ thống'],
    ['OfflineSettingsPage', OfflineSettingsPage, '시스템 설정'],
  ])('%s on a language change', async (_name, Page, heading) => {
    await open({}, Page);
    await fake.translation.changeLanguage('vn');
    window.dispatchEvent(new CustomEvent('languageChanged', { detail: 'vn' }));
    expect(container.querySelector('[data-i18n="settings.systemSettings"]')!.textContent).toBe(
      heading,
    );
  });
});
