import { describe, expect, it } from 'vitest';
import { NET_OPERATIONS, registerOnFirstUse, SYSTEM_SPECS_OPERATIONS } from './modules.js';
import { registerNetOperations } from '../net/index.js';
import { OperationRegistry } from '../bridge/operations.js';
import { registerSystemSpecsOperations } from '../pc/systemSpecs.js';

describe('operations served on first use', () => {
  it.each([
    ['network', NET_OPERATIONS, (r: OperationRegistry) => registerNetOperations(r, {} as never)],
    [
      'hardware record',
      SYSTEM_SPECS_OPERATIONS,
      (r: OperationRegistry) => registerSystemSpecsOperations(r),
    ],
  ])('names every %s operation its module registers', (_name, names, register) => {
    const own = new OperationRegistry();
    register(own);
    expect([...names].sort()).toEqual(own.names().sort());
  });

  it('loads the module once, on the first call, and hands each call to it', async () => {
    let loads = 0;
    const registry = new OperationRegistry();
    registerOnFirstUse(registry, ['echo', 'twice'], async () => {
      loads++;
      return (own) => {
        own.handle('echo', ([value]) => value);
        own.handle('twice', ([value]) => Number(value) * 2);
      };
    });
    expect(loads).toBe(0);
    const answers = await Promise.all([
      registry.invoke('echo', ['a']),
      registry.invoke('twice', [4]),
    ]);
    expect(answers).toEqual(['a', 8]);
    expect(loads).toBe(1);
  });
});
