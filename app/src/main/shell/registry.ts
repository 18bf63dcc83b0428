/**
 * The window registry: one map for the whole process from a page's identity to the shell that owns the
 * window, the window's role and, for a viewer, the device it shows. The bridge looks up every sender
 * here; a page never gets to say which device it means.
 */
import type { WindowRole } from '../runtime/desktop-runtime';
import type { Shell } from './shell';

export interface RegistryEntry {
  shell: Shell;
  role: WindowRole;
  /** The viewed device for a viewer window; null otherwise. */
  hostId: string | null;
}

export class WindowRegistry {
  private readonly entries = new Map<string, RegistryEntry>();

  add(pageId: string, entry: RegistryEntry): void {
    this.entries.set(pageId, entry);
  }

  get(pageId: string): RegistryEntry | undefined {
    return this.entries.get(pageId);
  }

  remove(pageId: string): void {
    this.entries.delete(pageId);
  }

  get size(): number {
    return this.entries.size;
  }
}

/** The process's registry; several shells (the self-test runs two) share it. */
export const registry = new WindowRegistry();
