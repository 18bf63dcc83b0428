/**
 * Where the account, routing, hosting and viewing sides plug into the model. Each side is built with
 * the model (it reads and sets the model's fields) and answers these calls; until one is plugged in,
 * the frame runs with the no-op defaults below.
 */
import type { ViewerRequests } from '../bridge/bridge-model';
import type { SignalingEnvelope } from './ports';

export const VIEWING_NOT_BUILT = 'Viewing other computers is not built yet.';
export const FILE_DROP_NOT_BUILT = 'Dropping files on another computer is not built yet.';
export const ACCOUNT_NOT_WIRED = 'Signing in is not available in this build.';

export interface HostingHooks {
  /**
   * Ends the hosted session, if there is one, with `reason`; `tellViewer` sends `session.end` to the
   * viewing device. Completes once the engine has stopped and the report was sent.
   */
  endHostedSession(reason: string, tellViewer: boolean): Promise<void>;
  /** The network changed: restart ICE if the hosted session has ever been connected. */
  networkChanged(): void;
  /** A message of the host engine page (every `host:` channel but `host:ready` and `host:stopped`). */
  hostEvent(channel: string, ...args: unknown[]): void;
}

export interface ViewingHooks extends ViewerRequests {
  /** Quitting: end every viewer session telling the other device, and close the windows. */
  endAllForQuit(): Promise<void>;
  /** A viewer window has closed. */
  viewerClosed(hostId: string): void;
  /** Ends every viewer session telling the other device; each window stays open showing `notice`. */
  endAll(reason: string, notice: string): Promise<void>;
  /** Opens (or focuses) the viewer window of a device of the account. */
  connect(deviceId: string): Promise<void>;
  /** Hands a session message to its viewer window; false when no window's session takes it. */
  routeSignal(envelope: SignalingEnvelope): boolean;
  /** Ends the session of a device's viewer window, telling the host, and closes the window. */
  disconnect(hostId: string): void;
  /** The viewed device was removed from the account: end its session, keep its window saying so. */
  deviceRemoved(deviceId: string): void;
}

export interface AccountHooks {
  /** Asks the backend whether this PC was revoked and forgets the enrollment only when it says so. */
  checkRevocation(): Promise<void>;
  signIn(): Promise<void>;
  reopenSignIn(): Promise<void>;
  cancelSignIn(): void;
  /** A `cvn://` link; true when it was one of ours. */
  handleUrl(url: string): Promise<boolean>;
  signOut(): Promise<void>;
  removeThisComputer(): Promise<void>;
  deleteAccount(): Promise<void>;
}

export interface RoutingHooks {
  /** One signaling message for the router; a failure is logged by the model. */
  route(envelope: SignalingEnvelope): void | Promise<void>;
}

export interface ModelHooks {
  hosting: HostingHooks;
  viewing: ViewingHooks;
  account: AccountHooks;
  routing: RoutingHooks;
}

/** A request of a side that is not there yet: it fails with the sentence, asynchronously like the rest. */
function notBuilt(message: string): () => Promise<never> {
  return () => Promise.reject(new Error(message));
}

export const NO_HOOKS: ModelHooks = Object.freeze({
  hosting: {
    endHostedSession: () => Promise.resolve(),
    networkChanged: () => undefined,
    hostEvent: () => undefined,
  },
  viewing: {
    endAllForQuit: () => Promise.resolve(),
    viewerClosed: () => undefined,
    endAll: () => Promise.resolve(),
    connect: () => Promise.reject(new Error(VIEWING_NOT_BUILT)),
    routeSignal: () => false,
    disconnect: () => undefined,
    deviceRemoved: () => undefined,
    viewerInfo: notBuilt(VIEWING_NOT_BUILT),
    viewerBegin: notBuilt(VIEWING_NOT_BUILT),
    viewerIceConfig: notBuilt(VIEWING_NOT_BUILT),
    viewerVerifyOffer: notBuilt(VIEWING_NOT_BUILT),
    viewerAnswer: notBuilt(VIEWING_NOT_BUILT),
    viewerIceRestart: notBuilt(VIEWING_NOT_BUILT),
    viewerCandidate: () => undefined,
    viewerEnd: () => undefined,
    viewerClipboard: () => undefined,
    fileOpen: notBuilt(FILE_DROP_NOT_BUILT),
    fileRead: notBuilt(FILE_DROP_NOT_BUILT),
    fileFinish: notBuilt(FILE_DROP_NOT_BUILT),
    fileClose: notBuilt(FILE_DROP_NOT_BUILT),
  },
  account: {
    checkRevocation: () => Promise.resolve(),
    signIn: () => Promise.reject(new Error(ACCOUNT_NOT_WIRED)),
    reopenSignIn: () => Promise.reject(new Error(ACCOUNT_NOT_WIRED)),
    cancelSignIn: () => undefined,
    handleUrl: () => Promise.resolve(false),
    signOut: () => Promise.reject(new Error(ACCOUNT_NOT_WIRED)),
    removeThisComputer: () => Promise.reject(new Error(ACCOUNT_NOT_WIRED)),
    deleteAccount: () => Promise.reject(new Error(ACCOUNT_NOT_WIRED)),
  },
  routing: { route: () => undefined },
});

/**
 * The side's own implementation of each call, bound to it (a class instance keeps its methods on the
 * prototype, which spreading would lose), with the no-op default for each call it lacks.
 */
export function withDefaults<T extends object>(defaults: T, side: Partial<T> | undefined): T {
  const result = { ...defaults };
  if (!side) return result;
  for (const key of Object.keys(defaults) as (keyof T)[]) {
    const own = side[key];
    if (typeof own === 'function') result[key] = own.bind(side) as T[keyof T];
  }
  return result;
}
