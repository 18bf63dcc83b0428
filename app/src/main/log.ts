/**
 * The log of the core: info and debug lines go to standard output, errors to standard error, each
 * behind a UTC time stamp HH:MM:SS.mmm. A program started from the tray or at login has no terminal,
 * so the lines also go to a log file when the composition names one: there each line carries the
 * date too, and the file is bounded (see `LogFile`).
 * Never pass SDP bodies, ICE candidates, IP addresses or input events to it.
 */
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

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

/** The UTC date and time as YYYY-MM-DD HH:MM:SS.mmm, the stamp of a log file's line. */
export function dateStamp(date: Date = new Date()): string {
  return `${date.toISOString().slice(0, 10)} ${timeStamp(date)}`;
}

/** Bounds the log file: past this size it becomes the one older file and a new one begins. */
export const LOG_FILE_MAX_BYTES = 2 * 1024 * 1024;

/**
 * An appending log file that keeps at most two files: the current one and, once it passed
 * `maxBytes`, the one before (the same name with `.1`). Lines are written synchronously, so the last
 * ones before a crash are there. A file that can't be written is given up with one line on the
 * console: the log never stops the program.
 */
export class LogFile {
  private fd: number | undefined;
  private size = 0;
  private failed = false;

  constructor(
    readonly path: string,
    private readonly maxBytes = LOG_FILE_MAX_BYTES,
    // Not an error line: the failure that made the file unwritable (a data folder that can't be
    // written, say) is told on its own, and the log itself goes on.
    private readonly onFailure: (reason: string) => void = (reason) =>
      consoleSink.out(
        `${timeStamp()} log: ${path} can’t be written (${reason}); the log goes to the terminal only`,
      ),
  ) {}

  write(line: string): void {
    if (this.failed) return;
    const bytes = Buffer.from(line + '\n', 'utf8');
    try {
      if (this.fd === undefined) this.open();
      if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
      this.size += writeSync(this.fd as number, bytes);
    } catch (error) {
      this.failed = true;
      this.close();
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      this.onFailure(
        typeof code === 'string' ? code : error instanceof Error ? error.message : String(error),
      );
    }
  }

  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      closeSync(fd);
    } catch {
      // Already closed; nothing more to write through it.
    }
  }

  private open(): void {
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    this.fd = openSync(this.path, 'a', 0o600);
    this.size = fstatSync(this.fd).size;
  }

  private rotate(): void {
    this.close();
    renameSync(this.path, `${this.path}.1`);
    this.open();
  }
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
  private file: LogFile | undefined;
  private debugEnabled: boolean;

  constructor(debugEnabled = Boolean(process.env.CORVANE_DEBUG)) {
    this.debugEnabled = debugEnabled;
  }

  /**
   * Replaces where lines go (tests), whether debug lines are written, and the log file beside the
   * console (`null` writes none; the file it replaces is closed).
   */
  configure(options: { sink?: LogSink; debug?: boolean; file?: LogFile | null }): void {
    if (options.sink) this.sink = options.sink;
    if (options.debug !== undefined) this.debugEnabled = options.debug;
    if (options.file !== undefined) {
      if (this.file !== options.file) this.file?.close();
      this.file = options.file ?? undefined;
    }
  }

  info(...parts: unknown[]): void {
    this.write('out', [], parts);
  }

  error(...parts: unknown[]): void {
    this.write('err', ['ERROR'], parts);
  }

  debug(...parts: unknown[]): void {
    if (!this.debugEnabled) return;
    this.write('out', ['debug'], parts);
  }

  private write(stream: 'out' | 'err', level: string[], parts: unknown[]): void {
    const now = new Date();
    const message = [...level, ...parts.map(text)];
    this.sink[stream]([timeStamp(now), ...message].join(' '));
    this.file?.write([dateStamp(now), ...message].join(' '));
  }
}

/** The one log of the process; every module of the core writes to it. */
export const log = new Log();
