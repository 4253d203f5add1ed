/*
 * Checks how a file asked for ahead reaches its receiver, with a real client talking to the rig's
 * host. The cases put a body on the host, call `prefetch`, usually let some time pass, then call
 * `receive` and compare bytes, status or the number of requests. The client has one slot for a
 * file asked ahead, so the order of calls matters: a `receive` for the same address takes the
 * waiting transfer over, one for another address drops it.
 */
import { describe, expect, it } from 'vitest';
import { useContentHost } from '../../../test/support/contentRig.js';
import type { BodySink } from './contentClient.js';

const rig = useContentHost();

/**
 * The length is no multiple of 256, so the rounds do not line up with 64 KiB pieces: offset 65,536
 * falls on byte 15 of the second round, which is 195, while offset 0 holds 0. Swapped pieces
 * therefore show in the comparison.
 */
const pattern = Buffer.from(Array.from({ length: 65_521 }, (_, i) => (i * 13) % 256));
const expected = (size: number) => {
  // `copy` stops at the target's end, so the last round is cut to fit: 200,000 bytes are three
  // whole patterns (196,563) and 3,437 bytes more.
  const bytes = Buffer.alloc(size);
  for (let at = 0; at < size; at += pattern.length) pattern.copy(bytes, at);
  return bytes;
};

/** Receives a body whole; the sink holds the connection now and then, as a slow disk does. */
async function fetchWhole(url: string, signal?: AbortSignal): Promise<Buffer> {
  const pieces: Buffer[] = [];
  const sink: BodySink = {
    start: (head) => head.status === 200,
    write: (chunk) => {
      pieces.push(chunk);
      return pieces.length % 7 === 0 ? new Promise((r) => setTimeout(r, 2)) : undefined;
    },
  };
  await rig.client.receive(url, sink, signal);
  return Buffer.concat(pieces);
}

describe('a file asked for ahead', () => {
  it.each([
    ['smaller than what waits', 200_000],
    ['larger, its connection paused until taken', 3_000_000],
  ])('%s arrives whole and in order, asked once', async (_case, size) => {
    const key = `ahead/${size}.bin`;
    rig.host.put(key, { body: { size, pattern } });
    rig.client.prefetch(rig.host.url(key));
    // The host answers meanwhile; what comes waits for the receiver.
    await new Promise((r) => setTimeout(r, 100));
    expect((await fetchWhole(rig.host.url(key))).equals(expected(size))).toBe(true);
    // A single request shows that `receive` took the waiting transfer over instead of starting its
    // own.
    expect(rig.host.asked(key)).toHaveLength(1);
  });

  it('left waiting past the stall limit, it is asked again and still arrives whole', async () => {
    rig.host.put('ahead/late.bin', { body: { size: 3_000_000, pattern } });
    rig.client.prefetch(rig.host.url('ahead/late.bin'));
    await new Promise((r) => setTimeout(r, 800));
    // `receive` replaces a waiting transfer that failed before it had a sink, so the old error
    // stays hidden. Only the bytes are compared here, not the number of requests.
    expect((await fetchWhole(rig.host.url('ahead/late.bin'))).equals(expected(3_000_000))).toBe(
      true,
    );
  });

  it('is dropped when another file is asked instead, which arrives as usual', async () => {
    rig.host.put('ahead/unwanted.bin', { body: { size: 3_000_000, pattern } });
    rig.host.put('ahead/wanted.bin', { body: { size: 100_000, pattern } });
    rig.client.prefetch(rig.host.url('ahead/unwanted.bin'));
    expect((await fetchWhole(rig.host.url('ahead/wanted.bin'))).equals(expected(100_000))).toBe(
      true,
    );
    rig.client.prefetch(rig.host.url('ahead/unwanted.bin'));
    rig.client.dropPrefetch();
    // A fresh receive after the drop asks the host again.
    const before = rig.host.asked('ahead/unwanted.bin').length;
    await fetchWhole(rig.host.url('ahead/unwanted.bin'));
    expect(rig.host.asked('ahead/unwanted.bin')).toHaveLength(before + 1);
  });

  it('its status reaches the receiver as any answer does', async () => {
    rig.host.put('ahead/missing-here', { status: 500 });
    rig.client.prefetch(rig.host.url('ahead/missing-here'));
    await new Promise((r) => setTimeout(r, 50));
    const answer = await rig.client.receive(rig.host.url('ahead/missing-here'), {
      // Refusing the body is no failure: `receive` still resolves, with the 500 as its status.
      start: () => false,
      write: () => {},
    });
    expect(answer.status).toBe(500);
  });

  it('the signal ends it while what waited is handed over', async () => {
    rig.host.put('ahead/stopped.bin', { body: { size: 3_000_000, pattern } });
    rig.client.prefetch(rig.host.url('ahead/stopped.bin'));
    await new Promise((r) => setTimeout(r, 100));
    const stop = new AbortController();
    let pieces = 0;
    const received = rig.client.receive(
      rig.host.url('ahead/stopped.bin'),
      {
        start: () => true,
        write: () => {
          // Aborting inside `write` hits the hand-over loop between two pieces; it looks for a
          // failure before each further one and stops there.
          if (++pieces === 3) stop.abort(new Error('stopped'));
        },
      },
      stop.signal,
    );
    await expect(received).rejects.toThrow('stopped');
  });
});
