/**
 * The private origin our pages load from under the chromium runtime. No network serves it: every request
 * to it is answered by interception, by the same rule as the `app://corvane/` scheme of the Electron
 * runtime. A `.localhost` name over https is a secure context, so capture and WebRTC work.
 */

export const PRIVATE_ORIGIN = 'https://corvane.localhost';
const PRIVATE_HOST = 'corvane.localhost';
const APP_SCHEME = 'app:';
export const APP_ORIGIN = 'app://corvane';

/**
 * Rewrites a requested address into the `app://` form that the page rule decides on. Only our own origin
 * becomes `app://corvane/…`; any other host keeps its name (`app://other.localhost/…`), which the rule
 * refuses. The path is passed on as the browser sent it, still percent-encoded.
 */
export function toAppUrl(requested: string): string | undefined {
  let url: URL;
  try {
    url = new URL(requested);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  const host =
    url.hostname === PRIVATE_HOST && url.protocol === 'https:' && url.port === '' ? 'corvane' : url.host;
  return `${APP_SCHEME}//${host}${url.pathname}${url.search}`;
}

/** The address of a page given relative to the page root (`renderer/panel/index.html`). */
export function privatePageUrl(page: string): string {
  return `${PRIVATE_ORIGIN}/${page.replace(/^\/+/, '')}`;
}

/** A page's address as the permission policy sees it: ours in the `app://` form, others unchanged. */
export function policyUrl(pageUrl: string): string {
  try {
    const url = new URL(pageUrl);
    if (url.protocol === 'https:' && url.hostname === PRIVATE_HOST && url.port === '') {
      return `${APP_ORIGIN}${url.pathname}${url.search}`;
    }
  } catch {
    // An address that doesn't parse is nobody's: leave it as it is, the policy refuses it.
  }
  return pageUrl;
}

/** Compares two page addresses without their fragment. */
export function samePage(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}
