/**
 * Tells the viewer where this PC's pointer is and what it looks like: the position on the lossy
 * `cursor` channel up to 60 times a second (repeated every 500 ms while nothing changes, as a
 * keep-alive), and each distinct cursor picture once, as a PNG with its hotspot, on `control`.
 *
 * The shape poll asks only for the cursor's serial, a cheap call; the picture is read, encoded and
 * hashed only when the serial moved, and sent only when its hash is new to this tracker.
 */
import { createHash } from 'node:crypto';
import type { CursorPositionMessage } from '../../shared/protocol/cursor-clipboard';
import type { CursorShapeMessage } from '../../shared/protocol/control';
import type { Clock, TimerHandle } from '../ports/clock';
import { systemClock } from '../ports/clock';
import type { DisplayFrame, DisplayRecord } from '../session/displays';
import { encodePng } from '../platform/png';
import type { Platform } from '../platform/types';

export const POSITION_TICK_MS = 1000 / 60;
export const SHAPE_TICK_MS = 100;
export const KEEP_ALIVE_MS = 500;

export type CursorChannel = 'cursor' | 'control';
export type CursorSend = (label: CursorChannel, message: CursorPositionMessage | CursorShapeMessage) => void;

export type CursorPlatform = Pick<Platform, 'pointer' | 'cursorImage'>;

export interface CursorTrackerPorts {
  win: CursorPlatform;
  frames: () => Map<number, DisplayFrame>;
  displays: () => readonly Pick<DisplayRecord, 'id' | 'scale'>[];
  displayId: number;
  send: CursorSend;
  clock?: Clock;
}

/** The first 16 hexadecimal digits of the SHA-256 of the PNG: the shape's name. */
export function shapeHash(png: Uint8Array): string {
  return createHash('sha256').update(png).digest('hex').slice(0, 16);
}

function clamp(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

/** The `cpos` for a pointer and the followed display's frame. */
export function cursorPosition(
  displayId: number,
  frame: DisplayFrame,
  pointer: { x: number; y: number },
  hash: string,
): CursorPositionMessage {
  const visible =
    pointer.x >= frame.x &&
    pointer.x < frame.x + frame.width &&
    pointer.y >= frame.y &&
    pointer.y < frame.y + frame.height;
  return {
    t: 'cpos',
    d: displayId,
    x: clamp((pointer.x - frame.x) / frame.width),
    y: clamp((pointer.y - frame.y) / frame.height),
    visible,
    hash,
  };
}

export class CursorTracker {
  private readonly clock: Clock;
  private displayId: number;
  private positionTimer: TimerHandle | undefined;
  private shapeTimer: TimerHandle | undefined;
  private lastSerial: number | undefined;
  private hash = '';
  private readonly sent = new Set<string>();
  private last: { message: CursorPositionMessage; at: number } | undefined;

  constructor(private readonly ports: CursorTrackerPorts) {
    this.clock = ports.clock ?? systemClock;
    this.displayId = ports.displayId;
  }

  start(): void {
    this.stop();
    this.positionTimer = this.clock.setInterval(() => this.positionTick(), POSITION_TICK_MS);
    this.shapeTimer = this.clock.setInterval(() => this.shapeTick(false), SHAPE_TICK_MS);
    this.shapeTick(true);
  }

  stop(): void {
    this.positionTimer?.cancel();
    this.shapeTimer?.cancel();
    this.positionTimer = this.shapeTimer = undefined;
  }

  setDisplay(id: number): void {
    this.displayId = id;
    this.last = undefined;
  }

  resendShape(): void {
    this.sent.clear();
    this.shapeTick(true);
  }

  private positionTick(): void {
    const frame = this.ports.frames().get(this.displayId);
    const pointer = this.ports.win.pointer();
    if (!frame || !pointer || frame.width <= 0 || frame.height <= 0) return;
    const message = cursorPosition(this.displayId, frame, pointer, this.hash);
    const now = this.clock.monotonic();
    const last = this.last;
    if (
      last &&
      last.message.d === message.d &&
      last.message.x === message.x &&
      last.message.y === message.y &&
      last.message.visible === message.visible &&
      last.message.hash === message.hash &&
      now - last.at < KEEP_ALIVE_MS
    ) {
      return;
    }
    this.last = { message, at: now };
    this.ports.send('cursor', message);
  }

  private shapeTick(forced: boolean): void {
    const serial = this.ports.win.cursorImage({ serialOnly: true });
    if (!serial) return;
    if (!forced && serial.serial === this.lastSerial) return;
    const picture = this.ports.win.cursorImage();
    if (!picture) return;
    this.lastSerial = picture.serial;
    let png: Uint8Array;
    try {
      png = encodePng(picture.bgra, picture.width, picture.height);
    } catch {
      return;
    }
    const hash = shapeHash(png);
    if (hash !== this.hash) this.last = undefined;
    this.hash = hash;
    if (this.sent.has(hash)) return;
    const listed = this.ports.displays().find((display) => display.id === this.displayId);
    const scale = listed && listed.scale > 0 ? listed.scale : 1;
    this.sent.add(hash);
    this.ports.send('control', {
      t: 'cshape',
      hash,
      png: Buffer.from(png).toString('base64'),
      hx: picture.xhot / scale,
      hy: picture.yhot / scale,
      w: picture.width / scale,
      h: picture.height / scale,
    });
  }
}
