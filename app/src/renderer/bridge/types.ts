/**
 * The bridge object `corvane` as pages see it: the only way out of a page. Pages import these typings;
 * the object itself is put in place by the runtime before any page script runs.
 */
import type {
  CoreMessageArgs,
  CoreMessageChannel,
  PageMessageArgs,
  PageMessageChannel,
  RequestArgs,
  RequestChannel,
  RequestResult,
} from '../../shared/bridge/contract';

/** Values that cross the bridge: structured copies without functions or behaviour. */
export type BridgeValue =
  string | number | boolean | null | undefined | Uint8Array | BridgeValue[] | { [key: string]: BridgeValue };

export type BridgeListener = (...args: unknown[]) => void;

/**
 * The bridge as pages use it: every channel, its arguments and its result come from the core–page
 * contract, so a page can name only channels the core has, with the arguments the core reads.
 */
export interface CorvaneBridge {
  /** A request to the core; rejects with the core's own sentence when the handler fails. */
  invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>>;
  /** A one-way message to the core. */
  send<C extends PageMessageChannel>(channel: C, ...args: PageMessageArgs<C>): void;
  /** Calls the listener with the message's arguments for every core message on that channel; returns the way to stop. */
  on<C extends CoreMessageChannel>(channel: C, listener: (...args: CoreMessageArgs<C>) => void): () => void;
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
