/**
 * The hosted session's helpers that follow this PC's cursor and clipboard, built by the host
 * controller for each session from the builders the composition gives it.
 */
import type { DisplayFrame, DisplayRecord } from '../shell/display-catalog';
import type { Win32 } from '../win32/types';

export type ChannelSend = (message: unknown) => void;

export interface SessionHelperFactories {
  cursorTracker?(
    win: Win32,
    frames: () => Map<number, DisplayFrame>,
    displays: () => DisplayRecord[],
    displayId: number,
    send: ChannelSend,
  ): unknown;
  clipboardBridge?(send: ChannelSend, active: () => boolean, win: Win32 | null): unknown;
}

export const CURSOR_NOT_BUILT = 'cursor tracking is not built yet';
export const CLIPBOARD_NOT_BUILT = 'clipboard sync is not built yet';
