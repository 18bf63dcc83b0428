/** The desktop services of the Electron runtime that don't concern windows: thin mappings onto Electron's API. */
import type { MenuItemConstructorOptions, PermissionRequest, WebContents } from 'electron';
import type { Disposable, MenuItem, PagePermission, PowerEvent, PowerRequestKind } from '../desktop-runtime';

/**
 * Order and nesting are kept; submenus go through the same function, to any depth.
 */
export function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    if (item.type === 'separator') return { type: 'separator' };
    // An item counts as enabled unless it says otherwise. `click` and `submenu` are set only when
    // present.
    const entry: MenuItemConstructorOptions = { label: item.label, enabled: item.enabled ?? true };
    if (item.click) entry.click = item.click;
    if (item.submenu) entry.submenu = menuTemplate(item.submenu);
    return entry;
  });
}

const KNOWN: readonly PagePermission[] = [
  'media',
  'display-capture',
  'fullscreen',
  'keyboardLock',
  'clipboard-sanitized-write',
  'clipboard-read',
  'notifications',
  'geolocation',
];

/**
 * A name outside the list becomes `other`, so the policy never meets a permission its type doesn't
 * cover.
 */
export function pagePermission(name: string): PagePermission {
  return (KNOWN as readonly string[]).includes(name) ? (name as PagePermission) : 'other';
}

/**
 * The address the policy judges: the page's current one. A page of ours that embeds something foreign
 * still asks under the foreign frame's address.
 */
export function askingUrl(
  contents: WebContents | null,
  details: { requestingUrl?: string; isMainFrame?: boolean } | PermissionRequest,
): string {
  // A destroyed page can't be asked for its address, so it counts as having none.
  const current = contents && !contents.isDestroyed() ? contents.getURL() : '';
  // This needs an explicit `false`: details without the flag are judged by the page's own address.
  if ('isMainFrame' in details && details.isMainFrame === false && details.requestingUrl)
    return details.requestingUrl;
  // The requested address serves only when the page has none yet. If both are missing, the policy
  // gets an empty string.
  return current || details.requestingUrl || '';
}

export const POWER_BLOCKER: Record<PowerRequestKind, 'prevent-app-suspension' | 'prevent-display-sleep'> = {
  'system-sleep': 'prevent-app-suspension',
  'display-sleep': 'prevent-display-sleep',
};

/** Electron's power monitor events; `held` has none, since a power blocker is held from its start. */
export const POWER_EVENTS: Record<
  Exclude<PowerEvent, 'held'>,
  'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'on-ac' | 'on-battery'
> = {
  suspend: 'suspend',
  resume: 'resume',
  lock: 'lock-screen',
  unlock: 'unlock-screen',
  ac: 'on-ac',
  battery: 'on-battery',
};

/**
 * Disposal removes the very function that was added, at most one registration at a time.
 * Subscribing the same listener twice therefore takes two disposals.
 */
export function subscription(
  target: { on(e: string, f: () => void): unknown; removeListener(e: string, f: () => void): unknown },
  event: string,
  listener: () => void,
): Disposable {
  target.on(event, listener);
  return { dispose: () => void target.removeListener(event, listener) };
}
