/**
 * The window registry: which page is which window, in which role, owned by which shell. The shell adds
 * an entry when it creates a window and removes it when the page goes; the bridge looks up every call's
 * sender here and never believes a page about who it is.
 */
import type { PageMessageFrom, WindowRole } from '../../shared/bridge/contract';
import type { BridgeModel } from './bridge-model';

export type { WindowRole };

/** What the bridge needs of the shell that owns a window. */
export interface BridgeShell {
  /** The model that owns the shell; none until the process entry has set it. */
  readonly model: BridgeModel | undefined;
  /** Everything the host engine page sends, channel and arguments unchanged. */
  hostMessage(channel: PageMessageFrom<'host'>, ...args: unknown[]): void;
  /** The system's file chooser over the Shared Files window; empty when cancelled. */
  chooseForSharedFiles(folders: boolean): Promise<string[]>;
  openExternal(url: string): Promise<void>;
  openPath(target: string): Promise<unknown>;
  showInFolder(target: string): void;
}

export interface RegistryEntry {
  shell: BridgeShell;
  role: WindowRole;
  /** The viewed device's id for a viewer window; null otherwise. */
  hostId: string | null;
}

/** One per process: several shells (the self-test runs two) share it. */
export class WindowRegistry {
  private readonly entries = new Map<string, RegistryEntry>();

  add(pageId: string, entry: RegistryEntry): void {
    this.entries.set(pageId, { ...entry });
  }

  remove(pageId: string): void {
    this.entries.delete(pageId);
  }

  get(pageId: string): RegistryEntry | undefined {
    return this.entries.get(pageId);
  }
}
