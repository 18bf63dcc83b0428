// What the work of one transfer sees of it: its cancellation, its abort handle, its progress.
import type { Clock } from '../ports/clock';
import type { HttpTransport } from '../backend/http-transport';
import type { DriveApi } from './drive-api';
import { TransferStoppedError } from './drive-rules';

export interface TransferWork {
  readonly api: DriveApi;
  /** The file store: plain HTTP, no headers of ours. */
  readonly http: HttpTransport;
  readonly clock: Pick<Clock, 'setTimeout'>;
  /** Parts of one file sent at once. */
  readonly partConcurrency: number;
  readonly cancelled: boolean;
  /** A handle for the request about to start; it becomes the one a stop aborts. */
  abortHandle(): AbortController;
  /** Bytes moved so far in the whole transfer. */
  progress(done: number): void;
  /** Downloads: the bytes to move, once they are known. */
  setTotal(total: number): void;
  /** Downloads: a top-level item was saved there. */
  saved(path: string): void;
}

/** Throws the cancellation when the transfer was stopped. */
export function checkStopped(work: Pick<TransferWork, 'cancelled'>): void {
  if (work.cancelled) throw new TransferStoppedError();
}

/** Waits `ms`; a signal that aborts meanwhile ends the wait early. */
export function pause(clock: Pick<Clock, 'setTimeout'>, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      timer.dispose();
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
