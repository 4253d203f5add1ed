// Proxy auto-configuration scripts: fetched from their address (bounded in time and size),
// kept for a while, and run in a QuickJS sandbox with limits on time and memory, since the
// script is code from the network. Its FindProxyForURL answer is the system's proxy answer.
import { lookup as dnsLookup } from 'node:dns';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { isIPv4, type LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import { createPacResolver } from 'pac-resolver';
import { QuickJS } from 'quickjs-wasi';
import { Agent, fetch } from 'undici';
import { clipForLog, createLogger, redactUrl, type Logger } from '../lib/log.js';

export const SCRIPT_FETCH_TIMEOUT_MS = 10_000;
export const MAX_SCRIPT_BYTES = 1024 * 1024;
/** Longest one FindProxyForURL call may take, its host-name look-ups included. */
export const SCRIPT_CALL_MS = 2_000;
/** How long a fetched script is used before it is fetched again. */
export const SCRIPT_KEEP_MS = 5 * 60_000;
/** How long a script that could not be fetched or compiled is not asked for again. */
export const SCRIPT_RETRY_MS = 30_000;
const SCRIPT_MEMORY_BYTES = 32 * 1024 * 1024;

export interface PacScriptOptions {
  /** Host-name resolution for the script's fetch and its dnsResolve/isInNet (tests resolve nothing for real). */
  lookup?: LookupFunction;
  /** Fetches the script's text; the default is a direct HTTP(S) fetch with the limits below. */
  fetchScript?: (address: string) => Promise<string>;
  now?: () => number;
  fetchTimeoutMs?: number;
  maxScriptBytes?: number;
  callMs?: number;
  keepMs?: number;
  retryMs?: number;
  logger?: Logger;
}

export interface PacScripts {
  /** The script's answer for an address, in the auto-configuration result form. */
  findProxy(scriptAddress: string, address: string): Promise<string>;
  /** Frees the sandboxes and ends the fetch client's connections. */
  close(): Promise<void>;
}

interface Compiled {
  text: string;
  find: (url: string) => Promise<string>;
  vm: QuickJS;
  active: number;
  retired: boolean;
}

interface Entry {
  expires: number;
  loading: Promise<Compiled>;
}

let wasmModule: Promise<WebAssembly.Module> | undefined;
function quickJsModule(): Promise<WebAssembly.Module> {
  wasmModule ??= readFile(createRequire(import.meta.url).resolve('quickjs-wasi/quickjs.wasm')).then(
    (bytes) => WebAssembly.compile(bytes),
  );
  return wasmModule;
}

/** The script address, if it is one that may be fetched: http or https. */
export function checkScriptAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('the proxy script address does not parse');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`proxy scripts are fetched over http or https only (${url.protocol})`);
  }
  return url;
}

/** A direct fetch of the script: no proxy (the script says which one), a time limit and a size cap. */
export function createScriptFetcher(options: PacScriptOptions = {}) {
  const agent = new Agent({ connect: options.lookup ? { lookup: options.lookup } : {} });
  const timeoutMs = options.fetchTimeoutMs ?? SCRIPT_FETCH_TIMEOUT_MS;
  const maxBytes = options.maxScriptBytes ?? MAX_SCRIPT_BYTES;
  const fetchScript = async (address: string): Promise<string> => {
    const url = checkScriptAddress(address);
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`the proxy script did not arrive within ${timeoutMs} ms`)),
      timeoutMs,
    );
    try {
      const response = await fetch(url, { signal: controller.signal, dispatcher: agent });
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`the proxy script answered ${response.status}`);
      }
      const tooLarge = () => new Error(`the proxy script is larger than ${maxBytes} bytes`);
      if (Number(response.headers.get('content-length') ?? 0) > maxBytes) {
        await response.body?.cancel();
        throw tooLarge();
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of response.body ?? []) {
        size += chunk.byteLength;
        if (size > maxBytes) {
          controller.abort(tooLarge());
          throw controller.signal.reason;
        }
        chunks.push(chunk);
      }
      return Buffer.concat(chunks).toString('utf8');
    } catch (error) {
      const cause = (error as { cause?: unknown }).cause;
      throw controller.signal.aborted && controller.signal.reason instanceof Error
        ? controller.signal.reason
        : error instanceof TypeError && cause instanceof Error
          ? cause
          : error;
    } finally {
      clearTimeout(timer);
    }
  };
  return Object.assign(fetchScript, { close: () => agent.destroy() });
}

function lookupV4(lookup: LookupFunction | undefined, host: string): Promise<string | null> {
  if (isIPv4(host)) return Promise.resolve(host);
  return new Promise((resolve) => {
    (lookup ?? dnsLookup)(host, { family: 4 }, (error, address) => {
      resolve(!error && typeof address === 'string' ? address : null);
    });
  });
}

const quad = (text: string): number | null => {
  if (!isIPv4(text)) return null;
  return text.split('.').reduce((n, part) => n * 256 + Number(part), 0);
};

/**
 * The script's own functions that reach outside: host-name look-ups go through the given
 * lookup, and myIpAddress reads the interfaces instead of connecting to a public server.
 */
function sandboxFunctions(lookup: LookupFunction | undefined, log: Logger) {
  return {
    alert: (message: unknown = '') => log.info('proxy script says:', clipForLog(String(message))),
    dnsResolve: async (host: string) => lookupV4(lookup, String(host)),
    isResolvable: async (host: string) => (await lookupV4(lookup, String(host))) !== null,
    isInNet: async (host: string, pattern: string, mask: string) => {
      const ip = quad((await lookupV4(lookup, String(host))) ?? '');
      const net = quad(String(pattern));
      const bits = quad(String(mask));
      if (ip === null || net === null || bits === null) return false;
      // Unsigned 32-bit arithmetic: & works on signed numbers, so shift back to unsigned.
      return (ip & bits) >>> 0 === (net & bits) >>> 0;
    },
    myIpAddress: async () => {
      for (const list of Object.values(networkInterfaces())) {
        for (const info of list ?? []) {
          if (info.family === 'IPv4' && !info.internal) return info.address;
        }
      }
      return '127.0.0.1';
    },
  };
}

export function createPacScripts(options: PacScriptOptions = {}): PacScripts {
  const log = options.logger ?? createLogger('http-request');
  const now = options.now ?? Date.now;
  const callMs = options.callMs ?? SCRIPT_CALL_MS;
  const ownFetcher = options.fetchScript ? undefined : createScriptFetcher(options);
  const fetchScript = options.fetchScript ?? ownFetcher!;
  const entries = new Map<string, Entry>();
  const live = new Set<Compiled>();
  let closed = false;

  const retire = (compiled: Compiled) => {
    compiled.retired = true;
    if (compiled.active === 0 && live.delete(compiled)) compiled.vm.dispose();
  };

  const compile = async (text: string): Promise<Compiled> => {
    let deadline = Infinity;
    const vm = await QuickJS.create({
      wasm: await quickJsModule(),
      memoryLimit: SCRIPT_MEMORY_BYTES,
      interruptHandler: () => Date.now() > deadline,
    });
    try {
      const resolver = createPacResolver(vm, text, {
        sandbox: sandboxFunctions(options.lookup, log),
      });
      const compiled: Compiled = {
        text,
        vm,
        active: 0,
        retired: false,
        find: async (url) => {
          deadline = Date.now() + callMs;
          let timer: ReturnType<typeof setTimeout> | undefined;
          const late = new Promise<never>((_, reject) => {
            timer = setTimeout(
              () => reject(new Error(`the proxy script took longer than ${callMs} ms`)),
              callMs,
            );
          });
          try {
            return String(await Promise.race([resolver(url), late]));
          } finally {
            clearTimeout(timer);
          }
        },
      };
      live.add(compiled);
      return compiled;
    } catch (error) {
      vm.dispose();
      throw error;
    }
  };

  const load = async (address: string, previous: Compiled | undefined): Promise<Compiled> => {
    const text = await fetchScript(address);
    if (previous && previous.text === text && !previous.retired) return previous;
    const compiled = await compile(text);
    if (closed) {
      retire(compiled);
      throw new Error('the proxy scripts are closed');
    }
    if (previous) retire(previous);
    log.info(`proxy script loaded from ${redactUrl(address)}`);
    return compiled;
  };

  const current = (address: string): Promise<Compiled> => {
    const entry = entries.get(address);
    if (entry && entry.expires > now()) return entry.loading;
    // The new entry is in place at once, so callers meanwhile share one fetch.
    const previous = entry ? entry.loading.catch(() => undefined) : Promise.resolve(undefined);
    const loading = previous.then((compiled) => load(address, compiled));
    const fresh: Entry = { expires: now() + (options.keepMs ?? SCRIPT_KEEP_MS), loading };
    entries.set(address, fresh);
    loading.catch(() => {
      // A failure is remembered for a short while only, so a repaired script is seen soon.
      if (entries.get(address) === fresh)
        fresh.expires = now() + (options.retryMs ?? SCRIPT_RETRY_MS);
    });
    return loading;
  };

  return {
    async findProxy(scriptAddress, address) {
      if (closed) throw new Error('the proxy scripts are closed');
      const compiled = await current(scriptAddress);
      compiled.active += 1;
      try {
        return await compiled.find(address);
      } finally {
        compiled.active -= 1;
        if (compiled.retired) retire(compiled);
      }
    },
    async close() {
      closed = true;
      entries.clear();
      for (const compiled of [...live]) retire(compiled);
      await ownFetcher?.close();
    },
  };
}
