/**
 * The hidden host engine window: opened on the first hosted session and kept for the next, its
 * readiness (`host:ready`), and the answers to `host:stop` (`host:stopped`, or silence for
 * `STOP_HOST_TIMEOUT_MS`). A crash destroys the window; the next session opens a new one.
 *
 * A start waits for the window to be made and its page to be ready; a stop of that session which
 * arrives meanwhile cancels it, so that a session ended during the wait never starts in the page.
 */
import type { CoreMessageArgs, CoreMessageTo } from '../../shared/bridge/contract';
import type { HostStartRecord } from '../../shared/protocol/host-engine';
import { log } from '../log';
import type { Clock, TimerHandle } from '../ports/clock';
import type { RuntimeWindow, RuntimeWindows } from '../runtime/desktop-runtime';
import type { DisposableStore } from '../util/disposables';
import { sendToPage } from './page-send';

export const STOP_HOST_TIMEOUT_MS = 2000;
export const ENGINE_PAGE = 'renderer/host/index.html';

interface Engine {
  window: RuntimeWindow;
  ready: Promise<boolean>;
  markReady(ready: boolean): void;
}

/** A start waiting for the engine to open; a stop of its session cancels it. */
interface PendingStart {
  sessionId: unknown;
}

interface StopWaiter {
  timer: TimerHandle;
  resolve(report: unknown): void;
}

export interface EngineWindowOptions {
  runtime: Pick<RuntimeWindows, 'createWindow'>;
  clock: Clock;
  /** Enters the window in the registry; the store it returns is disposed when the window closes. */
  register(window: RuntimeWindow, onClosed: () => void): DisposableStore;
  load(window: RuntimeWindow): void;
  /** The engine crashed (its window is gone already). */
  crashed(): void;
}

export class EngineWindow {
  private engine: Engine | null = null;
  private opening: Promise<Engine> | null = null;
  private readonly pendingStarts = new Set<PendingStart>();
  private readonly pendingStops = new Map<string, StopWaiter>();

  constructor(private readonly options: EngineWindowOptions) {}

  async start(start: object): Promise<void> {
    const pending: PendingStart = { sessionId: (start as { sessionId?: unknown }).sessionId };
    this.pendingStarts.add(pending);
    try {
      const engine = await this.ensure();
      const ready = await engine.ready;
      // Stopped while the engine was opening.
      if (!this.pendingStarts.has(pending)) return;
      if (!ready || this.engine !== engine || engine.window.isDestroyed()) return;
      // Forwarded as the hosting side built it (its port types it); tests hand partial records.
      sendToPage(engine.window, 'host:start', start as HostStartRecord);
    } finally {
      this.pendingStarts.delete(pending);
    }
  }

  send<C extends CoreMessageTo<'host'>>(channel: C, ...args: CoreMessageArgs<C>): void {
    sendToPage(this.engine?.window, channel, ...args);
  }

  /** Asks the engine to stop the session; its report, or null when there is no engine or it is silent. */
  stop(sessionId: string): Promise<unknown> {
    let cancelled = false;
    for (const pending of this.pendingStarts) {
      if (pending.sessionId !== sessionId) continue;
      this.pendingStarts.delete(pending);
      cancelled = true;
    }
    // Its start has not reached the page: cancelling it is the whole stop, and there is no report.
    if (cancelled) return Promise.resolve(null);
    const window = this.engine?.window;
    if (!window || window.isDestroyed()) return Promise.resolve(null);
    this.pendingStops.get(sessionId)?.resolve(null);
    return new Promise((resolve) => {
      const timer = this.options.clock.setTimeout(() => {
        if (this.pendingStops.get(sessionId)?.timer === timer) this.pendingStops.delete(sessionId);
        resolve(null);
      }, STOP_HOST_TIMEOUT_MS);
      this.pendingStops.set(sessionId, {
        timer,
        resolve: (report) => {
          timer.dispose();
          resolve(report);
        },
      });
      sendToPage(window, 'host:stop', sessionId);
    });
  }

  ready(): void {
    this.engine?.markReady(true);
  }

  stopped(sessionId: unknown, report: unknown): void {
    if (typeof sessionId !== 'string') return;
    const waiter = this.pendingStops.get(sessionId);
    if (!waiter) return;
    this.pendingStops.delete(sessionId);
    waiter.resolve(report ?? null);
  }

  /** Answers every waiting stop with null; the window stays as it is. */
  dispose(): void {
    for (const waiter of this.pendingStops.values()) {
      waiter.timer.dispose();
      waiter.resolve(null);
    }
    this.pendingStops.clear();
  }

  private ensure(): Promise<Engine> {
    if (this.engine && !this.engine.window.isDestroyed()) return Promise.resolve(this.engine);
    if (this.opening) return this.opening;
    this.opening = this.open().finally(() => (this.opening = null));
    return this.opening;
  }

  private async open(): Promise<Engine> {
    const window = await this.options.runtime.createWindow({
      role: 'host',
      page: ENGINE_PAGE,
      title: 'Corvane host engine',
      width: 320,
      height: 240,
      show: false,
      unseen: true,
    });
    let markReady: (ready: boolean) => void = () => undefined;
    const ready = new Promise<boolean>((resolve) => (markReady = resolve));
    const engine: Engine = { window, ready, markReady };
    this.engine = engine;
    const listeners = this.options.register(window, () => {
      if (this.engine === engine) this.engine = null;
      markReady(false);
    });
    listeners.add(window.onCrashed(() => this.crashed(engine)));
    this.options.load(window);
    return engine;
  }

  private crashed(engine: Engine): void {
    log.error('host engine crashed');
    if (this.engine === engine) this.engine = null;
    engine.markReady(false);
    if (!engine.window.isDestroyed()) engine.window.destroy();
    this.options.crashed();
  }
}
