/** What the application model is built with. */
import type { SessionHelpers } from '../hosting/host-services';
import type { Clock } from '../ports/clock';
import type { CollaboratorFactories, ServiceFactories, UserMessage } from './ports';
import type { ComputerDescription } from './records';
import type { SideFactories } from './sides';

/** The backend's addresses, as far as the frame reads them. */
export interface BackendConfigLike {
  readonly apiBaseUrl: string;
  readonly webSocketUrl: string;
}

export interface AppModelOptions {
  backend: BackendConfigLike;
  description: ComputerDescription;
  services: ServiceFactories;
  collaborators: CollaboratorFactories;
  desktopDir?: string;
  downloadsDir?: string;
  sides?: SideFactories;
  clock?: Clock;
  /** The API client's rules for the sentence shown for a failure. */
  userMessage?: UserMessage;
  /** The locale for ordering device names; the user's own when absent. */
  locale?: string;
  /** Test runs only: every session, hosted or viewed, takes relayed ICE candidates only. */
  relayOnly?: boolean;
  /** The per-session helpers of hosting (cursor, clipboard, file drop) that this build has. */
  hostHelpers?: SessionHelpers;
}
