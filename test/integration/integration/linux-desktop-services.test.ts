import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { PanelView } from '../../../app/src/shared/bridge/contract';
import { buildTray } from '../../../app/src/main/integration/tray';
import { trayPicture } from '../../../app/src/main/integration/icons';
import type { TraySnapshot } from '../../../app/src/main/integration/tray-menu';
import { callMethod } from '../../../app/src/main/runtime/linux/dbus-connection';
import { ChromiumRuntime } from '../../../app/src/main/runtime/chromium/chromium-runtime';
import { LinuxDesktopServices } from '../../../app/src/main/runtime/linux/desktop-services';
import { log } from '../../../app/src/main/log';
import {
  startDesktopStandIns,
  startPrivateBus,
  startTrayWatcher,
  type DesktopStandIns,
  type PrivateBus,
  type TrayWatcher,
} from '../../support/dbus-stand-ins';

/**
 * Points at build output, not at sources, so the icons have to be built before the tray picture
 * can be found here.
 */
const ICONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/dist/icons');
const WAIT = { timeout: 10_000, interval: 20 };

const SNAPSHOT: TraySnapshot = {
  signedIn: true,
  online: true,
  accountEmail: 'ana@example.com',
  settings: { sharingEnabled: true },
  hostSession: null,
  devices: [{ deviceId: 'dev_A', name: 'Studio Mac', hostable: true }],
};

/**
 * One node of a menu as it travels over the bus: id, properties, children. The children come
 * wrapped in variants, so each has to be unwrapped before it is a Layout again.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/**
 * Lists the top level of a menu; entries inside a submenu, such as the devices under “Connect To”,
 * are left out.
 */
function labels(layout: Layout): { id: number; label: string; enabled: boolean }[] {
  return layout[2].map((child) => {
    const [id, props] = child.value as Layout;
    // A missing enabled property counts as enabled, because only an explicit false turns an entry
    // off: a child [4, { label: 'Quit' }, []] becomes { id: 4, label: 'Quit', enabled: true }.
    return {
      id,
      label: props.type?.value === 'separator' ? '—' : String(props.label?.value),
      enabled: props.enabled?.value !== false,
    };
  });
}

let bus: PrivateBus;
let desktop: DesktopStandIns | undefined;
let services: LinuxDesktopServices | undefined;

beforeEach(async () => {
  bus = await startPrivateBus();
});
// Clients go before the bus they are connected to. Clearing the variables keeps a test that starts
// no services or desktop from stopping those of the test before.
afterEach(async () => {
  services?.stop();
  services = undefined;
  desktop?.stop();
  desktop = undefined;
  await bus.stop();
});

describe('the Linux desktop’s notifications and tray', () => {
  it('shows a notification under the program’s name with its icon', async () => {
    desktop = await startDesktopStandIns(bus);
    const icon = path.join(ICONS, 'icon-64.png');
    services = new LinuxDesktopServices({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, iconPath: icon });
    const runtime = new ChromiumRuntime({ argv: [], env: {}, desktopServices: services });
    runtime.notify('Screen sharing started', 'Ana’s iPad is viewing this computer.');
    await vi.waitFor(() => expect(desktop?.notifications.shown).toHaveLength(1), WAIT);
    // The whole record is compared, so an additional hint would fail too. The icon's path is
    // expected twice, as the icon and as a hint.
    expect(desktop.notifications.shown[0]).toEqual({
      appName: 'Corvane',
      appIcon: icon,
      summary: 'Screen sharing started',
      body: 'Ana’s iPad is viewing this computer.',
      hints: { 'image-path': icon },
    });
  });

  it('registers a tray item whose menu the desktop can read and whose “Open Corvane” shows the panel', async () => {
    desktop = await startDesktopStandIns(bus);
    services = new LinuxDesktopServices({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const runtime = new ChromiumRuntime({ argv: [], env: {}, desktopServices: services });
    await services.start();
    const showPanel = vi.fn<(view?: PanelView) => void>();
    let snapshot = SNAPSHOT;
    const tray = buildTray({
      runtime,
      picture: () => trayPicture(ICONS),
      // Read through a function, so the reassignment further down is what the tray sees at its
      // next refresh.
      snapshot: () => snapshot,
      actions: {
        showPanel,
        openSharedFiles: vi.fn(),
        connect: vi.fn(),
        disconnectSession: vi.fn(),
        quit: vi.fn(),
      },
    });
    try {
      await vi.waitFor(() => expect(desktop?.watcher.items).toHaveLength(1), WAIT);
      const service = desktop.watcher.items[0] as string;
      const item = await desktop.bus.getProxyObject(service, '/StatusNotifierItem');
      const properties = item.getInterface('org.freedesktop.DBus.Properties');
      // Properties.Get answers with a variant, so the plain value has to be taken out of it.
      const read = async (name: string) =>
        ((await callMethod(properties, 'Get', 'org.kde.StatusNotifierItem', name)) as dbus.Variant).value;
      await vi.waitFor(
        async () =>
          expect(await read('ToolTip')).toEqual([
            '',
            expect.anything(),
            'Corvane',
            'Corvane — Ready to share',
          ]),
        WAIT,
      );
      expect(await read('Title')).toBe('Corvane');
      // The property is a list of [width, height, bytes]. With an empty list the fallback leaves
      // all three undefined, and the comparison fails with a readable difference instead of a
      // thrown error.
      const [width, height, pixels] = ((await read('IconPixmap')) as [number, number, Buffer][])[0] ?? [];
      // Four bytes a pixel: 32 × 32 × 4 = 4096.
      expect([width, height, pixels?.length]).toEqual([32, 32, 32 * 32 * 4]);

      const menuPath = (await read('Menu')) as string;
      const menu = (await desktop.bus.getProxyObject(service, menuPath)).getInterface(
        'com.canonical.dbusmenu',
      );
      // Parent 0 is the root, depth -1 asks for the whole tree and the empty list for all
      // properties. The answer is [revision, layout], hence the index 1.
      const layout = async () => ((await callMethod(menu, 'GetLayout', 0, -1, [])) as [number, Layout])[1];
      const items = labels(await layout());
      expect(items.map((entry) => entry.label)).toEqual([
        'Ready to share',
        '—',
        'Open Corvane',
        'Shared Files…',
        'Welcome Tour…',
        'Settings…',
        'Connect To',
        '—',
        'Quit Corvane',
      ]);
      expect(items[0]?.enabled).toBe(false);

      // The service hands out the ids, so the entry is found by its label; -1 makes the click miss
      // if there is none.
      const open = items.find((entry) => entry.label === 'Open Corvane');
      await callMethod(menu, 'Event', open?.id ?? -1, 'clicked', new dbus.Variant('s', ''), 0);
      // One call with no arguments: the click's own data must not leak through as the view to
      // show.
      await vi.waitFor(() => expect(showPanel.mock.calls).toEqual([[]]), WAIT);

      // A change of the model reaches the desktop's copy of the menu.
      snapshot = { ...SNAPSHOT, hostSession: { clientName: 'Ana’s iPad' } };
      tray.refresh();
      await vi.waitFor(
        async () =>
          expect(labels(await layout()).map((entry) => entry.label)).toContain('Disconnect Ana’s iPad'),
        WAIT,
      );
      // A click on the icon itself shows the panel too.
      await callMethod(item.getInterface('org.kde.StatusNotifierItem'), 'Activate', 0, 0);
      // One call from the menu entry and one from the icon.
      await vi.waitFor(() => expect(showPanel).toHaveBeenCalledTimes(2), WAIT);
    } finally {
      tray.dispose();
    }
  });

  it('registers its item with a tray that starts after it, and again each time the tray starts anew', async () => {
    const lines: string[] = [];
    // Both streams go into one array, so a line counts whichever way it was written.
    log.configure({ sink: { out: (line) => lines.push(line), err: (line) => lines.push(line) } });
    const watchers: TrayWatcher[] = [];
    try {
      services = new LinuxDesktopServices({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
      await services.start();
      expect(services.hasTray).toBe(false);
      // Without a watcher the icon is still accepted and kept for later; null is the answer where
      // there is no bus at all.
      const tray = await services.publishTray(undefined, () => undefined);
      expect(tray).not.toBeNull();
      // No tray yet: said, and notifications have nowhere to go either.
      expect(lines.filter((line) => /no tray icons/.test(line))).toEqual([
        expect.stringMatching(
          /desktop: this desktop shows no tray icons yet; the icon appears when its tray starts$/,
        ),
      ]);
      expect(await services.notify('Title', 'Body')).toBe(false);

      const first = await startTrayWatcher(bus);
      watchers.push(first);
      await vi.waitFor(() => expect(first.watcher.items).toHaveLength(1), WAIT);
      expect(services.hasTray).toBe(true);
      // Copied, so that the names can be compared with the second watcher's after the first is
      // gone.
      const names = [...first.watcher.items];

      // The panel showing the tray crashes and comes back: the new watcher knows nothing of ours.
      first.stop();
      // The loss has to be noticed before the next watcher starts, or the test would not show a
      // tray going and coming back.
      await vi.waitFor(() => expect(services?.hasTray).toBe(false), WAIT);
      const second = await startTrayWatcher(bus);
      watchers.push(second);
      await vi.waitFor(() => expect(second.watcher.items).toEqual(names), WAIT);
      expect(lines.filter((line) => / ERROR /.test(line))).toEqual([]);
      tray?.destroy();
    } finally {
      // The first watcher may already be stopped here, so stopping has to bear being called twice.
      for (const watcher of watchers) watcher.stop();
      // The logger is shared by the whole module; left as it was, later tests would write into
      // this test's array.
      log.configure({
        sink: {
          out: (line) => process.stdout.write(line + '\n'),
          err: (line) => process.stderr.write(line + '\n'),
        },
      });
    }
  });

  it('has no tray and says so where there is no session bus', async () => {
    const lines: string[] = [];
    log.configure({ sink: { out: (line) => lines.push(line), err: (line) => lines.push(line) } });
    try {
      services = new LinuxDesktopServices({ env: {} });
      expect(await services.publishTray(undefined, () => undefined)).toBeNull();
      expect(await services.notify('Title', 'Body')).toBe(false);
    } finally {
      log.configure({
        sink: {
          out: (line) => process.stdout.write(line + '\n'),
          err: (line) => process.stderr.write(line + '\n'),
        },
      });
    }
    // Exactly one line for two calls: the missing bus is reported once, not for the tray and the
    // notification separately.
    expect(lines).toEqual([
      expect.stringMatching(
        /desktop: no session bus; notifications are only logged and there is no tray icon$/,
      ),
    ]);
  });
});
