/*
 * Runs the launcher's dialog manager against an in-memory host, with the tests playing both the
 * window system and the dialog page. A request makes a window, loads its page and posts the dialog
 * data; a test then emits a page message, a close, a crash or a load failure and checks how the
 * waiting promise ends. Loading is asynchronous, so a test has to let pending work run before it
 * reads the posted data or answers. Much of the checking concerns shared state: which dialog is
 * open under which key, and how many dialogs are holding a parent window's input. The last groups
 * come in from outside, through a page's script dialogs and through the operation registry.
 */
import { describe, expect, it } from 'vitest';
import type { ModalAnswer, ModalDataMessage } from '../../common/modal.js';
import { createMemoryHost, type MemoryWindow } from '../host/memory/index.js';
import type { HostWindow } from '../host/ports.js';
import { ModalManager, registerModalOperations, scriptDialogCaptions } from './modalManager.js';
import { OperationRegistry } from '../bridge/operations.js';
import { collectLogLines } from '../../../test/support/logLines.js';

/**
 * A stopped clock makes default keys predictable. The manager takes the larger of the clock and
 * its last default key plus one, so the first request without a key gets 1700000000000 and the
 * next gets 1700000000001.
 */
const FIXED_MS = 1_700_000_000_000;

/**
 * Every call builds a new host and manager, so keys, holds and open dialogs do not carry over
 * between tests. The returned objects are live: `dialogs` grows in the order the dialog windows
 * are made.
 */
function setup(opts: { language?: string } = {}) {
  const memory = createMemoryHost();
  // The host forgets a window once it is gone; the tests still look at closed dialogs.
  const dialogs: MemoryWindow[] = [];
  const create = memory.host.windows.create;
  // The manager looks up `windows.create` on the host object at each request instead of keeping
  // the function. That is why this wrapper sees its windows, and why a test can wrap or replace
  // `create` again after setup.
  memory.host.windows.create = (options) => {
    const w = create(options) as MemoryWindow;
    if (options.startScript === 'modal') dialogs.push(w);
    return w;
  };
  // The manager reads this through a closure on every request, so a test moves the focus by
  // assigning `focus.window`. Left unset, the parent is the first window in the host's list that
  // is not destroyed.
  const focus: { window?: HostWindow } = {};
  const manager = new ModalManager({
    windows: memory.host.windows,
    focusedWindow: () => focus.window,
    language: () => opts.language,
    now: () => FIXED_MS,
  });
  return { memory, manager, focus, dialogs };
}

/** Lets the manager finish loading and showing its dialog windows. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The data is posted only after the page load completes, so call this after `settle()`. Before
 * that `posted[0]` is undefined and reading `data` from it throws.
 */
const sentData = (w: MemoryWindow) => (w.posted[0] as ModalDataMessage).data;

/**
 * Answers as the dialog page would, echoing the key that was sent to it. Passing `modalId`
 * explicitly lets a test answer with a key that belongs to another dialog.
 */
const answer = (w: MemoryWindow, button: string, modalId = sentData(w).modalId) =>
  w.emitPageMessage({ kind: 'modal-answer', modalId, button });

/** Records whether a promise has settled, without waiting for it. */
function track<T>(promise: Promise<T>) {
  // The same object is returned and later changed in place, so reading `done` after a `settle()`
  // gives the state at that moment. Only fulfilment is recorded: a rejected promise leaves `done`
  // false, so use this for requests that are expected to complete.
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => Object.assign(state, { done: true, value }));
  return state;
}

/**
 * One collection serves the whole module, so the tests search it for a matching line and do not
 * count lines.
 */
const lines = collectLogLines();

describe('showModal', () => {
  it('makes a hidden frameless modal child of the focused window, sends the data, then shows it', async () => {
    const { memory, manager, dialogs, focus } = setup();
    // This window comes first in the host's list and would be the fallback parent. Finding `other`
    // as the parent therefore shows that the focus wins over the order of creation.
    memory.host.windows.create({ width: 1920, height: 1080, fullscreen: true });
    const other = memory.host.windows.create({ width: 800, height: 600 });
    focus.window = other;

    const pending = manager.showModal({ message: 'hello', width: 600, height: 400 });
    await settle();
    const [w] = dialogs;
    expect(w!.options).toMatchObject({
      width: 600,
      height: 400,
      parent: other,
      modal: true,
      frame: false,
      transparent: true,
      resizable: false,
      show: false,
      startScript: 'modal',
    });
    // The order matters: the data is posted before `show`, so the window does not appear ahead of
    // its content, and centring also happens while it is still hidden.
    expect(w!.calls).toEqual(['loadPage modal.html', 'postToPage', 'center', 'show']);
    // The requested 600 x 400 shapes the window only. The manager picks five fields out of the
    // filled request for the page, and the type, title and button here are its defaults.
    expect(w!.posted).toEqual([
      {
        kind: 'modal-data',
        data: {
          type: 'alert',
          title: '알림',
          message: 'hello',
          buttons: ['확인'],
          modalId: FIXED_MS,
        },
      },
    ]);
    expect(manager.modalWindows.get(FIXED_MS)).toBe(w);

    answer(w!, '확인');
    await expect(pending).resolves.toEqual({ button: '확인' });
    // No `settle()` is needed here. The manager removes the dialog from its map and closes the
    // window before it resolves the waiting requests, so both effects are visible once the promise
    // completes.
    expect(w!.isDestroyed()).toBe(true);
    expect(manager.modalWindows.size).toBe(0);
  });

  it.each([
    ['the first open window when none has the focus', true, { width: 1280, height: 720 }],
    ['960 x 540 with no parent when no window is open', false, { width: 960, height: 540 }],
  ])('takes the size of %s', async (_name, withMain, size) => {
    const { memory, manager, dialogs } = setup();
    const main = withMain ? memory.host.windows.create({ width: 1280, height: 720 }) : undefined;
    // With neither width nor height in the request, both come from the parent's bounds, here 1280
    // x 720. Each missing side is filled on its own, so a request giving only a width would still
    // take the parent's height.
    void manager.showModal({});
    await settle();
    const [w] = dialogs;
    expect(w!.options).toMatchObject(size);
    expect(w!.options.parent).toBe(main);
    // Without a parent the `modal` option is left out altogether, hence undefined and not false.
    expect(w!.options.modal).toBe(withMain ? true : undefined);
  });

  // The default label replaces only a value that is not an array. An empty list is kept as given
  // and produces a dialog without buttons.
  it.each([
    ['no buttons', {}, ['확인']],
    ['an empty list', { buttons: [] }, []],
    ['its own labels in order', { buttons: ['예', '아니오'] }, ['예', '아니오']],
  ])('a request with %s sends those buttons', async (_name, request, buttons) => {
    const { manager, dialogs } = setup();
    void manager.showModal(request);
    await settle();
    expect(sentData(dialogs[0]!).buttons).toEqual(buttons);
  });

  it('two requests in the same millisecond get their own keys, windows and answers', async () => {
    const { manager, dialogs } = setup();
    // Both requests are made before any pending work runs, with the clock stopped. The second key
    // is raised to 1700000000001; with equal keys the second request would take over the first and
    // close its window.
    const first = manager.showModal({ message: 'one' });
    const second = manager.showModal({ message: 'two' });
    await settle();
    const [a, b] = dialogs;
    expect(sentData(a!).modalId).not.toEqual(sentData(b!).modalId);
    expect(a!.isDestroyed()).toBe(false);
    // Answered in reverse order, so a mix-up between the two waiting promises would show.
    answer(b!, 'B');
    answer(a!, 'A');
    await expect(first).resolves.toEqual({ button: 'A' });
    await expect(second).resolves.toEqual({ button: 'B' });
  });

  it('a second request under an open key closes the first window; both get its answer', async () => {
    const { manager, dialogs } = setup();
    // Tracked and not awaited, because this promise has to stay pending while its window is
    // replaced.
    const first = track(manager.showModal({ modalId: 'exit', message: 'one' }));
    await settle();
    const second = manager.showModal({ modalId: 'exit', message: 'two' });
    await settle();
    const [a, b] = dialogs;
    // The manager drops its listeners on the old window before closing it. Otherwise the close
    // would count as a dismissal and answer the first request with "cancel"; instead that request
    // moves to the new dialog's waiting list.
    expect(a!.isDestroyed()).toBe(true);
    expect(first.done).toBe(false);
    answer(b!, '예');
    await expect(second).resolves.toEqual({ button: '예' });
    await settle();
    expect(first).toEqual({ done: true, value: { button: '예' } });
  });

  it('completes once, with the first of two quick presses', async () => {
    const { manager, dialogs } = setup();
    const answers: ModalAnswer[] = [];
    void manager.showModal({ buttons: ['예', '아니오'] }).then((a) => answers.push(a));
    await settle();
    const [w] = dialogs;
    // This press finishes the dialog synchronously: it is marked done and its listeners are
    // removed before the next line runs, so the later label has nothing left to complete.
    answer(w!, '아니오');
    answer(w!, '예');
    await settle();
    expect(answers).toEqual([{ button: '아니오' }]);
  });

  it.each([
    ['an iframe', { isTopFrame: false }],
    ['another origin', { origin: 'https://evil.example' }],
    ['an isolated script world', { isMainWorld: false }],
    ['another window', { windowId: 999 }],
  ])('ignores an answer from %s', async (_name, frame) => {
    const { manager, dialogs } = setup();
    const pending = track(manager.showModal({}));
    await settle();
    const [w] = dialogs;
    // Key and label are both right and only one property of the sending frame differs per row. The
    // refusal must therefore come from the check of the frame, which runs before the message is
    // looked at.
    w!.emitPageMessage(
      { kind: 'modal-answer', modalId: sentData(w!).modalId, button: '확인' },
      frame,
    );
    await settle();
    expect(pending.done).toBe(false);
    expect(w!.isDestroyed()).toBe(false);
  });

  // Here the sender is the dialog page itself and the message is at fault. The row without a label
  // carries the correct key, so the missing string alone stops it.
  it.each([
    ['another key', { kind: 'modal-answer', modalId: 'other', button: '확인' }],
    ['no label', { kind: 'modal-answer', modalId: FIXED_MS }],
    ['another kind', { kind: 'request', id: 1, member: 'showModal', args: [] }],
    ['not a record', 'cancel'],
  ])('ignores a message of the dialog page with %s', async (_name, message) => {
    const { manager, dialogs } = setup();
    const pending = track(manager.showModal({}));
    await settle();
    dialogs[0]!.emitPageMessage(message);
    await settle();
    expect(pending.done).toBe(false);
  });

  it('an answer from a window of another dialog does not complete this one', async () => {
    const { manager, dialogs } = setup();
    const one = track(manager.showModal({ modalId: 1 }));
    const two = track(manager.showModal({ modalId: 2 }));
    await settle();
    const [, w2] = dialogs;
    // The second window sends the first dialog's key. Each listener is bound to its own dialog and
    // compares the key with that one, so a message cannot reach a dialog through another window:
    // key 1 does not match 2, and neither completes.
    answer(w2!, '확인', 1);
    await settle();
    expect(one.done).toBe(false);
    expect(two.done).toBe(false);
  });

  it.each([
    ['closed by the system', (w: MemoryWindow) => w.destroy()],
    ['crashed', (w: MemoryWindow) => w.events.emit('crashed', 'oom')],
  ])('a dialog window %s answers "cancel" and is gone', async (_name, fault) => {
    const { manager, dialogs } = setup();
    const pending = manager.showModal({ modalId: 'k' });
    await settle();
    const [w] = dialogs;
    // Both faults take the same path as a button press, with the button set to "cancel" and a note
    // added. The note is what produces the log line checked below; an ordinary press logs nothing.
    fault(w!);
    await expect(pending).resolves.toEqual({ button: 'cancel' });
    expect(w!.isDestroyed()).toBe(true);
    expect(manager.modalWindows.size).toBe(0);
    expect(lines.some((l) => l.startsWith('[ModalManager]'))).toBe(true);
  });

  // A page that cannot be loaded is a failure of the request, not a dismissal by the user.
  it.each<[string, (w: HostWindow) => void, string]>([
    [
      'a load that rejects',
      (w) => (w.loadPage = () => Promise.reject(new Error('HTTP 404'))),
      'HTTP 404',
    ],
    [
      'a load failure reported by the window',
      (w) => {
        // This load resolves although the window has reported a failure. The event finishes the
        // dialog first, and the manager checks `done` after the load, so it stops before posting
        // or showing anything.
        w.loadPage = async () => {
          (w as MemoryWindow).events.emit('load-failed', { url: '', errorText: 'net::ERR_FAILED' });
        };
      },
      'net::ERR_FAILED',
    ],
  ])(
    '%s fails the request with the load error, shows nothing and closes',
    async (_n, rig, text) => {
      const { memory, manager, dialogs } = setup();
      // Wraps the wrapper from `setup`, so the rigged window is still recorded in `dialogs`.
      const create = memory.host.windows.create;
      memory.host.windows.create = (options) => {
        const w = create(options);
        // The window must be rigged before it is returned, because the manager calls `loadPage` in
        // the same synchronous run that creates it.
        rig(w);
        return w;
      };
      await expect(manager.showModal({})).rejects.toThrow(text);
      const [w] = dialogs;
      expect(w!.calls).not.toContain('show');
      expect(w!.isDestroyed()).toBe(true);
      expect(manager.modalWindows.size).toBe(0);
    },
  );

  it('fails the request when the dialog window cannot be made', async () => {
    const { memory, manager } = setup();
    // Creation fails before the dialog is entered in the map, so there is nothing to remove. The
    // manager rejects the waiting requests directly from its catch block.
    memory.host.windows.create = () => {
      throw new Error('no more windows');
    };
    await expect(manager.showModal({})).rejects.toThrow('no more windows');
    expect(manager.modalWindows.size).toBe(0);
  });

  it('a failed load under a taken-over key fails both requests', async () => {
    const { memory, manager } = setup();
    // The handler is attached at once, because this promise is rejected in the same loop as the
    // second one. Turning the error into its message lets the test check it as a plain value.
    const first = manager.showModal({ modalId: 'exit' }).catch((error: Error) => error.message);
    await settle();
    const create = memory.host.windows.create;
    memory.host.windows.create = (options) => {
      const w = create(options);
      w.loadPage = () => Promise.reject(new Error('HTTP 500'));
      return w;
    };
    await expect(manager.showModal({ modalId: 'exit' })).rejects.toThrow('HTTP 500');
    await expect(first).resolves.toBe('HTTP 500');
  });
});

describe('the parent under its dialog', () => {
  // A row may need several steps to end its dialog, so the result is awaited; rows that return
  // something other than a promise pass straight through.
  type End = (w: MemoryWindow, manager: ModalManager, dialogs: MemoryWindow[]) => unknown;
  const failingLoad = (
    memory: ReturnType<typeof setup>['memory'],
    fail: (w: MemoryWindow) => void,
  ) => {
    const create = memory.host.windows.create;
    memory.host.windows.create = (options) => {
      const w = create(options) as MemoryWindow;
      // Only dialog windows are rigged, so other windows made through the same host keep their
      // normal load.
      if (options.startScript === 'modal') fail(w);
      return w;
    };
  };

  it.each<[string, End]>([
    ['a pressed button', (w) => answer(w, '확인')],
    ['Escape', (w) => answer(w, 'cancel')],
    ['its window closed by the system', (w) => w.destroy()],
    ['its page crashing', (w) => w.events.emit('crashed', 'oom')],
    [
      'a load failure reported by its window',
      (w) => w.events.emit('load-failed', { url: '', errorText: 'net::ERR_FAILED' }),
    ],
    [
      'a second request under its key, once that one is answered',
      async (w, manager, dialogs) => {
        // Reuses the key sent to the first page, which turns this into a takeover: the old window
        // closes at once, while both requests wait for the answer to `dialogs[1]`.
        const second = manager.showModal({ modalId: sentData(w).modalId });
        await settle();
        expect(w.isDestroyed()).toBe(true);
        answer(dialogs[1]!, '확인');
        await second;
      },
    ],
  ])('takes no input until the dialog ends by %s', async (_name, end) => {
    const { memory, manager, dialogs } = setup();
    const main = memory.host.windows.create({ width: 960, height: 540 }) as MemoryWindow;
    // The load-failure row rejects the request. That is swallowed here because this test is about
    // the parent's input, which must come back however the dialog ends.
    const pending = manager.showModal({}).catch(() => undefined);
    // Checked before any waiting: the hold is taken inside `showModal` itself, so the parent is
    // already blocked while the dialog page is still loading.
    expect(main.inputHeld).toBe(true);
    await settle();
    await end(dialogs[0]!, manager, dialogs);
    await pending;
    expect(main.inputHeld).toBe(false);
    // A replaced dialog hands the hold over: the parent is never free in between.
    expect(main.calls.filter((c) => c.endsWith('Input'))).toEqual(
      dialogs.length === 1
        ? ['holdInput', 'releaseInput']
        : ['holdInput', 'holdInput', 'releaseInput', 'releaseInput'],
    );
    expect(main.calls.indexOf('releaseInput')).toBeGreaterThan(main.calls.lastIndexOf('holdInput'));
  });

  // The two rows release the hold in different places. A failed load goes through the normal end
  // of a dialog, while a failed creation has no dialog yet and releases from the catch block.
  it.each<[string, (memory: ReturnType<typeof setup>['memory']) => void]>([
    [
      'a dialog page that fails to load',
      (memory) =>
        failingLoad(memory, (w) => (w.loadPage = () => Promise.reject(new Error('HTTP 404')))),
    ],
    [
      'a dialog window that cannot be made',
      (memory) =>
        (memory.host.windows.create = () => {
          throw new Error('no more windows');
        }),
    ],
  ])('gets its input back after %s', async (_name, rig) => {
    const { memory, manager } = setup();
    const main = memory.host.windows.create({ width: 960, height: 540 }) as MemoryWindow;
    // The main window has to exist before this, since the second row makes every later creation
    // throw.
    rig(memory);
    await expect(manager.showModal({})).rejects.toThrow();
    expect(main.inputHeld).toBe(false);
  });

  it('stays held while any of two dialogs over it is open, in either order', async () => {
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      const { memory, manager, dialogs } = setup();
      const main = memory.host.windows.create({ width: 960, height: 540 }) as MemoryWindow;
      // Neither request names a parent and nothing has the focus, so both dialogs take `main` and
      // hold it once each. It becomes free only after two releases.
      const both = [manager.showModal({ modalId: 'a' }), manager.showModal({ modalId: 'b' })];
      await settle();
      // With the order [1, 0] this answers dialog "b" first. Its release must leave the hold of
      // "a" in place, and the other way round for [0, 1].
      answer(dialogs[order[0]!]!, '확인');
      await both[order[0]!];
      expect(main.inputHeld).toBe(true);
      answer(dialogs[order[1]!]!, '확인');
      await both[order[1]!];
      expect(main.inputHeld).toBe(false);
    }
  });

  it('a dialog over a dialog holds both, and the window under them until both are gone', async () => {
    const { memory, manager, dialogs, focus } = setup();
    const main = memory.host.windows.create({ width: 960, height: 540 }) as MemoryWindow;
    const first = manager.showModal({ modalId: 'a' });
    await settle();
    // Makes the open dialog the parent of the next one. The second request then holds two windows:
    // `dialogs[0]` and, taken from that dialog's own holds, `main`.
    focus.window = dialogs[0];
    const second = manager.showModal({ modalId: 'b' });
    await settle();
    expect(dialogs[1]!.options.parent).toBe(dialogs[0]);
    expect(dialogs[0]!.inputHeld).toBe(true);
    // The lower dialog ends first and gives up its hold on `main`. The window stays blocked
    // because the upper dialog holds it too; holding only the direct parent would free it here.
    answer(dialogs[0]!, '확인');
    await first;
    expect(main.inputHeld).toBe(true);
    answer(dialogs[1]!, '확인');
    await second;
    expect(main.inputHeld).toBe(false);
  });

  it('a request replacing the focused dialog takes that dialog’s parent', async () => {
    const { memory, manager, dialogs, focus } = setup();
    const main = memory.host.windows.create({ width: 960, height: 540 }) as MemoryWindow;
    void manager.showModal({ modalId: 'exit' });
    await settle();
    // The focused window is now the very dialog that the next request closes. The manager notices
    // this and uses the first window that dialog holds, `main`, so the new window is not the child
    // of a closing one.
    focus.window = dialogs[0];
    const second = manager.showModal({ modalId: 'exit' });
    await settle();
    expect(dialogs[1]!.options.parent).toBe(main);
    expect(main.inputHeld).toBe(true);
    answer(dialogs[1]!, '확인');
    await second;
    expect(main.inputHeld).toBe(false);
  });

  it('takes the host’s focused window as the parent when given no other', async () => {
    const memory = createMemoryHost();
    // Leaves out `focusedWindow` and `now`, so the manager asks the host for its focused window
    // and uses the real clock. The key is not predictable here and the test does not look at it.
    const manager = new ModalManager({ windows: memory.host.windows, language: () => 'ko' });
    memory.host.windows.create({ width: 960, height: 540 });
    const other = memory.host.windows.create({ width: 800, height: 600 }) as MemoryWindow;
    other.focus();
    void manager.showModal({});
    await settle();
    const dialog = memory.windows.find((w) => w.options.startScript === 'modal');
    expect(dialog!.options.parent).toBe(other);
    expect(other.inputHeld).toBe(true);
  });
});

describe('script dialogs of the pages', () => {
  // Languages without a row, and no language at all, fall back to the Korean captions.
  // "constructor" checks that the lookup sees only the table's own entries and not a property
  // inherited by every object.
  it.each([
    ['ko', { title: '알림', yes: '확인', no: '취소' }],
    ['en', { title: 'Notification', yes: 'OK', no: 'Cancel' }],
    ['vn', { title: 'Thông báo', yes: 'Đồng ý', no: 'Hủy' }],
    ['ja', { title: '알림', yes: '확인', no: '취소' }],
    [undefined, { title: '알림', yes: '확인', no: '취소' }],
    ['constructor', { title: '알림', yes: '확인', no: '취소' }],
  ])('captions for language %s', (language, captions) => {
    expect(scriptDialogCaptions(language)).toEqual(captions);
  });

  // Raises a script dialog from a page and reacts to the window that results. Passing undefined
  // for `press` leaves the dialog open, so `answers` then holds only what the manager replied
  // without waiting.
  async function raise(
    type: 'alert' | 'confirm' | 'prompt' | 'beforeunload',
    press: string | ((w: MemoryWindow) => void) | undefined,
    language = 'en',
  ) {
    const { memory, dialogs } = setup({ language });
    // Made after the manager: the script dialogs of every window reach it.
    const page = memory.host.windows.create({ width: 960, height: 540 });
    // The host returns this list straight away and the reply is added later, so it must be read
    // after the second `settle()` below.
    const answers = (page as MemoryWindow).emitScriptDialog(type, 'Leave <now>?');
    await settle();
    const [w] = dialogs;
    if (w && typeof press === 'string') answer(w, press);
    if (w && typeof press === 'function') press(w);
    await settle();
    return { answers, dialog: w };
  }

  // A confirm is true only for the exact yes caption, so "ok" counts as no. An alert has no choice
  // to make and returns true even when dismissed.
  it.each([
    ['confirm', 'OK', true],
    ['confirm', 'Cancel', false],
    ['confirm', 'cancel', false],
    ['confirm', 'ok', false],
    ['alert', 'OK', true],
    ['alert', 'cancel', true],
  ] as const)('a %s answered %s returns %s', async (type, press, accepted) => {
    const { answers } = await raise(type, press);
    expect(answers).toEqual([{ accept: accepted, promptText: undefined }]);
  });

  it('a confirm shows the captions of the language with yes first', async () => {
    const { dialog } = await raise('confirm', undefined, 'en');
    expect(sentData(dialog!)).toMatchObject({
      type: 'confirm',
      title: 'Notification',
      message: 'Leave <now>?',
      buttons: ['OK', 'Cancel'],
    });
  });

  it('a confirm whose dialog window is closed returns false', async () => {
    // The closed window yields the button "cancel", which differs from the yes caption "OK", so
    // the page receives false.
    const { answers } = await raise('confirm', (w) => w.destroy());
    expect(answers).toEqual([{ accept: false, promptText: undefined }]);
  });

  it.each([
    ['alert', true],
    ['confirm', false],
  ] as const)('a %s whose dialog page fails to load returns %s', async (type, accepted) => {
    const { memory } = setup({ language: 'en' });
    const page = memory.host.windows.create({ width: 960, height: 540 });
    const create = memory.host.windows.create;
    // Installed after `page` was made, so the rig affects the dialog window only.
    memory.host.windows.create = (options) => {
      const w = create(options);
      w.loadPage = () => Promise.reject(new Error('HTTP 404'));
      return w;
    };
    const answers = (page as MemoryWindow).emitScriptDialog(type, 'm');
    await settle();
    // The page still gets a reply although the request failed. The manager catches the error, logs
    // it and responds with true for an alert and false for a confirm, so the script is not left
    // waiting.
    expect(answers).toEqual([{ accept: accepted, promptText: undefined }]);
    expect(lines.some((l) => l.includes('script dialog failed') && l.includes('HTTP 404'))).toBe(
      true,
    );
  });

  it.each(['prompt', 'beforeunload'] as const)(
    'a %s is refused at once with no window',
    async (type) => {
      // These types are refused before any request is made, which is why no dialog window turns up
      // in the list.
      const { answers, dialog } = await raise(type, undefined);
      expect(dialog).toBeUndefined();
      expect(answers).toEqual([{ accept: false, promptText: undefined }]);
    },
  );
});

describe('showModal operation', () => {
  it('forwards the page request and answers with the pressed button', async () => {
    const { manager, dialogs } = setup();
    const registry = new OperationRegistry();
    registerModalOperations(registry, { modalManager: manager });
    // Operation arguments arrive as an array. The handler passes on its first element as the
    // request and returns the manager's promise, so the caller waits until a button is pressed.
    const pending = registry.invoke('showModal', [{ message: 'x', buttons: ['예', '아니오'] }]);
    await settle();
    answer(dialogs[0]!, '예');
    await expect(pending).resolves.toEqual({ button: '예' });
  });
});
