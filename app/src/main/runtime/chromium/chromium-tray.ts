/**
 * The chromium runtime's tray and notifications. The tray is the runtime's own record (menu, tooltip,
 * clicks); the desktop shows a mirror of it once its tray host has answered. Notifications go to the
 * desktop's notification service where there is one.
 */
import { log } from '../../log';
import type { LinuxDesktopServices, PublishedTray } from '../linux/desktop-services';
import type { RuntimeTray, RuntimeTrayAndNotifications, TrayOptions } from '../tray-and-notifications';
import { InProcessTray } from './in-process';

export class ChromiumTray implements RuntimeTrayAndNotifications {
  /** The latest tray made, for tests that click it. */
  tray: InProcessTray | undefined;

  constructor(
    private readonly services: LinuxDesktopServices | undefined,
    /** Notes a notification among the runtime's hand-offs. */
    private readonly noted: (title: string) => void,
  ) {}

  createTray(options: TrayOptions): RuntimeTray {
    const tray = new InProcessTray(options);
    this.tray = tray;
    const services = this.services;
    if (!services) return tray;
    let published: PublishedTray | null = null;
    void services
      .publishTray(options.bitmap, () => tray.click())
      .then((shown) => {
        if (!shown) return;
        if (tray.destroyed) return shown.destroy();
        published = shown;
        shown.setToolTip(tray.tooltip);
        shown.setMenu(tray.menu);
      });
    return {
      setToolTip: (text) => {
        tray.setToolTip(text);
        published?.setToolTip(text);
      },
      setContextMenu: (items) => {
        tray.setContextMenu(items);
        published?.setMenu(items);
      },
      onClick: (listener) => tray.onClick(listener),
      destroy: () => {
        tray.destroy();
        published?.destroy();
        published = null;
      },
    };
  }

  notificationsSupported(): boolean {
    return true;
  }

  notify(title: string, body: string): void {
    this.noted(title);
    void this.services?.notify(title, body);
    log.debug(`desktop: notification "${title}"`);
  }
}
