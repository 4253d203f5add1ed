/*
 * Runs the single-instance lock over real sockets in temporary folders, with several locks in one
 * process playing the separate starts of the program. The first `request` on a folder resolves to
 * true; a later one passes its arguments to the holder and resolves to false. Other tests go round
 * the class and write raw bytes to the socket, to check the limits on time, size and connections
 * and the handling of malformed input. The last group checks only the form of the Windows address.
 */
import { statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collectLogLines } from '../../../test/support/logLines.js';
import { tempDir } from '../../../test/support/tempDir.js';
import { lockAddress, SocketInstanceLock } from './instanceLock.js';

describe('single-instance lock', () => {
  const lines = collectLogLines();
  const locks: SocketInstanceLock[] = [];
  // Every lock is recorded, the refused ones too, so that the clean-up after each test reaches
  // them all.
  const make = (dir: string, limits?: ConstructorParameters<typeof SocketInstanceLock>[2]) => {
    const lock = new SocketInstanceLock(dir, process.platform, limits);
    locks.push(lock);
    return lock;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the locks over, so the next test starts with none
    // and no lock is released twice.
    for (const lock of locks.splice(0)) await lock.release();
  });

  it('the first takes it; a second hands over its command line and is refused', async () => {
    const dir = tempDir('orvanta-lock-');
    const first = make(dir);
    expect(await first.request(['a'])).toBe(true);
    const seen: string[][] = [];
    first.onSecondInstance((argv) => seen.push(argv));
    expect(await make(dir).request(['b', 'orvanta://x?orderNumber=1'])).toBe(false);
    // The listener runs at the other end of a socket, so the test polls for the result and does
    // not count on it being there once `request` returns.
    await expect.poll(() => seen).toEqual([['b', 'orvanta://x?orderNumber=1']]);
  });

  it('keeps a hand-over that arrives before anyone listens', async () => {
    const dir = tempDir('orvanta-lock-');
    const first = make(dir);
    await first.request([]);
    expect(await make(dir).request(['early'])).toBe(false);
    const seen: string[][] = [];
    first.onSecondInstance((argv) => seen.push(argv));
    await expect.poll(() => seen).toEqual([['early']]);
  });

  it('the socket and its folder belong to this user alone', async () => {
    const dir = tempDir('orvanta-lock-');
    await make(dir).request([]);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(lockAddress(dir)).mode & 0o777).toBe(0o600);
  });

  it('replaces a socket file left by a crashed instance', async () => {
    const dir = tempDir('orvanta-lock-');
    writeFileSync(join(dir, 'instance.sock'), '');
    expect(await make(dir).request([])).toBe(true);
  });

  it('two starts after a crash: exactly one takes the lock, the other hands over to it', async () => {
    const dir = tempDir('orvanta-lock-');
    writeFileSync(join(dir, 'instance.sock'), '');
    const [a, b] = [make(dir), make(dir)];
    const seen: string[][] = [];
    // Both requests start before either is awaited, so they compete for the same leftover file.
    // Either may win, which is why the outcomes are sorted before the comparison and the winner is
    // looked up afterwards.
    const outcomes = await Promise.all([a.request(['a']), b.request(['b'])]);
    expect([...outcomes].sort()).toEqual([false, true]);
    const winner = outcomes[0] ? a : b;
    winner.onSecondInstance((argv) => seen.push(argv));
    await expect.poll(() => seen.length).toBe(1);
  });

  /** A raw connection to the lock's socket: what came back before it closed. */
  const connect = (dir: string, text?: string) => {
    const socket = createConnection(lockAddress(dir));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // An `error` event without a handler would be thrown and end the test run. `close` still
    // follows it, so `closed` resolves in that case too.
    socket.on('error', () => {});
    if (text !== undefined) socket.write(text);
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
    return { socket, closed };
  };

  // With a limit of 256 bytes, the second row sends 300 without ever ending the line. The third
  // sends a complete line of 304 bytes plus the newline, so a finished line is held to the limit
  // as well.
  it.each([
    ['says nothing', undefined, /did not arrive within 50 ms/],
    ['sends more than the size limit', 'x'.repeat(300), /larger than 256 bytes/],
    ['sends a line longer than the size limit', `${JSON.stringify(['x'.repeat(300)])}\n`, /larger/],
  ])('drops a connection that %s', async (_name, text, why) => {
    const dir = tempDir('orvanta-lock-');
    const first = make(dir, { timeoutMs: 50, maxBytes: 256 });
    await first.request([]);
    const seen: string[][] = [];
    first.onSecondInstance((argv) => seen.push(argv));
    // An empty answer means the connection was closed without the `ok` that an accepted hand-over
    // gets.
    expect(await connect(dir, text).closed).toBe('');
    expect(seen).toEqual([]);
    expect(lines.some((line) => why.test(line))).toBe(true);
  });

  it('takes one hand-over from a connection, not what follows it', async () => {
    const dir = tempDir('orvanta-lock-');
    const first = make(dir);
    await first.request([]);
    const seen: string[][] = [];
    first.onSecondInstance((argv) => seen.push(argv));
    // Two lines go out in one write, so the second may already have been read when the first is
    // handled; it must still be ignored.
    const { socket, closed } = connect(dir, '["a"]\n["b"]\n');
    // And once more after the answer, in a packet of its own.
    socket.once('data', () => socket.write('["c"]\n'));
    expect(await closed).toBe('ok\n');
    expect(seen).toEqual([['a']]);
  });

  it('caps the connections open at once', async () => {
    const dir = tempDir('orvanta-lock-');
    const first = make(dir, { maxConnections: 2 });
    await first.request([]);
    const held = [connect(dir), connect(dir)];
    // Both connections must be open before the third is tried, or the limit of 2 might not be
    // reached yet.
    await Promise.all(held.map(({ socket }) => new Promise((r) => socket.once('connect', r))));
    expect(await connect(dir, '["c"]\n').closed).toBe('');
    held.forEach(({ socket }) => socket.destroy());
    await Promise.all(held.map(({ closed }) => closed));
    // The lock learns of the closed connections in its own time, so each poll opens a new
    // connection until one is answered.
    await expect.poll(async () => connect(dir, '["d"]\n').closed).toBe('ok\n');
  });

  it.each([
    ['not JSON', 'hello-secret\n'],
    ['not a list of texts', '[1,2,"hello-secret"]\n'],
  ])('ignores a hand-over that is %s, and logs it without its bytes', async (_name, line) => {
    const dir = tempDir('orvanta-lock-');
    const first = make(dir);
    await first.request([]);
    const seen: string[][] = [];
    first.onSecondInstance((argv) => seen.push(argv));
    // Waits until the connection has ended, so that the check for an empty `seen` does not run
    // before the line was handled.
    await new Promise<void>((resolve) => {
      const socket = createConnection(lockAddress(dir), () => socket.write(line));
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    expect(seen).toEqual([]);
    expect(lines.some((l) => l.includes('malformed hand-over'))).toBe(true);
    // Looks for `hello` alone, which both rows contain, so a shortened piece of the input in the
    // log would fail the test too.
    expect(lines.join('\n')).not.toContain('hello');
  });
});

describe('the lock address on Windows', () => {
  it('is a pipe named for the user and the data folder, the same on every start', () => {
    // The platform is passed in, so the Windows form can be checked on any system. Equal folders
    // must give equal names, or a second start would not find the first.
    const address = lockAddress('C:\\Users\\a\\AppData\\Roaming\\orvanta', 'win32');
    expect(address).toMatch(/^\\\\\.\\pipe\\orvanta-launcher-[0-9a-f]{24}$/);
    expect(lockAddress('C:\\Users\\a\\AppData\\Roaming\\orvanta', 'win32')).toBe(address);
    expect(lockAddress('D:\\other', 'win32')).not.toBe(address);
  });
});
