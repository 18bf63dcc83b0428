/*
 * Checks the tray's status line, tooltip and menu, each computed from a plain snapshot of the
 * app's state. Every case lays a small change over BASE, so a row shows only what matters to it.
 * Menus are flattened to short strings to compare order, disabled entries and submenus at once,
 * and a last test clicks the entries to see which action each one reaches.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PanelView } from '../../../app/src/shared/bridge/contract';
import type { MenuItem } from '../../../app/src/main/runtime/desktop-runtime';
import {
  trayMenu,
  trayStatus,
  trayTooltip,
  type TrayActions,
  type TraySnapshot,
} from '../../../app/src/main/integration/tray-menu';

/**
 * The usual state: signed in, online, sharing, nobody connected. One of the devices cannot host,
 * so every menu built from this list also checks that it is left out of Connect To.
 */
const BASE: TraySnapshot = {
  signedIn: true,
  online: true,
  accountEmail: 'ana@example.com',
  settings: { sharingEnabled: true },
  hostSession: null,
  devices: [
    { deviceId: 'dev_A', name: 'Studio Mac', hostable: true },
    { deviceId: 'dev_B', name: 'iPhone', hostable: false },
    { deviceId: 'dev_C', name: 'Attic PC', hostable: true },
  ],
};

/**
 * satisfies checks the mocks against TrayActions but keeps their mock types, so tests can read
 * mock.calls without a cast.
 */
function actions() {
  return {
    showPanel: vi.fn<(view?: PanelView) => void>(),
    openSharedFiles: vi.fn<() => void>(),
    connect: vi.fn<(deviceId: string) => void>(),
    disconnectSession: vi.fn<() => void>(),
    quit: vi.fn<() => void>(),
  } satisfies TrayActions;
}

/** The menu as short lines: label, "(off)" when disabled, submenu labels in brackets, "—" for separators. */
function shape(items: MenuItem[]): string[] {
  // Only an explicit enabled: false is marked as off, so an entry that leaves the field out counts
  // as enabled. An empty submenu still prints as [], which tells it apart from an entry without
  // one.
  return items.map((item) => {
    if (item.type === 'separator') return '—';
    const sub = item.submenu
      ? ` [${item.submenu.map((entry) => (entry.type === 'separator' ? '—' : entry.label)).join(', ')}]`
      : '';
    return `${item.label}${item.enabled === false ? ' (off)' : ''}${sub}`;
  });
}

describe('the tray', () => {
  // The rows fix which condition wins when several hold. Being signed out beats a hosted session,
  // a session beats being offline, and recording replaces the viewing text. Only without a session
  // do the online and sharing states decide the line.
  it.each<[string, Partial<TraySnapshot>, string]>([
    ['signed out', { signedIn: false, hostSession: { clientName: 'Ana’s iPad' } }, 'Not signed in'],
    [
      'in a hosted session',
      { hostSession: { clientName: 'Ana’s iPad' }, online: false },
      'Ana’s iPad is viewing this computer',
    ],
    [
      'while the viewer records the session',
      { hostSession: { clientName: 'Ana’s iPad', recording: true } },
      'Ana’s iPad is recording this session.',
    ],
    ['online and sharing', {}, 'Ready to share'],
    ['online, sharing off', { settings: { sharingEnabled: false } }, 'Sharing is off'],
    ['signed in and offline', { online: false }, 'Connecting…'],
  ])('%s: the status and the tooltip', (_name, change, status) => {
    // The spread is shallow: a row that changes settings or hostSession replaces the whole object.
    const snapshot = { ...BASE, ...change };
    expect(trayStatus(snapshot)).toBe(status);
    expect(trayTooltip(snapshot)).toBe(`Corvane — ${status}`);
  });

  // The status is always the first entry and disabled, since it only informs. Shared Files needs
  // an account e-mail, so it goes missing for '' as well as for null, even while signed in.
  // Connect To stays in place without a hostable device but is disabled, and the Disconnect entry
  // exists only during a hosted session.
  it.each<[string, Partial<TraySnapshot>, string[]]>([
    [
      'signed in, online, two hostable devices',
      {},
      [
        'Ready to share (off)',
        '—',
        'Open Corvane',
        'Shared Files…',
        'Welcome Tour…',
        'Settings…',
        'Connect To [Studio Mac, Attic PC]',
        '—',
        'Quit Corvane',
      ],
    ],
    [
      'in a hosted session',
      { hostSession: { clientName: 'Ana’s iPad' } },
      [
        'Ana’s iPad is viewing this computer (off)',
        '—',
        'Open Corvane',
        'Shared Files…',
        'Welcome Tour…',
        'Settings…',
        'Connect To [Studio Mac, Attic PC]',
        'Disconnect Ana’s iPad',
        '—',
        'Quit Corvane',
      ],
    ],
    [
      'signed out, with no device',
      { signedIn: false, accountEmail: null, devices: [] },
      [
        'Not signed in (off)',
        '—',
        'Open Corvane',
        'Welcome Tour…',
        'Settings…',
        'Connect To (off) []',
        '—',
        'Quit Corvane',
      ],
    ],
    [
      'signed in without an account e-mail',
      { accountEmail: '', devices: [{ deviceId: 'dev_B', name: 'iPhone', hostable: false }] },
      [
        'Ready to share (off)',
        '—',
        'Open Corvane',
        'Welcome Tour…',
        'Settings…',
        'Connect To (off) []',
        '—',
        'Quit Corvane',
      ],
    ],
  ])('%s: the menu', (_name, change, expected) => {
    expect(shape(trayMenu({ ...BASE, ...change }, actions()))).toEqual(expected);
  });

  it('runs each item’s action', () => {
    const act = actions();
    const menu = trayMenu({ ...BASE, hostSession: { clientName: 'Ana’s iPad' } }, act);
    // Entries are found by their exact label, including the typographic apostrophe and ellipsis.
    // An unknown label throws with its own text, so a renamed entry is easy to identify.
    const click = (label: string) => {
      const item = menu.find((entry) => entry.type !== 'separator' && entry.label === label);
      if (!item || item.type === 'separator') throw new Error(label);
      item.click?.();
      return item;
    };
    click('Open Corvane');
    click('Welcome Tour…');
    click('Settings…');
    click('Shared Files…');
    click('Disconnect Ana’s iPad');
    click('Quit Corvane');
    const connect = click('Connect To');
    // The device that cannot host is filtered out, so index 1 is the third device of BASE. The
    // expected dev_C shows that an entry carries its own device id and not its position in the
    // full list.
    const attic = connect.submenu?.[1];
    if (!attic || attic.type === 'separator') throw new Error('no device');
    attic.click?.();
    // The calls follow the click order: opening the panel passes no argument at all, while the
    // tour and the settings each name their view.
    expect(act.showPanel.mock.calls).toEqual([[], ['tour'], ['keepActive']]);
    expect(act.openSharedFiles).toHaveBeenCalledTimes(1);
    expect(act.disconnectSession).toHaveBeenCalledTimes(1);
    expect(act.quit).toHaveBeenCalledTimes(1);
    expect(act.connect.mock.calls).toEqual([['dev_C']]);
  });
});
