// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { getSystemSpecs, type SystemSpecs } from './systemSpecs.js';

const fresh: SystemSpecs = {
  CPU: 'Intel Core i5-10400',
  GPU: 'NVIDIA GeForce GTX 1660',
  RAM: '16GB',
  OS: 'Microsoft Windows 10 Home x64 (10.0.19045)',
  Storage: 'Samsung 870 EVO (500GB)',
};
const earlier = JSON.stringify({ ...fresh, RAM: '8GB' });

describe('getSystemSpecs on the page', () => {
  beforeEach(() => localStorage.clear());

  it('replaces the stored record with the one the shell read', async () => {
    localStorage.setItem('systemSpecs', earlier);
    await expect(getSystemSpecs(async () => fresh)).resolves.toEqual(fresh);
    expect(JSON.parse(localStorage.getItem('systemSpecs')!)).toEqual(fresh);
  });

  it('fails with the shell error and leaves the stored record as it was', async () => {
    localStorage.setItem('systemSpecs', earlier);
    await expect(getSystemSpecs(() => Promise.reject(new Error('wmic not found')))).rejects.toThrow(
      'wmic not found',
    );
    expect(localStorage.getItem('systemSpecs')).toBe(earlier);
  });
});
