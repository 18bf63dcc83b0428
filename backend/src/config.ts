/** The backend's deployment settings. Secrets have no built-in values: what is missing is made at start. */

export interface BackendConfig {
  /**
   * The origin (scheme, host, port) at which devices and browsers reach this backend. When absent, the
   * socket binding sets it to the address it bound, and the in-memory binding to its own origin.
   */
  publicUrl?: string;
  /** The OAuth client identifier of the app (a public client, no secret). */
  oauthClientId: string;
  /** Redirect URIs the client may use, compared exactly; default: the return page `/v1/auth/callback`. */
  redirectUris?: string[];
  /**
   * Other origins at which devices reach this backend (a second address family, another name): the
   * app's sign-in returns to the origin it used, so each of these has the return page too.
   */
  otherOrigins?: string[];
  /**
   * The OpenID issuer whose ID tokens the API accepts. Absent: the embedded sign-in service, reached at
   * `publicUrl`. Set: that provider's keys are fetched from its JWKS.
   */
  issuer?: string;
  /** The issuer's JWKS address, when it is not the one its discovery document names. */
  jwksUrl?: string;
  /** STUN server addresses handed out as they are (`stun:host:3478`). */
  stunUrls: string[];
  /** TURN server addresses (`turn:host:3478?transport=udp`); credentials are minted for them. */
  turnUrls: string[];
  /** The TURN server's shared secret. Absent: a random one is made at start (and logged as made, not shown). */
  turnSecret?: string;
  /** How long minted TURN credentials stay valid. */
  turnCredentialLifetimeSeconds: number;
  /** PKCS#8 PEM of the embedded issuer's P-256 signing key. Absent: a new key at every start. */
  issuerSigningKeyPem?: string;
}

/** Long enough to set up one connection or an ICE restart, short enough to be worthless when leaked. */
export const DEFAULT_TURN_CREDENTIAL_LIFETIME_SECONDS = 10 * 60;

export const DEFAULT_OAUTH_CLIENT_ID = 'corvane-desktop';

export const DEFAULT_BACKEND_CONFIG: BackendConfig = {
  oauthClientId: DEFAULT_OAUTH_CLIENT_ID,
  stunUrls: [],
  turnUrls: [],
  turnCredentialLifetimeSeconds: DEFAULT_TURN_CREDENTIAL_LIFETIME_SECONDS,
};

/** The path of the return page, which is also the default redirect URI. */
export const RETURN_PAGE_PATH = '/v1/auth/callback';

export function trimOrigin(url: string): string {
  return url.replace(/\/+$/, '');
}
