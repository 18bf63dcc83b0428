/**
 * The bridge object's logic, shared by every runtime: channel checks, listener bookkeeping and error
 * unwrapping live here; the runtime only supplies how a message physically travels.
 */
import type { BridgeListener, CorvaneBridge } from './types';
import { channelError, coreMessage, isAllowedChannel } from './channel';

export interface BridgeCarrier {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  pathForFile(file: File): Promise<string>;
}

export interface PageBridge {
  corvane: CorvaneBridge;
  /** Hands a core-to-page message to the listeners of its channel. */
  dispatch(channel: string, args: unknown[]): void;
}

export function createBridge(carrier: BridgeCarrier): PageBridge {
  const listeners = new Map<string, Set<BridgeListener>>();

  // Typed for pages by the contract; the object itself takes any value and checks the channel first.
  const corvane = Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (!isAllowedChannel(channel)) return Promise.reject(channelError(channel));
      return carrier.invoke(channel, args).catch((error: unknown) => {
        throw new Error(coreMessage(error));
      });
    },
    send(channel: string, ...args: unknown[]): void {
      if (!isAllowedChannel(channel)) throw channelError(channel);
      carrier.send(channel, args);
    },
    on(channel: string, listener: BridgeListener): () => void {
      if (!isAllowedChannel(channel)) throw channelError(channel);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        listeners.get(channel)?.delete(listener);
      };
    },
    pathForFile(file: File): Promise<string> {
      if (!(file instanceof File)) return Promise.resolve('');
      return carrier.pathForFile(file).catch(() => '');
    },
  }) as unknown as CorvaneBridge;

  function dispatch(channel: string, args: unknown[]): void {
    const set = listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        // One page listener failing must not keep the message from the others.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  return { corvane, dispatch };
}
