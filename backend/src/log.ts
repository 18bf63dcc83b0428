/**
 * The backend's console log: a UTC time stamp HH:MM:SS.mmm, "ERROR" or "debug" where it applies, then
 * the message, which begins with a lower-case area and a colon (`api:`, `sign-in:`, `signaling:`).
 * Debug lines only with `CORVANE_DEBUG`. Never pass tokens, passwords, secrets or IP addresses to it.
 */

export interface BackendLogSink {
  out(line: string): void;
  err(line: string): void;
}

const consoleSink: BackendLogSink = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
};

function stamp(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}.${pad(date.getUTCMilliseconds(), 3)}`;
}

function text(part: unknown): string {
  if (part instanceof Error) return part.stack ?? part.message;
  if (typeof part === 'string') return part;
  return String(part);
}

export class BackendLog {
  private sink: BackendLogSink = consoleSink;
  private debugEnabled = Boolean(process.env.CORVANE_DEBUG);

  /** Replaces where lines go (tests) and whether debug lines are written. */
  configure(options: { sink?: BackendLogSink; debug?: boolean }): void {
    if (options.sink) this.sink = options.sink;
    if (options.debug !== undefined) this.debugEnabled = options.debug;
  }

  info(...parts: unknown[]): void {
    this.sink.out([stamp(new Date()), ...parts.map(text)].join(' '));
  }

  error(...parts: unknown[]): void {
    this.sink.err([stamp(new Date()), 'ERROR', ...parts.map(text)].join(' '));
  }

  debug(...parts: unknown[]): void {
    if (this.debugEnabled) this.sink.out([stamp(new Date()), 'debug', ...parts.map(text)].join(' '));
  }
}

export const log = new BackendLog();
