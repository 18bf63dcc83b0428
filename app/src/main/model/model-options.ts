/** What the application model is built with. */
import type { Clock } from '../ports/clock';
import type { CollaboratorFactories, ServiceFactories, UserMessage } from './ports';
import type { ComputerDescription } from './records';
import type { ModelSides } from './sides';

/** The backend's addresses, as far as the frame reads them. */
export interface BackendConfigLike {
  readonly apiBaseUrl: string;
  readonly webSocketUrl: string;
}

/** `Model` is the model class itself, which the sides are built over. */
export interface AppModelOptions<Model> {
  backend: BackendConfigLike;
  description: ComputerDescription;
  services: ServiceFactories;
  collaborators: CollaboratorFactories;
  /**
   * Builds the account side, the host and viewer controllers and the router over the model: the
   * composition's wiring. Called once, at the end of the model's constructor.
   */
  sides: (model: Model) => ModelSides;
  desktopDir?: string;
  downloadsDir?: string;
  clock?: Clock;
  /** The API client's rules for the sentence shown for a failure. */
  userMessage?: UserMessage;
  /** The locale for ordering device names; the user's own when absent. */
  locale?: string;
  /** Test runs only: every session, hosted or viewed, takes relayed ICE candidates only. */
  relayOnly?: boolean;
}
