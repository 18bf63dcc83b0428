import { readFileSync } from 'node:fs';

/**
 * Where this program finds its backend. Every field but the return link is a deployment setting: the
 * built-in values below stand until a deployment file replaces some of them.
 */

export const CALLBACK_URL = 'cvn://auth/callback';
/** The backend's return page, which forwards the browser to the return link. */
export const RETURN_PAGE_PATH = '/v1/auth/callback';

export interface BackendConfiguration {
  /** Scheme and host of the REST API, no path and no trailing slash. */
  readonly apiBaseUrl: string;
  /** The signaling socket (`wss://…/ws`). */
  readonly webSocketUrl: string;
  /** The sign-in service's base URL. */
  readonly authDomainUrl: string;
  /** This app's OAuth client identifier: a public client, so there is no secret to keep. */
  readonly appClientId: string;
  /** The product web site, the only place links from the pages may open. */
  readonly productSiteUrl: string;
  readonly callbackUrl: string;
  /** The OAuth redirect URI: the API's return page. */
  readonly redirectUrl: string;
}

/** The fields a deployment may set. */
export interface DeploymentSettings {
  apiBaseUrl: string;
  webSocketUrl: string;
  authDomainUrl: string;
  appClientId: string;
  productSiteUrl: string;
}

export const BUILT_IN_DEPLOYMENT: Readonly<DeploymentSettings> = Object.freeze({
  apiBaseUrl: 'https://api.corvane.invalid',
  webSocketUrl: 'wss://api.corvane.invalid/ws',
  authDomainUrl: 'https://api.corvane.invalid',
  appClientId: 'corvane-desktop',
  productSiteUrl: 'https://corvane.invalid/',
});

export function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The configuration record for a set of deployment settings; the return page follows the API. */
export function backendConfiguration(settings: Partial<DeploymentSettings> = {}): BackendConfiguration {
  const merged = { ...BUILT_IN_DEPLOYMENT, ...settings };
  const apiBaseUrl = trimTrailingSlashes(merged.apiBaseUrl);
  return Object.freeze({
    apiBaseUrl,
    webSocketUrl: merged.webSocketUrl,
    authDomainUrl: trimTrailingSlashes(merged.authDomainUrl),
    appClientId: merged.appClientId,
    productSiteUrl: merged.productSiteUrl,
    callbackUrl: CALLBACK_URL,
    redirectUrl: `${apiBaseUrl}${RETURN_PAGE_PATH}`,
  });
}

const URL_SCHEMES: Record<Exclude<keyof DeploymentSettings, 'appClientId'>, readonly string[]> = {
  apiBaseUrl: ['https:', 'http:'],
  webSocketUrl: ['wss:', 'ws:'],
  authDomainUrl: ['https:', 'http:'],
  productSiteUrl: ['https:', 'http:'],
};

function isUrlWithScheme(value: string, schemes: readonly string[]): boolean {
  try {
    return schemes.includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

/**
 * The settings a deployment file (parsed JSON) gives. Only known fields with a usable value are
 * taken; a file that is not a record gives none, so the built-in values stay.
 */
export function parseDeploymentSettings(value: unknown): Partial<DeploymentSettings> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const out: Partial<DeploymentSettings> = {};
  for (const [field, schemes] of Object.entries(URL_SCHEMES) as [
    keyof typeof URL_SCHEMES,
    readonly string[],
  ][]) {
    const text = record[field];
    if (typeof text === 'string' && isUrlWithScheme(text.trim(), schemes)) out[field] = text.trim();
  }
  if (typeof record.appClientId === 'string' && record.appClientId.trim() !== '')
    out.appClientId = record.appClientId.trim();
  return out;
}

/** The configuration from a deployment file's text; unreadable text leaves the built-in values. */
export function configurationFromDeploymentFile(text: string | null): BackendConfiguration {
  if (text === null) return backendConfiguration();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return backendConfiguration();
  }
  return backendConfiguration(parseDeploymentSettings(parsed));
}

/** The configuration from a deployment file on disk; a missing or unreadable file leaves the built-in values. */
export function readDeploymentFile(filePath: string): BackendConfiguration {
  let text: string | null;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch {
    text = null;
  }
  return configurationFromDeploymentFile(text);
}
