/**
 * What a page may ask of the window runtime. Only the program's own pages get anything, and only what
 * hosting and viewing need: the screen, full screen, keyboard lock and sanitised clipboard writes.
 * Permission names are those the window runtime reports.
 */
import { APP_HOST, APP_ORIGIN, APP_SCHEME } from './page-scheme';

/** Media capture of the screen (requested as `media`; checked by either name). */
const SCREEN_CAPTURE = ['media', 'display-capture'];

const REQUESTS_GRANTED = new Set([
  ...SCREEN_CAPTURE,
  'fullscreen',
  'keyboardLock',
  'clipboard-sanitized-write',
]);
const CHECKS_GRANTED = new Set([...SCREEN_CAPTURE, 'fullscreen', 'keyboardLock']);

export function isOwnPage(url: string): boolean {
  if (typeof url !== 'string' || !url.startsWith(APP_ORIGIN)) return false;
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === `${APP_SCHEME}:` &&
      parsed.host === APP_HOST &&
      parsed.username === '' &&
      parsed.password === ''
    );
  } catch {
    return false;
  }
}

export function allowPermissionRequest(permission: string, pageUrl: string): boolean {
  return REQUESTS_GRANTED.has(permission) && isOwnPage(pageUrl);
}

export function allowPermissionCheck(permission: string, pageUrl: string): boolean {
  return CHECKS_GRANTED.has(permission) && isOwnPage(pageUrl);
}
