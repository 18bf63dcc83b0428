/** Fakes for the bridge's unit tests: a transport that plays page calls, a model that records what it got. */
import type { BridgeModel, BridgeSharedDrive } from '../../../app/src/main/bridge/bridge-model';
import type { BridgeShell, WindowRegistry, WindowRole } from '../../../app/src/main/bridge/registry';
import type {
  BridgeTransport,
  Disposable,
  InvokeHandler,
  MessageHandler,
} from '../../../app/src/main/runtime/desktop-runtime';

/**
 * Holds one handler per channel: registering a channel again replaces the handler before it.
 * Disposal goes by channel name, so it removes whichever handler holds the channel at that moment.
 */
export class FakeTransport implements BridgeTransport {
  /**
   * Public so that tests can walk the keys and call whatever was registered.
   */
  readonly requests = new Map<string, InvokeHandler>();
  readonly messages = new Map<string, MessageHandler>();

  handle(channel: string, handler: InvokeHandler): Disposable {
    this.requests.set(channel, handler);
    return { dispose: () => this.requests.delete(channel) };
  }

  on(channel: string, handler: MessageHandler): Disposable {
    this.messages.set(channel, handler);
    return { dispose: () => this.messages.delete(channel) };
  }

  /** A page's `invoke`; a channel nobody handles is refused as the runtimes refuse it. */
  async invoke(pageId: string, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error('not allowed');
    // The handler gets the arguments as one list, not spread. Since the method is async, a throw
    // in the handler becomes a rejection.
    return handler({ pageId }, args);
  }

  /**
   * Sending on a channel without a handler does nothing. With one, the handler runs before `send`
   * returns, and its throw reaches the caller.
   */
  send(pageId: string, channel: string, ...args: unknown[]): void {
    this.messages.get(channel)?.({ pageId }, args);
  }
}

/**
 * The operation's name comes first and its arguments follow, so a test can take an entry apart
 * with `[name, ...args]`.
 */
export type Call = [string, ...unknown[]];

/** A model whose every operation records its name and arguments and answers `result(name)`. */
export function fakeModel(result: (name: string, args: unknown[]) => unknown = (name) => `${name} result`) {
  const calls: Call[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return result(name, args);
    };
  // The drive and the returned object share this list, so an entry a test pushes is visible to the
  // code that reads `sharedDrive.transfers`.
  const transfers: { savedTo?: string | null }[] = [];
  const sharedDrive: BridgeSharedDrive = {
    list: record('drive.list') as BridgeSharedDrive['list'],
    createFolder: record('drive.createFolder') as BridgeSharedDrive['createFolder'],
    rename: record('drive.rename') as BridgeSharedDrive['rename'],
    move: record('drive.move') as BridgeSharedDrive['move'],
    delete: record('drive.delete') as BridgeSharedDrive['delete'],
    upload: record('drive.upload') as BridgeSharedDrive['upload'],
    download: record('drive.download') as BridgeSharedDrive['download'],
    cancel: record('drive.cancel') as BridgeSharedDrive['cancel'],
    clearFinished: record('drive.clearFinished') as BridgeSharedDrive['clearFinished'],
    // Answers a fixed list and leaves no entry in `calls`, so reading state doesn't disturb a
    // count of operations.
    snapshot: () => [{ id: 't1' }] as unknown as ReturnType<BridgeSharedDrive['snapshot']>,
    transfers,
  };
  // These names are recorded without a prefix. The model's own `rename` is therefore 'rename',
  // while the drive's is 'drive.rename'.
  const group = (names: readonly string[]) => Object.fromEntries(names.map((name) => [name, record(name)]));
  const account = group([
    'signIn',
    'cancelSignIn',
    'reopenSignIn',
    'handleUrl',
    'signOut',
    'removeThisComputer',
    'deleteAccount',
  ]);
  const viewing = group([
    'connect',
    'viewerInfo',
    'viewerBegin',
    'viewerIceConfig',
    'viewerVerifyOffer',
    'viewerAnswer',
    'viewerIceRestart',
    'viewerCandidate',
    'viewerEnd',
    'viewerClipboard',
    'viewerClipboardPiece',
    'viewerFeatures',
    'fileOpen',
    'fileRead',
    'fileFinish',
    'fileClose',
    'recordStart',
    'recordData',
    'recordStop',
  ]);
  // The panel's `disconnectSession` is the hosting side's `endHostedSession('user', true)`.
  /** The host engine's session messages that reached the hosting side, channel first. */
  const engine: Call[] = [];
  const hosting = {
    // The recorded entry has no arguments; they go to `result` alone. `endHostedSession('user',
    // true)` adds `['disconnectSession']` and calls `result('disconnectSession', ['user', true])`.
    endHostedSession: (reason: string, tell: boolean) => {
      calls.push(['disconnectSession']);
      return result('disconnectSession', [reason, tell]);
    },
    // Goes to `engine` and not to `calls`, with the list spread out: channel 'host:input' with
    // `['s1']` is kept as `['host:input', 's1']`.
    engineMessage: (channel: string, args: readonly unknown[]) => void engine.push([channel, ...args]),
  };
  const own = group(['updateSettings', 'rename', 'revoke', 'syncDevices', 'openSharedFiles']);
  // `Object.assign` adds the groups to `own` itself. The cast is needed because only part of the
  // model's type is filled in, so an operation not listed here is undefined at run time.
  const full = Object.assign(own, {
    account,
    viewing,
    hosting,
    snapshot: () => ({
      accountEmail: 'ann@example.com',
      deviceName: 'Desk PC',
      settings: { mutedHosts: ['dev_B'] },
    }),
    sharedDrive,
  }) as unknown as BridgeModel;
  return { model: full, calls, transfers, engine };
}

/** A shell that records its calls; the registry names `model` as the one behind it (none: not yet). */
export function fakeShell(registry: WindowRegistry, model: BridgeModel | undefined, chosen: string[] = []) {
  // Separate from the model's list, so a test can tell which side a call reached.
  const calls: Call[] = [];
  const shell: BridgeShell = {
    engineLifecycle: (channel, ...args) => void calls.push(['engineLifecycle', channel, ...args]),
    // The entry is added as soon as the method is called, before its promise settles. The answer
    // is the `chosen` array itself, empty by default.
    chooseForSharedFiles: async (folders) => {
      calls.push(['chooseForSharedFiles', folders]);
      return chosen;
    },
    openExternal: async (url) => void calls.push(['openExternal', url]),
    openPath: async (target) => void calls.push(['openPath', target]),
    showInFolder: (target) => void calls.push(['showInFolder', target]),
  };
  // Without a model the shell stays unowned in the registry, which lets a test play the time
  // before one exists.
  if (model) registry.own(shell, model);
  return { shell, calls };
}

/**
 * Lets a test register one page per role, with the role itself serving as the page id.
 */
export const ROLES: readonly WindowRole[] = ['panel', 'host', 'viewer', 'sharedFiles'];
