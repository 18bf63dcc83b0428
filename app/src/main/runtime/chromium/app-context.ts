/**
 * The browser context our windows live in: every request answered by the page rule (pages reach no
 * network), navigation away refused, the bridge bindings that tell the core which page calls, and the
 * permission question of the capture guard.
 */
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';

/** Who made a binding call, as the browser reports it. */
interface BindingSource {
  page: Page;
  frame: Frame;
}
import { log } from '../../log';
import type { PagePermission, PageRequestHandler, PermissionPolicy } from '../desktop-runtime';
import type { ChromiumWindow, WindowStateReport } from './chromium-window';
import { pageBytes } from './page-bytes';
import { policyUrl, samePage, toAppUrl } from './origin';
import { PAGE_BINDINGS } from '../../../shared/protocol/page-bindings';
import type { ByteLink } from './byte-link';
import type { ChromiumBridge } from './page-transport';

export interface AppContextHooks {
  windowFor(page: Page): ChromiumWindow | undefined;
  readonly bridge: ChromiumBridge;
  readonly byteLink?: ByteLink;
  pageHandler(): PageRequestHandler | undefined;
  policy(): PermissionPolicy | undefined;
  /** One of our pages was let capture the screen; it starts capturing now. */
  captureGranted?(): void;
}

const NOT_FOUND = { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' } as const;
const STATES: readonly WindowStateReport[] = ['focus', 'blur', 'visible', 'hidden', 'close'];

/** The window whose top frame made a binding call, or none for anything else. */
function callingWindow(hooks: AppContextHooks, source: BindingSource): ChromiumWindow | undefined {
  const win = hooks.windowFor(source.page);
  if (!win || source.frame !== source.page.mainFrame() || !samePage(source.frame.url(), win.url))
    return undefined;
  return win;
}

/** What the capture guard asks: granted only as the permission policy says for that frame. */
export function capturePermission(
  policy: PermissionPolicy | undefined,
  frameUrl: string,
  kind: unknown,
): boolean {
  if (!policy || (kind !== 'media' && kind !== 'display-capture')) return false;
  const permission: PagePermission = 'media';
  try {
    return policy.request(policyUrl(frameUrl), permission) === true;
  } catch (error) {
    log.error('runtime: the permission policy failed:', error);
    return false;
  }
}

async function answer(route: Route, hooks: AppContextHooks): Promise<void> {
  const request = route.request();
  if (request.isNavigationRequest()) {
    let allowed = false;
    try {
      const frame = request.frame();
      const page = frame.page();
      const win = hooks.windowFor(page);
      allowed = win !== undefined && frame === page.mainFrame() && samePage(request.url(), win.url);
    } catch {
      allowed = false;
    }
    // 204 leaves the current document in place, where an aborted navigation would show an error page.
    if (!allowed) return route.fulfill({ status: 204, body: '' });
  }
  const url = toAppUrl(request.url());
  const handler = hooks.pageHandler();
  if (url === undefined || handler === undefined) return route.fulfill(NOT_FOUND);
  let response;
  try {
    response = await handler({ url });
  } catch (error) {
    log.error('runtime: serving a page file failed:', error);
    return route.fulfill(NOT_FOUND);
  }
  return route.fulfill({
    status: response.status,
    contentType: response.contentType,
    body: typeof response.body === 'string' ? response.body : Buffer.from(response.body),
  });
}

export async function setUpAppContext(
  context: BrowserContext,
  hooks: AppContextHooks,
  preload: string,
): Promise<void> {
  await context.route('**/*', (route) =>
    answer(route, hooks).catch((error: unknown) =>
      log.debug('runtime: a request could not be answered:', error),
    ),
  );
  await context.exposeBinding(PAGE_BINDINGS.invoke, async (source, channel: unknown, args: unknown) =>
    pageBytes.pack(
      await hooks.bridge.invoke(callingWindow(hooks, source)?.pageId, channel, pageBytes.unpack(args)),
    ),
  );
  await context.exposeBinding(PAGE_BINDINGS.send, (source, channel: unknown, args: unknown) => {
    hooks.bridge.deliver(callingWindow(hooks, source)?.pageId, channel, pageBytes.unpack(args));
  });
  await context.exposeBinding(PAGE_BINDINGS.pathForFile, async (source, token: unknown) => {
    const win = callingWindow(hooks, source);
    if (!win || typeof token !== 'number' || !Number.isSafeInteger(token)) return '';
    return win.pathForToken(token);
  });
  await context.exposeBinding(PAGE_BINDINGS.byteLink, async (source) => {
    const win = callingWindow(hooks, source);
    return win && hooks.byteLink ? hooks.byteLink.ticket(win.pageId) : null;
  });
  await context.exposeBinding(PAGE_BINDINGS.permission, (source, kind: unknown) => {
    const granted = capturePermission(hooks.policy(), source.frame.url(), kind);
    if (granted && kind === 'display-capture') hooks.captureGranted?.();
    return granted;
  });
  await context.exposeBinding(PAGE_BINDINGS.windowState, (source, state: unknown) => {
    const win = callingWindow(hooks, source);
    if (win && STATES.includes(state as WindowStateReport)) win.noteState(state as WindowStateReport);
  });
  await context.addInitScript({ content: preload });
}

/**
 * The stand-in for the user's default browser: foreign pages, no bridge, capture only by the policy
 * (which never grants it to them). A sign-in that ends in a redirect to one of our links is handed on.
 */
export async function setUpBrowserContext(
  context: BrowserContext,
  policy: () => PermissionPolicy | undefined,
  guard: string,
  onLink: (link: string) => void,
  linkScheme: RegExp,
): Promise<void> {
  await context.exposeBinding(PAGE_BINDINGS.permission, (source, kind: unknown) =>
    capturePermission(policy(), source.frame.url(), kind),
  );
  await context.addInitScript({ content: guard });
  // A link reaches us as a redirect's target or as a navigation of its own (the return page forwards
  // with a meta refresh); one redirect can show as both, and a return link must be handed on once.
  let lastLink: string | undefined;
  const handOn = (link: string) => {
    if (link === lastLink) return;
    lastLink = link;
    onLink(link);
  };
  context.on('request', (request) => {
    if (request.isNavigationRequest() && linkScheme.test(request.url())) handOn(request.url());
  });
  context.on('response', (response) => {
    const status = response.status();
    const location = response.headers()['location'];
    if (status < 300 || status >= 400 || !location) return;
    let target: string;
    try {
      target = new URL(location, response.url()).href;
    } catch {
      return;
    }
    if (linkScheme.test(target)) handOn(target);
  });
}
