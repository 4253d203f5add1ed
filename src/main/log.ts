// The shell's log: one line per event, tagged by the module that wrote it.
// Writers never pass secrets here; `redactUrl` strips the query of an address first.

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export type LogSink = (level: 'info' | 'warn' | 'error', line: string) => void;

let sink: LogSink = (level, line) => {
  (level === 'info' ? console.log : console.error)(line);
};

/** Replaces where log lines go (tests collect them). Answers the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

function text(part: unknown): string {
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

export function createLogger(tag: string): Logger {
  const write = (level: 'info' | 'warn' | 'error', parts: unknown[]) =>
    sink(level, `[${tag}] ${parts.map(text).join(' ')}`);
  return {
    info: (...parts) => write('info', parts),
    warn: (...parts) => write('warn', parts),
    error: (...parts) => write('error', parts),
  };
}

/** An address without its query and fragment, fit for a log line. */
export function redactUrl(address: string): string {
  try {
    const url = new URL(address);
    url.search = '';
    url.hash = '';
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    const cut = address.search(/[?#]/);
    return cut === -1 ? address : address.slice(0, cut);
  }
}
