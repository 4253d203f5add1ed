// Work that must not overlap: each call starts once the one before it has settled, whether it
// succeeded or failed.

export type InTurn = <T>(work: () => Promise<T>) => Promise<T>;

/** A turn of its own for one resource: the calls of the answer run one after another. */
export function turns(): InTurn {
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const next = last.then(work, work);
    last = next.catch(() => undefined);
    return next;
  };
}
