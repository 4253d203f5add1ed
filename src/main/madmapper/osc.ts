// OSC 1.0 messages as MadMapper takes them: the address and the type-tag string each end in
// NUL and are padded with NUL to a multiple of four bytes; integers and floats are 32-bit
// big-endian; strings are UTF-8, NUL-ended and padded like the address.

export type OscArgument =
  { type: 'i'; value: number } | { type: 'f'; value: number } | { type: 's'; value: string };

/** The text's UTF-8 bytes, one NUL, and NULs up to the next multiple of four. */
export function oscString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.includes(0)) throw new Error('an OSC string holds no NUL');
  const padded = Buffer.alloc((Math.floor(bytes.length / 4) + 1) * 4);
  bytes.copy(padded);
  return padded;
}

function argumentBytes(argument: OscArgument): Buffer {
  switch (argument.type) {
    case 'i': {
      if (
        !Number.isInteger(argument.value) ||
        argument.value < -0x80000000 ||
        argument.value > 0x7fffffff
      )
        throw new Error(`not a 32-bit integer: ${argument.value}`);
      const bytes = Buffer.alloc(4);
      bytes.writeInt32BE(argument.value);
      return bytes;
    }
    case 'f': {
      const bytes = Buffer.alloc(4);
      bytes.writeFloatBE(argument.value);
      return bytes;
    }
    case 's':
      return oscString(argument.value);
  }
}

/** One OSC message: address, type tags (`,` and one letter per argument), the arguments. */
export function encodeOscMessage(address: string, args: readonly OscArgument[] = []): Buffer {
  if (!address.startsWith('/')) throw new Error(`an OSC address begins with "/": ${address}`);
  const tags = `,${args.map((a) => a.type).join('')}`;
  return Buffer.concat([oscString(address), oscString(tags), ...args.map(argumentBytes)]);
}
