/**
 * A real TURN relay for scenarios: Debian's coturn on a free loopback port with a random shared secret.
 * Give `backendConfig` to the backend (`composeBackend({ config })`) so that `POST /v1/ice-config`
 * mints credentials for it; force relayed paths on the pages with the core's relay-only test setting.
 * `stop()` ends the process and removes its folder.
 */
import type { BackendConfig } from '../../backend/src/config';
import { startTurnRelay, type TurnRelay, type TurnRelayOptions } from '../../app/src/embedded/coturn';

export interface ScenarioRelay extends TurnRelay {
  readonly backendConfig: Pick<BackendConfig, 'turnUrls' | 'turnSecret'>;
}

/** `maxBytesPerSecond` throttles each relayed session, so that the relay step-down has something to do. */
export async function startScenarioRelay(options: TurnRelayOptions = {}): Promise<ScenarioRelay> {
  const relay = await startTurnRelay(options);
  return {
    ...relay,
    stop: () => relay.stop(),
    backendConfig: { turnUrls: relay.urls, turnSecret: relay.secret },
  };
}
