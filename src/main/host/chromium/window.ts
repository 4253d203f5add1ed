// One window of the chromium adapter: a browser window with one page, driven over its own
// DevTools session. The session serves the launcher origin from the built files, installs
// the window's start script, identifies the frame of every page→shell message, keeps a
// window limited to one origin on that origin's pages, and holds the input under a dialog.
import { createRequire } from 'node:module';
import type { CDPSession, Page } from 'puppeteer-core';
import { START_VALUES, TRANSPORT_BINDING, TRANSPORT_DELIVER } from '../../../common/origins.js';
import { createLogger } from '../../lib/log.js';
import { Emitter } from '../emitter.js';
import {
  cancellableEvent,
  type CallerFrame,
  type HostWindow,
  type Rect,
  type Size,
  type Unsubscribe,
  type WindowEvents,
  type WindowOptions,
} from '../ports.js';
import { centredIn, startPosition } from '../displays.js';
import { followGuestFrames } from './guestFrames.js';
import {
  NO_CAPTURE,
  serveLauncherFile,
  withCapturePolicy,
  type LauncherFiles,
} from './launcherFiles.js';
import { rangeOf, serveFolderFile, servedFolderFor } from './servedFolders.js';
import { stripResponseHeaders } from './headerRules.js';
import {
  describeAddress,
  FOREIGN_FRAME_POLICY,
  GUARD_BINDING,
  GUARD_WORLD,
  inputGuardScript,
  inputGuardSwitch,
  isAllowedDocument,
} from './pageGuard.js';
import { errorText } from '../../../common/errorText.js';

const log = createLogger('Window');
/** The driver's event of a session that has ended: its page is gone, or the whole browser. */
const { Disconnected: SESSION_ENDED } = (
  createRequire(import.meta.url)('puppeteer-core/internal/api/CDPSession.js') as {
    CDPSessionEvent: { Disconnected: symbol };
  }
).CDPSessionEvent;
const STATE_POLL_MS = 500;
/** How long a minimised window may take to come back before it can be put in full screen. */
const RESTORE_WAIT_MS = 3000;
const RESTORE_RETRY_MS = 50;
/** As long as the driver waits for a page of another origin to load. */
const LOAD_TIMEOUT_MS = 30_000;

/** Orders the windows by when they last took the focus. */
let focusTicks = 0;

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
  /** The script world's name: empty for the page's own. */
  world: string;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers?: Record<string, string> };
  resourceType: string;
  frameId: string;
  /** Set when the request is paused at its answer. */
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

export interface ChromiumWindowDeps {
  id: number;
  /** The browser page, still being made when the window is constructed. */
  page: Promise<Page>;
  /** A session of the window's own with that page, when one is being made already. */
  session?: Promise<CDPSession>;
  options: WindowOptions;
  launcherOrigin: string;
  /** The built launcher pages and the policy they are served with. */
  files: LauncherFiles;
  /** Source of a start script by name. */
  startScript(name: string): Promise<string>;
  /** The work area of the display that holds the rectangle, for centring. */
  workArea(rect: Rect): Promise<Rect>;
  setWindowBounds(windowId: string, bounds: Record<string, unknown>): Promise<void>;
  getWindowBounds(windowId: string): Promise<ReportedBounds>;
  onGone(window: ChromiumWindow): void;
  /** A page load of the window has been sent to the browser. */
  onLoadSent?(): void;
}

/** A window's place as the browser reports it. */
interface ReportedBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

/** Where the browser says the window stands; nothing while it is minimised or unknown. */
function reportedRect(seen: ReportedBounds | undefined): Rect | undefined {
  if (seen === undefined || seen.windowState === 'minimized') return undefined;
  const { left, top, width, height } = seen;
  if (left === undefined || top === undefined || width === undefined || height === undefined)
    return undefined;
  return { x: left, y: top, width, height };
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const withoutFragment = (url: string) => url.split('#', 1)[0];
/** What a window that is gone answers every command with. */
const DESTROYED = 'Object has been destroyed';

export class ChromiumWindow implements HostWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly #deps: ChromiumWindowDeps;
  #page: Page | undefined;
  /** The driver's object for the page is there (the window's own session may come first). */
  readonly #pageMade: Promise<Page>;
  /** The page is prepared: loads may start. */
  readonly #prepared: Promise<void>;
  /** The page is prepared and the window placed: commands may run. */
  readonly #ready: Promise<void>;
  readonly #events = new Emitter<WindowEvents>();
  readonly #contexts = new Map<number, ContextInfo>();
  readonly #frameUrls = new Map<string, string>();
  /** Each frame's parent, so a caller can be told to lie directly inside the top frame. */
  readonly #frameParents = new Map<string, string>();
  #session!: CDPSession;
  #windowId = '';
  #mainFrameId = '';
  #destroyed = false;
  #visible: boolean;
  #state: WindowState = 'normal';
  #fullScreen: boolean;
  /** The page's document is in full screen: the browser took the window there for it. */
  #pageFullScreen = false;
  #bounds: Rect;
  #minimum: Size;
  #queue: Promise<unknown>;
  #delivery: Promise<unknown>;
  #poll: ReturnType<typeof setInterval> | undefined;
  /** Commands given and not yet done; the state poll waits for them. */
  #pending = 0;
  #commands = 0;
  #boundsQueued: Promise<void> | undefined;
  #shown = false;
  /** Holds on the user's input; the guard in the pages is on while there is any. */
  #inputHolds = 0;
  #guard: Promise<unknown>;
  #guardScriptId: string | undefined;
  /** Loads the window itself makes: a leave-page question never holds them up. */
  #ownLoads = 0;
  /** The last page of the allowed origin shown in the top frame: where a stray window goes back. */
  #home = '';
  /** The status a launcher file was last served with as the top frame's document, by address. */
  #servedDocument: { url: string; status: number } | undefined;
  /** The status of the top frame's last document from the network. */
  #topDocumentStatus: number | undefined;
  #focusTick = 0;
  /** Where the state poll last saw the window. */
  #seenBounds: Rect | undefined;

  constructor(deps: ChromiumWindowDeps) {
    this.#deps = deps;
    this.id = deps.id;
    this.options = deps.options;
    this.#visible = deps.options.show !== false;
    this.#fullScreen = deps.options.fullscreen === true;
    this.#bounds = {
      ...startPosition(deps.options, () => deps.options.parent?.getBounds()),
      width: deps.options.width,
      height: deps.options.height,
    };
    this.#minimum = { width: deps.options.minWidth ?? 0, height: deps.options.minHeight ?? 0 };
    // Until the page is prepared over the window's own session, loads wait; deliveries also
    // wait for the window to be placed, which runs beside the first load, and commands for the
    // driver's object for the page as well.
    const session = deps.session ?? deps.page.then((page) => page.createCDPSession());
    this.#prepared = session.then((s) => this.#prepare(s));
    this.#pageMade = deps.page.then((page) => this.#adopt(page));
    this.#ready = this.#prepared.then(() => this.#place());
    const failed = (error: unknown) => {
      if (this.#destroyed) return;
      log.error('window could not be prepared:', error);
      this.#gone();
    };
    this.#ready.catch(failed);
    this.#pageMade.catch(failed);
    this.#queue = Promise.all([this.#ready, this.#pageMade]);
    this.#queue.catch(() => {});
    this.#delivery = this.#ready;
    this.#guard = this.#ready;
  }

  /** Prepares the page before anything is loaded into it. */
  async #prepare(session: CDPSession): Promise<void> {
    this.#session = session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.#contexts.set(context.id, {
        frameId: aux.frameId ?? '',
        origin: context.origin,
        isDefault: aux.isDefault === true,
        world: context.name,
      });
      // A document made while the window is held starts held (its script was written so);
      // this catches one made just before the hold began.
      if (context.name === GUARD_WORLD && this.#inputHolds > 0) this.#switchGuard(context.id, true);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.#contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.#contexts.clear());
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) =>
      this.#frameParents.set(frameId, parentFrameId),
    );
    session.on('Page.frameNavigated', ({ frame }) => {
      this.#frameUrls.set(frame.id, frame.url);
      if (frame.parentId) this.#frameParents.set(frame.id, frame.parentId);
      if (!frame.parentId) this.#topFrameNavigated(frame.url);
    });
    // A frame that is gone is forgotten, or a page that adds and removes frames grows the shell.
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      this.#frameUrls.delete(frameId);
      // A frame that moves to a process of its own stays where it was in the tree.
      if (reason !== 'swap') this.#frameParents.delete(frameId);
    });
    // The contexts of a page that the top frame leaves are cleared by the browser when the
    // next document commits, before that document's contexts (whose ids the next page's
    // process may reuse) are made. A navigation that is refused commits nothing, so the page
    // that stays keeps its contexts, and with them its bridge.
    session.on('Runtime.bindingCalled', (event) => this.#bindingCalled(event));
    session.on('Page.javascriptDialogOpening', (event) => this.#dialogOpening(event));
    session.on('Fetch.requestPaused', (event) => void this.#requestPaused(event));
    session.on('Inspector.targetCrashed', () => this.#events.emit('crashed', 'renderer crashed'));
    // The page can close before the driver has its object for it (the user closes the first
    // window at once): the window's own session tells of it then.
    session.once(SESSION_ENDED, () => this.#gone());
    session.on('Page.loadEventFired', () => {
      if (!this.#destroyed) this.#events.emit('did-finish-load');
    });

    // The commands go out together: the browser carries them out in the order sent, and
    // none of them waits for the answer to the one before.
    const script = this.options.startScript
      ? this.#deps.startScript(this.options.startScript)
      : undefined;
    const { requestHeaders, cacheDisabled, responseHeaderRule, guest } = this.options;
    // The window's web views are followed from the same round (the frame tree is read lazily).
    const following = guest
      ? this.#deps.startScript(guest.startScript).then((text) =>
          followGuestFrames({
            session,
            startScript: text,
            origins: guest.origins,
            windowId: this.id,
            parentOf: (frameId) => this.#frameParents.get(frameId),
            noteParent: (frameId, parentId) =>
              parentId === undefined
                ? this.#frameParents.delete(frameId)
                : this.#frameParents.set(frameId, parentId),
            mainFrameId: () => this.#mainFrameId,
            onMessage: (frame, message, reply) => {
              if (!this.#destroyed) this.#events.emit('guest-message', frame, message, reply);
            },
          }),
        )
      : undefined;
    const [tree] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Page.enable'),
      // The launcher's own pages are loaded over this session: their load is seen here.
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      ...(requestHeaders || cacheDisabled ? [session.send('Network.enable')] : []),
      ...(requestHeaders
        ? [session.send('Network.setExtraHTTPHeaders', { headers: requestHeaders })]
        : []),
      ...(cacheDisabled ? [session.send('Network.setCacheDisabled', { cacheDisabled: true })] : []),
      session.send('Fetch.enable', {
        patterns: [
          // Answers are looked at before the page sees them, to take the rule's headers out.
          ...(responseHeaderRule ? [{ urlPattern: '*', requestStage: 'Response' as const }] : []),
          { urlPattern: `${this.#deps.launcherOrigin}/*`, requestStage: 'Request' },
          // A stored item's folder, answered by the window itself.
          ...(this.options.servedFolders
            ? [
                {
                  urlPattern: this.options.servedFolders.urlPattern,
                  requestStage: 'Request' as const,
                },
              ]
            : []),
          // Every document of a window limited to one origin passes here, to be checked.
          ...(this.options.allowedOrigin
            ? [
                {
                  urlPattern: '*',
                  resourceType: 'Document' as const,
                  requestStage: 'Request' as const,
                },
                // And its answer: the top frame's status, and the frames of other origins.
                {
                  urlPattern: '*',
                  resourceType: 'Document' as const,
                  requestStage: 'Response' as const,
                },
              ]
            : []),
        ],
      }),
      session.send('Runtime.addBinding', { name: TRANSPORT_BINDING }),
      session.send('Runtime.addBinding', {
        name: GUARD_BINDING,
        executionContextName: GUARD_WORLD,
      }),
      this.#registerGuard(),
      script?.then((text) => {
        // The script reads its values as a parameter of this wrapper, not as a page global.
        const values = JSON.stringify(this.options.startScriptValues ?? {});
        const source = `(function (${START_VALUES}) {\n${text}\n})(${values});`;
        return session.send('Page.addScriptToEvaluateOnNewDocument', { source });
      }),
      following,
    ]);
    this.#mainFrameId = tree.frameTree.frame.id;
  }

  #adopt(page: Page): Page {
    this.#page = page;
    page.on('close', () => this.#gone());
    page.on('error', (error) => this.#events.emit('crashed', error.message));
    return page;
  }

  /** Gives the window its bounds and state, and starts watching what the user does to it. */
  async #place(): Promise<void> {
    const { windowId } = await this.#session.send('Browser.getWindowForTarget');
    this.#windowId = String(windowId);
    if (this.#destroyed) return;
    await this.#applyBounds();
    // A hidden window waits minimised; `show` puts it in full screen when it is to be.
    if (!this.#visible) await this.#setState('minimized');
    else if (this.#fullScreen) await this.#setState('fullscreen');
    if (this.#destroyed) return;
    this.#poll = setInterval(() => void this.#watchState(), STATE_POLL_MS);
    this.#poll.unref();
  }

  /** Refuses a top-frame document of another origin; serves the launcher's files. */
  async #requestPaused(event: PausedRequest): Promise<void> {
    const { requestId, resourceType, frameId } = event;
    const { url } = event.request;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined)
      return this.#responsePaused(event);
    if (resourceType === 'Document' && frameId === this.#mainFrameId && !this.#allows(url)) {
      log.warn(`refused to show a page of ${describeAddress(url)} in a window of its own origin`);
      // An answer of 204 to a navigation leaves the page where it was.
      await this.#session
        .send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] })
        .catch((error: unknown) => log.warn('could not refuse a navigation:', error));
      return;
    }
    const topDocument = resourceType === 'Document' && frameId === this.#mainFrameId;
    if (isAllowedDocument(url, this.#deps.launcherOrigin)) return this.#serve(event, topDocument);
    const folder = servedFolderFor(this.options.servedFolders, url);
    if (folder !== undefined) return this.#serve(event, topDocument, folder);
    await this.#session
      .send('Fetch.continueRequest', { requestId })
      .catch((error: unknown) => log.warn('could not pass a request on:', error));
  }

  async #responsePaused(event: PausedRequest): Promise<void> {
    const { requestId } = event;
    this.#noteFrameDocument(event);
    if (event.resourceType === 'Document' && event.frameId === this.#mainFrameId)
      this.#topDocumentStatus = event.responseStatusCode ?? 0;
    const rule = this.options.responseHeaderRule;
    const stripped =
      rule && event.responseHeaders
        ? stripResponseHeaders(rule, event.request.url, event.responseHeaders)
        : undefined;
    const isDocument = event.resourceType === 'Document' && event.responseErrorReason === undefined;
    const sandboxed = isDocument && this.#sandboxesFrame(event);
    const headers = isDocument
      ? [
          ...(stripped ?? event.responseHeaders ?? []),
          ...(sandboxed ? [FOREIGN_FRAME_POLICY] : []),
          // No document of another origin may capture the screen.
          NO_CAPTURE,
        ]
      : stripped;
    // The browser reads a document's framing rules and its sandbox from the answer as it
    // arrived, not from headers changed on the way through: such a document is answered anew.
    const strippedSome =
      stripped !== undefined && stripped.length < (event.responseHeaders?.length ?? 0);
    if (isDocument && (sandboxed || strippedSome))
      return this.#answerAnew(requestId, event.responseStatusCode ?? 200, headers!);
    // A request that failed has no answer to pass on; it goes on to its failure.
    const next =
      event.responseErrorReason !== undefined
        ? this.#session.send('Fetch.continueRequest', { requestId })
        : this.#session.send('Fetch.continueResponse', {
            requestId,
            // The browser takes new headers only together with the status.
            ...(headers
              ? { responseCode: event.responseStatusCode, responseHeaders: headers }
              : {}),
          });
    await next.catch((error: unknown) => log.warn('could not pass an answer on:', error));
  }

  /** Answers a paused document with its own body and the given headers. */
  async #answerAnew(
    requestId: string,
    responseCode: number,
    responseHeaders: Array<{ name: string; value: string }>,
  ): Promise<void> {
    try {
      const { body, base64Encoded } = await this.#session.send('Fetch.getResponseBody', {
        requestId,
      });
      await this.#session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode,
        responseHeaders,
        body: base64Encoded ? body : Buffer.from(body).toString('base64'),
      });
    } catch (error) {
      log.warn('could not answer a document without its framing headers:', error);
      await this.#session
        .send('Fetch.continueRequest', { requestId })
        .catch((next: unknown) => log.warn('could not pass an answer on:', next));
    }
  }

  /**
   * A document of another origin in a frame of a launcher page's window may not navigate the
   * window's top: a refused address leaves the page where it was, but about:blank and the
   * frame's own blob: pages never reach the network, and the window would lose its page to
   * them. Such documents run in a sandbox that allows everything else. A PDF keeps its
   * viewer, which a sandbox would refuse (and has no script to navigate with).
   */
  #sandboxesFrame(event: PausedRequest): boolean {
    const { resourceType, frameId, responseStatusCode: status = 0 } = event;
    if (resourceType !== 'Document' || frameId === this.#mainFrameId) return false;
    if (this.options.allowedOrigin !== this.#deps.launcherOrigin) return false;
    if (isAllowedDocument(event.request.url, this.#deps.launcherOrigin)) return false;
    // A redirect or an answer without a body has no document to put in the sandbox.
    if (status < 200 || (status >= 300 && status < 400) || status === 204) return false;
    const type = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'content-type');
    return !/^\s*application\/pdf\b/i.test(type?.value ?? '');
  }

  /** A frame of the page whose document did not arrive is reported; a page cannot tell. */
  #noteFrameDocument(event: PausedRequest): void {
    const { resourceType, frameId, responseErrorReason, responseStatusCode } = event;
    if (resourceType !== 'Document' || frameId === this.#mainFrameId || this.#destroyed) return;
    if (this.#frameParents.get(frameId) !== this.#mainFrameId) return;
    const status = responseStatusCode ?? 0;
    if (responseErrorReason === undefined && status < 400) return;
    this.#events.emit('frame-failed', {
      url: event.request.url,
      errorText: responseErrorReason ?? `HTTP ${status}`,
    });
  }

  /** Whether an address is a document of the service's origins that the window's web views show. */
  #fromWebView(url: string): boolean {
    const origins = this.options.guest?.origins ?? [];
    try {
      return origins.includes(new URL(url).origin);
    } catch {
      return false;
    }
  }

  #allows(url: string): boolean {
    const origin = this.options.allowedOrigin;
    return origin === undefined || isAllowedDocument(url, origin);
  }

  /**
   * A top frame that ended on a document of another origin anyway (a blob: or data: form, a
   * load that never went to the network) goes back to the last page it was allowed to show.
   */
  #topFrameNavigated(url: string): void {
    this.#pageFullScreen = false;
    if (this.#allows(url)) {
      this.#home = url;
      return;
    }
    if (this.#ownLoads > 0 || !this.#home || this.#destroyed) return;
    log.warn(`the window was sent to ${describeAddress(url)}; going back to its own page`);
    const home = this.#home;
    this.#ownLoads++;
    void this.#session
      .send('Page.navigate', { url: home })
      .catch((error: unknown) => log.warn('could not go back to the window’s page:', error))
      .finally(() => this.#ownLoads--);
  }

  /** Answers a launcher file, or with `folder` a file of a stored item's folder. */
  async #serve(event: PausedRequest, topDocument: boolean, folder?: string): Promise<void> {
    const { requestId } = event;
    const { url, method } = event.request;
    const file =
      folder === undefined
        ? await serveLauncherFile(this.#deps.files, url, method)
        : await serveFolderFile(folder, url, method, rangeOf(event.request.headers));
    if (topDocument) this.#servedDocument = { url, status: file.status };
    // Only the launcher's own top page may capture the screen; an item's page never.
    const mayCapture =
      topDocument && folder === undefined && this.#deps.files.screenCapture === true;
    await this.#session
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: file.status,
        responseHeaders: withCapturePolicy(file.headers, mayCapture),
        body: file.body.toString('base64'),
      })
      .catch((error: unknown) => log.warn('could not answer a launcher file request:', error));
  }

  #bindingCalled(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name === GUARD_BINDING) return this.#focusReported(event);
    if (event.name !== TRANSPORT_BINDING || this.#destroyed) return;
    const context = this.#contexts.get(event.executionContextId);
    if (!context) return log.warn('dropped a page message from an unknown context');
    let message: unknown;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return log.warn('dropped a page message that is not JSON');
    }
    const frame: CallerFrame = {
      windowId: this.id,
      frameId: context.frameId,
      origin: context.origin,
      url: this.#frameUrls.get(context.frameId) ?? '',
      isTopFrame: context.frameId === this.#mainFrameId,
      parentIsTopFrame: this.#frameParents.get(context.frameId) === this.#mainFrameId,
      isMainWorld: context.isDefault,
    };
    this.#events.emit('page-message', frame, message);
  }

  /** The guard of the top frame says whether the window has the focus. */
  #focusReported(event: { payload: string; executionContextId: number }): void {
    const context = this.#contexts.get(event.executionContextId);
    if (!context || context.world !== GUARD_WORLD) return;
    // The Escape key counts in whichever of the page's frames has the focus.
    if (event.payload === 'escape') return this.#events.emit('escape-key');
    if (context.frameId !== this.#mainFrameId) return;
    if (event.payload === 'focus') this.#tookFocus();
    else if (event.payload === 'blur') this.#focusTick = 0;
    else if (event.payload === 'fullscreen' || event.payload === 'windowed') {
      this.#pageFullScreen = event.payload === 'fullscreen';
      this.#events.emit('page-full-screen', this.#pageFullScreen);
    }
  }

  #tookFocus(): void {
    this.#focusTick = ++focusTicks;
  }

  /** When the window last took the focus, for ordering windows; 0 while it has none. */
  get focusTick(): number {
    return this.#destroyed ? 0 : this.#focusTick;
  }

  #dialogOpening(event: { type: string; message: string; defaultPrompt?: string; url?: string }) {
    const respond = (accept: boolean, promptText?: string) =>
      void this.#session
        .send('Page.handleJavaScriptDialog', {
          accept,
          ...(promptText !== undefined ? { promptText } : {}),
        })
        .catch(() => {});
    // The shell's own page loads go through, whatever the page leaving asks.
    if (event.type === 'beforeunload' && this.#ownLoads > 0) return respond(true);
    if (!this.#allows(event.url ?? '') && !this.#fromWebView(event.url ?? '')) {
      log.warn(`dismissed a script dialog of ${describeAddress(event.url ?? '')} unseen`);
      // A foreign page is let go rather than allowed to keep the window.
      return respond(event.type === 'beforeunload');
    }
    if (this.#events.count('script-dialog') === 0) {
      // Nobody shows dialogs for this window: never leave its page waiting.
      respond(event.type === 'alert');
      return;
    }
    this.#events.emit('script-dialog', {
      type: event.type as 'alert' | 'confirm' | 'prompt' | 'beforeunload',
      message: event.message,
      defaultPrompt: event.defaultPrompt ?? '',
      respond,
    });
  }

  /** The default script world of the top frame, when it shows a launcher page. */
  #launcherContextId(): number | undefined {
    for (const [id, context] of this.#contexts) {
      if (
        context.frameId === this.#mainFrameId &&
        context.isDefault &&
        context.origin === this.#deps.launcherOrigin
      ) {
        return id;
      }
    }
    return undefined;
  }

  holdInput(): Unsubscribe {
    this.#mustBeAlive();
    if (++this.#inputHolds === 1) this.#setGuard();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.#inputHolds === 0) this.#setGuard();
    };
  }

  /** Installs the guard for the documents to come, in the state the window is in now. */
  async #registerGuard(): Promise<void> {
    const previous = this.#guardScriptId;
    const { identifier } = await this.#session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: inputGuardScript(this.#inputHolds > 0),
      worldName: GUARD_WORLD,
    });
    this.#guardScriptId = identifier;
    if (previous)
      await this.#session.send('Page.removeScriptToEvaluateOnNewDocument', {
        identifier: previous,
      });
  }

  #switchGuard(contextId: number, held: boolean): void {
    void this.#session
      .send('Runtime.evaluate', { expression: inputGuardSwitch(held), contextId })
      .catch(() => {
        // The document went away meanwhile; the next one starts in the window's state.
      });
  }

  /** Puts the guard of the documents shown now and of those to come in the window's state. */
  #setGuard(): void {
    this.#guard = this.#guard
      .then(async () => {
        if (this.#destroyed) return;
        await this.#registerGuard();
        for (const [id, context] of this.#contexts)
          if (context.world === GUARD_WORLD) this.#switchGuard(id, this.#inputHolds > 0);
      })
      .catch((error: unknown) => log.warn('could not switch the input guard:', error));
  }

  /** How many frames the window remembers an address for. */
  get rememberedFrames(): number {
    return this.#frameUrls.size;
  }

  /** The browser's id of the window's page (a page's top frame has the page's id). */
  get targetId(): string {
    return this.#mainFrameId;
  }

  postToPage(message: unknown): void {
    if (this.#destroyed) return;
    // Deliveries are chained so that the page receives them in the order sent; one that
    // fails (a value that is not JSON, a page gone) does not stop the ones after it.
    this.#delivery = this.#delivery
      .then(async () => {
        const contextId = this.#launcherContextId();
        if (contextId === undefined || this.#destroyed) return;
        await this.#session.send('Runtime.callFunctionOn', {
          functionDeclaration: `function (m) { const d = globalThis[${JSON.stringify(TRANSPORT_DELIVER)}]; if (typeof d === 'function') d(m); }`,
          executionContextId: contextId,
          arguments: [{ value: message }],
          returnByValue: true,
        });
      })
      .catch((error: unknown) => log.warn('delivery to the page failed:', error));
  }

  async insertCSS(css: string): Promise<void> {
    this.#mustBeAlive();
    await this.#ready;
    // The adapter's own script world adds it, so the page's scripts are not involved.
    let contextId: number | undefined;
    for (const [id, context] of this.#contexts)
      if (context.world === GUARD_WORLD && context.frameId === this.#mainFrameId) contextId = id;
    if (contextId === undefined) throw new Error('the window shows no document');
    const expression = `(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(css)}; (document.head ?? document.documentElement).append(s); })()`;
    const { exceptionDetails } = await this.#session.send('Runtime.evaluate', {
      expression,
      contextId,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
  }

  /**
   * Window commands are queued so that the browser sees them in the order given. The answer
   * tells the caller of this one command whether it took effect; nobody need listen to it.
   */
  #enqueue(work: () => Promise<unknown>): Promise<void> {
    this.#mustBeAlive();
    this.#pending++;
    this.#commands++;
    const done = this.#queue.then(async () => {
      await work();
    });
    this.#queue = done
      .catch((error: unknown) => log.warn('window command failed:', error))
      .finally(() => this.#pending--);
    return done;
  }

  async #setState(state: WindowState): Promise<void> {
    const from = this.#state;
    this.#state = state;
    // Out of full screen, the window takes the page's document out of it too.
    if (state !== 'fullscreen') this.#pageFullScreen = false;
    // The browser takes a window between minimised and full screen only by way of normal.
    const across =
      (from === 'minimized' && state === 'fullscreen') ||
      (from === 'fullscreen' && state === 'minimized');
    if (across) await this.#deps.setWindowBounds(this.#windowId, { windowState: 'normal' });
    if (state === 'fullscreen') return this.#toFullScreen();
    await this.#deps.setWindowBounds(this.#windowId, { windowState: state });
  }

  /**
   * Brings the window back as it was. A full-screen window goes by way of normal and waits
   * until it is there: the window manager may have minimised it without the browser knowing
   * (it still says full screen), and the browser refuses full screen to a minimised window.
   */
  async #comeBack(): Promise<void> {
    if (!this.#fullScreen) return this.#setState('normal');
    const until = Date.now() + RESTORE_WAIT_MS;
    for (;;) {
      await this.#deps.setWindowBounds(this.#windowId, { windowState: 'normal' }).catch(() => {});
      const seen = await this.#deps.getWindowBounds(this.#windowId).catch(() => undefined);
      if (seen?.windowState === 'normal' || Date.now() > until || this.#destroyed) break;
      await new Promise((resolve) => setTimeout(resolve, RESTORE_RETRY_MS));
    }
    this.#state = 'normal';
    await this.#setState('fullscreen');
  }

  /**
   * Under a window manager a minimised window is restored some time after the browser is asked
   * to, and until then the browser refuses full screen for it: the request is made again until
   * the window has come back (or the time is up, when the failure stands).
   */
  async #toFullScreen(): Promise<void> {
    const until = Date.now() + RESTORE_WAIT_MS;
    for (;;) {
      try {
        await this.#deps.setWindowBounds(this.#windowId, { windowState: 'fullscreen' });
        return;
      } catch (error) {
        if (!/minimized/i.test(errorText(error)) || Date.now() > until || this.#destroyed)
          throw error;
        // Still minimised (the user's minimise, seen only by the state poll, counts too).
        await this.#deps.setWindowBounds(this.#windowId, { windowState: 'normal' }).catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, RESTORE_RETRY_MS));
      }
    }
  }

  /** Moves and sizes the window; a state (full screen, minimised) is put back afterwards. */
  async #applyBounds(): Promise<void> {
    const current = await this.#deps.getWindowBounds(this.#windowId);
    const state = (current.windowState ?? 'normal') as WindowState;
    if (state !== 'normal')
      await this.#deps.setWindowBounds(this.#windowId, { windowState: 'normal' });
    const { x, y, width, height } = this.#bounds;
    const applied = {
      x: Math.round(x),
      y: Math.round(y),
      width: Math.round(Math.max(width, this.#minimum.width)),
      height: Math.round(Math.max(height, this.#minimum.height)),
    };
    await this.#deps.setWindowBounds(this.#windowId, {
      left: applied.x,
      top: applied.y,
      width: applied.width,
      height: applied.height,
    });
    // The state poll reports the user's moves; the shell's own are told here.
    this.#seenBounds = applied;
    this.#events.emit('bounds-changed', { ...applied });
    if (state !== 'normal')
      await this.#deps.setWindowBounds(this.#windowId, { windowState: state });
  }

  /** Notices a minimise that the user made in the browser's own window frame. */
  async #watchState(): Promise<void> {
    // While the window's own commands run, what the browser reports is not the user's doing.
    if (this.#destroyed || this.#pending > 0) return;
    const asked = this.#commands;
    const seen = await this.#deps.getWindowBounds(this.#windowId).catch(() => undefined);
    if (this.#destroyed || this.#pending > 0 || asked !== this.#commands) return;
    this.#noticeBounds(seen);
    if (!seen?.windowState || seen.windowState === this.#state) return;
    // The user can leave or enter full screen with the browser's own keys.
    if (seen.windowState === 'fullscreen') this.#fullScreen = true;
    else if (this.#state === 'fullscreen' && seen.windowState === 'normal')
      this.#fullScreen = false;
    if (seen.windowState === 'minimized' && this.#visible) {
      const event = cancellableEvent();
      this.#events.emit('minimize', event);
      // A cancelled minimise means "hide": the nearest a browser window has is staying minimised.
      if (event.defaultPrevented) this.#visible = false;
    }
    this.#state = seen.windowState as WindowState;
  }

  /** Reports a place or size other than the one last seen, whoever changed it. */
  #noticeBounds(seen: ReportedBounds | undefined) {
    const rect = reportedRect(seen);
    if (!rect) return;
    const last = this.#seenBounds;
    this.#seenBounds = rect;
    if (!last) return;
    if (
      last.x !== rect.x ||
      last.y !== rect.y ||
      last.width !== rect.width ||
      last.height !== rect.height
    )
      this.#events.emit('bounds-changed', rect);
  }

  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    if (this.#poll) clearInterval(this.#poll);
    this.#events.emit('closed');
    this.#deps.onGone(this);
  }

  isDestroyed() {
    return this.#destroyed;
  }

  #mustBeAlive(): void {
    if (this.#destroyed) throw new Error(DESTROYED);
  }

  async loadPage(path: string): Promise<void> {
    await this.loadURL(new URL(path, this.#deps.launcherOrigin + '/').toString());
  }

  async loadURL(url: string): Promise<void> {
    this.#mustBeAlive();
    if (!this.#allows(url))
      throw new Error(`this window shows only pages of ${this.options.allowedOrigin}`);
    await this.#prepared;
    this.#mustBeAlive();
    this.#ownLoads++;
    try {
      // The launcher's own pages load over the window's session, without the driver's object
      // for the page: the first of them need not wait for the driver to finish its own start.
      if (isAllowedDocument(url, this.#deps.launcherOrigin)) await this.#loadOwnPage(url);
      else {
        this.#deps.onLoadSent?.();
        const page = await this.#pageMade;
        this.#topDocumentStatus = undefined;
        await page.goto(url, { waitUntil: 'load' });
        // The driver follows no network traffic: the window's own session saw the answer.
        // None seen: nothing from the network to fault.
        const status = this.#topDocumentStatus ?? 200;
        if (status >= 400) throw new Error(`HTTP ${status}`);
      }
    } catch (error) {
      const failure = errorText(error);
      if (!this.#destroyed) this.#events.emit('load-failed', { url, errorText: failure });
      throw error;
    } finally {
      this.#ownLoads--;
    }
    // The placing ran beside the load; a load answers once the window stands where it should
    // and the driver has the page (tests and the adapter's own reads go through it).
    await Promise.all([this.#ready, this.#pageMade]);
    if (!this.#shown) {
      this.#shown = true;
      this.#events.emit('ready-to-show');
    }
  }

  /** Loads a page of the launcher's own and waits for its load event. */
  async #loadOwnPage(url: string): Promise<void> {
    const session = this.#session;
    // A load that comes before the browser's answer has named this navigation's loader.
    const loadedEarly = new Set<string>();
    let loaderId: string | undefined;
    let settle: (failure?: Error) => void = () => {};
    const settled = new Promise<void>((resolve, reject) => {
      settle = (failure) => (failure ? reject(failure) : resolve());
    });
    settled.catch(() => {});
    const onLifecycle = (event: { frameId: string; loaderId: string; name: string }) => {
      if (event.frameId !== this.#mainFrameId || event.name !== 'load') return;
      if (loaderId === undefined) loadedEarly.add(event.loaderId);
      else if (event.loaderId === loaderId) settle();
    };
    // The loader of the document the top frame has shown since this load began.
    let shown: string | undefined;
    const onNavigated = ({ frame }: { frame: { parentId?: string; loaderId: string } }) => {
      if (frame.parentId) return;
      shown = frame.loaderId;
      // A page that moves itself on before it has loaded (or a later load that takes its
      // place) is followed: the load answers once the document shown in the end has loaded.
      if (loaderId !== undefined) loaderId = frame.loaderId;
    };
    // A document whose loading stopped short (window.stop(), or a navigation it began that the
    // window refused) fires no load event: it has loaded as far as it will.
    const onStopped = ({ frameId }: { frameId: string }) => {
      if (frameId !== this.#mainFrameId || shown === undefined) return;
      if (loaderId === undefined) loadedEarly.add(shown);
      else if (shown === loaderId) settle();
    };
    session.on('Page.lifecycleEvent', onLifecycle);
    session.on('Page.frameNavigated', onNavigated);
    session.on('Page.frameStoppedLoading', onStopped);
    const unsubscribe = this.#events.on('closed', () => settle(new Error(DESTROYED)));
    const timer = setTimeout(
      () => settle(new Error(`Navigation timeout of ${LOAD_TIMEOUT_MS} ms exceeded`)),
      LOAD_TIMEOUT_MS,
    );
    try {
      const navigated = session.send('Page.navigate', { url });
      navigated.catch(() => {});
      this.#deps.onLoadSent?.();
      // The time limit and the window's going hold while the browser has not answered either
      // (a page busy in a loop, with a leave-page handler, keeps it from answering at all).
      // Until the answer, nothing settles the load but a failure.
      const answer = await Promise.race([navigated, settled as Promise<never>]);
      if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
      // A move to another fragment of the same document loads nothing.
      if (answer.loaderId === undefined) return;
      loaderId = answer.loaderId;
      if (loadedEarly.has(loaderId)) settle();
      await settled;
    } finally {
      clearTimeout(timer);
      session.off('Page.lifecycleEvent', onLifecycle);
      session.off('Page.frameNavigated', onNavigated);
      session.off('Page.frameStoppedLoading', onStopped);
      unsubscribe();
    }
    const served = this.#servedDocument;
    if (served && withoutFragment(served.url) === withoutFragment(url) && served.status >= 400)
      throw new Error(`HTTP ${served.status}`);
  }

  currentUrl() {
    if (this.#destroyed) return '';
    return this.#page?.url() ?? this.#frameUrls.get(this.#mainFrameId) ?? '';
  }

  show() {
    this.#visible = true;
    this.#enqueue(async () => {
      // Raised first: a window that the window manager minimised comes back only so.
      await this.#session.send('Page.bringToFront');
      await this.#comeBack();
      this.#tookFocus();
    });
    this.#events.emit('show');
  }

  hide() {
    this.#visible = false;
    this.#enqueue(() => this.#setState('minimized'));
    this.#events.emit('hide');
  }

  focus() {
    this.#enqueue(async () => {
      await this.#session.send('Page.bringToFront');
      this.#tookFocus();
    });
  }

  minimize() {
    const event = cancellableEvent();
    this.#events.emit('minimize', event);
    if (event.defaultPrevented) return;
    this.#enqueue(() => this.#setState('minimized'));
  }

  maximize() {
    this.#enqueue(() => this.#setState('maximized'));
  }

  unmaximize() {
    this.#enqueue(() => this.#setState('normal'));
  }

  restore() {
    this.#enqueue(() => this.#comeBack());
    this.#events.emit('restore');
  }

  isVisible() {
    return this.#visible && this.#state !== 'minimized';
  }
  isMinimized() {
    return this.#state === 'minimized';
  }
  isMaximized() {
    return this.#state === 'maximized';
  }
  isFullScreen() {
    return this.#fullScreen;
  }

  setFullScreen(on: boolean): Promise<void> {
    this.#fullScreen = on;
    return this.#enqueue(async () => {
      // A change asked for since this one was queued has the last word.
      if (this.#fullScreen !== on) return;
      if (on && this.#pageFullScreen) {
        // The browser took the window to full screen for the page itself; a command of ours
        // while it is still on its way there can turn it back.
        this.#state = 'fullscreen';
        return;
      }
      if (on) return this.#setState('fullscreen');
      await this.#setState('normal');
      await this.#applyBounds();
    });
  }

  getBounds(): Rect {
    this.#mustBeAlive();
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rect>): Promise<void> {
    this.#bounds = { ...this.#bounds, ...bounds };
    return this.#boundsChanged();
  }

  setMinimumSize(width: number, height: number): Promise<void> {
    this.#minimum = { width, height };
    return this.#boundsChanged();
  }

  /**
   * Applies the bounds once for every change given before the application starts: a resize
   * sets the minimum and the size one after another, and the browser need see them once.
   */
  #boundsChanged(): Promise<void> {
    this.#boundsQueued ??= this.#enqueue(() => {
      this.#boundsQueued = undefined;
      return this.#applyBounds();
    });
    return this.#boundsQueued;
  }

  getMinimumSize(): Size {
    return { ...this.#minimum };
  }

  center(): Promise<void> {
    return this.#enqueue(async () => {
      // The user may have moved the window with its frame: the browser knows where it is.
      const seen = await this.#deps.getWindowBounds(this.#windowId).catch(() => undefined);
      const where = reportedRect(seen) ?? this.#bounds;
      const area = await this.#deps.workArea(where);
      // Centred by the size the window takes, which its minimum may make larger than asked.
      const size = {
        width: Math.max(this.#bounds.width, this.#minimum.width),
        height: Math.max(this.#bounds.height, this.#minimum.height),
      };
      this.#bounds = { ...this.#bounds, ...centredIn(area, size) };
      await this.#applyBounds();
    });
  }

  setAlwaysOnTop() {
    // A browser window cannot be kept above others.
  }

  toggleDevTools() {
    log.warn('developer tools cannot be opened from the shell in this host; press Ctrl+Shift+I');
  }

  close() {
    if (this.#destroyed) return;
    const event = cancellableEvent();
    this.#events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy() {
    if (this.#destroyed) return;
    void this.#pageMade.then((page) => page.close()).catch(() => {});
    this.#gone();
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  /** The page once prepared, for the adapter's own use (screen facts, storage). */
  get page(): Page | undefined {
    return this.#page;
  }
}
