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
import { deviceRow, ExperienceManagementPage } from './managementPage.js';
import { ExperienceSettingsSection } from './settingsSection.js';

/**
 * The settings that every shell starts from. The copy made there is shallow, so the localIps array
 * is shared between tests: replace it through the config argument, never change it in place.
 */
const CONFIG = {
  collectorEnabled: false,
  collectorIp: '',
  deviceName: 'ROOM-PC',
  localIps: ['10.0.0.5'],
  pending: 0,
  webSiteKey: '',
};

/**
 * Builds a small service with a memory: setConfig merges into state and getConfig answers with a
 * copy, so a save shows up in the next read. Overrides are spread last and win over the defaults;
 * a test that overrides setConfig must update the state itself. Tests also write to the returned
 * state to play a change made on the service's side.
 */
function shell(overrides: Record<string, FakeHandler> = {}, config: Record<string, unknown> = {}) {
  const state = { ...CONFIG, ...config };
  return {
    state,
    handlers: {
      'exp.getConfig': () => ({ ...state }),
      'exp.setConfig': (change: Record<string, unknown>) => {
        Object.assign(state, change);
        return { ok: true };
      },
      'exp.getDevices': () => [],
      ...overrides,
    } as Record<string, FakeHandler>,
  };
}

let fake: FakeBridge;
let container: HTMLElement;
/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of settled promises
 * can run on before the test looks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Searches the current container only; the toast and the password dialog are looked up in the
 * document instead. The "!" hides a null, so a missing element fails at its first use.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(selector: string) =>
  container.querySelector<T>(selector)!;
/**
 * Gives an empty string while no toast exists, so vi.waitFor can poll it before the first message
 * appears.
 */
const toastText = () => document.getElementById('exp-toast')?.textContent ?? '';
const toastIsError = () => document.getElementById('exp-toast')?.classList.contains('error');

/**
 * The bridge is installed first because mounting reads the settings through it. Replacing the
 * body's children drops what an earlier call mounted, so one test may call this twice and "$" then
 * sees the new section only.
 */
async function mountSection(handlers: Record<string, FakeHandler>, language = 'ko') {
  fake = await installFakeBridge(handlers, language);
  container = document.createElement('div');
  document.body.replaceChildren(container);
  const section = new ExperienceSettingsSection(container);
  await section.mount();
  return section;
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.useRealTimers();
  removeFakeBridge();
});

describe('the state line', () => {
  const cases: Array<[string, Record<string, unknown>, Record<string, string>]> = [
    [
      'collector on, no address: saved here',
      { collectorEnabled: true, pending: 0 },
      {
        ko: '이 PC에 바로 저장 · 미전송 0건',
        en: 'Saved on this PC · Pending 0건',
        vn: 'Lưu trực tiếp trên máy này · Chưa gửi 0건',
      },
    ],
    [
      'collector on, this PC’s address',
      { collectorEnabled: true, collectorIp: '10.0.0.5', pending: 3 },
      { ko: '이 PC에 바로 저장 · 미전송 3건', en: 'Saved on this PC · Pending 3건' },
    ],
    [
      'collector on, another PC’s address',
      { collectorEnabled: true, collectorIp: '10.0.0.9', pending: 0 },
      { ko: '전송 대상: 10.0.0.9 · 미전송 0건', vn: 'Gửi tới: 10.0.0.9 · Chưa gửi 0건' },
    ],
    [
      'collector on, no own addresses, another address',
      { collectorEnabled: true, collectorIp: '10.0.0.9', localIps: [], pending: 2 },
      { ko: '전송 대상: 10.0.0.9 · 미전송 2건' },
    ],
    [
      'collector off, no address',
      { pending: 1 },
      { ko: '수집 PC 주소 없음 · 미전송 1건', en: 'No collector address · Pending 1건' },
    ],
    [
      'collector off, this PC’s address',
      { collectorIp: '10.0.0.5', pending: 0 },
      { ko: '전송 대상: 10.0.0.5 · 미전송 0건' },
    ],
  ];
  // Only the languages listed in a case are run, so the six cases make 3 + 2 + 2 + 1 + 2 + 1 = 11
  // tests.
  for (const [name, config, byLanguage] of cases) {
    for (const [language, expected] of Object.entries(byLanguage)) {
      it(`${name} (${language})`, async () => {
        await mountSection(shell({}, config).handlers, language);
        expect($('#expState').textContent).toBe(expected);
        // The resend button is shown only when something waits: pending 3 expects hidden to be
        // false, pending 0 expects true.
        expect($('#expResend').hidden).toBe(!(Number(config['pending']) > 0));
      });
    }
  }

  it('collector on: the addresses as badges that fill the address field, "-" without any', async () => {
    // The second address contains tags, so the test also fails if an address is inserted as markup
    // instead of text.
    await mountSection(
      shell({}, { collectorEnabled: true, localIps: ['10.0.0.5', '<b>x</b>'] }).handlers,
    );
    const badges = container.querySelectorAll<HTMLElement>('.exp-ip-badge');
    expect([...badges].map((b) => b.textContent)).toEqual(['10.0.0.5', '<b>x</b>']);
    badges[0]!.click();
    expect($('#expCollectorIp').value).toBe('10.0.0.5');
    expect(toastText()).toBe('📋 10.0.0.5 주소를 선택하고 복사했습니다.');
    // A second mount within the same test; the badge checks above are finished with the first
    // container by now.
    await mountSection(shell({}, { collectorEnabled: true, localIps: [] }).handlers);
    expect($('#expCollectorInfo').textContent).toContain('이 PC 주소: -');
  });
});

describe('the settings section', () => {
  it('a push leaves the field being typed in alone and still updates the rest', async () => {
    const s = shell();
    await mountSection(s.handlers);
    const ip = $('#expCollectorIp');
    ip.focus();
    ip.value = '10.0.0.7';
    // The service now disagrees with the field on the address and with the state line on the
    // count, so one push shows which of the two is allowed to change.
    s.state.collectorIp = '10.0.0.1';
    s.state.pending = 4;
    fake.notice(EXP_NOTICE.pendingChanged, 4);
    // Waiting for the new count proves the refresh has run. Without it, the check of the untouched
    // field could pass simply because nothing had happened yet.
    await vi.waitFor(() => expect($('#expState').textContent).toContain('4건'));
    expect(ip.value).toBe('10.0.0.7');
    expect($('#expDeviceName').value).toBe('ROOM-PC');
  });

  it('a push leaves typed and unsaved text alone after the field lost the focus; a save shows what was kept', async () => {
    // This service keeps something other than what was sent: it trims the name and falls back to
    // HOST when nothing is left. The test can thus tell the typed text from the saved text.
    const s = shell({
      'exp.setConfig': (change: Record<string, unknown>) => {
        s.state.deviceName = String(change['deviceName']).trim() || 'HOST';
        return { ok: true };
      },
    });
    await mountSection(s.handlers);
    const name = $('#expDeviceName');
    name.focus();
    name.value = ' 입구 PC ';
    // Setting value from a script fires no input event, so the one a keystroke would cause is sent
    // by hand. It is how the section can learn of unsaved text.
    name.dispatchEvent(new Event('input', { bubbles: true }));
    // Moves the focus away, so that focus alone can no longer be what protects the text from the
    // push.
    $<HTMLButtonElement>('#expFind').focus();
    s.state.pending = 2;
    fake.notice(EXP_NOTICE.pendingChanged, 2);
    await vi.waitFor(() => expect($('#expState').textContent).toContain('2건'));
    expect(name.value).toBe(' 입구 PC ');
    $<HTMLButtonElement>('#expSaveName').click();
    await vi.waitFor(() => expect(toastText()).toBe('저장했습니다.'));
    // The field shows the service's answer, not the typed text: the spaces around the name are
    // gone.
    expect(name.value).toBe('입구 PC');
    // Once saved, the field follows the service again.
    s.state.deviceName = 'RENAMED';
    // The notice carries only a count, so the new name can reach the field only through a fresh
    // read of the settings.
    fake.notice(EXP_NOTICE.pendingChanged, 2);
    await vi.waitFor(() => expect(name.value).toBe('RENAMED'));
  });

  it.each([
    ['#expSaveName', '#expDeviceName', 'deviceName'],
    ['#expSaveIp', '#expCollectorIp', 'collectorIp'],
    ['#expSaveKey', '#expSiteKey', 'webSiteKey'],
  ])('%s saves its field as typed, refreshes and says so', async (button, field, key) => {
    const s = shell();
    await mountSection(s.handlers);
    // No input event is sent here, so the save has to read the field at the click. The spaces must
    // arrive untouched, as trimming is left to the receiver.
    $(field).value = ' typed ';
    $<HTMLButtonElement>(button).click();
    await vi.waitFor(() => expect(toastText()).toBe('저장했습니다.'));
    // callsOf gives one argument list per call, so this means exactly one call, with one argument
    // that holds the changed key alone.
    expect(fake.callsOf('exp.setConfig')).toEqual([[{ [key]: ' typed ' }]]);
    // One read from mounting and one from the refresh after the save.
    expect(fake.callsOf('exp.getConfig').length).toBe(2);
  });

  // Each row gives the button, the bridge's answer, the toast and whether it is styled as an
  // error. A failure shows the answer's error or reason; the upload row with neither expects the
  // general text "오류 발생".
  it.each([
    [
      'test',
      '#expTest',
      { 'exp.test': () => ({ ok: true, name: 'MASTER' }) },
      '✅ 연결됨: MASTER',
      false,
    ],
    [
      'test',
      '#expTest',
      { 'exp.test': () => ({ ok: false, error: '수집 PC가 아닙니다.' }) },
      '❌ 연결 실패: 수집 PC가 아닙니다.',
      true,
    ],
    [
      'upload',
      '#expUpload',
      { 'exp.webUpload': () => ({ ok: true, data: { accepted: [1, 2, 3] } }) },
      '✅ 웹 전송 완료! (승인: 3건)',
      false,
    ],
    [
      'upload',
      '#expUpload',
      { 'exp.webUpload': () => ({ ok: false, reason: 'no-valid-records' }) },
      '❌ 웹 전송 실패: no-valid-records',
      true,
    ],
    [
      'upload',
      '#expUpload',
      { 'exp.webUpload': () => ({ ok: false }) },
      '❌ 웹 전송 실패: 오류 발생',
      true,
    ],
    [
      'resend',
      '#expResend',
      { 'exp.flush': () => ({ ok: true, sent: 2 }) },
      '전송 완료: 2건',
      false,
    ],
    [
      'resend',
      '#expResend',
      { 'exp.flush': () => ({ ok: false, reason: 'no-ip' }) },
      '전송 실패: no-ip',
      true,
    ],
  ])('%s: %s', async (_name, button, handlers, message, isError) => {
    // Two pending records keep the resend button visible; the other buttons are tested with the
    // same setting.
    await mountSection(shell(handlers, { pending: 2 }).handlers);
    $<HTMLButtonElement>(button).click();
    await vi.waitFor(() => expect(toastText()).toBe(message));
    expect(toastIsError()).toBe(isError);
    expect($<HTMLButtonElement>(button).disabled).toBe(false);
  });

  it('a request that fails outright re-enables its button and says why', async () => {
    // Holding the answer back keeps the request under way, so the busy state can be looked at
    // before the failure is let loose.
    const answer = deferred();
    await mountSection(shell({ 'exp.webUpload': () => answer.promise }).handlers);
    const button = $<HTMLButtonElement>('#expUpload');
    button.click();
    // Lets the click handler run up to its wait for the bridge.
    await settle();
    expect([button.disabled, button.textContent?.trim()]).toEqual([true, '전송 중...']);
    // A rejected promise, unlike the ok: false answers of the table above, skips the code that
    // reads an answer, so the button must be restored on that path too.
    answer.reject(new Error('bridge gone'));
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    // The label has to come back along with the enabled state, or the button would still claim to
    // be sending.
    expect(button.textContent?.trim()).toBe('웹으로 전송');
    expect(toastText()).toContain('bridge gone');
  });

  it('find: the collectors found as buttons that save their address; none found says so', async () => {
    // The name contains tags, so the text check below also proves that it is shown literally.
    const s = shell({ 'exp.discover': () => [{ ip: '10.0.0.2', name: '<i>MASTER</i>' }] });
    await mountSection(s.handlers);
    $<HTMLButtonElement>('#expFind').click();
    await vi.waitFor(() => expect(container.querySelector('.exp-found-btn')).not.toBeNull());
    const found = $<HTMLButtonElement>('.exp-found-btn');
    expect(found.textContent).toBe('<i>MASTER</i> · 10.0.0.2');
    found.click();
    await vi.waitFor(() => expect(toastText()).toBe('저장했습니다.'));
    // The click went through setConfig into the shell's state, without the address being typed or
    // the save button pressed.
    expect(s.state.collectorIp).toBe('10.0.0.2');
    expect($('#expFound').hidden).toBe(true);

    // Swaps the handler after mounting. This relies on the fake bridge looking a handler up at the
    // time of each call.
    s.handlers['exp.discover'] = () => [];
    $<HTMLButtonElement>('#expFind').click();
    await vi.waitFor(() => expect($('#expFound').textContent).toContain('찾지 못했습니다'));
  });

  // Answers the password dialog once it is open: undefined presses cancel, a string is entered and
  // confirmed with Enter.
  const typePassword = async (typed: string | undefined) => {
    await vi.waitFor(() => expect(document.querySelector('.exp-pwd-input')).not.toBeNull());
    const input = document.querySelector<HTMLInputElement>('.exp-pwd-input')!;
    if (typed === undefined) {
      document.querySelector<HTMLButtonElement>('.exp-pwd-cancel')!.click();
      return;
    }
    input.value = typed;
    // The key is sent to the document, not to the input, so the dialog has to listen at that level
    // or above for this helper to work.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  };

  // The columns are the typed text, the verdict on it, the answer to setConfig, the toast and the
  // final switch position. An undefined setConfig answer marks the rows where the change must
  // never be requested.
  it.each([
    [
      'a wrong password',
      'guess',
      { ok: false, reason: 'wrong' },
      undefined,
      '❌ 비밀번호가 올바르지 않습니다.',
      false,
    ],
    [
      'a cancelled dialog',
      undefined,
      undefined,
      undefined,
      '❌ 비밀번호가 올바르지 않습니다.',
      false,
    ],
    [
      'no password set',
      'x',
      { ok: false, reason: 'not-set' },
      undefined,
      '❌ 이 PC에는 수집 모드 비밀번호가 설정되어 있지 않습니다.',
      false,
    ],
    [
      'the right password',
      'right',
      { ok: true },
      { ok: true },
      '✅ 수집(관리자) 모드가 활성화되었습니다.',
      true,
    ],
    [
      'the port taken',
      'right',
      { ok: true },
      { ok: false, error: '포트 47810 사용 중' },
      '수집 모드를 켜지 못했습니다: 포트 47810 사용 중',
      false,
    ],
  ])('collector switch on with %s', async (_name, typed, verdict, setAnswer, message, on) => {
    const s = shell({
      'exp.checkCollectorPassword': () => verdict,
      'exp.setConfig': (change: Record<string, unknown>) => {
        // The state changes only when the change is accepted. With the port taken it stays off, so
        // a later read of the settings agrees with the failed switch.
        if (setAnswer?.ok) Object.assign(s.state, change);
        return setAnswer;
      },
    });
    await mountSection(s.handlers);
    const toggle = $('#expCollector');
    toggle.checked = true;
    // Setting checked from a script fires no change event, so it is sent by hand.
    toggle.dispatchEvent(new Event('change'));
    // Checked with no wait in between: the switch must fall back to off within the event itself
    // and stay there until the password and the change are both accepted.
    expect(toggle.checked).toBe(false);
    await typePassword(typed);
    await vi.waitFor(() => expect(toastText()).toBe(message));
    // The toast may come before the section has finished its work, so the final switch position is
    // read only after another turn.
    await settle();
    expect(toggle.checked).toBe(on);
    expect(document.querySelector('.exp-pwd-overlay')).toBeNull();
    // A cancelled dialog must not send anything to be checked, not even an empty password.
    expect(fake.callsOf('exp.checkCollectorPassword')).toEqual(
      typed === undefined ? [] : [[typed]],
    );
    // Without an accepted password, the request to enable the mode must not go out at all.
    if (!setAnswer) expect(fake.callsOf('exp.setConfig')).toEqual([]);
  });

  it('switching collector mode off asks nothing', async () => {
    await mountSection(shell({}, { collectorEnabled: true }).handlers);
    const toggle = $('#expCollector');
    toggle.checked = false;
    toggle.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(toastText()).toBe('수집 모드가 해제되었습니다.'));
    // The only change sent is the switch itself; the other settings are not sent along with it.
    expect(fake.callsOf('exp.setConfig')).toEqual([[{ collectorEnabled: false }]]);
    expect(fake.callsOf('exp.checkCollectorPassword')).toEqual([]);
  });

  it('the site key field is masked and never autocompleted', async () => {
    await mountSection(shell({}, { webSiteKey: 'ov_site_secret' }).handlers);
    const key = $('#expSiteKey');
    expect([key.type, key.getAttribute('autocomplete'), key.value]).toEqual([
      'password',
      'off',
      'ov_site_secret',
    ]);
    // Searches the text of the whole storage, so the key would be found under whatever entry name
    // it was written.
    expect(JSON.stringify({ ...localStorage })).not.toContain('ov_site_secret');
  });
});

describe('the device table', () => {
  // Each row pairs an entry with its five cells. 3725 seconds gives floor(3725 / 60) = 62 minutes
  // and 3725 % 60 = 5 seconds, with no hours. Being offline outranks the status "playing": a known
  // title is still shown, but without one the cell is "-" and not the running text.
  it.each([
    [
      {
        online: true,
        status: 'playing',
        device_name: 'PC-1',
        device_ip: '10.0.0.3',
        content_title: '화재 대피',
        elapsed_sec: 3725,
      },
      ['● 가동 중', 'PC-1', '10.0.0.3', '화재 대피', '62분 5초'],
    ],
    [
      { online: true, status: 'idle', device_id: 'PC-ABC', elapsed_sec: 0 },
      ['● 대기 (Idle)', 'PC-ABC', '-', '-', '-'],
    ],
    [
      { online: true, status: 'playing', device_id: 'X', elapsed_sec: 59 },
      ['● 가동 중', 'X', '-', '콘텐츠 실행 중', '0분 59초'],
    ],
    [
      {
        online: false,
        status: 'playing',
        device_name: '<b>PC</b>',
        content_title: '소화기',
        elapsed_sec: 61,
      },
      ['○ 단선 (Offline)', '<b>PC</b>', '-', '소화기', '1분 1초'],
    ],
    [
      { online: false, status: 'playing', device_id: 'Y' },
      ['○ 단선 (Offline)', 'Y', '-', '-', '-'],
    ],
  ])('%j', (entry, cells) => {
    const table = document.createElement('table');
    // The row is parsed inside a table body because an HTML parser drops tr and td tags that stand
    // outside a table.
    table.innerHTML = `<tbody>${deviceRow(entry).toString()}</tbody>`;
    // Comparing textContent also proves the escaping: a device name with b tags must come back
    // with the tags readable.
    expect([...table.querySelectorAll('td')].map((td) => td.textContent)).toEqual(cells);
  });
});

describe('the experience page', () => {
  // Starts the render without waiting for it. The promise is returned inside an object because an
  // async function that returns a bare promise waits for it, and the tests need to act while the
  // render is still under way.
  async function openPage(handlers: Record<string, FakeHandler>) {
    fake = await installFakeBridge(handlers);
    container = document.createElement('div');
    document.body.replaceChildren(container);
    const page = new ExperienceManagementPage(container);
    return { page, rendered: page.render() };
  }

  it('fills the table at once, then every 3 s and on each push, a hundred pushes making at most two updates', async () => {
    let devices: unknown[] = [];
    // Each getDevices call adds one entry and stays open until the test resolves it, so the length
    // counts the updates begun.
    const answers: Array<ReturnType<typeof deferred>> = [];
    const { rendered } = await openPage(
      shell({
        'exp.getDevices': () => {
          const answer = deferred();
          answers.push(answer);
          // The list is read when the answer is released, not when the call is made, so it may be
          // set after the request has gone out.
          return answer.promise.then(() => devices);
        },
      }).handlers,
    );
    await vi.waitFor(() => expect(answers.length).toBe(1));
    devices = [{ online: true, status: 'idle', device_id: 'A' }];
    answers[0]!.resolve(undefined);
    // The page subscribes to device pushes only after its first update, so the render must be
    // finished before the notices below are sent.
    await rendered;
    expect($('#expDevCount').textContent).toBe('1대 감지');
    // The first push starts the second update, and the other 99 arrive while it runs and collapse
    // into one request for another.
    for (let i = 0; i < 100; i++) fake.notice(EXP_NOTICE.devicesUpdated, []);
    await settle();
    expect(answers.length).toBe(2);
    answers[1]!.resolve(undefined);
    // Releasing the second answer starts the single follow-up, which makes three calls in all.
    await vi.waitFor(() => expect(answers.length).toBe(3));
    answers[2]!.resolve(undefined);
    // Two extra turns give a wrong fourth call the time to show up before the count is checked.
    await settle();
    await settle();
    expect(answers.length).toBe(3);
  });

  it('shows the empty row while no device is seen', async () => {
    const { rendered } = await openPage(shell().handlers);
    await rendered;
    // The longer text proves that an answer arrived; the row drawn at first has only the opening
    // sentence.
    expect($('#expDevBody').textContent?.trim()).toBe(
      '내부망에서 감지된 장비가 없습니다. (수집 모드가 켜진 PC로 장비 신호가 전달됩니다)',
    );
    expect($('#expDevCount').textContent).toBe('0대 감지');
  });

  it('a cleanup while render waits leaves no subscription or timer behind', async () => {
    // Only the interval functions are faked. The settle helper needs a real setTimeout and would
    // hang otherwise.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The unanswered read of the settings holds the render inside the section's mount, which is
    // the moment the cleanup must survive.
    const config = deferred();
    const { page } = await openPage(shell({ 'exp.getConfig': () => config.promise }).handlers);
    await settle();
    page.cleanup();
    // The answer comes after the cleanup. A render that simply carried on would now start its
    // timer and subscribe.
    config.resolve({ ...CONFIG });
    await settle();
    await settle();
    // With just the intervals faked, this counts the page's refresh timer and no timeout.
    expect(vi.getTimerCount()).toBe(0);
    const before = fake.calls.length;
    fake.notice(EXP_NOTICE.pendingChanged, 1);
    fake.notice(EXP_NOTICE.devicesUpdated, []);
    await settle();
    // Calls to members starting with "exp.on" are left out, so what remains would be a request
    // such as getConfig or getDevices, made by a listener that outlived the page.
    expect(fake.calls.slice(before).filter((c) => !c.member.startsWith('exp.on'))).toEqual([]);
    // The late answer must not draw anything into the emptied container either.
    expect(container.innerHTML).toBe('');
  });

  it('a failed read of the settings ends the render with one line', async () => {
    // The spy records the message and keeps it out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { rendered } = await openPage(
      shell({ 'exp.getConfig': () => Promise.reject(new Error('no service')) }).handlers,
    );
    // The render must resolve, not reject, although the read failed.
    await rendered;
    // The prefix and the error text are separate arguments, joined here with a space; the
    // one-element array also proves that nothing else was logged.
    expect(errors.mock.calls.map((c) => c.join(' '))).toEqual([
      '[EXP] 설정을 읽지 못했습니다: no service',
    ]);
    // The render stops before the device table's first update, so the count keeps the value from
    // the first drawing.
    expect(fake.callsOf('exp.getDevices')).toEqual([]);
    expect($('#expDevCount').textContent).toBe('0대 감지');
    errors.mockRestore();
  });
});

describe('the password dialog on the offline frame', () => {
  it('takes Escape before the frame’s full-screen key, and goes when the page is left', async () => {
    const { readFileSync } = await import('node:fs');
    const { OfflineApp } = await import('../frame/offlineApp.js');
    // The path starts at the working directory, so the tests have to be run from the project's
    // root.
    const markup = readFileSync(`${process.cwd()}/src/renderer/offline.html`, 'utf8');
    fake = await installFakeBridge(
      shell({
        // The frame asks for the full-screen state when it handles Escape, so a recorded call to
        // this member is the sign that the key reached it.
        isFullscreen: () => ({ success: true, fullscreen: false }),
        setFullscreen: () => ({ success: true }),
        'exp.checkCollectorPassword': () => ({ ok: false, reason: 'wrong' }),
      }).handlers,
    );
    // Only the inside of the body is used; the head is left out. The "!" makes the test fail here
    // if the page has no body element.
    document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1]!;
    const app = new OfflineApp(document, undefined, { systemLanguage: () => 'ko' });
    await app.init();
    const nav = (key: string) =>
      document.querySelector<HTMLElement>(`.nav-item[data-page="${key}"]`)!.click();
    // Sent to the input and bubbling, as a real key press would be, so both the dialog and the
    // frame have a chance to see it.
    const escape = () =>
      document
        .querySelector('.exp-pwd-input')!
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Opening a page and its dialog both take time, so each is waited for. The helper can run
    // again on the same page because a refused switch falls back to off.
    const openDialog = async () => {
      await vi.waitFor(() => expect(document.getElementById('expCollector')).not.toBeNull());
      const toggle = document.getElementById('expCollector') as HTMLInputElement;
      toggle.checked = true;
      toggle.dispatchEvent(new Event('change'));
      await vi.waitFor(() => expect(document.querySelector('.exp-pwd-input')).not.toBeNull());
    };

    nav('experience');
    await openDialog();
    escape();
    await vi.waitFor(() => expect(toastText()).toBe('❌ 비밀번호가 올바르지 않습니다.'));
    expect(document.querySelector('.exp-pwd-overlay')).toBeNull();
    // Escape closed the dialog without the frame asking for its full-screen state.
    expect(fake.callsOf('isFullscreen')).toEqual([]);

    await openDialog();
    const input = document.querySelector('.exp-pwd-input')!;
    nav('library');
    // Checked directly after the click: leaving the page must remove an open dialog without
    // waiting for an answer.
    expect(document.querySelector('.exp-pwd-overlay')).toBeNull();
    // The page gone, Escape is the frame's again.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // This one is sent from the body, which is still in the document whatever became of the
    // dialog's input, so it can reach the frame's listener.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await vi.waitFor(() => expect(fake.callsOf('isFullscreen').length).toBeGreaterThan(0));
    // Two dialogs were opened, one cancelled and one left behind, and neither may send a password.
    expect(fake.callsOf('exp.checkCollectorPassword')).toEqual([]);
  });
});
