/*
 * Checks which addresses `isLoopbackAddress` accepts, from names and short forms to hosts that
 * merely look like loopback.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress } from './loopback.js';

describe('addresses on this PC’s loopback', () => {
  it.each([
    ['http://127.0.0.1:5173', true],
    ['https://127.45.6.7/', true],
    ['http://127.1:80', true],
    ['http://localhost:3000/api', true],
    ['http://app.localhost', true],
    ['http://[::1]:8080', true],
    ['https://www.orvanta.example', false],
    ['http://127.0.0.1.example.com', false],
    ['http://10.0.0.1:80', false],
    ['http://0.0.0.0:80', false],
    ['ws://127.0.0.1:80', false],
    ['file:///tmp/page.html', false],
    ['127.0.0.1:80', false],
    ['', false],
  ])('%s → %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
