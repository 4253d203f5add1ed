import { statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/tempDir.js';
import { lockAddress, SocketInstanceLock } from './instanceLock.js';

describe('single-instance lock', () => {
  const locks: SocketInstanceLock[] = [];
  const make = (dir: string) => {
    const lock = new SocketInstanceLock(dir);
    locks.push(lock);
    return lock;
  };
  afterEach(async () => {
    for (const lock of locks.splice(0)) await lock.release();
  });

  it('the first takes it; a second hands over its command line and is refused', async () => {
    const dir = tempDir('orvanta-lock-');
    const first = make(dir);
    expect(await first.request(['a'])).toBe(true);
    const seen: string[][] = [];
    first.onSecondInstance((argv) => seen.push(argv));
    expect(await make(dir).request(['b', 'orvanta://x?orderNumber=1'])).toBe(false);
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
    const outcomes = await Promise.all([a.request(['a']), b.request(['b'])]);
    expect([...outcomes].sort()).toEqual([false, true]);
    const winner = outcomes[0] ? a : b;
    winner.onSecondInstance((argv) => seen.push(argv));
    await expect.poll(() => seen.length).toBe(1);
  });

  it.each([
    ['not JSON', 'hello\n'],
    ['not a list of texts', '[1,2]\n'],
  ])('ignores a hand-over that is %s', async (_name, line) => {
    const dir = tempDir('orvanta-lock-');
    const first = make(dir);
    await first.request([]);
    const seen: string[][] = [];
    first.onSecondInstance((argv) => seen.push(argv));
    await new Promise<void>((resolve) => {
      const socket = createConnection(lockAddress(dir), () => socket.write(line));
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    expect(seen).toEqual([]);
  });
});
