// A time limit of a test's own for work that could go on for ever (a walk caught in a loop of
// links, a program that never ends): it fails with a message naming the work, well before the
// test runner's limit or the memory a runaway walk would take.
export function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not end within ${ms} ms: a loop, or a hang`)),
      ms,
    );
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
