/**
 * ICE servers for one connection: the STUN addresses as they are, and the TURN addresses with a
 * credential in the TURN server's shared-secret REST form (user `expiry:deviceId`, password the
 * base64 HMAC-SHA1 of the user with the secret), valid for a few minutes.
 */
import { createHmac } from 'node:crypto';
import type { Route } from '../contracts';
import { authed, type ApiContext } from './context';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export function turnCredential(
  secret: string,
  deviceId: string,
  expirySeconds: number,
): { username: string; credential: string } {
  const username = `${expirySeconds}:${deviceId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

export function iceServersFor(
  context: ApiContext,
  deviceId: string,
): { iceServers: IceServer[]; expiresAt: number } {
  const { stunUrls, turnUrls, turnSecret, lifetimeSeconds } = context.ice;
  const expirySeconds = Math.floor(context.clock.now() / 1000) + lifetimeSeconds;
  const iceServers: IceServer[] = [];
  if (stunUrls.length > 0) iceServers.push({ urls: [...stunUrls] });
  if (turnUrls.length > 0)
    iceServers.push({ urls: [...turnUrls], ...turnCredential(turnSecret, deviceId, expirySeconds) });
  return { iceServers, expiresAt: expirySeconds * 1000 };
}

export function iceRoutes(context: ApiContext): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/v1/ice-config',
      auth: 'device',
      async handler(request) {
        const asker = authed(request.device);
        return { status: 200, json: iceServersFor(context, asker.deviceId) };
      },
    },
  ];
}
