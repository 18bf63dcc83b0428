/**
 * The hosted session's helpers, started on each of the viewer's hellos: the cursor tracker starts (or
 * sends its shape again, for a fresh viewer page), the screen relay starts once, and the clipboard
 * bridge starts once while clipboard sync is on (on the host it is always active), with pictures where
 * the session agreed on them. They stop when the session ends.
 */
import type { HostContext } from './host-context';
import type { HostRecord } from './host-session';
import { ScreenRelay } from './screen-relay';

export function startSessionHelpers(record: HostRecord, context: HostContext): void {
  const { shell, helpers } = context;
  const services = context.hostServices;
  const win = services.win32();
  if (record.cursor) {
    record.cursor.resendShape();
  } else if (win) {
    record.cursor = helpers.cursorTracker(
      win,
      () => shell.displayFrames(),
      () => shell.lastDisplays(),
      record.activeDisplay,
      (label, message) => record.send(label, message),
    );
    record.cursor.start();
  }
  if (!record.screen && win) {
    record.screen = new ScreenRelay((notice) => shell.sendToHost('host:screen', record.sessionId, notice));
    record.screen.start(win);
  }
  if (!record.clipboard && services.clipboardSync()) {
    const images = record.features.includes('clipboardImage');
    record.clipboard = helpers.clipboardBridge(
      (text) => record.send('clipboard', { t: 'clip', text }),
      () => true,
      win,
      images ? { send: (message) => record.send('clipboard', message), enabled: () => true } : undefined,
    );
    record.clipboard.start();
  }
}

export function stopSessionHelpers(record: HostRecord): void {
  for (const helper of [record.cursor, record.clipboard, record.screen]) helper?.stop();
}
