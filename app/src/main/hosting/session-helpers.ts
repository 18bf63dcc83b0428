/**
 * The session's helpers that follow this PC's cursor and clipboard, built by the host controller for
 * each session (and the clipboard bridge by the viewer controller for each viewer) from the builders
 * the composition gives it.
 */
import type { DisplayFrame, DisplayRecord } from '../shell/display-catalog';
import { ClipboardBridge, type SystemClipboard } from '../session/clipboard-bridge';
import { CursorTracker, type CursorSend } from './cursor-tracker';
import type { Platform } from '../platform/types';

export type ClipboardSend = (text: string) => void;

/** A hosted session's cursor tracker, as hosting drives it. */
export interface SessionCursor {
  start(): void;
  stop(): void;
  /** Sends the shape again, for a fresh viewer page. */
  resendShape(): void;
  setDisplay(displayId: number): void;
}

/** A session's clipboard bridge, as hosting and viewing drive it. */
export interface SessionClipboard {
  start(): void;
  stop(): void;
  /** A text from the other side. */
  receive(text: unknown): Promise<void>;
}

export interface SessionHelperFactories {
  cursorTracker(
    win: Platform,
    frames: () => Map<number, DisplayFrame>,
    displays: () => DisplayRecord[],
    displayId: number,
    send: CursorSend,
  ): SessionCursor;
  clipboardBridge(send: ClipboardSend, active: () => boolean, win: Platform | null): SessionClipboard;
}

/** The real helpers, over the system's clipboard (typed as the classes they make). */
export function sessionHelpers(clipboard: SystemClipboard) {
  return {
    cursorTracker: (win, frames, displays, displayId, send) =>
      new CursorTracker({ win, frames, displays, displayId, send }),
    clipboardBridge: (send, active, win) =>
      new ClipboardBridge({
        send,
        active,
        counter: win?.available && clipboard.countedBySystem !== false ? win : null,
        clipboard,
      }),
  } satisfies SessionHelperFactories;
}
