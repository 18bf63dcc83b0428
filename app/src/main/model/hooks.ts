/**
 * Where the account, routing, hosting and viewing sides plug into the model. Each side is built with
 * the model (it reads and sets the model's fields) and answers these calls; until one is plugged in,
 * the frame runs with the no-op defaults below.
 */
import type { SignalingEnvelope } from './ports';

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

export interface ViewingHooks {
  /** Quitting: end every viewer session telling the other device, and close the windows. */
  endAllForQuit(): Promise<void>;
  /** A viewer window has closed. */
  viewerClosed(hostId: string): void;
}

export interface AccountHooks {
  /** Asks the backend whether this PC was revoked and forgets the enrollment only when it says so. */
  checkRevocation(): Promise<void>;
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

export const NO_HOOKS: ModelHooks = Object.freeze({
  hosting: {
    endHostedSession: () => Promise.resolve(),
    networkChanged: () => undefined,
    hostEvent: () => undefined,
  },
  viewing: { endAllForQuit: () => Promise.resolve(), viewerClosed: () => undefined },
  account: { checkRevocation: () => Promise.resolve() },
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
