/**
 * The session's helpers that follow this PC's cursor and clipboard, built by the host controller for
 * each session (and the clipboard bridge by the viewer controller for each viewer) from the builders
 * the composition gives it.
 */
import type { DisplayFrame, DisplayRecord } from '../session/displays';
import {
  ClipboardBridge,
  type ClipboardBridgeFactory,
  type ClipboardSend,
  type SystemClipboard,
} from '../session/clipboard-bridge';
import { CursorTracker, type CursorSend } from './cursor-tracker';
import type { Platform } from '../platform/types';

export type { ClipboardSend };

export interface SessionHelperFactories {
  cursorTracker?(
    win: Platform,
    frames: () => Map<number, DisplayFrame>,
    displays: () => DisplayRecord[],
    displayId: number,
    send: CursorSend,
  ): CursorTracker;
  clipboardBridge?: ClipboardBridgeFactory;
}

export const CURSOR_NOT_BUILT = 'cursor tracking is not built yet';
export const CLIPBOARD_NOT_BUILT = 'clipboard sync is not built yet';

/** The real helpers, over the system's clipboard. */
export function sessionHelpers(clipboard: SystemClipboard): Required<SessionHelperFactories> {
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
  };
}
