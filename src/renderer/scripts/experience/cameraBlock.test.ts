// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  installFakeBridge,
  removeFakeBridge,
  type FakeBridge,
  type FakeHandler,
} from '../../../../test/support/fakeBridge.js';
import { EXP_NOTICE } from '../../../common/bridge/wire.js';
import { ExperienceSettingsSection } from './settingsSection.js';

const CAMERAS = [
  {
    id: 'c1',
    name: '정문',
    url: 'rtsp://admin:pw@nvr:554/Streaming/Channels/102',
    enabled: true,
    streamKey: 'k1',
  },
  {
    id: 'c2',
    name: '창고',
    url: 'rtsp://admin:pw@nvr:554/Streaming/Channels/202',
    enabled: true,
    streamKey: 'k2',
  },
];
const STATUS = [
  {
    id: 'c1',
    enabled: true,
    streamKey: 'k1',
    status: 'streaming',
    message: '송출 중',
    uptime: 3725,
  },
  {
    id: 'c2',
    enabled: true,
    streamKey: 'k2',
    status: 'error',
    message: 'RTSP 주소가 없습니다',
    uptime: 0,
  },
];

let fake: FakeBridge;
let container: HTMLElement;
const settle = () => new Promise((r) => setTimeout(r, 0));
const $ = <T extends HTMLElement = HTMLInputElement>(selector: string) =>
  container.querySelector<T>(selector)!;
const all = (selector: string) => [...container.querySelectorAll<HTMLElement>(selector)];
const toastText = () => document.getElementById('exp-toast')?.textContent ?? '';

function handlers(overrides: Record<string, FakeHandler> = {}, enabled = true) {
  const config = {
    enabled,
    serverUrl: 'http://127.0.0.1:9/relay',
    cameras: CAMERAS,
    register: { ok: false, message: '' },
  };
  return {
    'exp.getConfig': () => ({ collectorEnabled: false, localIps: [], pending: 0 }),
    'exp.cctvGetConfig': () => ({ ...config, statusList: STATUS }),
    'exp.cctvSaveCameras': (list: Array<Record<string, unknown>>) => ({
      ok: true,
      config: {
        ...config,
        cameras: list.map((c, i) => ({ streamKey: '', ...c, id: c['id'] ?? `n${i}` })),
      },
    }),
    'exp.cctvSetConfig': (change: { enabled: boolean }) => ({
      ok: true,
      config: { ...config, enabled: change.enabled },
    }),
    ...overrides,
  } as Record<string, FakeHandler>;
}

async function mount(h: Record<string, FakeHandler> = handlers()) {
  fake = await installFakeBridge(h);
  container = document.createElement('div');
  document.body.replaceChildren(container);
  const section = new ExperienceSettingsSection(container);
  await section.mount();
  return section;
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.restoreAllMocks();
  removeFakeBridge();
});

describe('the camera block', () => {
  it('shows the badge, each camera’s state and the registration from the pushes', async () => {
    await mount();
    expect($('#cctvBadge').textContent).toBe('● 송출 1/2대 · 오류 1');
    expect(all('.cam-state').map((c) => c.textContent)).toEqual([
      '● 송출 중 · 1시간 2분',
      '⚠ 오류',
    ]);
    expect(all('.cam-state')[1]!.title).toBe('RTSP 주소가 없습니다');
    fake.notice(EXP_NOTICE.cctvStatus, {
      enabled: true,
      cameras: STATUS.map((s) => ({ ...s, status: 'streaming', uptime: 59 })),
      register: { ok: true, message: '웹 등록 완료 (2대)' },
    });
    await settle();
    expect($('#cctvBadge').textContent).toBe('● 송출 2/2대');
    expect(all('.cam-state').map((c) => c.textContent)).toEqual([
      '● 송출 중 · 59초',
      '● 송출 중 · 59초',
    ]);
    expect($('#cctvRegister').textContent).toBe('웹 등록 완료 (2대)');
    fake.notice(EXP_NOTICE.cctvStatus, { enabled: false, cameras: STATUS });
    await settle();
    expect([$('#cctvBadge').textContent, ...all('.cam-state').map((c) => c.textContent)]).toEqual([
      '꺼짐',
      '꺼짐',
      '꺼짐',
    ]);
    $<HTMLButtonElement>('#cctvAdd').click();
    expect(all('.cam-state').at(-1)!.textContent).toBe('저장 전');
    expect(all('.cam-url').at(-1)!).toHaveProperty(
      'value',
      'rtsp://admin:pw@nvr:554/Streaming/Channels/',
    );
  });

  it('shows a recorder’s names as text and keeps its password out of the page’s storage', async () => {
    await mount(
      handlers({
        'exp.cctvNvrScan': () => ({
          ok: true,
          channels: [
            {
              ch: 1,
              name: '<img src=x onerror="window.hit=1">',
              online: false,
              url: 'rtsp://admin:s3cret@nvr:554/Streaming/Channels/102',
            },
            {
              ch: 2,
              name: 'B',
              online: null,
              url: 'rtsp://admin:s3cret@nvr:554/Streaming/Channels/202',
            },
          ],
        }),
      }),
    );
    $<HTMLButtonElement>('#cctvNvrToggle').click();
    expect([$('#nvrHost').value, $('#nvrUser').value, $('#nvrPass').value]).toEqual([
      'nvr',
      'admin',
      'pw',
    ]);
    $('#nvrPass').value = 's3cret';
    $<HTMLButtonElement>('#nvrScan').click();
    await vi.waitFor(() => expect($('#nvrResult').hidden).toBe(false));
    expect(container.querySelector('#nvrChannels img')).toBeNull();
    expect($('#nvrChannels').textContent).toContain('<img src=x onerror="window.hit=1">');
    expect($('#nvrChannels').textContent).toContain('채널 2개 · 연결됨 1개 (채널 번호 순)');
    expect(JSON.parse(localStorage.getItem('expNvrLast')!)).toEqual({
      host: 'nvr',
      httpPort: 80,
      rtspPort: 554,
      user: 'admin',
    });
    expect(JSON.stringify({ ...localStorage })).not.toContain('s3cret');
  });

  it('a scan failure shows the recorder’s message; the button comes back', async () => {
    await mount(
      handlers({
        'exp.cctvNvrScan': () => ({ ok: false, message: '아이디 또는 비밀번호가 틀립니다 (401)' }),
      }),
    );
    $('#nvrHost').value = 'nvr';
    $('#nvrPass').value = 'x';
    $<HTMLButtonElement>('#nvrScan').click();
    await vi.waitFor(() => expect(toastText()).toBe('아이디 또는 비밀번호가 틀립니다 (401)'));
    expect([$<HTMLButtonElement>('#nvrScan').disabled, $('#nvrScan').textContent]).toEqual([
      false,
      '불러오기',
    ]);
  });

  it('refuses to save an enabled line that is not RTSP, and lets an unused empty one through', async () => {
    await mount();
    ($('.exp-cam-line[data-index="1"] .cam-url') as HTMLInputElement).value = '192.168.0.45';
    $<HTMLButtonElement>('#cctvSave').click();
    await vi.waitFor(() =>
      expect(toastText()).toBe('2번 카메라 주소가 rtsp:// 로 시작하지 않습니다.'),
    );
    expect(fake.callsOf('exp.cctvSaveCameras')).toEqual([]);
    await settle();
    ($('.exp-cam-line[data-index="1"] .cam-url') as HTMLInputElement).value = '';
    ($('.exp-cam-line[data-index="1"] .cam-enabled') as HTMLInputElement).checked = false;
    $<HTMLButtonElement>('#cctvSave').click();
    await vi.waitFor(() =>
      expect(toastText()).toBe('저장했습니다. 바뀐 카메라만 다시 연결합니다.'),
    );
    expect(fake.callsOf('exp.cctvSaveCameras')[0]![0]).toEqual([
      { id: 'c1', name: '정문', url: CAMERAS[0]!.url, enabled: true },
      { id: 'c2', name: '창고', url: '', enabled: false },
    ]);
  });

  it('the relay switch: an unsaved bad line keeps it off; a second change within 500 ms is ignored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await mount(handlers({}, false));
    const toggle = $('#cctvToggle');
    ($('.exp-cam-line[data-index="0"] .cam-url') as HTMLInputElement).value = '192.168.0.45';
    $('.exp-cam-line[data-index="0"] .cam-url').dispatchEvent(
      new Event('input', { bubbles: true }),
    );
    toggle.checked = true;
    toggle.dispatchEvent(new Event('change'));
    await vi.waitFor(() =>
      expect(toastText()).toBe('1번 카메라 주소가 rtsp:// 로 시작하지 않습니다.'),
    );
    expect(toggle.checked).toBe(false);
    toggle.checked = true;
    toggle.dispatchEvent(new Event('change'));
    await Promise.resolve();
    expect(fake.callsOf('exp.cctvSetConfig')).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    ($('.exp-cam-line[data-index="0"] .cam-url') as HTMLInputElement).value = CAMERAS[0]!.url;
    toggle.checked = true;
    toggle.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(toastText()).toBe('📹 카메라 2대 송출을 시작합니다...'));
    expect(fake.callsOf('exp.cctvSetConfig')).toEqual([[{ enabled: true }]]);
    vi.useRealTimers();
  });

  it('a delete asks with the position of an unnamed camera', async () => {
    await mount();
    const confirm = vi
      .spyOn(window, 'confirm')
      .mockReturnValueOnce(false)
      .mockReturnValueOnce(true);
    ($('.exp-cam-line[data-index="1"] .cam-name') as HTMLInputElement).value = '';
    $<HTMLButtonElement>('.exp-cam-line[data-index="1"] .cam-delete').click();
    expect(confirm).toHaveBeenLastCalledWith(
      "'2번' 카메라를 목록에서 뺄까요? (저장 및 적용을 눌러야 반영)",
    );
    expect(all('.exp-cam-line')).toHaveLength(2);
    $<HTMLButtonElement>('.exp-cam-line[data-index="1"] .cam-delete').click();
    expect(all('.exp-cam-line')).toHaveLength(1);
  });

  it('a preview replaced while it waits for its answer changes nothing when that answer comes', async () => {
    const remote: string[] = [];
    class FakePeer {
      ontrack: unknown = null;
      constructor(readonly n = ++peers) {}
      addTransceiver() {}
      async createOffer() {
        return { type: 'offer', sdp: `offer-${this.n}` };
      }
      async setLocalDescription() {}
      async setRemoteDescription(d: { sdp: string }) {
        remote.push(`${this.n}:${d.sdp}`);
      }
      close() {}
    }
    let peers = 0;
    vi.stubGlobal('RTCPeerConnection', FakePeer);
    vi.stubGlobal('MediaStream', class {});
    const answers = [deferred<Response>(), deferred<Response>()];
    const fetch = vi.fn(() => answers[fetch.mock.calls.length - 1]!.promise);
    vi.stubGlobal('fetch', fetch);
    await mount();
    $<HTMLButtonElement>('.exp-cam-line[data-index="0"] .cam-preview').click();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    expect(fetch.mock.calls[0]).toEqual([
      'http://127.0.0.1:9/relay/cctv/k1/whep',
      { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: 'offer-1' },
    ]);
    // The second camera is not streaming: its preview says so and the first one is closed.
    $<HTMLButtonElement>('.exp-cam-line[data-index="1"] .cam-preview').click();
    await settle();
    expect($('#cctvOverlay').textContent).toBe('이 카메라는 지금 송출 중이 아닙니다.');
    answers[0]!.resolve(new Response('answer-1', { status: 201 }));
    await settle();
    await settle();
    expect(remote).toEqual([]);
    expect($('#cctvOverlay').textContent).toBe('이 카메라는 지금 송출 중이 아닙니다.');
    vi.unstubAllGlobals();
  });
});

describe('the camera block’s end', () => {
  it('a cleanup leaves no timer of the block, also none that a late answer would start', async () => {
    class FakePeer {
      ontrack: unknown = null;
      addTransceiver() {}
      async createOffer() {
        return { type: 'offer', sdp: 'offer' };
      }
      async setLocalDescription() {}
      close() {}
    }
    vi.stubGlobal('RTCPeerConnection', FakePeer);
    vi.stubGlobal('MediaStream', class {});
    const fetch = vi.fn(() => Promise.reject(new TypeError('relay unreachable')));
    vi.stubGlobal('fetch', fetch);
    const switched = deferred();
    const section = await mount(
      handlers({
        'exp.cctvSetConfig': () =>
          switched.promise.then(() => ({ ok: true, config: { enabled: false } })),
      }),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The window's notice keeps its own hide timer across pages: one timer that may stay.
    section.toast('ready');
    $<HTMLButtonElement>('.exp-cam-line[data-index="0"] .cam-preview').click();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    const toggle = $('#cctvToggle');
    toggle.checked = false;
    toggle.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(fake.callsOf('exp.cctvSetConfig')).toHaveLength(1));
    section.cleanup();
    switched.resolve(undefined);
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
});
