/**
 * File drop as the sessions use it: one `FileSource` for this PC's viewer windows, and a `FileReceiver`
 * per hosted session that lands what the viewing device drops on this PC's Desktop.
 */
import type { OpenedFile } from '../../shared/bridge/contract';
import type { FileHelper, ViewerSend } from '../hosting/host-services';
import type { ViewerFiles } from '../viewing/viewer-context';
import type { ArchiveTool } from '../files/archive-tool';
import { FileReceiver } from '../files/file-receiver';
import { FileSource } from '../files/file-source';

export const FILE_RECEIVED_TITLE = 'File received';

export interface FileDropPorts {
  /** Zips folders on the sending side, lists and unpacks them on the receiving side. */
  archive: ArchiveTool;
  /** The Desktop folder the runtime reports for this user; made when missing. */
  desktop: string;
  /** Where a dropped folder is zipped before it is sent. */
  temp?: string;
  notify(title: string, body: string): void;
}

/**
 * The file source with each source's reads and its finish taken strictly one after the other: a page
 * keeps a few reads on their way at once, and each must continue where the one before it ended.
 */
export class OrderedFileSource implements ViewerFiles {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly inner: FileSource) {}

  open(path: string): Promise<OpenedFile> {
    return this.inner.open(path);
  }

  read(token: string, id: string): Promise<Uint8Array | null> {
    return this.after(token, () => this.inner.read(token, id));
  }

  async finish(token: string): Promise<string> {
    const digest = await this.after(token, () => this.inner.finish(token));
    this.queues.delete(token);
    return digest;
  }

  async close(token: string): Promise<void> {
    this.queues.delete(token);
    await this.inner.close(token);
  }

  async closeAll(): Promise<void> {
    this.queues.clear();
    await this.inner.closeAll();
  }

  private after<T>(token: string, step: () => Promise<T>): Promise<T> {
    const result = (this.queues.get(token) ?? Promise.resolve()).then(step);
    this.queues.set(
      token,
      result.catch(() => undefined),
    );
    return result;
  }
}

export interface FileDrop {
  readonly source: ViewerFiles;
  /** The per-session receiver the host controller asks for when it accepts a session. */
  receiver(send: ViewerSend, clientName: string): FileHelper;
}

export function fileDrop(ports: FileDropPorts): FileDrop {
  const archive = ports.archive;
  return {
    source: new OrderedFileSource(
      new FileSource(ports.temp ? { archive, tempDir: ports.temp } : { archive }),
    ),
    receiver: (send, clientName) => {
      const receiver = new FileReceiver({
        desktop: ports.desktop,
        archive,
        send: (result) => send('file', result),
        saved: (savedAs) =>
          ports.notify(FILE_RECEIVED_TITLE, `${savedAs} from ${clientName} is on your Desktop.`),
      });
      return {
        message: (message) => receiver.handle(message),
        chunk: (bytes) => receiver.chunk(bytes),
        cancelAll: () => receiver.cancelAll(),
      };
    },
  };
}
