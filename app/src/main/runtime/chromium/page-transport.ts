/**
 * The bridge transport of the chromium runtime: what the DevTools bindings of our pages call into.
 * The bindings say which page called; a call from anything that is not one of our windows' top frames
 * arrives here without a page identity and is refused before any handler sees it.
 */
import { log } from '../../log';
import type { BridgeTransport, Disposable, InvokeHandler, MessageHandler } from '../desktop-runtime';
import { messageOf } from '../../../shared/errors';

const NOT_ALLOWED = 'not allowed';

/** An error as the page should see it: the sentence only, none of the core's stack. */
function pageError(message: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}`;
  return error;
}

export class ChromiumBridge implements BridgeTransport {
  private readonly invokeHandlers = new Map<string, InvokeHandler>();
  private readonly messageHandlers = new Map<string, MessageHandler>();

  handle(channel: string, handler: InvokeHandler): Disposable {
    if (this.invokeHandlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
    this.invokeHandlers.set(channel, handler);
    return {
      dispose: () => {
        if (this.invokeHandlers.get(channel) === handler) this.invokeHandlers.delete(channel);
      },
    };
  }

  on(channel: string, handler: MessageHandler): Disposable {
    if (this.messageHandlers.has(channel))
      throw new Error(`A listener for ${channel} is already registered.`);
    this.messageHandlers.set(channel, handler);
    return {
      dispose: () => {
        if (this.messageHandlers.get(channel) === handler) this.messageHandlers.delete(channel);
      },
    };
  }

  /** A page's `invoke`. Rejects with the handler's own sentence, or "not allowed". */
  async invoke(pageId: string | undefined, channel: unknown, args: unknown): Promise<unknown> {
    if (pageId === undefined || typeof channel !== 'string' || !Array.isArray(args))
      throw pageError(NOT_ALLOWED);
    const handler = this.invokeHandlers.get(channel);
    if (!handler) throw pageError(NOT_ALLOWED);
    try {
      return await handler({ pageId }, args);
    } catch (error) {
      throw pageError(messageOf(error));
    }
  }

  /** A page's `send`: handled or dropped, never answered. */
  deliver(pageId: string | undefined, channel: unknown, args: unknown): void {
    if (pageId === undefined || typeof channel !== 'string' || !Array.isArray(args)) return;
    const handler = this.messageHandlers.get(channel);
    if (!handler) return;
    try {
      handler({ pageId }, args);
    } catch (error) {
      log.error(`runtime: the handler of ${channel} failed:`, error);
    }
  }
}
