/**
 * The init script of every page under the chromium runtime: builds the `corvane` object over the
 * DevTools bindings that the core exposes, and leaves the dispatch hook through which the core delivers
 * its messages to this page.
 */
import { bytesCodec } from '../../shared/bridge/bytes-codec';
import { byteLink } from './byte-link-client';
import { createBridge } from './create-bridge';
import { linkSocketOpener } from './link-worker';
import {
  installCaptureGuard,
  refuseLeavingThePage,
  reportWindowState,
  type WindowState,
} from './page-guards';
import { PAGE_BINDINGS, PAGE_HOOKS } from '../../shared/protocol/page-bindings';

type Binding = (...args: unknown[]) => Promise<unknown>;

const codec = bytesCodec();

function binding(name: string): Binding {
  return (...args) => {
    const fn = (globalThis as Record<string, unknown>)[name];
    if (typeof fn !== 'function') return Promise.reject(new Error('not allowed'));
    return (fn as Binding)(...args);
  };
}

function install(): void {
  const invoke = binding(PAGE_BINDINGS.invoke);
  const send = binding(PAGE_BINDINGS.send);
  const askPath = binding(PAGE_BINDINGS.pathForFile);
  const windowState = binding(PAGE_BINDINGS.windowState);

  // Files waiting for the core to read their path through DevTools; the core fetches them by token.
  const files = new Map<number, File>();
  let nextToken = 1;

  // The core's messages, by either way they come: the dispatch hook or the byte link.
  let take: (channel: string, values: unknown[]) => void = () => undefined;
  const deliver = (channel: string, args: unknown) => {
    const values = codec.unpack(args);
    if (Array.isArray(values)) take(channel, values);
  };
  const link = byteLink(
    binding(PAGE_BINDINGS.byteLink),
    {
      invoke: async (channel, args) => codec.unpack(await invoke(channel, codec.pack(args))),
      send: (channel, args) => send(channel, codec.pack(args)),
    },
    codec.pack,
    linkSocketOpener(),
    deliver,
  );
  const { corvane, dispatch } = createBridge({
    invoke: link.invoke,
    send: link.send,
    pathForFile: async (file) => {
      const token = nextToken++;
      files.set(token, file);
      try {
        const path = await askPath(token);
        return typeof path === 'string' ? path : '';
      } finally {
        files.delete(token);
      }
    },
  });

  const hidden = (value: unknown) => ({ value, writable: false, enumerable: false, configurable: false });
  Object.defineProperty(window, 'corvane', hidden(corvane));
  take = dispatch;
  Object.defineProperty(window, PAGE_HOOKS.dispatch, hidden(deliver));
  Object.defineProperty(
    window,
    PAGE_HOOKS.file,
    hidden((token: number) => files.get(token)),
  );

  refuseLeavingThePage();
  reportWindowState((state: WindowState) => {
    void windowState(state).catch(() => undefined);
  });
}

const askPermission = binding(PAGE_BINDINGS.permission);
installCaptureGuard(async (kind) => (await askPermission(kind)) === true);
// Only a document's own top frame gets the bridge; frames inside it have no business with the core.
if (window.top === window && !('corvane' in window)) install();
