/** The text clipboard, the open dialog, and handing links, files and folders to the system. */
import type { RuntimeWindow } from './windows';

export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
  /** Choose folders instead of files. */
  folders: boolean;
  multiple: boolean;
}

export interface RuntimeClipboardAndOpening {
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  /** The clipboard's picture as PNG, or null; absent in a runtime whose clipboard holds no pictures. */
  readClipboardImage?(): Promise<Uint8Array | null>;
  writeClipboardImage?(png: Uint8Array): Promise<void>;

  /** The chosen paths; empty when cancelled. */
  showOpenDialog(parent: RuntimeWindow | undefined, options: OpenDialogOptions): Promise<string[]>;
  /** Completes when the system has taken the link. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default program; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}
