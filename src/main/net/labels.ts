// Short failure labels for one network path. They travel to the sign-in page, which tells a
// refusal from a network fault by them, and into the log, so they never carry a query, nor
// the user name and password that an address may hold before its host.
import { withoutUserInfo } from '../lib/log.js';
import type { ProxyRecord } from './proxyRecord.js';

/** The address up to its first "?", without user:password@: query values and secrets stay out. */
export function stripQuery(address: string): string {
  const cut = address.indexOf('?');
  return withoutUserInfo(cut === -1 ? address : address.slice(0, cut));
}

const CERTIFICATE_WORDS = [
  'cert',
  'unable_to_verify',
  'cert_',
  'ssl',
  'unable to verify',
  'certificate',
];

/** The failure's own `code` text, as Node's errors carry it; empty when it has none. */
export function ownCode(value: unknown): string {
  if (value === null || typeof value !== 'object') return '';
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

function ownMessage(value: unknown): string {
  if (value === null || typeof value !== 'object') return '';
  const message = (value as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** The failure's message with every trace of the address's query removed. */
function scrubbedMessage(failure: unknown, address: string): string {
  let message = ownMessage(failure) || 'Network Error';
  const cut = address.indexOf('?');
  if (cut !== -1) {
    message = message.split(address).join(address.slice(0, cut));
    const query = address.slice(cut + 1);
    if (query) message = message.split(query).join('');
  }
  return withoutUserInfo(message);
}

/** The label of one failed path: the first rule that fits, in this order. */
export function describeNetError(failure: unknown, address: string): string {
  const code =
    ownCode(failure) || ownCode((failure as { cause?: unknown } | null | undefined)?.cause);
  const message = scrubbedMessage(failure, address);
  const where = stripQuery(address);
  const label = (...parts: string[]) => [...parts, where].join(' ');

  if (code === 'ECONNABORTED' || /timeout/i.test(message)) return label('TIMEOUT');
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return label('DNS');
  if (code === 'ECONNREFUSED') return label('REFUSED');
  if (code === 'ECONNRESET') return label('RESET');
  const both = `${code} ${message}`.toLowerCase();
  if (CERTIFICATE_WORDS.some((word) => both.includes(word))) return label('SSL', code || message);
  return label(code || 'NET', message);
}

export function proxyLabel(proxy: ProxyRecord | null): string {
  return proxy ? `${proxy.protocol}://${proxy.host}:${proxy.port}` : 'DIRECT';
}

/** A failure that carries its own code, as Node's network errors do. */
export class NetFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'NetFailure';
  }
}

export function timeoutFailure(ms: number): NetFailure {
  return new NetFailure(`timeout of ${ms}ms exceeded`, 'ECONNABORTED');
}
