/**
 * Keeps the text clipboards of the two devices of a session in step, both ways, never echoing a text
 * back to the side that sent it. The poll reads only the system's clipboard counter (a cheap call
 * that does not involve the clipboard's owner) and fetches the text only when the counter moved;
 * without that counter the text is read on every tick.
 *
 * Reads and writes of the clipboard are asynchronous; they run one after another, so a received
 * text is written before the next poll reads it back (and sees nothing new).
 *
 * Pictures go the same way once both sides agreed on them: a clipboard that holds no text is read for
 * a PNG, which goes out in pieces; a picture is known again by its digest, so it is never echoed back.
 * A text or a newer picture cancels a picture still going out or still arriving.
 */
import { createHash } from 'node:crypto';
import type { Clock, TimerHandle } from '../ports/clock';
import { MutableDisposable } from '../util/disposables';
import { systemClock } from '../ports/clock';
import type { Platform } from '../platform/types';
import { log } from '../log';
import {
  MAX_CLIPBOARD_IMAGE_BYTES,
  parseClipboardImageAck,
  parseClipboardImagePiece,
} from '../../shared/protocol/clipboard-image';
import { ImageAssembler, ImageSender, type ClipboardPieceSend } from './clipboard-image';

export const MAX_CLIPBOARD_BYTES = 64 * 1024;
export const CLIPBOARD_TICK_MS = 250;
export const IMAGE_TOO_LARGE_LOG =
  'clipboard: a picture larger than 16 MiB was not sent to the other computer';
/** The most a picture read takes: one byte past the limit is enough to know it is too large. */
export const IMAGE_READ_LIMIT_BYTES = MAX_CLIPBOARD_IMAGE_BYTES + 1;
/** Marks a picture's key apart from any text. */
const IMAGE_KEY = '\u0000png:';

export interface SystemClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /**
   * The clipboard's picture as PNG, or null when it holds none; a picture larger than
   * `IMAGE_READ_LIMIT_BYTES` may come back cut at that length. Absent where pictures can't be read.
   */
  readImage?(): Promise<Uint8Array | null>;
  /** Puts a PNG on the clipboard. */
  writeImage?(png: Uint8Array): Promise<void>;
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
  /** Pictures, where the other side may take them. */
  images?: ClipboardImages;
}

export type ClipboardSend = (text: string) => void;

/** A session's pictures: how their pieces go out, and whether both sides agreed on them (yet). */
export interface ClipboardImages {
  send: ClipboardPieceSend;
  enabled: () => boolean;
}

/** A session's clipboard bridge, as hosting and viewing drive it. */
export interface SessionClipboard {
  start(): void;
  stop(): void;
  /** A text from the other side. */
  receive(text: unknown): Promise<void>;
  /** A picture's piece or acknowledgement from the other side. */
  receivePiece?(message: unknown): Promise<void>;
}

/** Builds a session's bridge; both sides of a session take this one builder from the composition. */
export type ClipboardBridgeFactory = (
  send: ClipboardSend,
  active: () => boolean,
  win: Platform | null,
  images?: ClipboardImages,
) => SessionClipboard;

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export class ClipboardBridge {
  private readonly clock: Clock;
  private readonly active: () => boolean;
  private readonly timer = new MutableDisposable<TimerHandle>();
  private lastCounter: number | undefined;
  private lastSeen: string | undefined;
  private lastSynced: string | undefined;
  private firstReading = true;
  private queue: Promise<void> = Promise.resolve();
  private generation = 0;
  private readonly assembler = new ImageAssembler();
  private readonly sender: ImageSender | null;
  /** The last picture read and its key, so an unchanged one is not digested again. */
  private lastImage: { png: Uint8Array; key: string } | null = null;

  constructor(private readonly ports: ClipboardBridgePorts) {
    this.clock = ports.clock ?? systemClock;
    this.active = ports.active ?? (() => true);
    const images = ports.images;
    this.sender = images ? new ImageSender((message) => images.send(message), this.clock) : null;
  }

  start(): void {
    this.stop();
    this.firstReading = true;
    this.lastCounter = undefined;
    const generation = this.generation;
    this.timer.value = this.clock.setInterval(
      () => this.enqueue(() => this.poll(generation)),
      CLIPBOARD_TICK_MS,
    );
    this.enqueue(() => this.poll(generation));
  }

  stop(): void {
    this.generation += 1;
    this.timer.clear();
    this.sender?.cancel();
    this.assembler.cancel();
  }

  /** A text from the other side; written to this clipboard when it is new and within the limit. */
  receive(text: unknown): Promise<void> {
    if (typeof text === 'string') this.assembler.cancel();
    return this.enqueue(async () => {
      if (typeof text !== 'string' || text === this.lastSynced || utf8Length(text) > MAX_CLIPBOARD_BYTES)
        return;
      this.lastSynced = text;
      this.lastSeen = text;
      await this.ports.clipboard.writeText(text).catch(() => undefined);
    });
  }

  /**
   * A piece of a picture, or the acknowledgement of one of ours. Pieces are taken only while pictures
   * are agreed and this clipboard can hold one; the whole picture is written like a text.
   */
  receivePiece(message: unknown): Promise<void> {
    const images = this.ports.images;
    const write = this.ports.clipboard.writeImage;
    if (!images?.enabled()) return Promise.resolve();
    const ack = parseClipboardImageAck(message);
    if (ack) {
      this.sender?.acknowledged(ack);
      return Promise.resolve();
    }
    const piece = parseClipboardImagePiece(message);
    if (!piece || !write) return Promise.resolve();
    const taken = this.assembler.accept(piece);
    if (taken.ack) images.send(taken.ack);
    const png = taken.png;
    if (!png) return Promise.resolve();
    return this.enqueue(async () => {
      const key = this.imageKey(png);
      if (key === this.lastSynced) return;
      this.lastSynced = key;
      this.lastSeen = key;
      await write.call(this.ports.clipboard, png).catch(() => undefined);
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
    const png = text === '' ? await this.readImage() : null;
    if (generation !== this.generation) return;
    if (png) this.seenImage(png);
    else this.seen(text);
  }

  private async readImage(): Promise<Uint8Array | null> {
    const clipboard = this.ports.clipboard;
    if (!this.ports.images || !clipboard.readImage) return null;
    const png = await clipboard.readImage().catch(() => null);
    return png && png.byteLength > 0 ? png : null;
  }

  private imageKey(png: Uint8Array): string {
    if (this.lastImage?.png === png) return this.lastImage.key;
    const key = IMAGE_KEY + createHash('sha256').update(png).digest('hex');
    this.lastImage = { png, key };
    return key;
  }

  private seenImage(png: Uint8Array): void {
    const key = this.imageKey(png);
    if (this.firstReading) {
      this.firstReading = false;
      this.lastSeen = key;
      if (this.lastSynced === undefined) this.lastSynced = key;
      return;
    }
    if (key === this.lastSeen) return;
    this.lastSeen = key;
    if (!this.active() || key === this.lastSynced || !this.ports.images?.enabled()) return;
    if (png.byteLength > MAX_CLIPBOARD_IMAGE_BYTES) {
      log.info(IMAGE_TOO_LARGE_LOG);
      return;
    }
    this.lastSynced = key;
    this.sender?.start(png);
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
    // A text copied after a picture goes instead of the rest of that picture.
    this.sender?.cancel();
    this.ports.send(text);
  }
}
