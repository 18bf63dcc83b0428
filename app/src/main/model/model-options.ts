/** What the application model is built with. */
import type { Clock } from '../ports/clock';
import type { AppModel } from './app-model';
import type { AccountHooks, HostingHooks, RoutingHooks, ViewingHooks } from './hooks';
import type { CollaboratorFactories, ServiceFactories, UserMessage } from './ports';
import type { ComputerDescription } from './records';

/** The backend's addresses, as far as the frame reads them. */
export interface BackendConfigLike {
  readonly apiBaseUrl: string;
  readonly webSocketUrl: string;
}

/** The sides built by other areas, each made with the model it serves; a missing call is a no-op. */
export interface HookFactories {
  hosting?: (model: AppModel) => Partial<HostingHooks>;
  viewing?: (model: AppModel) => Partial<ViewingHooks>;
  account?: (model: AppModel) => Partial<AccountHooks>;
  routing?: (model: AppModel) => Partial<RoutingHooks>;
}

export interface AppModelOptions {
  backend: BackendConfigLike;
  description: ComputerDescription;
  services: ServiceFactories;
  collaborators: CollaboratorFactories;
  desktopDir?: string;
  downloadsDir?: string;
  hooks?: HookFactories;
  clock?: Clock;
  /** The API client's rules for the sentence shown for a failure. */
  userMessage?: UserMessage;
  /** The locale for ordering device names; the user's own when absent. */
  locale?: string;
  /** Test runs only: every session, hosted or viewed, takes relayed ICE candidates only. */
  relayOnly?: boolean;
}
