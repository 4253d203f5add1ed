import { describe, expect, it } from 'vitest';
import { encodeOscMessage, type OscArgument } from './osc.js';

const hex = (bytes: Buffer) =>
  bytes
    .toString('hex')
    .replace(/(.{8})/g, '$1 ')
    .trim();

describe('OSC 1.0 messages', () => {
  it.each<[string, string, OscArgument[], string]>([
    // "/a" + NUL pads to 4; "," + NUL pads to 4.
    ['a short address, no arguments', '/a', [], '2f610000 2c000000'],
    // Exactly four characters still gets a NUL, so a whole block of padding follows.
    ['an address of four bytes', '/abc', [], '2f616263 00000000 2c000000'],
    [
      'an integer argument',
      '/application/view/fullscreen',
      [{ type: 'i', value: 1 }],
      '2f617070 6c696361 74696f6e 2f766965 772f6675 6c6c7363 7265656e 00000000 2c690000 00000001',
    ],
    ['a negative integer', '/x', [{ type: 'i', value: -2 }], '2f780000 2c690000 fffffffe'],
    ['a float', '/x', [{ type: 'f', value: 0.5 }], '2f780000 2c660000 3f000000'],
    ['a string', '/x', [{ type: 's', value: 'abc' }], '2f780000 2c730000 61626300'],
    [
      'a string of four bytes and mixed types',
      '/x',
      [
        { type: 's', value: 'abcd' },
        { type: 'i', value: 258 },
      ],
      '2f780000 2c736900 61626364 00000000 00000102',
    ],
    // Korean text is carried as UTF-8 and padded by its byte length.
    [
      'a UTF-8 address',
      '/media/안/play_forward',
      [],
      '2f6d6564 69612fec 95882f70 6c61795f 666f7277 61726400 2c000000',
    ],
  ])('%s', (_, address, args, bytes) => {
    expect(hex(encodeOscMessage(address, args))).toBe(bytes);
  });

  it.each<[string, string, OscArgument[]]>([
    ['an address without its slash', 'media/x', []],
    ['a NUL in the address', '/a\0b', []],
    ['an integer beyond 32 bits', '/x', [{ type: 'i', value: 2 ** 31 }]],
    ['a fraction as an integer', '/x', [{ type: 'i', value: 1.5 }]],
    ['a NUL in a string', '/x', [{ type: 's', value: 'a\0' }]],
  ])('refuses %s', (_, address, args) => {
    expect(() => encodeOscMessage(address, args)).toThrow();
  });
});
