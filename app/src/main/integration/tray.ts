/**
 * The tray icon: created once at start, refreshed on every change of the model. A system without a
 * tray is logged and the program runs without one.
 */
import { log } from '../log';
import type { Disposable, RuntimeTray, RuntimeTrayAndNotifications } from '../runtime/desktop-runtime';
import { trayMenu, trayTooltip, type TrayActions, type TraySnapshot } from './tray-menu';
import { messageOf } from '../../shared/errors';

export interface TrayPorts {
  runtime: Pick<RuntimeTrayAndNotifications, 'createTray'>;
  picture: () => { png: Buffer; bitmap?: { size: number; bgra: Uint8Array } };
  snapshot: () => TraySnapshot;
  actions: TrayActions;
}

/** Creates the tray icon and returns its refresh function (a no-op without a tray). */
export function buildTray(ports: TrayPorts): { refresh: () => void; dispose: () => void } {
  let tray: RuntimeTray;
  let click: Disposable;
  try {
    const snapshot = ports.snapshot();
    const picture = ports.picture();
    tray = ports.runtime.createTray({
      icon: picture.png,
      bitmap: picture.bitmap,
      tooltip: trayTooltip(snapshot),
    });
    click = tray.onClick(() => ports.actions.showPanel());
  } catch (error) {
    log.info('tray unavailable:', messageOf(error));
    return { refresh: () => undefined, dispose: () => undefined };
  }
  const refresh = (): void => {
    try {
      const snapshot = ports.snapshot();
      tray.setToolTip(trayTooltip(snapshot));
      tray.setContextMenu(trayMenu(snapshot, ports.actions));
    } catch (error) {
      log.error('tray: could not refresh:', messageOf(error));
    }
  };
  refresh();
  return {
    refresh,
    dispose: () => {
      click.dispose();
      tray.destroy();
    },
  };
}
