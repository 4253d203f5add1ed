// The documents of a window's web views: a launcher page's frames of the service's origins run
// in processes of their own, each reached through a session of its own. Each such frame gets
// the guest start script before its page's scripts, the guard against the browser's keys, and
// a binding of its own, and its requests are handed on with the frame that made them, as the
// browser names it.
import type { CDPSession } from 'puppeteer-core';
import { GUEST_BINDING, GUEST_DELIVER } from '../../../common/guest.js';
import { START_VALUES } from '../../../common/origins.js';
import { createLogger } from '../../lib/log.js';
import type { CallerFrame } from '../ports.js';
import { browserCommandsGuardScript, GUARD_WORLD } from './pageGuard.js';

const log = createLogger('Host');

export interface GuestFramesDeps {
  session: CDPSession;
  startScript: string;
  origins: readonly string[];
  windowId: number;
  /** The parent of a frame, as the window's sessions have reported it. */
  parentOf: (frameId: string) => string | undefined;
  /** Notes a frame's parent; without one, forgets the frame. */
  noteParent: (frameId: string, parentId?: string) => void;
  mainFrameId: () => string;
  onMessage: (frame: CallerFrame, message: unknown, reply: (value: unknown) => void) => void;
}

interface GuestContext {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

/** Starts following the window's frame processes; the window's own session must be live. */
export async function followGuestFrames(deps: GuestFramesDeps): Promise<void> {
  const { session } = deps;
  const source = `(function (${START_VALUES}) {\n${deps.startScript}\n})(${JSON.stringify({
    origins: deps.origins,
  })});`;
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const child = session.connection()?.session(sessionId);
    if (!child) return;
    if (targetInfo.type !== 'iframe') {
      if (waitingForDebugger) void child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    void prepare(child, deps, source).catch((error: unknown) => {
      log.warn('a web view frame could not be prepared:', error);
      void child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    });
  });
  // Frames in processes of their own wait for us, so nothing runs before the guest script.
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}

async function prepare(child: CDPSession, deps: GuestFramesDeps, source: string): Promise<void> {
  const contexts = new Map<number, GuestContext>();
  child.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    contexts.set(context.id, {
      frameId: aux.frameId ?? '',
      origin: context.origin,
      isDefault: aux.isDefault === true,
    });
  });
  child.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
    contexts.delete(executionContextId),
  );
  child.on('Runtime.executionContextsCleared', () => contexts.clear());
  child.on('Page.frameAttached', ({ frameId, parentFrameId }) =>
    deps.noteParent(frameId, parentFrameId),
  );
  child.on('Page.frameDetached', ({ frameId, reason }) => {
    if (reason !== 'swap') deps.noteParent(frameId);
  });
  child.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== GUEST_BINDING) return;
    const context = contexts.get(executionContextId);
    if (!context) return log.warn('dropped a web view message from an unknown context');
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return log.warn('dropped a web view message that is not JSON');
    }
    const id = (message as { id?: unknown } | null)?.id;
    const frame: CallerFrame = {
      windowId: deps.windowId,
      frameId: context.frameId,
      origin: context.origin,
      url: '',
      isTopFrame: false,
      parentIsTopFrame: deps.parentOf(context.frameId) === deps.mainFrameId(),
      isMainWorld: context.isDefault,
    };
    const reply = (value: unknown) => {
      const text = JSON.stringify({ id, value: value === undefined ? null : value });
      void child
        .send('Runtime.evaluate', {
          contextId: executionContextId,
          expression: `typeof ${GUEST_DELIVER} === 'function' && ${GUEST_DELIVER}(${text})`,
        })
        .catch(() => {});
    };
    deps.onMessage(frame, message, reply);
  });
  await child.send('Page.enable');
  await child.send('Runtime.enable');
  await child.send('Runtime.addBinding', { name: GUEST_BINDING });
  await child.send('Page.addScriptToEvaluateOnNewDocument', { source });
  // The browser's keys stop in the web view as in the launcher's page around it.
  await child.send('Page.addScriptToEvaluateOnNewDocument', {
    source: browserCommandsGuardScript(),
    worldName: GUARD_WORLD,
  });
  await child.send('Runtime.runIfWaitingForDebugger');
}
