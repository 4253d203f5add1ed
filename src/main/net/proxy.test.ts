import { describe, expect, it, vi } from 'vitest';
import type { CommandRunner } from '../system/ports.js';
import {
  createSystemProxyResolver,
  createWindowsProxyResolver,
  SETTINGS_KEPT_MS,
  parseProxyAnswer,
  resolveSystemProxy,
  windowsProxyAnswer,
  parseRegValues,
} from './proxy.js';
import type { Logger } from '../lib/log.js';

describe('parseProxyAnswer', () => {
  // An HTTP-type entry wins even when a SOCKS entry stands before it, but an answer that begins
  // with DIRECT gives null whatever follows. Ports outside 1 to 65535 or not numeric fall back to
  // the default for the kind: ":0" and ":abc" become 80, and SOCKS without a port becomes 1080.
  // HTTPS entries are recorded with protocol http. A keyword without a host does not match as an
  // entry, and SOCKS4 matches neither kind, so both end as null.
  it.each([
    ['SOCKS5 10.0.0.1:1080; PROXY 10.0.0.2', { protocol: 'http', host: '10.0.0.2', port: 80 }],
    ['PROXY 10.0.0.2:8080', { protocol: 'http', host: '10.0.0.2', port: 8080 }],
    ['HTTPS secure.corp:8443; DIRECT', { protocol: 'http', host: 'secure.corp', port: 8443 }],
    ['proxy 10.0.0.2:0', { protocol: 'http', host: '10.0.0.2', port: 80 }],
    ['PROXY 10.0.0.2:abc', { protocol: 'http', host: '10.0.0.2', port: 80 }],
    ['SOCKS 10.0.0.1', { protocol: 'socks5', host: '10.0.0.1', port: 1080 }],
    ['socks5 10.0.0.1:9050', { protocol: 'socks5', host: '10.0.0.1', port: 9050 }],
    ['DIRECT', null],
    ['direct; PROXY 10.0.0.2:8080', null],
    ['', null],
    ['garbage', null],
    ['PROXY', null],
    ['SOCKS4 10.0.0.1:1080', null],
  ])('%j', (answer, proxy) => {
    expect(parseProxyAnswer(answer)).toEqual(proxy);
  });
});

describe('resolveSystemProxy', () => {
  it('goes straight to the host with a warning when the resolution throws', async () => {
    const warn = vi.fn();
    const logger: Logger = { info: vi.fn(), warn, error: vi.fn() };
    const resolver = async () => {
      throw new Error('no proxy service');
    };
    expect(await resolveSystemProxy('https://h/p?session_key=k1', resolver, logger)).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
    // String joins the arguments of the first warning, so both checks cover the whole logged call:
    // the path stays for diagnosis while the query, which may carry a session key, must not reach
    // the log.
    expect(String(warn.mock.calls[0])).toContain('https://h/p');
    expect(String(warn.mock.calls[0])).not.toContain('k1');
  });

  it('asks the resolver for the address', async () => {
    const resolver = vi.fn(async () => 'PROXY 10.0.0.2:3128');
    expect(await resolveSystemProxy('https://h/p', resolver)).toEqual({
      protocol: 'http',
      host: '10.0.0.2',
      port: 3128,
    });
    expect(resolver).toHaveBeenCalledWith('https://h/p');
  });
});

/**
 * Value lines must be indented, since the parser takes only lines that start with whitespace; the
 * key lines start at the margin and are skipped.
 */
const REG_OUTPUT = (values: string) =>
  `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r\n${values}\r\n` +
  `HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\\Connections\r\n`;

describe('the per-user Internet settings', () => {
  // The enable flag is read with Number, so "0x1" counts as 1. In the bypass case "*.example"
  // becomes a pattern that matches api.example, while "<local>" matches only hosts without a dot.
  // Loopback needs no override entry, as it is tested before the list.
  it.each([
    [
      'off',
      '    ProxyEnable    REG_DWORD    0x0\r\n    ProxyServer    REG_SZ    10.0.0.2:8080',
      'https://api.example/x',
      'DIRECT',
    ],
    [
      'one server',
      '    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    10.0.0.2:8080',
      'https://api.example/x',
      'PROXY 10.0.0.2:8080',
    ],
    [
      'on without a server',
      '    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    ',
      'https://api.example/x',
      'DIRECT',
    ],
    [
      'by scheme',
      '    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    http=10.0.0.3:80;https=10.0.0.4:443',
      'https://api.example/x',
      'PROXY 10.0.0.4:443',
    ],
    [
      'socks fallback',
      '    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    ftp=10.0.0.5:21;socks=10.0.0.6:1080',
      'https://api.example/x',
      'SOCKS 10.0.0.6:1080',
    ],
    [
      'bypass list',
      '    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    10.0.0.2:8080\r\n    ProxyOverride    REG_SZ    *.example;<local>',
      'https://api.example/x',
      'DIRECT',
    ],
    [
      '<local> for a dotless host',
      '    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    10.0.0.2:8080\r\n    ProxyOverride    REG_SZ    <local>',
      'http://intranet/x',
      'DIRECT',
    ],
    [
      'loopback always direct',
      '    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    10.0.0.2:8080',
      'http://127.0.0.1:5000/x',
      'DIRECT',
    ],
  ])('%s', (_name, values, address, answer) => {
    expect(windowsProxyAnswer(parseRegValues(REG_OUTPUT(values)), address)).toBe(answer);
  });

  it('reads them with reg through an argument list', async () => {
    const run = vi.fn<CommandRunner['run']>(async () => ({
      code: 0,
      stdout: REG_OUTPUT(
        '    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    10.0.0.2:8080',
      ),
      stderr: '',
    }));
    const resolver = createSystemProxyResolver({ platform: 'win32', commands: { run } }, {});
    expect(await resolver('https://api.example/x')).toBe('PROXY 10.0.0.2:8080');
    // The key contains a space, so it has to stay a single argument.
    expect(run).toHaveBeenCalledWith(
      'reg',
      ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'],
      expect.anything(),
    );
  });

  it('reads the settings once for the requests of a few seconds, and a failed read again', async () => {
    let time = 0;
    // Exit codes in order of the runs: the first read fails, the next two succeed.
    const answers = [1, 0, 0];
    const run = vi.fn<CommandRunner['run']>(async () => ({
      code: answers.shift() ?? 0,
      stdout: REG_OUTPUT(
        '    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    10.0.0.2:8080',
      ),
      stderr: '',
    }));
    const resolver = createWindowsProxyResolver({ run }, undefined, undefined, () => time);
    await expect(resolver('https://api.example/x')).rejects.toThrow('reg query ended with 1');
    expect(await resolver('https://api.example/x')).toBe('PROXY 10.0.0.2:8080');
    // The good read was stored at time 0, so at 4999 it still serves, even for another address; at
    // 5000 the age is no longer below the limit and a third run follows.
    time = SETTINGS_KEPT_MS - 1;
    expect(await resolver('http://other.example/y')).toBe('PROXY 10.0.0.2:8080');
    expect(run).toHaveBeenCalledTimes(2);
    time += 1;
    await resolver('https://api.example/x');
    expect(run).toHaveBeenCalledTimes(3);
  });

  it('fails the resolution when reg fails', async () => {
    const run = vi.fn<CommandRunner['run']>(async () => ({ code: 1, stdout: '', stderr: 'ERROR' }));
    const resolver = createSystemProxyResolver({ platform: 'win32', commands: { run } }, {});
    // The resolver itself rejects; the null comes from resolveSystemProxy, which turns a failed
    // resolution into a direct connection.
    expect(await resolveSystemProxy('https://api.example/x', resolver)).toBeNull();
  });
});

describe('the stand-in elsewhere', () => {
  // One mock serves both rows, which works because neither may call it.
  const commands = { run: vi.fn<CommandRunner['run']>() };
  it.each([
    [undefined, 'DIRECT'],
    ['SOCKS5 127.0.0.1:1080', 'SOCKS5 127.0.0.1:1080'],
  ])('answers the configured value (%s)', async (configured, answer) => {
    const resolver = createSystemProxyResolver(
      { platform: 'linux', commands },
      { systemProxy: configured },
    );
    expect(await resolver('https://api.example/x')).toBe(answer);
    expect(commands.run).not.toHaveBeenCalled();
  });
});
