/**
 * A viewer session's clipboard bridge. It starts once the signed answer is out (when clipboard sync is
 * on, read only then): copies made while the window has the focus go to the host, and pictures go
 * too where this PC asked for them and the host agreed.
 */
import type { ViewerContext } from './viewer-context';
import type { ViewerRecord } from './viewer-records';

export function startViewerClipboard(
  record: ViewerRecord,
  context: Pick<ViewerContext, 'settingsValues' | 'shell' | 'helpers' | 'clipboardCounter'>,
): void {
  if (record.clipboard || !context.settingsValues().clipboardSync) return;
  const hostId = record.hostId;
  const shell = context.shell;
  const bridge = context.helpers.clipboardBridge(
    (text) => shell.sendToViewer(hostId, 'viewer:send', 'clipboard', { t: 'clip', text }),
    () => shell.isViewerFocused(hostId),
    context.clipboardCounter(),
    record.asked?.includes('clipboardImage')
      ? {
          send: (message) => shell.sendToViewer(hostId, 'viewer:send', 'clipboard', message),
          enabled: () => record.agreed?.includes('clipboardImage') === true,
        }
      : undefined,
  );
  record.clipboard = bridge;
  bridge.start();
}

/** Ends the session's bridge, if it had one. */
export function stopViewerClipboard(record: ViewerRecord): void {
  record.clipboard?.stop();
  record.clipboard = undefined;
}
