// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import type { DisplayPickerPageBridge, PickerDisplay } from '../common/downloadWindows.js';
import { LAUNCHER_ORIGIN } from '../common/origins.js';
import { installDisplayPickerBridge } from './displayPicker.entry.js';

const ONE: PickerDisplay = {
  id: 5,
  index: 0,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  primary: true,
};

function pickerWindow(url = `${LAUNCHER_ORIGIN}/displayPicker.html`) {
  const win = new Window({ url });
  const posted: string[] = [];
  const scope = win as unknown as Record<string, unknown>;
  scope.__orvantaPost = (text: string) => posted.push(text);
  const installed = installDisplayPickerBridge(win as unknown as globalThis.Window);
  return {
    installed,
    sent: () => posted.map((text) => JSON.parse(text) as unknown),
    deliver: (message: unknown) => (scope.__orvantaDeliver as (m: unknown) => void)(message),
    bridge: () => scope.displayPickerBridge as DisplayPickerPageBridge | undefined,
  };
}

describe('display picker start script', () => {
  it('says the page is ready when it listens, and hands it the list whenever it comes', () => {
    const { deliver, bridge, sent } = pickerWindow();
    deliver({ kind: 'picker-displays', displays: [ONE] });
    deliver({ kind: 'picker-displays', displays: 'nonsense' });
    const seen: PickerDisplay[][] = [];
    bridge()!.onDisplays((list) => seen.push(list));
    deliver({ kind: 'picker-displays', displays: [ONE, ONE] });
    expect(seen.map((list) => list.length)).toEqual([1, 2]);
    expect(sent()).toEqual([{ kind: 'picker-ready' }]);
  });

  it('sends the choice with a numeric id, and the cancel', () => {
    const { bridge, sent } = pickerWindow();
    bridge()!.select(5);
    bridge()!.cancel();
    expect(sent()).toEqual([{ kind: 'picker-select', id: 5 }, { kind: 'picker-cancel' }]);
  });

  it('installs nothing in a page of another origin', () => {
    const { installed, bridge } = pickerWindow('https://service.example/displayPicker.html');
    expect(installed).toBe(false);
    expect(bridge()).toBeUndefined();
  });
});
