// The system's proxy for one address, read the way the page engine reads it: the system
// answers in the proxy auto-configuration form ("PROXY host:port; DIRECT") and the client
// path takes one proxy from that answer.
import type { LauncherConfig } from '../settings/config.js';
import { clipForLog, createLogger, redactUrl, type Logger } from '../lib/log.js';
import type { CommandRunner, System } from '../system/ports.js';
import { stripQuery } from './labels.js';
import { isLoopbackHost } from './loopback.js';
import type { PacScripts } from './pacScript.js';
import type { ProxyRecord } from './proxyRecord.js';

export type { ProxyRecord } from './proxyRecord.js';
import { errorText } from '../../common/errorText.js';

/** Answers the system's proxy for an address in the auto-configuration result form. */
export type ProxyResolver = (address: string) => Promise<string>;

interface Entry {
  keyword: string;
  host: string;
  portText: string | undefined;
}

function entries(answer: string): Entry[] {
  const found: Entry[] = [];
  for (const part of answer.split(';')) {
    const match = /^\s*([A-Za-z0-9]+)\s+(\S+)\s*$/.exec(part);
    if (!match) continue;
    const [, keyword = '', target = ''] = match;
    const colon = target.indexOf(':');
    const host = colon === -1 ? target : target.slice(0, colon);
    if (!host) continue;
    found.push({
      keyword: keyword.toUpperCase(),
      host,
      portText: colon === -1 ? undefined : target.slice(colon + 1),
    });
  }
  return found;
}

function portOf(text: string | undefined, fallback: number): number {
  const port = text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback;
}

/** Where a connection goes for one entry: a proxy (by its address) or, for none, straight to the host. */
export interface Route {
  scheme: 'http' | 'https' | 'socks5';
  host: string;
  port: number;
}

/**
 * Every entry of an auto-configuration answer in its order, as a browser tries them: DIRECT
 * as null, PROXY as an HTTP proxy, HTTPS as one reached over TLS, SOCKS and SOCKS5 as SOCKS5.
 * An answer with no entry that can be used means straight to the host.
 */
export function proxyRoutes(answer: string): Array<Route | null> {
  const routes: Array<Route | null> = [];
  for (const part of answer.split(';')) {
    if (/^\s*direct\s*$/i.test(part)) {
      routes.push(null);
      continue;
    }
    const [entry] = entries(part);
    if (!entry) continue;
    if (entry.keyword === 'PROXY' || entry.keyword === 'HTTPS') {
      const scheme = entry.keyword === 'PROXY' ? 'http' : 'https';
      routes.push({ scheme, host: entry.host, port: portOf(entry.portText, 80) });
    } else if (entry.keyword === 'SOCKS' || entry.keyword === 'SOCKS5') {
      routes.push({ scheme: 'socks5', host: entry.host, port: portOf(entry.portText, 1080) });
    }
  }
  return routes.length > 0 ? routes : [null];
}

/** One proxy from an auto-configuration answer; an HTTP-type entry wins over SOCKS wherever it stands. */
export function parseProxyAnswer(answer: string): ProxyRecord | null {
  const text = answer.trim();
  if (text === '' || /^direct/i.test(text)) return null;
  const all = entries(text);
  const http = all.find((e) => e.keyword === 'PROXY' || e.keyword === 'HTTPS');
  if (http) return { protocol: 'http', host: http.host, port: portOf(http.portText, 80) };
  const socks = all.find((e) => e.keyword === 'SOCKS' || e.keyword === 'SOCKS5');
  if (socks) return { protocol: 'socks5', host: socks.host, port: portOf(socks.portText, 1080) };
  return null;
}

/** The proxy for an address; a resolution that fails means going straight to the host. */
export async function resolveSystemProxy(
  address: string,
  resolver: ProxyResolver,
  logger?: Logger,
): Promise<ProxyRecord | null> {
  try {
    return parseProxyAnswer(String((await resolver(address)) ?? ''));
  } catch (error) {
    const reason = errorText(error);
    logger?.warn(
      `proxy resolution failed for ${clipForLog(stripQuery(address))}: ${clipForLog(reason, 1000)}`,
    );
    return null;
  }
}

/** The script address of a stand-in setting of the form "PAC <address>", or nothing. */
export function scriptAddressOf(setting: string | undefined): string | undefined {
  return /^\s*PAC\s+(\S+)\s*$/i.exec(setting ?? '')?.[1];
}

/**
 * Stand-in for systems without a proxy setting of their own: "PAC <address>" names a
 * configuration script, anything else is the answer itself; DIRECT unless set.
 */
export function createFixedProxyResolver(
  setting: string | undefined,
  scripts?: PacScripts,
): ProxyResolver {
  const script = scriptAddressOf(setting);
  if (script !== undefined) {
    return async (address) => {
      if (!scripts) throw new Error('proxy scripts are not evaluated here');
      return scripts.findProxy(script, address);
    };
  }
  const fixed = setting?.trim() || 'DIRECT';
  return async () => fixed;
}

/** How long one read of the Internet settings is used. */
export const SETTINGS_KEPT_MS = 5000;

const INTERNET_SETTINGS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

/** The values of one key from the output of `reg query`. */
export function parseRegValues(output: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s+(\S+)\s+(REG_[A-Z_]+)(?:\s+(.*?))?\s*$/.exec(line);
    if (match) values.set(match[1]!.toLowerCase(), match[3] ?? '');
  }
  return values;
}

function bypassed(host: string, override: string): boolean {
  if (isLoopbackHost(host)) return true;
  return override
    .split(';')
    .map((rule) => rule.trim().toLowerCase())
    .filter(Boolean)
    .some((rule) => {
      if (rule === '<local>') return !host.includes('.');
      const bare = rule.replace(/^[a-z]+:\/\//, '');
      const pattern = bare.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
      return new RegExp(`^${pattern}$`).test(host);
    });
}

/**
 * The auto-configuration answer that the per-user manual settings give for an address:
 * one server for every scheme, or a "scheme=host:port" list with a socks entry as the fallback.
 */
export function windowsProxyAnswer(values: Map<string, string>, address: string): string {
  const enabled = Number(values.get('proxyenable') ?? '0');
  const server = (values.get('proxyserver') ?? '').trim();
  if (enabled !== 1 || server === '') return 'DIRECT';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'DIRECT';
  }
  if (bypassed(url.hostname.toLowerCase(), values.get('proxyoverride') ?? '')) return 'DIRECT';
  if (!server.includes('=')) return `PROXY ${server}`;
  const byScheme = new Map<string, string>();
  for (const part of server.split(';')) {
    const [scheme, target] = part.split('=', 2).map((s) => s.trim());
    if (scheme && target) byScheme.set(scheme.toLowerCase(), target);
  }
  const forScheme = byScheme.get(url.protocol.replace(/:$/, ''));
  if (forScheme) return `PROXY ${forScheme}`;
  const socks = byScheme.get('socks');
  return socks ? `SOCKS ${socks}` : 'DIRECT';
}

/**
 * The per-user Internet settings: a configuration script (AutoConfigURL) decides when one is
 * set; when it cannot be fetched or run, the manual settings apply, as the system does.
 */
export function createWindowsProxyResolver(
  commands: CommandRunner,
  scripts?: PacScripts,
  logger: Logger = createLogger('http-request'),
  now: () => number = Date.now,
): ProxyResolver {
  // One read of the settings serves the requests of a few seconds (a request's two paths
  // among them), instead of a program started for each; a failed read is not kept.
  let kept: { at: number; values: Promise<Map<string, string>> } | undefined;
  const settings = () => {
    if (kept && now() - kept.at < SETTINGS_KEPT_MS) return kept.values;
    const values = commands
      .run('reg', ['query', INTERNET_SETTINGS], { timeoutMs: 5000 })
      .then((result) => {
        if (result.code !== 0) throw new Error(`reg query ended with ${result.code}`);
        return parseRegValues(result.stdout);
      });
    const entry = { at: now(), values };
    kept = entry;
    values.catch(() => {
      if (kept === entry) kept = undefined;
    });
    return values;
  };
  return async (address) => {
    const values = await settings();
    const script = values.get('autoconfigurl')?.trim();
    if (script && scripts) {
      try {
        return await scripts.findProxy(script, address);
      } catch (error) {
        const reason = errorText(error);
        logger.warn(`proxy script ${redactUrl(script)} not used: ${clipForLog(reason, 1000)}`);
      }
    }
    return windowsProxyAnswer(values, address);
  };
}

/** The resolver for this platform; `scripts` evaluates configuration scripts. */
export function createSystemProxyResolver(
  system: Pick<System, 'platform' | 'commands'>,
  config: Pick<LauncherConfig, 'systemProxy'>,
  scripts?: PacScripts,
): ProxyResolver {
  return system.platform === 'win32'
    ? createWindowsProxyResolver(system.commands, scripts)
    : createFixedProxyResolver(config.systemProxy, scripts);
}
