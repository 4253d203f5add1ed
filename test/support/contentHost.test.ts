/*
 * Stores an item through putItem and reads it back over real HTTP, from one host shared by the
 * suite and closed at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentHost, FILE_LIST } from './contentHost.js';

describe('the content host stand-in', () => {
  let host: ContentHost;
  beforeAll(async () => {
    host = await ContentHost.start();
  });
  afterAll(() => host.close());

  it('serves a library item: its file list in order and each listed file', async () => {
    const link = host.putItem('contents/크레인/', {
      'Game.exe': '#!/bin/sh\nexit 0\n',
      'data/level 1.bin': Buffer.from([1, 2, 3]),
    });
    // The folder's trailing slash is dropped, so joining a path with a slash gives no double one.
    expect(link).toBe('/contents/크레인');
    const list = await fetch(host.url(`${link}/${FILE_LIST}`)).then((r) => r.text());
    expect(list.split('\n')).toEqual(['Game.exe', 'data/level 1.bin']);
    // url() encodes the space and the Korean folder name; the host decodes them to find the key.
    const file = await fetch(host.url(`${link}/data/level 1.bin`)).then((r) => r.arrayBuffer());
    expect([...new Uint8Array(file)]).toEqual([1, 2, 3]);
  });
});
