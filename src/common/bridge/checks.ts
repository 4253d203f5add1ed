// Argument checks of the bridge members: each answers null when the arguments are fit, else a
// short text saying what is wrong. Applied in the page and again in the shell.
import { isPlainRecord } from '../records.js';

export type Check = (args: readonly unknown[]) => string | null;
type One = (value: unknown) => boolean;

export const is = {
  text: ((v) => typeof v === 'string') as One,
  number: ((v) => typeof v === 'number' && Number.isFinite(v)) as One,
  boolean: ((v) => typeof v === 'boolean') as One,
  record: isPlainRecord as One,
  list: ((v) => Array.isArray(v)) as One,
  any: (() => true) as One,
  optional:
    (inner: One): One =>
    (v) =>
      v === undefined || v === null || inner(v),
  either:
    (...options: One[]): One =>
    (v) =>
      options.some((o) => o(v)),
};

const NAMES = new Map<One, string>([
  [is.text, 'a text'],
  [is.number, 'a number'],
  [is.boolean, 'true or false'],
  [is.record, 'a record'],
  [is.list, 'a list'],
]);

/** Positional arguments; extra ones are refused. */
export function args(...shape: One[]): Check {
  return (given) => {
    if (given.length > shape.length) return `takes at most ${shape.length} argument(s)`;
    for (let i = 0; i < shape.length; i++) {
      if (!shape[i]!(given[i]))
        return `argument ${i + 1} must be ${NAMES.get(shape[i]!) ?? 'of another kind'}`;
    }
    return null;
  };
}

export const none: Check = args();
