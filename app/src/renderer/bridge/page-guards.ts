/**
 * Rules every page of ours lives under, put in place before any page script runs. The core enforces
 * the same rules on its side; doing it here too keeps a page from tearing down its own document.
 */

type CaptureKind = 'display-capture' | 'media';

/** Screen and camera capture only after the core's permission policy has said yes for this page. */
export function installCaptureGuard(ask: (kind: CaptureKind) => Promise<boolean>): void {
  const proto = globalThis.MediaDevices?.prototype;
  if (!proto) return;
  const guard = <A extends unknown[], R>(
    kind: CaptureKind,
    original: ((...args: A) => Promise<R>) | undefined,
  ) => {
    if (!original) return undefined;
    return async function (this: MediaDevices, ...args: A): Promise<R> {
      const granted = await ask(kind).catch(() => false);
      if (!granted) throw new DOMException('Permission denied', 'NotAllowedError');
      return original.apply(this, args);
    };
  };
  const display = guard('display-capture', proto.getDisplayMedia);
  const media = guard('media', proto.getUserMedia);
  if (display)
    Object.defineProperty(proto, 'getDisplayMedia', { value: display, writable: false, configurable: false });
  if (media)
    Object.defineProperty(proto, 'getUserMedia', { value: media, writable: false, configurable: false });
}

/** The Navigation API as far as we use it (not yet in the DOM typings we build against). */
interface NavigateEventLike extends Event {
  readonly cancelable: boolean;
  readonly navigationType: string;
  readonly hashChange: boolean;
  readonly destination: { readonly url: string };
}

/** A page stays where it was loaded: no navigation away, no new windows. */
export function refuseLeavingThePage(): void {
  const navigation = (globalThis as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as NavigateEventLike;
    if (!navigate.cancelable || navigate.navigationType === 'reload' || navigate.hashChange) return;
    navigate.preventDefault();
  });
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
  // Links and forms that would open another window: a target other than this one, or a middle or
  // modified click.
  const opensWindow = (event: MouseEvent, target: string) =>
    (target !== '' && target !== '_self') ||
    event.button === 1 ||
    event.ctrlKey ||
    event.shiftKey ||
    event.metaKey;
  const refuseLink = (event: MouseEvent) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (link && opensWindow(event, link.getAttribute('target') ?? '')) event.preventDefault();
  };
  window.addEventListener('click', refuseLink, true);
  window.addEventListener('auxclick', refuseLink, true);
  window.addEventListener(
    'submit',
    (event) => {
      const form = event.target instanceof HTMLFormElement ? event.target : null;
      const target = (event as SubmitEvent).submitter?.getAttribute('formtarget') ?? form?.target ?? '';
      if (target !== '' && target !== '_self') event.preventDefault();
    },
    true,
  );
}

export type WindowState = 'focus' | 'blur' | 'visible' | 'hidden' | 'close';

/** Reports focus and visibility changes, which the core can't ask for synchronously. */
export function reportWindowState(report: (state: WindowState) => void): void {
  // A browser refuses `window.close()` to a page it didn't open by script; the window's owner closes it,
  // as the desktop runtime does for its own windows.
  const close = window.close.bind(window);
  window.close = () => {
    report('close');
    close();
  };
  window.addEventListener('focus', () => report('focus'));
  window.addEventListener('blur', () => report('blur'));
  // A window that opens with the focus gets no focus event for it.
  const initialFocus = () => {
    if (document.hasFocus()) report('focus');
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initialFocus);
  else initialFocus();
  document.addEventListener('visibilitychange', () =>
    report(document.visibilityState === 'hidden' ? 'hidden' : 'visible'),
  );
}
