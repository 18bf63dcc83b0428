/**
 * The bridge transport over Electron's IPC. The sender is the calling page's `WebContents`; a call from
 * any frame but its top one carries no page identity and is refused.
 */
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { BridgeTransport, Disposable, InvokeHandler, MessageHandler } from '../desktop-runtime';

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): string | undefined {
  return event.senderFrame !== null && event.senderFrame === event.sender.mainFrame
    ? String(event.sender.id)
    : undefined;
}

export class ElectronBridge implements BridgeTransport {
  constructor(private readonly ipc: IpcMain) {}

  handle(channel: string, handler: InvokeHandler): Disposable {
    this.ipc.handle(channel, async (event, ...args: unknown[]) => {
      const pageId = senderOf(event);
      if (pageId === undefined) throw new Error('not allowed');
      return handler({ pageId }, args);
    });
    return { dispose: () => this.ipc.removeHandler(channel) };
  }

  on(channel: string, handler: MessageHandler): Disposable {
    const listener = (event: IpcMainEvent, ...args: unknown[]) => {
      const pageId = senderOf(event);
      if (pageId !== undefined) handler({ pageId }, args);
    };
    this.ipc.on(channel, listener);
    return { dispose: () => void this.ipc.removeListener(channel, listener) };
  }
}
