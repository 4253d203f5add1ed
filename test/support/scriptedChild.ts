// FFmpeg as a script: each started process records its arguments, and the test writes its
// error output and ends it.
import type { SupervisedProcess, SupervisedStarter } from '../../src/main/system/ports.js';

/**
 * `say` and `exit` are the test's side of the process; the rest is what the code under test holds.
 */
export interface ScriptedChild extends SupervisedProcess {
  args: readonly string[];
  killed: boolean;
  say(text: string): void;
  exit(code: number | null, error?: Error): void;
}

/**
 * Children are listed in start order with pids from 1000. A start that throws adds none, and
 * `last()` has nothing to return before the first start.
 */
export function scriptedStarter(options: { endOnKill?: boolean; throwOnStart?: Error } = {}) {
  const children: ScriptedChild[] = [];
  const starter: SupervisedStarter = {
    startSupervised(_file, args, onStderr) {
      if (options.throwOnStart) throw options.throwOnStart;
      let settle!: (end: { code: number | null; error?: Error }) => void;
      let done = false;
      const child: ScriptedChild = {
        pid: 1000 + children.length,
        args,
        killed: false,
        ended: new Promise((r) => (settle = r)),
        say: (text) => onStderr(text),
        exit(code, error) {
          // Only the first end counts: after a kill has settled `ended` with null, a later
          // `exit(0)` changes nothing.
          if (done) return;
          done = true;
          settle(error ? { code, error } : { code });
        },
        kill() {
          child.killed = true;
          // With `endOnKill: false` the kill is only recorded, and `ended` stays pending until the
          // test calls `exit`.
          if (options.endOnKill !== false) child.exit(null);
        },
      };
      children.push(child);
      return child;
    },
  };
  return { starter, children, last: () => children[children.length - 1]! };
}
