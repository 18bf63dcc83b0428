/**
 * The backend as a library: the REST API, the sign-in service, the return page, the signaling hub
 * and whatever services are plugged in (Shared Files), behind one request handler and one upgrade
 * check. The bindings (`transports/`) carry requests and sockets to it over real ports or in memory.
 */
import { randomBytes } from 'node:crypto';
import { accountRoutes } from './api/account';
import { defaultRandomBytes, type ApiContext, type HubNotifier } from './api/context';
import { DeviceCache } from './api/device-cache';
import { deviceRoutes } from './api/devices';
import { healthRoutes } from './api/health';
import { iceRoutes } from './api/ice';
import { sessionRoutes } from './api/sessions';
import { assertionFromHeader, checkAssertion, deviceRevoked, unauthorized } from './auth/assertion';
import { systemBackendClock, type BackendClock } from './clock';
import { DEFAULT_BACKEND_CONFIG, RETURN_PAGE_PATH, trimOrigin, type BackendConfig } from './config';
import type { AuthedDevice, DeviceDirectory, HubSocket, Route } from './contracts';
import { ApiFailure } from './contracts';
import { errorResponse, Router } from './http/router';
import type { BackendRequest, BackendResponse } from './http/types';
import { log } from './log';
import { IdTokenVerifier, remoteKeySource, type FetchLike } from './oauth/id-token-verifier';
import { EmbeddedIssuer } from './oauth/issuer';
import { returnPageRoute, signInRoutes } from './oauth/routes';
import { MAX_FRAME_BYTES, SignalingHub } from './signaling';
import type { BackendCluster } from './signaling/hub-types';
import type { BackendStore, SessionReportRecord } from './store/types';
import { messageOf } from '../../app/src/shared/errors';

/** The signaling socket's path; assertions for it are made for `GET /ws`. */
export const SIGNALING_PATH = '/ws';
/** Largest signaling frame, in bytes; larger ones close the socket. */
export const MAX_SIGNALING_FRAME_BYTES = MAX_FRAME_BYTES;
/** How accounts of the embedded sign-in service are keyed, whatever address it is reached at. */
const EMBEDDED_ISSUER_KEY = 'embedded';
/** A device's last-seen time is written down at most this often while it keeps making requests. */
const LAST_SEEN_WRITE_INTERVAL_MS = 60_000;

/** A service hosted next to the API (Shared Files). */
export interface HostedService {
  routes(): Route[];
  start?(): void;
  stop?(): void;
  deleteAccountFiles?(accountId: string): Promise<void>;
}

export interface BackendOptions {
  store: BackendStore;
  clock?: BackendClock;
  config?: Partial<BackendConfig>;
  randomBytes?: (length: number) => Uint8Array;
  /** How the keys of another OpenID issuer are fetched; the platform's `fetch` by default. */
  fetch?: FetchLike;
  /** Joins this node with the others that serve the same devices (presence, relay, device records). */
  cluster?: BackendCluster;
  /** Makes the services hosted next to the API once the public address is known (it may be a function of it). */
  services?: (backend: { publicUrl(): string }) => HostedService[];
}

export interface Backend {
  start(): Promise<void>;
  stop(): Promise<void>;
  handle(request: BackendRequest): Promise<BackendResponse>;
  /** Checks a signaling upgrade: the device, or the HTTP answer that refuses it. */
  authenticateUpgrade(url: string): Promise<{ device: AuthedDevice } | { refusal: BackendResponse }>;
  /** Hands an authenticated socket to the hub. */
  connectSocket(socket: HubSocket, device: AuthedDevice): void;
  /** Sets the public address when none was configured (a binding knows its port only after listening). */
  adoptPublicUrl(url: string): void;
  publicUrl(): string;
  /** The reports stored for a session (for operators and tests). */
  sessionReports(sessionId: string): Promise<SessionReportRecord[]>;
  readonly directory: DeviceDirectory;
  readonly hub: SignalingHub;
  readonly config: BackendConfig;
}

export function createBackend(options: BackendOptions): Backend {
  const config: BackendConfig = { ...DEFAULT_BACKEND_CONFIG, ...options.config };
  const clock = options.clock ?? systemBackendClock;
  const random = options.randomBytes ?? defaultRandomBytes;
  const store = options.store;
  const cluster = options.cluster;
  const devices = new DeviceCache(cluster === undefined ? undefined : (id) => cluster.deviceChanged(id));
  /** With several nodes a device may have enrolled on another one a moment ago: the store knows it. */
  const refreshDevice = async (deviceId: string) => {
    const device = await store.getDevice(deviceId);
    if (device !== undefined) devices.refresh(device);
  };
  cluster?.onDeviceChanged((deviceId) => {
    refreshDevice(deviceId).catch((error: unknown) =>
      log.error('api: could not read a changed device:', messageOf(error)),
    );
  });
  let publicUrl = config.publicUrl === undefined ? undefined : trimOrigin(config.publicUrl);
  const origin = (): string => {
    if (publicUrl === undefined) throw new Error('The backend’s public address is not known yet.');
    return publicUrl;
  };

  let turnSecret = config.turnSecret;
  let issuer: EmbeddedIssuer | undefined;
  let router: Router | undefined;
  let services: HostedService[] = [];
  let started = false;
  let stopped = false;

  const hub = new SignalingHub({
    directory: devices,
    clock,
    statusOf: (deviceId) => devices.status(deviceId),
    cluster,
    counters: cluster?.counters,
  });

  const hubNotifier: HubNotifier = {
    isOnline: (deviceId) => hub.isOnline(deviceId),
    deviceStatusChanged: (deviceId, status) => hub.deviceStatusChanged(deviceId, status),
    deviceRenamed: (deviceId) => hub.deviceRenamed(deviceId),
    deviceRemoved: (deviceId) => hub.deviceRemoved(deviceId),
    disconnectDevice: (deviceId) => hub.disconnectDevice(deviceId),
  };

  const seen = (deviceId: string, force: boolean) => {
    // Sockets closed by stop() report after the store has closed; there is nothing left to note then.
    if (stopped) return;
    const now = clock.now();
    const last = devices.lastSeenAt(deviceId);
    devices.markSeen(deviceId, now);
    if (!force && last !== null && now - last < LAST_SEEN_WRITE_INTERVAL_MS) return;
    store.updateDevice(deviceId, { lastSeenAt: now }).catch((error: unknown) => {
      log.error('api: could not note when a device was seen:', messageOf(error));
    });
  };

  const authenticate = async (
    authorization: string | undefined,
    method: string,
    path: string,
  ): Promise<AuthedDevice> => {
    const token = assertionFromHeader(authorization);
    if (token === undefined) throw unauthorized();
    const device = await checkAssertion(token, method, path, {
      findDevice: async (deviceId) => {
        if (cluster !== undefined && devices.get(deviceId) === undefined) await refreshDevice(deviceId);
        const info = devices.get(deviceId);
        return info === undefined
          ? undefined
          : {
              deviceId,
              accountId: info.accountId,
              revoked: info.revoked,
              authKey: devices.authKey(deviceId),
            };
      },
      rememberId: (key, expiresAt, now) => store.rememberAssertionId(key, expiresAt, now),
      now: () => clock.now(),
    });
    seen(device.deviceId, false);
    return device;
  };

  const stillAllowed = async (device: AuthedDevice): Promise<void> => {
    const info = devices.get(device.deviceId);
    if (info === undefined) throw unauthorized();
    if (info.revoked) throw deviceRevoked();
    if (info.accountId !== device.accountId) throw unauthorized();
  };

  const backend: Backend = {
    config,
    directory: devices,
    hub,
    publicUrl: origin,
    sessionReports: (sessionId) => store.sessionReports(sessionId),

    adoptPublicUrl(url) {
      publicUrl ??= trimOrigin(url);
    },

    async start() {
      if (started) return;
      if (turnSecret === undefined && config.turnUrls.length > 0) {
        // A made-up secret can never match the TURN server's, so every relay would quietly fail.
        throw new Error(
          'TURN servers are configured without a TURN secret. Set CORVANE_TURN_SECRET to the TURN server’s shared secret.',
        );
      }
      started = true;
      await store.prepare?.();
      devices.load(await store.allDevices());
      await cluster?.start();
      await hub.start();
      if (turnSecret === undefined) {
        turnSecret = randomBytes(32).toString('base64url');
        log.info('ice: no TURN secret is configured; made a random one for this run');
      }
      issuer = new EmbeddedIssuer(config.issuerSigningKeyPem);
      const fetchJson: FetchLike =
        options.fetch ?? ((url) => fetch(url, { signal: AbortSignal.timeout(10_000) }));
      const embedded = config.issuer === undefined;
      const issuerOf = () => (embedded ? origin() : (config.issuer ?? ''));
      const remoteKeys = embedded
        ? undefined
        : remoteKeySource(issuerOf(), config.jwksUrl, fetchJson, () => clock.now());
      const embeddedKeys = issuer;
      const verifier = new IdTokenVerifier(
        issuerOf(),
        config.oauthClientId,
        remoteKeys ?? (async () => embeddedKeys.jwks().keys),
        () => clock.now(),
      );
      services = options.services?.({ publicUrl: origin }) ?? [];
      const context: ApiContext = {
        store,
        clock,
        devices,
        hub: hubNotifier,
        verifyIdToken: async (token) => {
          const verified = await verifier.verify(token);
          // The embedded service's people keep their accounts when the public address changes.
          return embedded ? { ...verified, issuer: EMBEDDED_ISSUER_KEY } : verified;
        },
        randomBytes: random,
        embeddedIssuer: embedded ? EMBEDDED_ISSUER_KEY : undefined,
        deleteAccountFiles: async (accountId) => {
          for (const service of services) await service.deleteAccountFiles?.(accountId);
        },
        ice: {
          stunUrls: config.stunUrls,
          turnUrls: config.turnUrls,
          turnSecret,
          lifetimeSeconds: config.turnCredentialLifetimeSeconds,
        },
      };
      const routes: Route[] = [
        ...deviceRoutes(context),
        ...accountRoutes(context),
        ...iceRoutes(context),
        ...sessionRoutes(context),
        returnPageRoute(),
        ...healthRoutes(),
        ...(embedded
          ? signInRoutes({
              store,
              clock,
              issuer,
              issuerUrl: origin,
              clientId: config.oauthClientId,
              redirectUris: () =>
                config.redirectUris ??
                [origin(), ...(config.otherOrigins ?? [])].map((at) => `${at}${RETURN_PAGE_PATH}`),
              randomBytes: random,
              counters: cluster?.counters,
            })
          : []),
        ...services.flatMap((service) => service.routes()),
      ];
      router = new Router(routes, authenticate, stillAllowed);
      for (const service of services) service.start?.();
    },

    async stop() {
      if (stopped) return;
      stopped = true;
      hub.stop();
      for (const service of services) service.stop?.();
      await cluster?.stop();
      await store.close();
    },

    async handle(request) {
      if (router === undefined || stopped) {
        return errorResponse(
          new ApiFailure(503, 'unavailable', 'The service is not running. Try again later.'),
        );
      }
      return router.handle(request);
    },

    async authenticateUpgrade(url) {
      if (router === undefined || stopped) {
        return {
          refusal: errorResponse(
            new ApiFailure(503, 'unavailable', 'The service is not running. Try again later.'),
          ),
        };
      }
      let parsed: URL;
      try {
        parsed = new URL(url, 'http://backend.invalid');
      } catch {
        return { refusal: errorResponse(new ApiFailure(400, 'bad_request', 'The address is not valid.')) };
      }
      if (parsed.pathname !== SIGNALING_PATH) {
        return {
          refusal: errorResponse(new ApiFailure(404, 'not_found', 'There is nothing at this address.')),
        };
      }
      const token = parsed.searchParams.get('auth');
      try {
        if (token === null) throw unauthorized();
        return { device: await authenticate(`CVN ${token}`, 'GET', SIGNALING_PATH) };
      } catch (error) {
        if (error instanceof ApiFailure) return { refusal: errorResponse(error) };
        log.error('signaling: checking an upgrade failed:', messageOf(error));
        return {
          refusal: errorResponse(new ApiFailure(500, 'internal', 'Something went wrong on the server.')),
        };
      }
    },

    connectSocket(socket, device) {
      seen(device.deviceId, true);
      socket.onClose(() => seen(device.deviceId, true));
      hub.connect(socket, device);
    },
  };
  return backend;
}
