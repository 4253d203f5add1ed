// The shell's log lines, collected per test in the scope that calls this.
import { afterEach, beforeEach } from 'vitest';
import { setLogSink, type LogSink } from '../../src/main/lib/log.js';

/**
 * Registers hooks in the calling describe (or file) that route log lines into the answered
 * array during each test. The array is emptied in place, so callers may keep the reference.
 */
export function collectLogLines(): string[] {
  const lines: string[] = [];
  let previous: LogSink | undefined;
  beforeEach(() => {
    lines.length = 0;
    previous = setLogSink((_level, line) => lines.push(line));
  });
  afterEach(() => {
    if (previous) setLogSink(previous);
    previous = undefined;
  });
  return lines;
}
