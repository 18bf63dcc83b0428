/**
 * Registers the bridge's channel handlers with the runtime, and is the one door every page call goes
 * through. Each call is checked against the window registry: no entry, or an entry of another role,
 * and a request is refused with "not allowed" while a one-way message is dropped without a word. Then
 * the call's arguments are read by the contract's readers: a request whose arguments don't fit is
 * refused with the reader's sentence, a message is dropped, and no handler ever sees what didn't fit.
 */
import { log } from '../log';
import type { BridgeSender, BridgeTransport, Disposable } from '../runtime/desktop-runtime';
import { DisposableStore } from '../util/disposables';
import {
  readPageMessage,
  readRequest,
  REQUEST_ROLES,
  type PageMessageFrom,
  type RequestChannel,
} from '../../shared/bridge/contract';
import { HOST_MESSAGES, REQUESTS, VIEWER_MESSAGES, type HandlerContext } from './catalogue';
import { isEngineLifecycle, type RegistryEntry, type WindowRegistry } from './registry';

export interface WireIpcOptions {
  /** The product web site's base address (a deployment setting); `openLink` opens only links below it. */
  productSiteUrl: string;
  /** Starts the quit sequence. */
  requestQuit(): void;
}

const NOT_ALLOWED = 'not allowed';

export function wireIpc(
  transport: BridgeTransport,
  registry: WindowRegistry,
  options: WireIpcOptions,
): Disposable {
  const disposables = new DisposableStore();

  const context = (sender: BridgeSender, role: RegistryEntry['role']): HandlerContext | undefined => {
    const entry = registry.get(sender.pageId);
    if (!entry || entry.role !== role) return undefined;
    const model = registry.ownerOf(entry);
    if (!model) return undefined;
    return { model, entry, productSiteUrl: options.productSiteUrl, requestQuit: options.requestQuit };
  };

  for (const channel of Object.keys(REQUESTS) as RequestChannel[]) {
    const handle = REQUESTS[channel] as (context: HandlerContext, args: unknown) => unknown;
    const role = REQUEST_ROLES[channel];
    disposables.add(
      transport.handle(channel, async (sender, args) => {
        const found = context(sender, role);
        if (!found) throw new Error(NOT_ALLOWED);
        const read = readRequest(channel, args);
        if (!read.ok) throw new Error(read.error);
        return handle(found, read.value);
      }),
    );
  }

  for (const channel of HOST_MESSAGES) {
    disposables.add(
      transport.on(channel, (sender, args) => {
        const entry = registry.get(sender.pageId);
        if (!entry || entry.role !== 'host') return;
        const read = readPageMessage(channel, args);
        if (!read.ok) {
          log.debug(`host: dropped a malformed ${channel} (${read.error})`);
          return;
        }
        try {
          // The engine window's lifecycle is the shell's; the session's messages go to the hosting side.
          if (isEngineLifecycle(channel)) entry.shell.engineLifecycle(channel, ...read.value);
          else registry.ownerOf(entry)?.hosting.engineMessage(channel, read.value);
        } catch (error) {
          log.error(`host: ${channel} failed:`, error);
        }
      }),
    );
  }

  for (const channel of Object.keys(VIEWER_MESSAGES) as PageMessageFrom<'viewer'>[]) {
    const handle = VIEWER_MESSAGES[channel] as (context: HandlerContext, args: unknown) => void;
    disposables.add(
      transport.on(channel, (sender, args) => {
        const found = context(sender, 'viewer');
        if (!found) return;
        const read = readPageMessage(channel, args);
        if (!read.ok) return;
        try {
          handle(found, read.value);
        } catch (error) {
          log.error(`viewer: ${channel} failed:`, error);
        }
      }),
    );
  }

  return disposables;
}
