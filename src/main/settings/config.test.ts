/*
 * Checks that the room's ports, addresses and password come from the environment, with defaults
 * for unusable ports.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('the installation settings of the experience room', () => {
  it.each([
    [{}, { httpPort: 47810, udpPort: 47811 }, undefined],
    [
      {
        ORVANTA_COLLECTOR_HTTP_PORT: '0',
        ORVANTA_COLLECTOR_UDP_PORT: ' 40001 ',
        ORVANTA_COLLECTOR_BIND_ADDRESS: '127.0.0.2',
        ORVANTA_COLLECTOR_SEARCH_TARGETS: '127.0.0.3, 127.0.0.4,',
        ORVANTA_COLLECTOR_PASSWORD: ' 관리 ',
      },
      {
        httpPort: 0,
        udpPort: 40001,
        bindAddress: '127.0.0.2',
        searchTargets: ['127.0.0.3', '127.0.0.4'],
      },
      ' 관리 ',
    ],
    [
      { ORVANTA_COLLECTOR_HTTP_PORT: '65536', ORVANTA_COLLECTOR_UDP_PORT: 'x' },
      { httpPort: 47810, udpPort: 47811 },
      undefined,
    ],
  ])('%j', (env, room, password) => {
    // In the last row 65536 is one past the highest port and 'x' becomes NaN, so both fall back.
    // The password keeps its spaces, though ' 40001 ' is trimmed.
    const config = loadConfig(env);
    expect(config.room).toEqual(room);
    expect(config.collectorPassword).toBe(password);
  });
});
