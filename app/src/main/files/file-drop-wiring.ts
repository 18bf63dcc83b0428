/**
 * File drop as the sessions use it: one `FileSource` for this PC's viewer windows, and a `FileReceiver`
 * per hosted session that lands what the viewing device drops on this PC's Desktop.
 */
import type { FileHelper, ViewerSend } from '../hosting/host-services';
import type { ArchiveTool } from './archive-tool';
import { FileReceiver } from './file-receiver';
import { FileSource } from './file-source';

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

export interface FileDrop {
  readonly source: FileSource;
  /** The per-session receiver the host controller asks for when it accepts a session. */
  receiver(send: ViewerSend, clientName: string): FileHelper;
}

export function fileDrop(ports: FileDropPorts): FileDrop {
  const archive = ports.archive;
  return {
    source: new FileSource(ports.temp ? { archive, tempDir: ports.temp } : { archive }),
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
