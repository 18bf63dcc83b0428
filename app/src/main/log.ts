/**
 * The console log of the core. There is no log file: info and debug lines go to standard output,
 * errors to standard error, each behind a UTC time stamp HH:MM:SS.mmm.
 * Never pass SDP bodies, ICE candidates, IP addresses or input events to it.
 */

export interface LogSink {
  out(line: string): void;
  err(line: string): void;
}

const consoleSink: LogSink = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
};

/** The UTC time of day as HH:MM:SS.mmm (12 characters). */
export function timeStamp(date: Date = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}` +
    `.${pad(date.getUTCMilliseconds(), 3)}`
  );
}

function text(part: unknown): string {
  if (part instanceof Error) return part.stack ?? part.message;
  if (typeof part === 'string') return part;
  if (typeof part === 'object' && part !== null) {
    try {
      return JSON.stringify(part);
    } catch {
      return String(part);
    }
  }
  return String(part);
}

export class Log {
  private sink: LogSink = consoleSink;
  private debugEnabled: boolean;

  constructor(debugEnabled = Boolean(process.env.CORVANE_DEBUG)) {
    this.debugEnabled = debugEnabled;
  }

  /** Replaces where lines go (tests) and whether debug lines are written. */
  configure(options: { sink?: LogSink; debug?: boolean }): void {
    if (options.sink) this.sink = options.sink;
    if (options.debug !== undefined) this.debugEnabled = options.debug;
  }

  info(...parts: unknown[]): void {
    this.sink.out([timeStamp(), ...parts.map(text)].join(' '));
  }

  error(...parts: unknown[]): void {
    this.sink.err([timeStamp(), 'ERROR', ...parts.map(text)].join(' '));
  }

  debug(...parts: unknown[]): void {
    if (!this.debugEnabled) return;
    this.sink.out([timeStamp(), 'debug', ...parts.map(text)].join(' '));
  }
}

/** The one log of the process; every module of the core writes to it. */
export const log = new Log();
