/**
 * The sides of the model that the composition builds over it: the account, the host and viewer
 * controllers and the router. A test may lay its own calls over any of them.
 */
import type { HostContext } from '../hosting/host-context';
import { HostController } from '../hosting/host-controller';
import type { HostSide } from '../hosting/host-side';
import type { ViewerContext } from '../viewing/viewer-context';
import { ViewerController } from '../viewing/viewer-controller';
import type { ViewingSide } from '../viewing/viewing-side';
import type { AccountContext, AccountState } from './account-ports';
import type { SignalingEnvelope } from './ports';
import type { RouterModel } from './signal-router';

/** The account's state and requests, and the revocation check the router and signaling ask for. */
export interface AccountSide extends Readonly<AccountState> {
  /** Reads the stored enrollment and the pending sign-in, at start. */
  restore(): void;
  /** Loads an enrolled PC's key and starts its services, at start; says so when it can't. */
  resumeEnrollment(): void;
  /** Shows a sentence in the account line of the panel. */
  showError(message: string): void;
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

export interface RoutingSide {
  /** One signaling message for the router; a failure is logged by the model. */
  route(envelope: SignalingEnvelope): void | Promise<void>;
}

/** What the model is made of beside its own state, built over it by the composition. */
export interface ModelSides {
  readonly account: AccountSide;
  readonly hosting: HostSide;
  readonly viewing: ViewingSide;
  readonly router: RoutingSide;
}

/** What a test's side and the router are built with: the model, as far as they read it. */
export type SideModel = AccountContext &
  RouterModel & { readonly hosting: HostSide; readonly viewing: ViewingSide };

/** Calls a test lays over the composition's sides, and the self-test's router. */
export interface SideFactories {
  account?: (model: SideModel) => Partial<AccountSide>;
  /** In place of the model's own router (the self-test listens in on what arrives). */
  routing?: (model: SideModel) => RoutingSide;
  /** Calls laid over the model's own host controller. */
  hosting?: (context: HostContext) => Partial<HostSide>;
  /** Calls laid over the model's own viewer controller. */
  viewing?: (context: ViewerContext) => Partial<ViewingSide>;
}

/** The names of an object's methods and fields, its prototype chain's included (a class keeps its methods there). */
function memberNames(side: object): string[] {
  const names = new Set<string>();
  for (
    let level: object | null = side;
    level && level !== Object.prototype;
    level = Object.getPrototypeOf(level)
  ) {
    for (const name of Object.getOwnPropertyNames(level)) if (name !== 'constructor') names.add(name);
  }
  return [...names];
}

/**
 * Lays the side's own calls, bound to it, over `base`; each call the side lacks stays base's.
 * Only names that `base` has are taken, so a side can't add calls nobody asked for.
 */
export function overlay<T extends object>(base: T, side: Partial<T> | undefined): T {
  if (!side) return base;
  for (const name of memberNames(side)) {
    if (!(name in base)) continue;
    const own = (side as Record<string, unknown>)[name];
    if (typeof own === 'function')
      Object.defineProperty(base, name, { value: own.bind(side), writable: true, configurable: true });
  }
  return base;
}

/**
 * What the session controllers are built from: both contexts in one record (each controller sees it
 * through its own narrow interface).
 */
export type SessionParts = HostContext &
  ViewerContext & { readonly shell: HostContext['shell'] & ViewerContext['shell'] };

/** The host and viewer controllers, with a test's calls laid over them. */
export function sessionControllers(
  sides: SideFactories,
  parts: SessionParts,
): { hosting: HostSide; viewing: ViewingSide } {
  return {
    hosting: overlay(new HostController(parts), sides.hosting?.(parts)),
    viewing: overlay(new ViewerController(parts), sides.viewing?.(parts)),
  };
}
