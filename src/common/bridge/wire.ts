// What travels on the raw transport between a page and the shell.

/** Notices the shell sends to the page of a window. */
export const NOTICE = {
  deepLink: 'deep-link',
  trayState: 'tray-state',
  executeContentResult: 'execute-content-result',
  processTerminated: 'process-terminated',
  /** A dialog or library message of a service page in the web view, for the page holding it. */
  webViewMessage: 'webview-message',
} as const;

/** Notices of the experience-room services to the main window. */
export const EXP_NOTICE = {
  pendingChanged: 'exp:pendingChanged',
  devicesUpdated: 'exp:devicesUpdated',
  logReceived: 'exp:logReceived',
  cctvStatus: 'exp:cctvStatus',
  cctvLog: 'exp:cctvLog',
  cctvFrame: 'exp:cctvFrame',
} as const;

export type NoticeName = (typeof NOTICE)[keyof typeof NOTICE] | `exp:${string}`;

export interface RequestMessage {
  kind: 'request';
  /** Names the page load that asked, so a reply never reaches the page shown after it. */
  page: string;
  id: number;
  member: string;
  args: unknown[];
}

export interface SendMessage {
  kind: 'send';
  member: string;
  args: unknown[];
}

export type PageMessage = RequestMessage | SendMessage;

export type ReplyMessage =
  | { kind: 'reply'; page: string; id: number; ok: true; value: unknown }
  | { kind: 'reply'; page: string; id: number; ok: false; error: string };

export interface NoticeMessage {
  kind: 'notice';
  notice: string;
  payload: unknown;
}

export type ShellMessage = ReplyMessage | NoticeMessage;

export function noticeMessage(notice: string, payload: unknown): NoticeMessage {
  return { kind: 'notice', notice, payload };
}
