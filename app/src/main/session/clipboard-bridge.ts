/**
 * Keeps the text clipboards of the two devices of a session in step, both ways, never echoing a text
 * back to the side that sent it. The poll reads only the system's clipboard counter (a cheap call
 * that does not involve the clipboard's owner) and fetches the text only when the counter moved;
 * without that counter the text is read on every tick.
 *
 * Reads and writes of the clipboard are asynchronous; they run one after another, so a received
 * text is written before the next poll reads it back (and sees nothing new).
 */
import type { Clock, TimerHandle } from '../ports/clock';
import { systemClock } from '../ports/clock';
import type { Platform } from '../platform/types';

export const MAX_CLIPBOARD_BYTES = 64 * 1024;
export const CLIPBOARD_TICK_MS = 250;

export interface SystemClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /**
   * False for a clipboard the system's counter does not see (one kept by the program itself): its
   * bridge then reads the text on every tick.
   */
  readonly countedBySystem?: boolean;
}

export interface ClipboardBridgePorts {
  send: (text: string) => void;
  /** Whether a copy made now is to be sent (the viewer: its window has the focus). */
  active?: () => boolean;
  /** The clipboard counter, where the system has one. */
  counter?: { clipboardSequence(): number } | null;
  clipboard: SystemClipboard;
  clock?: Clock;
}

export type ClipboardSend = (text: string) => void;

/** Builds a session's bridge; both sides of a session take this one builder from the composition. */
export type ClipboardBridgeFactory = (
  send: ClipboardSend,
  active: () => boolean,
  win: Platform | null,
) => ClipboardBridge;

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export class ClipboardBridge {
  private readonly clock: Clock;
  private readonly active: () => boolean;
  private timer: TimerHandle | undefined;
  private lastCounter: number | undefined;
  private lastSeen: string | undefined;
  private lastSynced: string | undefined;
  private firstReading = true;
  private queue: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor(private readonly ports: ClipboardBridgePorts) {
    this.clock = ports.clock ?? systemClock;
    this.active = ports.active ?? (() => true);
  }

  start(): void {
    this.stop();
    this.firstReading = true;
    this.lastCounter = undefined;
    const generation = this.generation;
    this.timer = this.clock.setInterval(() => this.enqueue(() => this.poll(generation)), CLIPBOARD_TICK_MS);
    this.enqueue(() => this.poll(generation));
  }

  stop(): void {
    this.generation += 1;
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** A text from the other side; written to this clipboard when it is new and within the limit. */
  receive(text: unknown): Promise<void> {
    return this.enqueue(async () => {
      if (typeof text !== 'string' || text === this.lastSynced || utf8Length(text) > MAX_CLIPBOARD_BYTES)
        return;
      this.lastSynced = text;
      this.lastSeen = text;
      await this.ports.clipboard.writeText(text).catch(() => undefined);
    });
  }

  /** Waits for every queued read and write (tests). */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(task).catch(() => undefined);
    return this.queue;
  }

  private async poll(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    const counter = this.ports.counter;
    if (counter) {
      const value = counter.clipboardSequence();
      if (value === this.lastCounter) return;
      this.lastCounter = value;
    }
    const text = await this.ports.clipboard.readText().catch(() => '');
    if (generation !== this.generation) return;
    this.seen(text);
  }

  private seen(text: string): void {
    if (this.firstReading) {
      // What was copied before the session stays on this computer.
      this.firstReading = false;
      this.lastSeen = text;
      if (this.lastSynced === undefined) this.lastSynced = text;
      return;
    }
    if (text === this.lastSeen) return;
    this.lastSeen = text;
    if (!this.active() || text === '' || text === this.lastSynced || utf8Length(text) > MAX_CLIPBOARD_BYTES)
      return;
    this.lastSynced = text;
    this.ports.send(text);
  }
}
