/**
 * The builders of the enrolled PC's services over one pair of transports: the platform's, or the
 * in-memory backend's for the self-test. What the model calls `ServiceFactories`.
 */
import { AssertionSigner, DeviceKey, type SigningKey } from '../crypto';
import { log } from '../log';
import type { AssertionSignerPort, DeviceKeyPort, ServiceFactories } from '../model/ports';
import type { Clock } from '../ports/clock';
import { ApiClient, type ApiSigner } from './api-client';
import { platformFetch, type HttpTransport } from './http-transport';
import { SignalingClient, wsFactory, type WebSocketFactory } from './signaling-client';

export interface ServiceTransports {
  transport?: HttpTransport;
  socketFactory?: WebSocketFactory;
  clock?: Clock;
}

/** A key that signs texts as their UTF-8 bytes, whichever form the loaded key takes. */
function signingKeyOf(key: DeviceKeyPort): SigningKey {
  if (key instanceof DeviceKey) return key;
  return {
    sign: (message) => key.sign(typeof message === 'string' ? new TextEncoder().encode(message) : message),
  };
}

/**
 * The signer's clock correction, when it has one. A signer without it still signs; a wrong clock
 * then stays wrong, which is logged once per client.
 */
function apiSignerOf(signer: AssertionSignerPort): ApiSigner {
  if (signer instanceof AssertionSigner) return signer;
  const adopt = (signer as Partial<ApiSigner>).adoptServerTime;
  return {
    assertion: (method, path) => signer.assertion(method, path),
    adoptServerTime:
      typeof adopt === 'function'
        ? (serverTimeMs) => adopt.call(signer, serverTimeMs)
        : () => log.error('identity: this signer cannot adopt the server’s time'),
  };
}

export function backendServiceFactories(transports: ServiceTransports = {}): ServiceFactories {
  const transport = transports.transport ?? platformFetch;
  const socketFactory = transports.socketFactory ?? wsFactory;
  const clock = transports.clock;
  return {
    deviceKey: (pkcs8) => new DeviceKey(pkcs8),
    signer: (deviceId, key) => new AssertionSigner(deviceId, signingKeyOf(key), clock),
    apiClient: (baseUrl, signer) => new ApiClient(baseUrl, apiSignerOf(signer), transport, { clock }),
    signalingClient: (url, signer) => new SignalingClient(url, signer, socketFactory, { clock }),
  };
}
