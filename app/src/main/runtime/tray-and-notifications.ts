/** The tray icon with its context menu, and the desktop's notifications. */
import type { Disposable } from '../util/disposables';

export type MenuItem =
  | { type: 'separator' }
  | {
      type?: 'normal';
      label: string;
      enabled?: boolean;
      click?: () => void;
      submenu?: MenuItem[];
    };

export interface RuntimeTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): Disposable;
  destroy(): void;
}

export interface TrayOptions {
  /** PNG bytes of the tray picture (32 × 32). */
  icon: Buffer;
  /** The same picture as raw pixels (top row first, blue green red alpha), for trays that take those. */
  bitmap?: { size: number; bgra: Uint8Array };
  tooltip: string;
}

export interface RuntimeTrayAndNotifications {
  /** Throws when the system has no tray. */
  createTray(options: TrayOptions): RuntimeTray;
  notificationsSupported(): boolean;
  /** May throw when posting fails. */
  notify(title: string, body: string): void;
}
