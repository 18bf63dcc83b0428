/**
 * The runtime's lifecycle: the process's name and data folder, the single-instance lock with the
 * hand-over of a second start's arguments, readiness, quitting, and the per-user data protection that
 * is usable once the runtime is ready.
 */
import type { DataProtection } from '../ports/data-protection';
import type { Disposable } from '../util/disposables';

export interface RuntimeLifecycle {
  /** The runtime's name for itself in logs, e.g. `chromium`. */
  readonly kind: 'electron' | 'chromium' | 'fake';
  /** Before `whenReady`: the product name the process is filed under. */
  setName(name: string): void;
  /** Before `whenReady`: use this folder as the user-data directory. */
  setUserDataPath(path: string): void;
  /** Before any window or notification exists (a no-op where there is no such thing). */
  setAppUserModelId(id: string): void;
  /**
   * Takes the single-instance lock for the user-data directory. False when another copy holds it: that
   * copy's `onSecondInstance` has then received this process's arguments, and this one should quit.
   * Asynchronous because handing the arguments over may need a round trip to the running copy.
   */
  requestSingleInstance(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  whenReady(): Promise<void>;
  /** Asks for a quit; runs the quit listener first when there is one. */
  quit(): void;
  /** Ends the process at once with that code, closing every window and helper. */
  exit(code: number): Promise<void>;
  /**
   * Holds back quits that the runtime itself starts (the system's session end): the listener runs
   * instead of quitting. Closing every window never quits.
   */
  onQuitRequested(listener: () => void): Disposable;
  /** Drops the application menu, so that no accelerator takes keys a viewer must pass on. */
  removeApplicationMenu(): void;
  /** The program's executable and whether this is an installed build. */
  readonly executablePath: string;
  readonly isPackaged: boolean;
  readonly appPath: string;

  /** The user's per-user data protection; usable after `whenReady`. */
  readonly dataProtection: DataProtection;
}
