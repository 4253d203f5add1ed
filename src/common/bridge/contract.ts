// The bridge contract: every member that the launcher's pages find in their global scope,
// with its kind and the check of its arguments. The page-side bridge and the shell's router
// are both made from this one table, so a member cannot exist on one side only.
import { LANGUAGE_REPORT } from '../i18n.js';
import { SYSTEM_SPECS_KEY } from '../systemSpecs.js';
import { args, is, none, type Check } from './checks.js';
import { EXP_NOTICE, NOTICE } from './wire.js';

/**
 * request: the page awaits the shell's answer. one-way: nothing comes back.
 * subscription: the page's callback gets each notice of one kind, and the call answers the
 * function that removes exactly that callback. local: served in the page.
 */
export type MemberKind = 'request' | 'one-way' | 'subscription' | 'local';

export interface MemberSpec {
  kind: MemberKind;
  /** Arguments, as the page passes them (the callback of a subscription excluded). */
  check: Check;
  /** The shell operation that serves it; for requests and one-way members. */
  operation?: string;
  /** The notice that a subscription delivers. */
  notice?: string;
  /** A request whose answer the page keeps under this local-storage key (as JSON text). */
  pageStorageKey?: string;
}

const request = (check: Check, operation: string): MemberSpec => ({
  kind: 'request',
  check,
  operation,
});
const oneWay = (check: Check, operation?: string): MemberSpec => ({
  kind: 'one-way',
  check,
  operation,
});
const local = (check: Check): MemberSpec => ({ kind: 'local', check });
const subscription = (notice: string): MemberSpec => ({
  kind: 'subscription',
  check: none,
  notice,
});

/** The one-way messages of `messenger.send`, with the shell operation each one runs. */
export const MESSAGES = {
  closeWindow: 'close-window',
  toggleDevTools: 'toggle-dev-tools',
  minimizeWindow: 'minimize-window',
  maximizeWindow: 'maximize-window',
  executeContent: 'execute-content',
  pdfFullscreen: 'pdf-fullscreen',
  closePdfWindow: 'close-pdf-window',
} as const;

export type MessageName = (typeof MESSAGES)[keyof typeof MESSAGES];

export const MESSAGE_OPERATIONS: Record<MessageName, string> = {
  'close-window': 'closeWindow',
  'toggle-dev-tools': 'toggleDevTools',
  'minimize-window': 'minimizeWindow',
  'maximize-window': 'maximizeWindow',
  'execute-content': 'executeContent',
  'pdf-fullscreen': 'setPdfFullscreen',
  'close-pdf-window': 'closePdfWindow',
};

/** The only message that `sendToMain` lets through. */
export const SEND_TO_MAIN_MESSAGE: MessageName = MESSAGES.executeContent;

/**
 * The notices that `shellApi.on` accepts. The web view's dialog and library messages reach the
 * page that holds the web view this way, as a web view element's own message event would.
 */
export const ON_NOTICES: readonly string[] = [
  NOTICE.deepLink,
  NOTICE.trayState,
  NOTICE.webViewMessage,
];

const text = is.text;
const optionalText = is.optional(is.text);
const record = is.record;
const optionalRecord = is.optional(is.record);

/** Members of `shellApi` (outside its nested objects), by name. */
export const SHELL_API = {
  httpRequest: request(args(record), 'httpRequest'),
  // A missing or unknown member type is the normal member's: the sign-in tries both anyway.
  loginLauncher: request(args(text, text, is.any), 'loginLauncher'),
  getContentSize: request(args(is.any), 'getContentSize'),
  getSettings: request(none, 'getSettings'),
  saveSettings: request(args(is.any), 'saveSettings'),
  showFolderDialog: request(args(optionalRecord), 'showFolderDialog'),
  deleteDirectory: request(args(is.any), 'deleteDirectory'),
  getDisplays: request(none, 'getDisplays'),
  openExternal: request(args(is.any), 'openExternal'),
  shutdownSystem: request(none, 'shutdownSystem'),
  getSystemVolume: request(none, 'getSystemVolume'),
  setSystemVolume: request(args(is.any), 'setSystemVolume'),
  getAutoStart: request(none, 'getAutoStart'),
  setAutoStart: request(args(is.any), 'setAutoStart'),
  getMinimizeToTray: request(none, 'getMinimizeToTray'),
  setMinimizeToTray: request(args(is.any), 'setMinimizeToTray'),
  getScreenInfo: request(none, 'getScreenInfo'),
  // Wrong sizes get the operation's failure record, not a failed request.
  resizeWindow: request(args(is.any, is.any), 'resizeWindow'),
  setFullscreen: request(args(is.any), 'setFullscreen'),
  isFullscreen: request(none, 'isFullscreen'),
  closeApp: oneWay(none, 'closeApp'),
  closeWindow: oneWay(none, 'closeWindow'),
  on: { kind: 'subscription', check: args(text) } as MemberSpec,
  showModal: request(args(optionalRecord), 'showModal'),
  // Gathered by the shell (a page cannot read the PC's hardware), kept by the page for the
  // later pages; a failure leaves the stored record as it was.
  getSystemSpecs: { ...request(none, 'getSystemSpecs'), pageStorageKey: SYSTEM_SPECS_KEY },
  getOrderNumber: request(none, 'getOrderNumber'),
  getWebviewScriptPath: request(none, 'getWebviewScriptPath'),
  clearWebviewCache: request(none, 'clearWebviewCache'),
  openPamphletWindow: request(args(is.any), 'openPamphletWindow'),
  sendToMain: oneWay(args(text, is.any)),
  onExecuteContentResult: subscription(NOTICE.executeContentResult),
  scanLocalContent: request(args(optionalText), 'scanLocalContent'),
  executeLocalContent: request(
    args(is.any, is.optional(is.either(is.number, is.text))),
    'executeLocalContent',
  ),
  killProcess: request(args(is.any), 'killProcess'),
  isProcessRunning: request(args(is.any), 'isProcessRunning'),
  onProcessTerminated: subscription(NOTICE.processTerminated),
} satisfies Record<string, MemberSpec>;

/** `shellApi.messenger`. */
export const MESSENGER = {
  send: oneWay(args(text, is.any)),
} satisfies Record<string, MemberSpec>;

const expRequest = (name: string, check: Check = args(is.any)) => request(check, `exp.${name}`);

// The camera relay's members: `exp` and `experience` both carry them, served by one handler each.
const CAMERA = {
  cctvGetConfig: expRequest('cctvGetConfig', none),
  cctvSetConfig: expRequest('cctvSetConfig'),
  cctvSaveCameras: expRequest('cctvSaveCameras'),
  cctvRestartCamera: expRequest('cctvRestartCamera'),
  cctvNvrScan: expRequest('cctvNvrScan'),
  cctvStartMjpeg: expRequest('cctvStartMjpeg'),
  cctvStopMjpeg: expRequest('cctvStopMjpeg'),
  cctvReportStatus: expRequest('cctvReportStatus'),
  onCctvStatus: subscription(EXP_NOTICE.cctvStatus),
  onCctvLog: subscription(EXP_NOTICE.cctvLog),
  onCctvFrame: subscription(EXP_NOTICE.cctvFrame),
} satisfies Record<string, MemberSpec>;

/** `shellApi.exp`: the experience-room operations. */
export const EXP = {
  start: expRequest('start'),
  end: expRequest('end'),
  getConfig: expRequest('getConfig', none),
  setConfig: expRequest('setConfig'),
  test: expRequest('test'),
  discover: expRequest('discover', none),
  flush: expRequest('flush', none),
  list: expRequest('list'),
  exportExcel: expRequest('exportExcel'),
  webUpload: expRequest('webUpload'),
  getDevices: expRequest('getDevices', none),
  // The collector-mode password is checked in the shell: the page never holds it.
  checkCollectorPassword: expRequest('checkCollectorPassword', args(is.any)),
  onPendingChanged: subscription(EXP_NOTICE.pendingChanged),
  onDevicesUpdated: subscription(EXP_NOTICE.devicesUpdated),
  onLogReceived: subscription(EXP_NOTICE.logReceived),
  ...CAMERA,
  // Composes Hangul syllables from letters in the page; it reaches no service.
  assembleHangul: local(args(is.any)),
} satisfies Record<string, MemberSpec>;

/** `shellApi.experience`: the camera members of `exp`, plus the PC's screen sources. */
export const EXPERIENCE = {
  ...CAMERA,
  getDesktopSources: request(none, 'experience.getDesktopSources'),
} satisfies Record<string, MemberSpec>;

/** `i18n`, served in the page; `changeLanguage` also tells the shell. */
export const I18N = {
  t: local(args(text)),
  // Served in the page; the chosen language is also reported to the shell, one way.
  changeLanguage: { kind: 'local', check: args(text), operation: LANGUAGE_REPORT },
} satisfies Record<string, MemberSpec>;

export const LANGUAGE_SELECTOR = {
  init: local(none),
} satisfies Record<string, MemberSpec>;

export const REMOTE_SUPPORT_API = {
  startQuickAssist: request(none, 'startQuickAssist'),
} satisfies Record<string, MemberSpec>;

/** Every member, under the dotted name by which the router knows it. */
export const MEMBERS: ReadonlyMap<string, MemberSpec> = new Map([
  ...Object.entries(SHELL_API).map(([k, v]) => [`shellApi.${k}`, v] as const),
  ...Object.entries(MESSENGER).map(([k, v]) => [`shellApi.messenger.${k}`, v] as const),
  ...Object.entries(EXP).map(([k, v]) => [`shellApi.exp.${k}`, v] as const),
  ...Object.entries(EXPERIENCE).map(([k, v]) => [`shellApi.experience.${k}`, v] as const),
  ...Object.entries(I18N).map(([k, v]) => [`i18n.${k}`, v] as const),
  ...Object.entries(LANGUAGE_SELECTOR).map(([k, v]) => [`languageSelector.${k}`, v] as const),
  ...Object.entries(REMOTE_SUPPORT_API).map(([k, v]) => [`remoteSupportAPI.${k}`, v] as const),
]);

/** Values that the shell gives the start script of a launcher page. */
export interface BridgeValues {
  apiUrl: string;
  apiOrigin: string;
  /** The service's web origins: the only ones whose pages the catalog opens in its web view. */
  webOrigins?: readonly string[];
}

/**
 * Whether a one-way message may pass: `messenger.send` passes its seven messages,
 * `sendToMain` only the run request. Everything else is dropped without a word.
 */
export function passesFilter(member: string, message: unknown): message is MessageName {
  if (member === 'shellApi.sendToMain') return message === SEND_TO_MAIN_MESSAGE;
  if (member === 'shellApi.messenger.send') {
    return typeof message === 'string' && Object.hasOwn(MESSAGE_OPERATIONS, message);
  }
  return false;
}

/** Every notice that some subscription of the bridge delivers. */
export const KNOWN_NOTICES: ReadonlySet<string> = new Set([
  ...ON_NOTICES,
  ...[...MEMBERS.values()].flatMap((entry) => (entry.notice ? [entry.notice] : [])),
]);
