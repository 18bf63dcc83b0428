/**
 * The builders of the enrolled PC's services over one pair of transports: the platform's, or the
 * in-memory backend's for the self-test. What the model calls `ServiceFactories`.
 */
import { AssertionSigner, DeviceKey } from '../crypto';
import type { ServiceFactories } from '../model/ports';
import type { Clock } from '../ports/clock';
import { ApiClient } from '../backend/api-client';
import { platformFetch, type HttpTransport } from '../backend/http-transport';
import { SignalingClient, wsFactory, type WebSocketFactory } from '../backend/signaling-client';

export interface ServiceTransports {
  transport?: HttpTransport;
  socketFactory?: WebSocketFactory;
  clock?: Clock;
}

export function backendServiceFactories(transports: ServiceTransports = {}): ServiceFactories {
  const transport = transports.transport ?? platformFetch;
  const socketFactory = transports.socketFactory ?? wsFactory;
  const clock = transports.clock;
  return {
    deviceKey: (pkcs8) => new DeviceKey(pkcs8),
    signer: (deviceId, key) => new AssertionSigner(deviceId, key, clock),
    apiClient: (baseUrl, signer) => new ApiClient(baseUrl, signer, transport, { clock }),
    signalingClient: (url, signer) => new SignalingClient(url, signer, socketFactory, { clock }),
  };
}
