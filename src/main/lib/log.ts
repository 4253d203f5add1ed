// The shell's log: one line per event, tagged by the module that wrote it.
// Writers never pass secrets here; `redactUrl` strips the query of an address first, and
// every line loses the user-and-password part of any address in it.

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

// scheme://user:password@host: the part before the last "@" of the authority is a secret.
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#]*@/gi;

/** The text with the user-and-password part of every address in it removed. */
export function withoutUserInfo(text: string): string {
  return text.replace(USER_INFO, '$1');
}

export const PAGE_VALUE_LOG_CHARS = 300;

/** A value that came from a page, cut to a few hundred characters for a log line. */
export function clipForLog(value: string, max = PAGE_VALUE_LOG_CHARS): string {
  return value.length <= max ? value : `${value.slice(0, max)}… (${value.length} characters)`;
}

/** A line that already carries its tag (such as one camera's "[CCTV <name>]"). */
export function logLine(level: 'info' | 'warn' | 'error', line: string): void {
  sink(level, withoutUserInfo(line));
}

export function createLogger(tag: string): Logger {
  // No line carries an address's user name and password, whoever wrote it.
  const write = (level: 'info' | 'warn' | 'error', parts: unknown[]) =>
    sink(level, withoutUserInfo(`[${tag}] ${parts.map(text).join(' ')}`));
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
