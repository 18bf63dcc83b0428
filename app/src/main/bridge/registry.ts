/**
 * The window registry: which page is which window, in which role, owned by which shell, and which
 * model answers that shell's pages. The shell adds an entry when it creates a window and removes it
 * when the page goes; the composition names each shell's model once both exist. The bridge looks up
 * every call's sender here and never believes a page about who it is.
 */
import type { HostEngineEvent, PageMessageFrom, WindowRole } from '../../shared/bridge/contract';
import type { Disposable } from '../util/disposables';
import type { BridgeModel } from './bridge-model';

export type { WindowRole };

/** The engine page's own lifecycle: the shell's engine window answers these; the hosting side the rest. */
export type EngineLifecycleChannel = Exclude<PageMessageFrom<'host'>, HostEngineEvent>;

export function isEngineLifecycle(channel: PageMessageFrom<'host'>): channel is EngineLifecycleChannel {
  return channel === 'host:ready' || channel === 'host:stopped';
}

/** What the bridge needs of the shell that owns a window. */
export interface BridgeShell {
  /** The engine window's readiness and its answer to a stop, arguments unchanged. */
  engineLifecycle(channel: EngineLifecycleChannel, ...args: unknown[]): void;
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
  private readonly owners = new Map<BridgeShell, BridgeModel>();

  /** Names the model that answers the pages of a shell's windows, until the returned handle ends it. */
  own(shell: BridgeShell, model: BridgeModel): Disposable {
    this.owners.set(shell, model);
    return {
      dispose: () => {
        if (this.owners.get(shell) === model) this.owners.delete(shell);
      },
    };
  }

  /** The model behind a window's shell; none before the composition has named it. */
  ownerOf(entry: RegistryEntry): BridgeModel | undefined {
    return this.owners.get(entry.shell);
  }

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
