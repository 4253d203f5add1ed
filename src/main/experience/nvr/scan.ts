// The recorder channel scan: a recorder's camera channels read over its HTTP interface, each
// turned into an RTSP address with the recorder's user name and password. Nothing of it is
// stored or logged; every failure is an answer with a Korean message.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { errorText } from '../../../common/errorText.js';
import { channelUrl, type RecorderTarget } from '../../../common/recorderAddress.js';
import { basicAuthorization, chooseAuth, digestAuthorization } from './auth.js';
import { child, decodeEntities, elements } from './xml.js';

export interface ScanRequest {
  host?: unknown;
  httpPort?: unknown;
  rtspPort?: unknown;
  user?: unknown;
  pass?: unknown;
  quality?: unknown;
}

export interface Channel {
  ch: number;
  name: string;
  online?: boolean;
  url: string;
}

export type ScanAnswer = { ok: true; channels: Channel[] } | { ok: false; message: string };

export interface ScanOptions {
  /** A request ends after this long without activity (6000 ms). */
  idleMs?: number;
  /** The whole scan ends after this long (20000 ms), whatever the recorder sends. */
  deadlineMs?: number;
  /** Answer bodies longer than this are not read (1 MB). */
  maxBodyBytes?: number;
  randomBytes?: (size: number) => Buffer;
}

export const PATHS = {
  proxyChannels: '/ISAPI/ContentMgmt/InputProxy/channels',
  proxyStatus: '/ISAPI/ContentMgmt/InputProxy/channels/status',
  streaming: '/ISAPI/Streaming/channels',
} as const;

const BAD_ADDRESS = '주소 형식 오류';
const TIMEOUT = 'timeout';
const TOO_LARGE = '응답 크기 초과';

export const MESSAGES = {
  noHost: '녹화기 IP를 입력하세요',
  noUser: '아이디를 입력하세요',
  noChannels: '녹화기에 등록된 카메라 채널이 없습니다',
  noAutoList: '이 녹화기는 채널 자동 불러오기를 지원하지 않습니다 → 채널 번호로 추가하세요',
  unreachable: (reason: string) => `녹화기 접속 불가 (${reason}) — IP/웹포트 확인`,
  unauthorized: '아이디 또는 비밀번호가 틀립니다 (401)',
  forbidden: '이 계정은 권한이 없습니다 (403)',
  status: (status: number) => `녹화기 응답 오류 (HTTP ${status})`,
  unsupportedAuth: (algorithms: string[]) =>
    `녹화기 인증 방식을 지원하지 않습니다 (Digest ${algorithms.join(', ')})`,
};

// A host name of labels, or an IPv4 literal (which the same form covers).
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** The host as it goes into an address (IPv6 in brackets), or nothing when it is not a host. */
export function hostForAddress(host: string): string | undefined {
  const inner = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(inner) === 6) return `[${inner}]`;
  if (inner !== host) return undefined;
  return HOST_NAME.test(host) ? host : undefined;
}

/** A port as given: the default when missing or 0, else a whole number 1–65535, else nothing. */
export function portOf(value: unknown, fallback: number): number | undefined {
  if (value === undefined || value === null || value === '' || value === 0) return fallback;
  const port = typeof value === 'number' ? value : Number(String(value).trim());
  if (Number.isNaN(port) && typeof value !== 'string') return fallback;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined;
}

export type ScanTarget = RecorderTarget;

/** The request as the scan uses it, or the message that ends the scan before any request. */
export function normaliseRequest(request: ScanRequest): ScanTarget | { message: string } {
  const rawHost = String(request.host ?? '')
    .trim()
    .replace(/^https?:\/\//i, '');
  const slash = rawHost.indexOf('/');
  const host = slash === -1 ? rawHost : rawHost.slice(0, slash);
  if (!host) return { message: MESSAGES.noHost };
  const user = String(request.user ?? '').trim();
  if (!user) return { message: MESSAGES.noUser };
  const address = hostForAddress(host);
  const httpPort = portOf(request.httpPort, 80);
  const rtspPort = portOf(request.rtspPort, 554);
  if (!address || httpPort === undefined || rtspPort === undefined) {
    return { message: MESSAGES.unreachable(BAD_ADDRESS) };
  }
  return {
    host: address,
    httpPort,
    rtspPort,
    user,
    pass: typeof request.pass === 'string' ? request.pass : String(request.pass ?? ''),
    quality: Number(request.quality) === 1 ? 1 : 2,
  };
}

/** The recorder's web address: HTTPS on 443, else HTTP; the port only when it is not 80/443. */
export function baseAddress(target: Pick<ScanTarget, 'host' | 'httpPort'>): string {
  const scheme = target.httpPort === 443 ? 'https' : 'http';
  const port = target.httpPort === 80 || target.httpPort === 443 ? '' : `:${target.httpPort}`;
  return `${scheme}://${target.host}${port}`;
}

export { channelUrl };

interface RawAnswer {
  status: number;
  authenticate: string[];
  body: string;
}

interface RequestLimits {
  idleMs: number;
  maxBodyBytes: number;
  signal: AbortSignal;
}

/** One GET; the whole body as UTF-8 text. Rejects with the text the failure message shows. */
function rawRequest(
  address: string,
  headers: Record<string, string>,
  limits: RequestLimits,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new Error(BAD_ADDRESS));
      return;
    }
    let settled = false;
    const fail = (text: string) => {
      if (settled) return;
      settled = true;
      limits.signal.removeEventListener('abort', onAbort);
      req.destroy();
      reject(new Error(text));
    };
    const onAbort = () => fail(TIMEOUT);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method: 'GET', headers, agent: false }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxBodyBytes) fail(TOO_LARGE);
        else chunks.push(chunk);
      });
      res.on('error', (error) => fail(errorText(error)));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        limits.signal.removeEventListener('abort', onAbort);
        resolve({
          status: res.statusCode ?? 0,
          // Node joins repeated headers with commas; each value is one challenge list here.
          authenticate: res.headersDistinct['www-authenticate'] ?? [],
          body: Buffer.concat(chunks).toString('utf8'),
        });
      });
    });
    req.setTimeout(limits.idleMs, () => fail(TIMEOUT));
    req.on('error', (error) => fail(errorText(error)));
    if (limits.signal.aborted) onAbort();
    else limits.signal.addEventListener('abort', onAbort, { once: true });
    req.end();
  });
}

type Result = { ok: true; answer: RawAnswer } | { ok: false; message: string };

const failure = (error: unknown): Result => ({
  ok: false,
  message: MESSAGES.unreachable(errorText(error)),
});

/** One recorder request: without credentials first, then once with the answer to its 401. */
async function authGet(
  base: string,
  path: string,
  target: ScanTarget,
  limits: RequestLimits,
  random: (size: number) => Buffer,
): Promise<Result> {
  let first: RawAnswer;
  try {
    first = await rawRequest(base + path, {}, limits);
  } catch (error) {
    return failure(error);
  }
  if (first.status !== 401) return { ok: true, answer: first };
  const choice = chooseAuth(first.authenticate);
  let authorization: string;
  switch (choice.kind) {
    case 'none':
      // Credentials go only where the recorder asked for a scheme.
      return { ok: true, answer: first };
    case 'unsupported':
      return { ok: false, message: MESSAGES.unsupportedAuth(choice.algorithms) };
    case 'basic':
      authorization = basicAuthorization(target.user, target.pass);
      break;
    case 'digest':
      authorization = digestAuthorization({
        challenge: choice.challenge,
        algorithm: choice.algorithm,
        user: target.user,
        pass: target.pass,
        method: 'GET',
        uri: path,
        cnonce: random(8).toString('hex'),
      });
      break;
  }
  try {
    return {
      ok: true,
      answer: await rawRequest(base + path, { Authorization: authorization }, limits),
    };
  } catch (error) {
    return failure(error);
  }
}

function statusMessage(status: number): string {
  if (status === 401) return MESSAGES.unauthorized;
  if (status === 403) return MESSAGES.forbidden;
  return MESSAGES.status(status);
}

const wholeNumber = (text: string) => {
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) ? value : NaN;
};

interface Found {
  ch: number;
  name: string;
  online?: boolean;
}

/** Repeats dropped (the first stays), sorted, names made unique and never empty. */
export function settleChannels(found: readonly Found[], target: ScanTarget): Channel[] {
  const byNumber = new Map<number, Found>();
  for (const channel of found) if (!byNumber.has(channel.ch)) byNumber.set(channel.ch, channel);
  const unique = [...byNumber.values()].sort((a, b) => a.ch - b.ch);
  const counts = new Map<string, number>();
  for (const { name } of unique) counts.set(name, (counts.get(name) ?? 0) + 1);
  return unique.map(({ ch, name, online }) => {
    const shown = !name ? `CH${ch}` : (counts.get(name) ?? 0) > 1 ? `CH${ch} · ${name}` : name;
    const channel: Channel = { ch, name: shown, url: channelUrl(target, ch) };
    if (online !== undefined) channel.online = online;
    return channel;
  });
}

/** Reads the recorder's channels; fails only on an internal fault. */
export async function scanNvr(
  request: ScanRequest,
  options: ScanOptions = {},
): Promise<ScanAnswer> {
  const target = normaliseRequest(request ?? {});
  if ('message' in target) return { ok: false, message: target.message };
  const controller = new AbortController();
  const deadline = setTimeout(() => controller.abort(), options.deadlineMs ?? 20_000);
  const limits: RequestLimits = {
    idleMs: options.idleMs ?? 6000,
    maxBodyBytes: options.maxBodyBytes ?? 1024 * 1024,
    signal: controller.signal,
  };
  const random = options.randomBytes ?? cryptoRandomBytes;
  const base = baseAddress(target);
  const get = (path: string) => authGet(base, path, target, limits, random);
  try {
    let found: Found[] = [];
    const proxies = await get(PATHS.proxyChannels);
    if (!proxies.ok) return proxies;
    const { status } = proxies.answer;
    if (status === 401 || status === 403) return { ok: false, message: statusMessage(status) };
    if (status === 200) {
      found = elements(proxies.answer.body, 'InputProxyChannel')
        .map((el) => ({
          ch: wholeNumber(child(el, 'id')),
          name: decodeEntities(child(el, 'name')),
        }))
        .filter((c) => c.ch >= 1);
      if (found.length > 0) {
        const states = await get(PATHS.proxyStatus);
        if (states.ok && states.answer.status === 200) {
          const online = new Map<number, boolean>();
          for (const el of elements(states.answer.body, 'InputProxyChannelStatus')) {
            online.set(wholeNumber(child(el, 'id')), child(el, 'online') === 'true');
          }
          found = found.map((c) => (online.has(c.ch) ? { ...c, online: online.get(c.ch) } : c));
        }
      }
    }
    if (found.length === 0) {
      const streams = await get(PATHS.streaming);
      if (!streams.ok) return streams;
      if (streams.answer.status === 404) return { ok: false, message: MESSAGES.noAutoList };
      if (streams.answer.status !== 200) {
        return { ok: false, message: statusMessage(streams.answer.status) };
      }
      for (const el of elements(streams.answer.body, 'StreamingChannel')) {
        const id = wholeNumber(child(el, 'id'));
        const ch = Math.floor(id / 100);
        if (id % 100 !== 1 || !(ch >= 1)) continue;
        const enabled = elements(el, 'enabled');
        const channel: Found = { ch, name: decodeEntities(child(el, 'channelName')) };
        if (enabled.length > 0) channel.online = enabled[0]!.trim() === 'true';
        found.push(channel);
      }
    }
    if (found.length === 0) return { ok: false, message: MESSAGES.noChannels };
    return { ok: true, channels: settleChannels(found, target) };
  } finally {
    clearTimeout(deadline);
  }
}
