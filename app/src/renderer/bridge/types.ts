/**
 * The bridge object `corvane` as pages see it: the only way out of a page. Pages import these typings;
 * the object itself is put in place by the runtime before any page script runs.
 */

/** Values that cross the bridge: structured copies without functions or behaviour. */
export type BridgeValue =
  string | number | boolean | null | undefined | Uint8Array | BridgeValue[] | { [key: string]: BridgeValue };

export type BridgeListener = (...args: unknown[]) => void;

export interface CorvaneBridge {
  /** A request to the core; rejects with the core's own sentence when the handler fails. */
  invoke(channel: string, ...args: BridgeValue[]): Promise<unknown>;
  /** A one-way message to the core. */
  send(channel: string, ...args: BridgeValue[]): void;
  /** Calls the listener with the message's arguments for every core message on that channel; returns the way to stop. */
  on(channel: string, listener: BridgeListener): () => void;
  /** The file-system path of a file the user dropped on the page; empty when it can't be had. */
  pathForFile(file: File): Promise<string>;
}

declare global {
  interface Window {
    readonly corvane: CorvaneBridge;
  }
}

/** The bridge of this page. */
export function bridge(): CorvaneBridge {
  return window.corvane;
}
