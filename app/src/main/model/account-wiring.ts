/**
 * Builds the account side for the model: the model's own state, its running API client and the
 * platform's (or the self-test's) transports. The hosting and viewing sides end their sessions
 * through `sessions`.
 */
import { ApiClient } from '../backend/api-client';
import type { BackendConfiguration } from '../backend/config';
import type { HttpTransport } from '../backend/http-transport';
import { generateKeyPair } from '../crypto';
import { AccountController } from './account';
import type { AccountApi, AccountContext, AccountSessionHooks } from './account-ports';
import type { ApiClientPort } from './ports';

export interface AccountWiring {
  config: BackendConfiguration;
  openExternal: (url: string) => void | Promise<void>;
  sessions: AccountSessionHooks;
  transport?: HttpTransport;
}

/** The model's API client as the account side uses it; a client without those requests is none. */
export function accountApiOf(api: ApiClientPort | null): AccountApi | null {
  if (api === null) return null;
  if (api instanceof ApiClient) return api;
  const candidate = api as Partial<AccountApi>;
  const names = ['config', 'deleteDevice', 'linkAccount', 'unlinkAccount', 'deleteAccount'] as const;
  return names.every((name) => typeof candidate[name] === 'function') ? (candidate as AccountApi) : null;
}

export function accountControllerFor(model: AccountContext, wiring: AccountWiring): AccountController {
  return new AccountController({
    model,
    config: wiring.config,
    api: () => accountApiOf(model.api),
    enrollmentClient: (apiBaseUrl) =>
      new ApiClient(apiBaseUrl, null, wiring.transport, { clock: model.clock }),
    openExternal: wiring.openExternal,
    generateKeyPair,
    sessions: wiring.sessions,
    transport: wiring.transport,
    // The API client's own rules: the model's default knows no backend codes.
    clock: model.clock,
  });
}
