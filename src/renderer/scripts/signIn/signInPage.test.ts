// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  installFakeBridge,
  removeFakeBridge,
} from '../../../../test/support/fakeBridge.js';
import { SignInPage } from './signInPage.js';

/**
 * Only the elements these tests need. There is no close or offline button, which wire tolerates,
 * and the usertype1 tab starts active, so a test that clicks no tab signs in with that type.
 */
const FORM = `
  <button class="tab active" data-user-type="usertype1" data-i18n="login.tabs.normal"></button>
  <button class="tab" data-user-type="usertype2" data-i18n="login.tabs.company"></button>
  <form id="loginForm"><input id="id" /><input id="password" type="password" />
  <button type="submit" class="login-btn"></button></form><a id="signupLink" href="#"></a>`;

/**
 * atob yields one character per byte. The bytes have to be decoded as UTF-8 afterwards, or the
 * Korean name would come out garbled.
 */
function decodeBase64Utf8(text: string): string {
  return new TextDecoder().decode(Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));
}

describe('the sign-in page', () => {
  // Stands in for navigation: the page names passed to open are collected here, so an empty list
  // proves that the page stayed.
  const opened: string[] = [];
  let page: SignInPage;

  // The form has to be in the document before wire runs, because wire attaches listeners to the
  // elements it finds at that moment. Both storages are emptied so that no session, record or
  // language leaks from one test to the next.
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    opened.length = 0;
    document.body.innerHTML = FORM;
    page = new SignInPage({
      document,
      local: localStorage,
      session: sessionStorage,
      open: (p) => opened.push(p),
    });
    page.wire();
  });
  afterEach(removeFakeBridge);

  // Setting the values is enough, since the page reads the fields only when the form is submitted.
  const fill = (id: string, password: string) => {
    document.querySelector<HTMLInputElement>('#id')!.value = id;
    document.querySelector<HTMLInputElement>('#password')!.value = password;
  };

  it('signs in as a corporate member and keeps the session key out of userData', async () => {
    const fake = await installFakeBridge({
      loginLauncher: () => ({
        ok: true,
        apiUrl: 'http://127.0.0.1:9/www/api/launcher',
        data: {
          data: {
            resultCd: '0000',
            session_key: 'K-123',
            sessionKey: 'K-123',
            level: 2,
            memberInfo: { id: 'hong', name: '홍길동' },
          },
        },
      }),
      getSystemSpecs: () => ({ CPU: 'c', GPU: 'g', RAM: '8GB', OS: 'o', Storage: 's' }),
    });
    // The tabs have no text of their own. Sign-in stores the active tab's text as memberType, so
    // without this translation it would be blank.
    fake.translation.translatePage();
    document.querySelectorAll<HTMLElement>('.tab')[1]!.click();
    // The blanks show the difference in handling: the id is trimmed to "hong", while the password
    // must reach the shell unchanged.
    fill('  hong  ', ' pass word ');
    await page.submit();
    expect(fake.callsOf('loginLauncher')).toEqual([['hong', ' pass word ', 'usertype2']]);
    const userData = JSON.parse(localStorage.getItem('userData')!);
    // Both spellings of the key were in the reply and neither may remain here. An exact comparison
    // is used so that any leftover field would fail it.
    expect(userData).toEqual({
      resultCd: '0000',
      level: 2,
      memberInfo: { id: 'hong', name: '홍길동' },
      memberType: '기업회원',
      id: 'hong',
    });
    expect(sessionStorage.getItem('sessionKey')).toBe('K-123');
    expect(sessionStorage.getItem('apiUrl')).toBe('http://127.0.0.1:9/www/api/launcher');
    expect(JSON.parse(decodeBase64Utf8(sessionStorage.getItem('memberInfo')!))).toEqual({
      id: 'hong',
      name: '홍길동',
    });
    expect(opened).toEqual(['main.html']);
    // The system record is renewed beside the move to the main page (none was kept).
    await vi.waitFor(() =>
      expect(JSON.parse(localStorage.getItem('systemSpecs')!)).toMatchObject({ RAM: '8GB' }),
    );
    expect(Number(localStorage.getItem('specsLastCheck'))).toBeGreaterThan(0);
  });

  it('a reply without a session key stays on the page, with the record stored', async () => {
    // The user record is written before the session key is looked for, so it exists here although
    // no page is opened.
    await installFakeBridge({ loginLauncher: () => ({ data: { data: { resultCd: '0000' } } }) });
    fill('a', 'b');
    await page.submit();
    expect(localStorage.getItem('userData')).not.toBeNull();
    expect(sessionStorage.getItem('sessionKey')).toBeNull();
    expect(opened).toEqual([]);
  });

  // Two rows make the call fail and one returns a reply with another result code; each path has to
  // end in a single alert. The second row mixes a refusal with a reset connection and must read as
  // a failed sign-in, not as a network problem.
  it.each([
    [
      'every attempt timed out',
      new Error('apex usertype1: timeout; www usertype1: timeout'),
      '서버에 연결할 수 없습니다. 네트워크 또는 방화벽을 확인해 주세요.',
    ],
    [
      'a refusal among the attempts',
      new Error('apex: rejected (2001); www: ECONNRESET'),
      '로그인에 실패했습니다.',
    ],
    [
      'a reply other than success',
      { data: { resultCd: '2001', resultMsg: 'no' } },
      '로그인에 실패했습니다.',
    ],
  ])('%s shows one alert', async (_name, outcome, message) => {
    const fake = await installFakeBridge({
      loginLauncher: () => {
        if (outcome instanceof Error) throw outcome;
        // Two levels of data: the outer one is the shell's answer around the reply, the inner one
        // is the reply's own field that holds resultCd.
        return { data: outcome };
      },
      showModal: () => ({ button: '확인' }),
    });
    fill('a', 'b');
    await page.submit();
    // The whole list is compared, so a second alert would fail the test as surely as a wrong
    // message.
    expect(fake.callsOf('showModal').map(([r]) => (r as { message: string }).message)).toEqual([
      message,
    ]);
    expect(opened).toEqual([]);
  });

  it('shows the button working and ignores a second submit while the first is under way', async () => {
    // Keeps the first sign-in open until the test settles it, which gives time to look at the
    // button and submit again.
    const answer = deferred();
    const fake = await installFakeBridge({
      loginLauncher: () => answer.promise,
      showModal: () => ({ button: '확인' }),
    });
    const button = document.querySelector('.login-btn')!;
    const busy = () => [button.classList.contains('busy'), button.getAttribute('aria-busy')];
    fill('a', 'b');
    expect(busy()).toEqual([false, null]);
    const first = page.submit();
    await vi.waitFor(() => expect(fake.callsOf('loginLauncher')).toHaveLength(1));
    expect(busy()).toEqual([true, 'true']);
    // Must return at once. If it were not ignored it would wait for the same unsettled answer, and
    // the test would never reach the reject below.
    await page.submit();
    answer.reject(new Error('timeout'));
    await first;
    expect(busy()).toEqual([false, null]);
    // The answer is already rejected, so this attempt ends by itself. A count of 2 rather than 3
    // shows that the middle submit never reached the shell and that the first one released the
    // form.
    await page.submit();
    expect(fake.callsOf('loginLauncher')).toHaveLength(2);
  });

  it.each<[string, string | null, string]>([
    ['no language chosen yet: Vietnamese, stored', null, 'vn'],
    ['a chosen language: kept', 'ko', 'ko'],
  ])('starts out of full screen at 960 x 540; %s', async (_case, stored, language) => {
    const fake = await installFakeBridge({
      setFullscreen: () => ({ success: true }),
      resizeWindow: () => ({ success: true }),
    });
    if (stored === null) localStorage.removeItem('selectedLanguage');
    else localStorage.setItem('selectedLanguage', stored);
    await page.start();
    // start doesn't wait for the resize, which runs from a short timer, so the call has to be
    // polled for.
    await vi.waitFor(() => expect(fake.callsOf('resizeWindow')).toEqual([[960, 540]]));
    expect(fake.callsOf('setFullscreen')).toEqual([[false]]);
    expect(localStorage.getItem('selectedLanguage')).toBe(language);
  });

  it('opens the member-terms page of the service in the system browser', async () => {
    const fake = await installFakeBridge({ openExternal: () => true });
    // Only the origin of this address survives: /api/launcher is dropped and the sign-up path is
    // put after the host.
    sessionStorage.setItem('apiUrl', 'https://orvanta.example/api/launcher');
    document.querySelector<HTMLElement>('#signupLink')!.click();
    await vi.waitFor(() =>
      expect(fake.callsOf('openExternal')).toEqual([
        ['https://orvanta.example/member/stipulation'],
      ]),
    );
  });
});
