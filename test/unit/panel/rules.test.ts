/*
 * Pins down the panel's display rules: pure functions that turn snapshot data and a given time
 * into the text, badges and buttons the user sees. Most tests are tables whose rows sit on either
 * side of a boundary or show which condition wins when several hold. Inputs are either small
 * device objects with chosen overrides or raw objects passed through readSnapshot, the reader that
 * fills in defaults and drops values of the wrong type. The last group checks that reader
 * directly.
 */
import { describe, expect, it } from 'vitest';
import {
  batteryLine,
  clockTime,
  connectButton,
  deviceBadges,
  deviceKind,
  deviceLine,
  lidLine,
  phoneHint,
  relativeTime,
  statusPill,
  timeZoneOptions,
  toggledDays,
} from '../../../app/src/renderer/panel/rules';
import { readSnapshot, type PanelDevice } from '../../../app/src/renderer/panel/snapshot-view';
import type { LidStatus } from '../../../app/src/shared/snapshot';

/**
 * Months count from 0, so 11 is December. A fixed time keeps the relative texts independent of
 * when the tests run.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const MIN = 60_000;

/**
 * The defaults describe an online Mac that can be viewed, with no telemetry. Changes are spread
 * last, so they win, and a row has to name just what differs.
 */
function device(changes: Partial<PanelDevice> = {}): PanelDevice {
  return {
    deviceId: 'dev_A',
    name: 'Mac',
    type: 'mac',
    model: null,
    platform: 'mac',
    online: true,
    hostable: true,
    status: null,
    statusReason: null,
    lastSeenAt: null,
    telemetry: null,
    osVersion: null,
    canControl: true,
    ...changes,
  };
}

describe('relative time', () => {
  // Times round to the nearest unit, and the unit is chosen after rounding minutes: 30,000 ms is
  // half a minute and becomes 1, 59.5 minutes become 60 and so 1 h. 89 minutes are 1.48 hours and
  // give 1 h, while 90 give 2 h. Days begin at 1440 minutes, so 1439 still read 24 h. A time in
  // the future, as from a clock running ahead, reads as just now.
  it.each([
    [null, 'never'],
    [NOW, 'just now'],
    [NOW - 29_999, 'just now'],
    [NOW - 30_000, '1 min ago'],
    [NOW - 59 * MIN, '59 min ago'],
    [NOW - 59.5 * MIN, '1 h ago'],
    [NOW - 89 * MIN, '1 h ago'],
    [NOW - 90 * MIN, '2 h ago'],
    [NOW - (24 * 60 - 1) * MIN, '24 h ago'],
    [NOW - 24 * 60 * MIN, '1 d ago'],
    [NOW - 36 * 60 * MIN, '2 d ago'],
    [NOW + 5 * MIN, 'just now'],
  ])('%s gives %s', (at, text) => {
    expect(relativeTime(at, NOW)).toBe(text);
  });
});

describe('clock time', () => {
  // Built from local date parts and read back in local time, so the rows hold in any time zone.
  // Minutes are padded to two digits, hours are not.
  it.each([
    [new Date(2026, 0, 1, 9, 5).getTime(), '9:05'],
    [new Date(2026, 0, 1, 0, 0).getTime(), '0:00'],
    [new Date(2026, 0, 1, 23, 59).getTime(), '23:59'],
  ])('%s reads %s', (at, text) => {
    expect(clockTime(at)).toBe(text);
  });
});

describe('device kind', () => {
  // For type ios the model decides, ignoring case, and anything without "ipad" in it is an iPhone,
  // even with no model or a platform of windows. For type mac a model of iPad has no such effect,
  // and an unknown platform falls back to Mac.
  it.each([
    ['ios', 'iPad13,1', 'mac', 'iPad'],
    ['ios', 'my IPAD mini', 'mac', 'iPad'],
    ['ios', 'iPhone16,2', 'mac', 'iPhone'],
    ['ios', null, 'windows', 'iPhone'],
    ['mac', 'Windows (x86_64)', 'windows', 'Windows PC'],
    ['mac', 'Ubuntu Linux', 'linux', 'Linux PC'],
    ['mac', 'MacBookPro18,3', 'mac', 'Mac'],
    ['mac', 'iPad', 'other', 'Mac'],
  ])('type %s, model %s, platform %s is %s', (type, model, platform, kind) => {
    expect(deviceKind({ type, model, platform })).toBe(kind);
  });
});

describe('the status pill', () => {
  // A healthy, signed-in PC that has been connected. Each row replaces whole top-level fields, so
  // a nested object such as thisComputer is swapped, not merged.
  const base = {
    signedIn: true,
    accountEmail: 'a@example.com',
    online: true,
    thisComputer: { connectedSince: 1 },
    devices: [],
  };
  // The rows show the precedence. Being signed out is checked by either the flag or a missing
  // e-mail. A session outranks being offline. CONNECTING needs both no connection time and an
  // empty device list; one known device or an earlier connection makes it OFFLINE instead.
  it.each([
    ['not signed in', { signedIn: false }, 'SIGNED OUT', 'plain'],
    ['signed out of the account', { accountEmail: null }, 'SIGNED OUT', 'plain'],
    [
      'in session, even offline',
      { hostSession: { clientName: 'iPad' }, online: false },
      'IN SESSION',
      'live',
    ],
    [
      'never connected, no devices',
      { online: false, thisComputer: { connectedSince: null } },
      'CONNECTING',
      'plain',
    ],
    [
      'offline with a device list',
      { online: false, thisComputer: { connectedSince: null }, devices: [{ deviceId: 'dev_B' }] },
      'OFFLINE',
      'plain',
    ],
    ['offline after being connected', { online: false }, 'OFFLINE', 'plain'],
    ['an input problem', { inputProblem: 'This PC is locked.' }, 'ATTENTION', 'warning'],
    ['all well', {}, 'ONLINE', 'ok'],
  ])('%s', (_case, changes, text, tone) => {
    expect(statusPill(readSnapshot({ ...base, ...changes })!)).toEqual({ text, tone });
  });
});

describe('device lines and buttons', () => {
  // Needs attention takes the place of Online, with the reason added if there is one. Battery
  // values are rounded, 41.6 to 42. The lid is mentioned only along with a battery value: the last
  // row has a closed lid but no percentage, so the line ends at Online.
  it.each([
    [device({ osVersion: 'macOS 15.2' }), 'Mac · macOS 15.2 · Online'],
    [device({ status: 'needs_attention' }), 'Mac · Needs attention'],
    [device({ status: 'needs_attention', statusReason: 'Locked' }), 'Mac · Needs attention: Locked'],
    [device({ online: false, lastSeenAt: NOW - 120 * MIN }), 'Mac · Offline · last seen 2 h ago'],
    [device({ online: false }), 'Mac · Offline · last seen never'],
    [
      device({
        telemetry: { batteryPercent: 41.6, powerSource: 'battery', lidClosed: false, sharing: false },
      }),
      'Mac · Online · Battery 42%',
    ],
    [
      device({ telemetry: { batteryPercent: 100, powerSource: 'ac', lidClosed: true, sharing: false } }),
      'Mac · Online · On power 100% · lid closed',
    ],
    [device({ telemetry: { powerSource: 'ac', lidClosed: true, sharing: false } }), 'Mac · Online'],
  ])('%#: %s', (entry, line) => {
    expect(deviceLine(entry, NOW)).toBe(line);
  });

  // An open viewer window decides before hostable does, so a device that stopped sharing can still
  // have its window brought up.
  it.each([
    ['hostable', device(), [], 'Connect', 'View and control Mac'],
    ['viewed', device(), ['dev_A'], 'Show', 'Show the window for Mac'],
    [
      'viewed though no longer hostable',
      device({ hostable: false }),
      ['dev_A'],
      'Show',
      'Show the window for Mac',
    ],
  ])('a %s device gets its button', (_case, entry, viewing, label, accessibleLabel) => {
    expect(connectButton(entry, viewing)).toEqual({ label, accessibleLabel });
  });

  it('gives an online device that cannot be viewed no button', () => {
    expect(connectButton(device({ hostable: false }), [])).toBeNull();
  });

  it('badges the device in session, the one viewed and a sharing iPhone', () => {
    // dev_A controls this PC and dev_B is being viewed from it. dev_C is neither, so its badges
    // depend on its own type and hostable flag: an iPhone gets Sharing while it can be viewed.
    const snapshot = readSnapshot({ hostSession: { clientId: 'dev_A' }, viewing: ['dev_B'] })!;
    expect(deviceBadges(device(), snapshot)).toEqual(['Account', 'In session']);
    expect(deviceBadges(device({ deviceId: 'dev_B' }), snapshot)).toEqual(['Account', 'Viewing']);
    expect(deviceBadges(device({ deviceId: 'dev_C', type: 'ios' }), snapshot)).toEqual([
      'Account',
      'Sharing',
    ]);
    expect(deviceBadges(device({ deviceId: 'dev_C', type: 'ios', hostable: false }), snapshot)).toEqual([
      'Account',
    ]);
  });

  // With no phone in the list the hint is about installing, with one that isn't sharing it is
  // about starting to share. A single sharing phone is enough to drop the hint, even beside one
  // that isn't.
  it.each([
    [
      [device()],
      'To connect your iPhone or iPad, download Corvane on the App Store and sign in with the same account.',
    ],
    [
      [device(), device({ type: 'ios', hostable: false })],
      'To see your iPhone or iPad here, open Corvane on it and tap Start Sharing.',
    ],
    [[device({ type: 'ios', hostable: false }), device({ type: 'ios' })], null],
  ])('hints about phones: %#', (devices, hint) => {
    expect(phoneHint(devices)).toBe(hint);
  });
});

describe('keep-active lines', () => {
  it.each([
    [{ powerSource: 'battery', batteryPercent: 45.5 }, 'Battery · 46%'],
    [{ powerSource: 'ac', batteryPercent: 100 }, 'On power · 100%'],
    [{ powerSource: 'ac', batteryPercent: null }, 'On power · no battery'],
  ])('battery %o reads %s', (power, line) => {
    expect(batteryLine(power)).toBe(line);
  });

  // An error is shown before anything else, even while the lid action is active. After that comes
  // the active state, then the waiting text if the setting is on. With the setting off, the line
  // explains what would happen, and just there does the wording depend on the holder.
  it.each<[LidStatus, boolean, string]>([
    [
      { available: true, active: true, error: 'The lid action couldn’t be changed.', holder: 'powerPlan' },
      true,
      'The lid action couldn’t be changed.',
    ],
    [
      { available: true, active: true, error: null, holder: 'loginManager' },
      true,
      'ACTIVE · closing the lid does nothing while this PC is kept active',
    ],
    [
      { available: true, active: false, error: null, holder: 'powerPlan' },
      true,
      'Starts when this PC is being kept active',
    ],
    [
      { available: true, active: false, error: null, holder: 'powerPlan' },
      false,
      'Sets “When I close the lid” to “Do nothing” in Windows while this PC is kept active, and puts it back afterwards',
    ],
    [
      { available: true, active: false, error: null, holder: 'loginManager' },
      false,
      'Asks the login manager to do nothing when the lid closes while this PC is kept active, and lets go afterwards',
    ],
  ])('lid %o with the setting %s', (lid, on, line) => {
    expect(lidLine(lid, on)).toBe(line);
  });

  // The result is sorted by number even if the input was not: 6, 1 plus 3 gives 1, 3, 6. Removing
  // the last remaining day gives null instead of an empty list, so a schedule cannot end up
  // without days.
  it.each([
    [[1, 2, 3], 0, [0, 1, 2, 3]],
    [[6, 1], 3, [1, 3, 6]],
    [[1, 2], 2, [1]],
    [[4], 4, null],
  ])('days %o toggling %i give %o', (days, day, next) => {
    expect(toggledDays(days, day)).toEqual(next);
  });

  // An unlisted zone is put in front with its id as its label, which moves Pacific to second
  // place. UTC is already listed, at the end, so the list keeps its 12 entries.
  it('offers a zone outside the list first, as itself', () => {
    expect(timeZoneOptions('Europe/Paris').slice(0, 2)).toEqual([
      ['Europe/Paris', 'Europe/Paris'],
      ['America/Los_Angeles', 'Pacific'],
    ]);
    expect(timeZoneOptions('UTC')).toHaveLength(12);
    expect(timeZoneOptions('UTC').at(-1)).toEqual(['UTC', 'UTC']);
  });
});

describe('reading the snapshot', () => {
  // Values are not converted: 'yes' and 'true' are text and count as false, and NaN is refused
  // although its type is number. A device without an id is dropped, while one with a bad name
  // stays and uses its id as the name. An array is not accepted as settings.
  it('drops what has the wrong type and devices without an id', () => {
    const view = readSnapshot({
      signedIn: 'yes',
      accountEmail: 7,
      devices: [{ name: 'no id' }, { deviceId: 'dev_A', name: 3, online: 'true', telemetry: 'x' }, null],
      viewing: ['dev_A', 5],
      settings: [],
      lastNudgeAt: Number.NaN,
    })!;
    expect(view).toMatchObject({
      signedIn: false,
      accountEmail: null,
      viewing: ['dev_A'],
      settings: {},
      lastNudgeAt: null,
    });
    expect(view.devices).toEqual([
      expect.objectContaining({ deviceId: 'dev_A', name: 'dev_A', online: false, telemetry: null }),
    ]);
    // When the whole value is not a plain object there is nothing to fill in, so the reader
    // returns undefined rather than a snapshot made of defaults.
    expect(readSnapshot('not a snapshot')).toBeUndefined();
    expect(readSnapshot([])).toBeUndefined();
  });
});
