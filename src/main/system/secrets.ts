// Secrets in one file of sealed values. How a value is sealed is the platform's: the Windows
// data protection of the user on win32, a key file readable by the user alone elsewhere.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createFileExclusively, writeFileAtomically } from '../files/atomicFile.js';
import { createLogger } from '../lib/log.js';
import { turns } from '../lib/turns.js';
import type { SecretStore } from './ports.js';
import { isPlainRecord } from '../../common/records.js';

const log = createLogger('System');

export interface Sealer {
  seal(plain: Buffer): Promise<Buffer>;
  unseal(sealed: Buffer): Promise<Buffer>;
}

/**
 * Names have 1 to 100 characters; an empty name, a space or a slash is refused before the file is
 * touched.
 */
const SECRET_NAME = /^[A-Za-z0-9._-]{1,100}$/;

function checkName(name: string): void {
  if (!SECRET_NAME.test(name)) throw new Error(`not a secret name: ${JSON.stringify(name)}`);
}

const code = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

export function createSealedSecretStore(file: string, sealer: Sealer): SecretStore {
  // Writes run one after another so that two sets cannot lose one another's value.
  const inTurn = turns();

  const load = async (): Promise<Record<string, string>> => {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      // Only a file that does not exist counts as empty. Any other read error must reach the
      // caller, or the next set would write a file without the values already stored.
      if (code(error) === 'ENOENT') return {};
      throw error;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (isPlainRecord(value)) {
        return value as Record<string, string>;
      }
    } catch {
      // set aside below
    }
    // Reached for broken JSON and for JSON that isPlainRecord rejects. Renaming keeps the old
    // bytes, so the next set starts a new file instead of writing over them.
    const aside = `${file}.corrupt-${Date.now()}`;
    await rename(file, aside);
    log.warn(`secret file did not parse; set aside as ${aside}`);
    return {};
  };

  return {
    get: (name) =>
      inTurn(async () => {
        checkName(name);
        const sealed = (await load())[name];
        if (typeof sealed !== 'string') return undefined;
        return (await sealer.unseal(Buffer.from(sealed, 'base64'))).toString('utf8');
      }),
    set: (name, value) =>
      inTurn(async () => {
        checkName(name);
        // One entry changes and the whole file is written back; the other entries stay sealed as
        // they are. If sealing fails, nothing is written.
        const values = await load();
        values[name] = (await sealer.seal(Buffer.from(value, 'utf8'))).toString('base64');
        await writeFileAtomically(file, JSON.stringify(values));
      }),
  };
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

async function loadOrCreateKey(keyFile: string): Promise<Buffer> {
  try {
    const key = await readFile(keyFile);
    // This error carries no code, so the catch below rethrows it. A new key in its place would
    // leave values sealed under the old one unreadable.
    if (key.length !== KEY_BYTES) throw new Error(`key file ${keyFile} has the wrong length`);
    return key;
  } catch (error) {
    if (code(error) !== 'ENOENT') throw error;
  }
  await mkdir(dirname(keyFile), { recursive: true });
  const key = randomBytes(KEY_BYTES);
  try {
    // Created exclusively and readable by this user alone.
    await createFileExclusively(keyFile, key);
    return key;
  } catch (error) {
    // Another caller created the file after the read above: its key is read and used, so both seal
    // under the same one.
    if (code(error) === 'EEXIST') return loadOrCreateKey(keyFile);
    throw error;
  }
}

/** AES-256-GCM under a key kept in a file of mode 0600: the stand-in for the user's protection. */
export function createKeyFileSealer(keyFile: string): Sealer {
  let key: Promise<Buffer> | undefined;
  const getKey = () => {
    // The promise is kept, so calls that overlap share one load. A failed load is forgotten and
    // the next call tries again.
    key ??= loadOrCreateKey(keyFile).catch((error) => {
      key = undefined;
      throw error;
    });
    return key;
  };
  return {
    async seal(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await getKey(), iv);
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      // Layout: 12 bytes of IV, 16 of tag, then the body, so 5 plain bytes become 33. The tag
      // exists only after final().
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async unseal(sealed) {
      if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('sealed secret is too short');
      const decipher = createDecipheriv(
        'aes-256-gcm',
        await getKey(),
        sealed.subarray(0, IV_BYTES),
      );
      decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      // final() throws when the tag does not match, so altered bytes give an error and no plain
      // text.
      return Buffer.concat([
        decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]);
    },
  };
}
