// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import type { ModalData, ModalPageBridge } from '../common/modal.js';
import { LAUNCHER_ORIGIN } from '../common/origins.js';
import { installModalBridge } from './modal.entry.js';

const data: ModalData = {
  type: 'alert',
  title: '알림',
  message: 'hi',
  buttons: ['확인'],
  modalId: 7,
};

function dialogWindow(url = `${LAUNCHER_ORIGIN}/modal.html`) {
  const win = new Window({ url });
  const posted: string[] = [];
  const scope = win as unknown as Record<string, unknown>;
  scope.__orvantaPost = (text: string) => posted.push(text);
  const installed = installModalBridge(win as unknown as globalThis.Window);
  return {
    installed,
    posted,
    deliver: (message: unknown) => (scope.__orvantaDeliver as (m: unknown) => void)(message),
    bridge: () => scope.modalBridge as ModalPageBridge,
  };
}

describe('dialog window start script', () => {
  it('hands over dialog data that came before the page asked, then later data at once', () => {
    const { deliver, bridge } = dialogWindow();
    deliver({ kind: 'modal-data', data });
    deliver({ kind: 'notice', notice: 'tray-state', payload: false });
    const seen: ModalData[] = [];
    bridge().onData((d) => seen.push(d));
    expect(seen).toEqual([data]);
    deliver({ kind: 'modal-data', data: { ...data, modalId: 8 } });
    expect(seen.map((d) => d.modalId)).toEqual([7, 8]);
  });

  it('sends an answer as JSON text through the transport', () => {
    const { bridge, posted } = dialogWindow();
    bridge().answer(7, '확인');
    expect(posted.map((text) => JSON.parse(text))).toEqual([
      { kind: 'modal-answer', modalId: 7, button: '확인' },
    ]);
  });

  it.each([
    ['a page of another origin', 'https://service.example/modal.html'],
    ['a blob: document made by a launcher page', `blob:${LAUNCHER_ORIGIN}/0b1c`],
  ])('installs nothing in %s', (_name, url) => {
    const { installed, bridge } = dialogWindow(url);
    expect(installed).toBe(false);
    expect(bridge()).toBeUndefined();
  });
});
