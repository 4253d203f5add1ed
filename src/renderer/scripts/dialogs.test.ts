// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ModalAnswer, ModalRequest } from '../../common/modal.js';
import { bridgeDialogDeps, showAlert, showConfirm, type PageDialogDeps } from './dialogs.js';

const LOCALES: Record<string, Record<string, string>> = {
  ko: {
    'modal.alert.title': '알림',
    'modal.alert.confirm': '확인',
    'modal.confirm.title': '확인',
    'modal.confirm.yes': '예',
    'modal.confirm.no': '아니오',
  },
  en: {
    'modal.alert.title': 'Alert',
    'modal.alert.confirm': 'OK',
    'modal.confirm.title': 'Confirm',
    'modal.confirm.yes': 'Yes',
    'modal.confirm.no': 'No',
  },
  vn: {
    'modal.alert.title': 'Thông báo',
    'modal.alert.confirm': 'Xác nhận',
    'modal.confirm.title': 'Xác nhận',
    'modal.confirm.yes': 'Có',
    'modal.confirm.no': 'Không',
  },
};

/** A page whose dialog window answers with `press(request)`. */
function page(language: string, press: (request: ModalRequest) => string) {
  const state = { language };
  const requests: ModalRequest[] = [];
  const deps: PageDialogDeps = {
    t: (key) => LOCALES[state.language]![key] ?? key,
    showModal: async (request) => {
      requests.push(request);
      return { button: press(request) };
    },
  };
  return { deps, requests, state };
}

describe('showAlert', () => {
  it.each([
    ['ko', '알림', '확인'],
    ['en', 'Alert', 'OK'],
    ['vn', 'Thông báo', 'Xác nhận'],
  ])('in %s shows one button with the translated captions', async (language, title, button) => {
    const { deps, requests } = page(language, (r) => r.buttons![0]!);
    await expect(showAlert('Saved.', undefined, deps)).resolves.toEqual({ button });
    expect(requests).toEqual([{ type: 'alert', title, message: 'Saved.', buttons: [button] }]);
  });

  it('passes the given title and completes with the answer of Escape', async () => {
    const { deps, requests } = page('en', () => 'cancel');
    await expect(showAlert('m', 'Mine', deps)).resolves.toEqual({ button: 'cancel' });
    expect(requests[0]!.title).toBe('Mine');
  });
});

describe('showConfirm', () => {
  it.each([
    ['en', 'Yes', true],
    ['en', 'No', false],
    ['vn', 'Có', true],
    ['vn', 'Không', false],
    ['ko', '예', true],
    ['ko', 'cancel', false],
    ['ko', 'yes', false],
  ])('in %s, pressing %s gives %s', async (language, pressed, yes) => {
    const { deps, requests } = page(language, () => pressed);
    await expect(showConfirm('Delete?', undefined, deps)).resolves.toBe(yes);
    expect(requests[0]).toMatchObject({
      type: 'confirm',
      title: LOCALES[language]!['modal.confirm.title'],
      buttons: [LOCALES[language]!['modal.confirm.yes'], LOCALES[language]!['modal.confirm.no']],
    });
  });

  it('counts as yes the label it showed, even when the language changes while it is open', async () => {
    const { deps, state } = page('en', (request) => {
      state.language = 'ko';
      return request.buttons![0]!;
    });
    await expect(showConfirm('Quit?', undefined, deps)).resolves.toBe(true);
  });

  it('a language switch between two calls changes the labels of the second', async () => {
    const { deps, requests, state } = page('en', () => 'cancel');
    await showConfirm('one', undefined, deps);
    state.language = 'vn';
    await showConfirm('two', undefined, deps);
    expect(requests.map((r) => r.buttons)).toEqual([
      ['Yes', 'No'],
      ['Có', 'Không'],
    ]);
  });

  it.each([
    ['showAlert', (deps: PageDialogDeps) => showAlert('m', undefined, deps)],
    ['showConfirm', (deps: PageDialogDeps) => showConfirm('m', undefined, deps)],
  ])('%s fails with the error of the request', async (_name, call) => {
    const deps: PageDialogDeps = {
      t: (key) => key,
      showModal: () => Promise.reject(new Error('window gone')),
    };
    await expect(call(deps)).rejects.toThrow('window gone');
  });
});

describe('the page bridge', () => {
  it('uses shellApi and i18n of the page, read at each call', async () => {
    const scope: Parameters<typeof bridgeDialogDeps>[0] = {};
    const deps = bridgeDialogDeps(scope);
    await expect(showAlert('m', undefined, deps)).rejects.toThrow('showModal');
    const requests: ModalRequest[] = [];
    scope.shellApi = {
      showModal: async (request): Promise<ModalAnswer> => {
        requests.push(request);
        return { button: request.buttons![0]! };
      },
    };
    await expect(showConfirm('m', undefined, deps)).resolves.toBe(true);
    scope.i18n = { t: (key) => LOCALES.en![key]! };
    await showConfirm('m', undefined, deps);
    expect(requests.map((r) => r.buttons)).toEqual([
      ['예', '아니오'],
      ['Yes', 'No'],
    ]);
  });
});
