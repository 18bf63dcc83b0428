/**
 * The session's helpers that follow this PC's cursor and clipboard, built by the host controller for
 * each session (and the clipboard bridge by the viewer controller for each viewer) from the builders
 * the composition gives it.
 */
import type { DisplayFrame, DisplayRecord } from '../session/displays';
import {
  ClipboardBridge,
  type ClipboardBridgeFactory,
  type ClipboardImages,
  type ClipboardSend,
  type SessionClipboard,
  type SystemClipboard,
} from '../session/clipboard-bridge';
import { CursorTracker, type CursorSend } from './cursor-tracker';
import type { Platform } from '../platform/types';

export type { ClipboardSend, SessionClipboard };

/** A hosted session's cursor tracker, as hosting drives it. */
export interface SessionCursor {
  start(): void;
  stop(): void;
  /** Sends the shape again, for a fresh viewer page. */
  resendShape(): void;
  setDisplay(displayId: number): void;
}

export interface SessionHelperFactories {
  cursorTracker(
    win: Platform,
    frames: () => Map<number, DisplayFrame>,
    displays: () => DisplayRecord[],
    displayId: number,
    send: CursorSend,
  ): SessionCursor;
  clipboardBridge: ClipboardBridgeFactory;
  /** Whether the clipboard the bridges work on takes and gives pictures. */
  clipboardImages?: boolean;
}

/** The real helpers, over the system's clipboard (typed as the classes they make). */
export function sessionHelpers(clipboard: SystemClipboard) {
  return {
    cursorTracker: (win, frames, displays, displayId, send) =>
      new CursorTracker({ win, frames, displays, displayId, send }),
    clipboardImages: clipboardHoldsImages(clipboard),
    clipboardBridge: (send, active, win, images?: ClipboardImages) =>
      new ClipboardBridge({
        send,
        active,
        images,
        counter: win?.available && clipboard.countedBySystem !== false ? win : null,
        clipboard,
      }),
  } satisfies SessionHelperFactories;
}

/** Whether this PC's clipboard can take and give pictures. */
export function clipboardHoldsImages(clipboard: SystemClipboard): boolean {
  return clipboard.readImage !== undefined && clipboard.writeImage !== undefined;
}
