/**
 * Every control of the panel sends exactly its action and argument: one table, grouped by the
 * snapshot and tab the controls are drawn in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  device,
  NOW,
  openPanel,
  signedIn,
  source,
  watchOnlyPin,
  type PanelHarness,
  type SourceChanges,
} from './support';

/**
 * `device` pads the id to 26 characters, so this one is `dev_` followed by 25 zeros and a 1.
 * Selectors and expected arguments below take it from `MAC.deviceId`, which keeps the two in step.
 */
const MAC = device('1', 'Studio Mac');
const PC = device('3', 'Office PC', { model: 'Windows (x86_64)' });
const IPHONE = device('2', 'Robin’s iPhone', {
  type: 'ios',
  model: 'iPhone16,2',
  telemetry: { sharing: true },
});

/**
 * The session's `clientId` is the iPhone's own id, so the session belongs to a device in the list.
 * The Disconnect row relies on `hostSession` being set; `source` leaves it null by default.
 */
const HOME = signedIn({
  devices: [MAC, IPHONE],
  hostSession: {
    sessionId: 'ses_1',
    clientId: IPHONE.deviceId,
    clientName: 'Robin’s iPhone',
    state: 'connected',
    startedAt: NOW - 60_000,
    recording: false,
  },
});
/**
 * All seven days are set here rather than left to the default settings, because the row that turns
 * Monday off expects exactly this list without the 1. The lid is marked available, which `source`
 * does not do by default.
 */
const KEEP_ACTIVE = signedIn({
  lid: { available: true, active: false, error: null, holder: 'powerPlan' as const },
  settings: { simulateDays: [0, 1, 2, 3, 4, 5, 6] } satisfies SourceChanges['settings'],
});

/**
 * The result is `unknown` because `page.click` and `page.selectOption` resolve to different things
 * and the rows use neither.
 */
type Act = (page: Page) => Promise<unknown>;
/**
 * Takes the selector now and the page later: the table is built while the tests are being
 * collected, before `openPanel` has made a page.
 */
const click =
  (selector: string): Act =>
  (page) =>
    page.click(selector);
/**
 * `value` is the option's value, which is a string in the DOM. Rows that expect a number, such as
 * '20' giving 20, therefore also check that the page converts it.
 */
const pick =
  (selector: string, value: string): Act =>
  (page) =>
    page.selectOption(selector, value);

/** [control, how it is used, the action and argument it must send] */
type Row = [string, Act, unknown[]];

/**
 * Each entry is a group name, the state to push, the tab to show (null for the signed-out view)
 * and its rows. The harness records actions without applying them, so Sign Out or Delete Account
 * leaves the snapshot as it was and later rows can still run. Expected values are changes from the
 * group's own snapshot: `lockOnSessionEnd: true` means the page was drawn with it off.
 */
const GROUPS: [string, ReturnType<typeof source>, string | null, Row[]][] = [
  ['signed out', source(), null, [['Sign In', click('#sign-in'), ['signIn']]]],
  [
    'sign-in pending',
    source({ signInPending: true }),
    null,
    [
      ['Open Browser Again', click('#reopen-sign-in'), ['reopenSignIn']],
      ['Cancel', click('#cancel-sign-in'), ['cancelSignIn']],
      [
        'Continue with a pasted link, trimmed',
        async (page) => {
          // If this click did send something, the row would record two actions and fail, since it
          // compares the whole list of new ones.
          await page.click('#paste-continue'); // empty: nothing
          await page.fill('#sign-in-link', '  cvn://auth/callback?code=1  ');
          await page.click('#paste-continue');
        },
        ['pasteLink', 'cvn://auth/callback?code=1'],
      ],
      [
        'Enter in the paste field',
        async (page) => {
          // The code differs from the row above, so a leftover value in the field could not
          // satisfy this row. `fill` replaces whatever the field held.
          await page.fill('#sign-in-link', 'cvn://auth/callback?code=2');
          await page.press('#sign-in-link', 'Enter');
        },
        ['pasteLink', 'cvn://auth/callback?code=2'],
      ],
    ],
  ],
  [
    'Home',
    HOME,
    'home',
    [
      ['Disconnect', click('#disconnect-session'), ['disconnectSession']],
      ['Connect', click(`#connect-${MAC.deviceId}`), ['connect', MAC.deviceId]],
      ['Connect to a sharing iPhone', click(`#connect-${IPHONE.deviceId}`), ['connect', IPHONE.deviceId]],
      ['Open…', click('#open-shared-files'), ['openSharedFiles']],
      ['Share this screen', click('#setting-sharingEnabled'), ['updateSettings', { sharingEnabled: false }]],
      ['Share sound', click('#setting-shareSound'), ['updateSettings', { shareSound: false }]],
      [
        'Keep this PC active',
        pick('#home-keep-active', 'never'),
        ['updateSettings', { keepActive: 'never' }],
      ],
      [
        'Open Corvane at login',
        click('#setting-launchAtLogin'),
        ['updateSettings', { launchAtLogin: false }],
      ],
      [
        'Lock this PC when a session ends',
        click('#setting-lockOnSessionEnd'),
        ['updateSettings', { lockOnSessionEnd: true }],
      ],
      [
        'Default quality',
        pick('#setting-defaultQuality', 'text'),
        ['updateSettings', { defaultQuality: 'text' }],
      ],
      ['⌘ acts as Ctrl', click('#setting-commandAsControl'), ['updateSettings', { commandAsControl: false }]],
      ['Ctrl acts as ⌘', click('#setting-controlAsCommand'), ['updateSettings', { controlAsCommand: false }]],
      ['Share the clipboard', click('#setting-clipboardSync'), ['updateSettings', { clipboardSync: false }]],
      ['Allow recording', click('#setting-allowRecording'), ['updateSettings', { allowRecording: false }]],
      ['Sign Out', click('#sign-out'), ['signOut']],
      [
        'Delete Account… then Delete Account',
        async (page) => {
          // This click may only open the confirmation. An action sent here would come before
          // `deleteAccount` and break the one-action comparison.
          await page.click('#delete-account');
          await page.click('#delete-confirm');
        },
        ['deleteAccount'],
      ],
      ['Quit Corvane', click('#quit'), ['quit']],
    ],
  ],
  [
    'Keep Active',
    KEEP_ACTIVE,
    'keepActive',
    [
      ['Keep this PC active', pick('#keep-active', 'onPower'), ['updateSettings', { keepActive: 'onPower' }]],
      [
        'Stay awake with the lid closed',
        click('#setting-stayAwakeLidClosed'),
        ['updateSettings', { stayAwakeLidClosed: true }],
      ],
      [
        'Battery floor, as a number',
        pick('#setting-batteryFloorPercent', '20'),
        ['updateSettings', { batteryFloorPercent: 20 }],
      ],
      [
        'Interval, as a number',
        pick('#setting-simulateIntervalSeconds', '300'),
        ['updateSettings', { simulateIntervalSeconds: 300 }],
      ],
      [
        'Start time',
        (page) => page.fill('#setting-simulateStart', '08:30'),
        ['updateSettings', { simulateStart: '08:30' }],
      ],
      [
        'End time',
        (page) => page.fill('#setting-simulateEnd', '18:45'),
        ['updateSettings', { simulateEnd: '18:45' }],
      ],
      [
        'Time zone',
        pick('#setting-simulateTimeZone', 'Asia/Tokyo'),
        ['updateSettings', { simulateTimeZone: 'Asia/Tokyo' }],
      ],
      ['Monday off', click('#day-1'), ['updateSettings', { simulateDays: [0, 2, 3, 4, 5, 6] }]],
      [
        'Only during set hours',
        click('#setting-simulateOnlyDuringHours'),
        ['updateSettings', { simulateOnlyDuringHours: false }],
      ],
      [
        'Simulate activity',
        click('#setting-simulateActivity'),
        ['updateSettings', { simulateActivity: false }],
      ],
    ],
  ],
  [
    'Devices',
    signedIn({ devices: [MAC, PC], peer: (id) => (id === PC.deviceId ? watchOnlyPin(id) : null) }),
    'devices',
    [
      ['Refresh', click('#refresh'), ['refresh']],
      [
        'Can control this PC, off',
        click(`#control-${MAC.deviceId}`),
        ['setCanControl', { deviceId: MAC.deviceId, canControl: false }],
      ],
      [
        'Can control this PC, on for a device that only watches',
        click(`#control-${PC.deviceId}`),
        ['setCanControl', { deviceId: PC.deviceId, canControl: true }],
      ],
      ['Connect', click(`#device-connect-${MAC.deviceId}`), ['connect', MAC.deviceId]],
      [
        'Revoke, confirmed',
        async (page) => {
          await page.click(`#revoke-${MAC.deviceId}`);
          // The same button is clicked twice, and its text is the confirmation. `:text-is` matches
          // the exact text, so Playwright waits for the changed label before it clicks, and the
          // row fails if the name in the question is wrong.
          await page.click(`#revoke-${MAC.deviceId}:text-is("Remove “Studio Mac”?")`);
        },
        ['revoke', MAC.deviceId],
      ],
    ],
  ],
  [
    'This PC',
    signedIn(),
    'thisPC',
    [
      [
        'Name of this PC, committed with Enter',
        async (page) => {
          // Typing must not send a rename by itself; the one expected action belongs to the Enter
          // that follows.
          await page.fill('#device-name', 'Attic PC');
          await page.press('#device-name', 'Enter');
        },
        ['rename', 'Attic PC'],
      ],
      [
        'Reset Enrollment…, confirmed',
        async (page) => {
          await page.click('#reset-enrollment');
          // As with revoking, the second click waits for the button to ask its question, so a
          // single click that reset at once would not pass.
          await page.click('#reset-enrollment:text-is("Reset this PC?")');
        },
        ['removeThisComputer'],
      ],
    ],
  ],
];

describe('what each control sends', () => {
  let panel: PanelHarness;

  // One panel serves all the groups. It opens signed out, and each group then pushes its own
  // state, so whatever a row leaves in the page is still there for the next row.
  beforeAll(async () => {
    panel = await openPanel(source());
  });

  afterAll(async () => {
    // `panel` is unset when `openPanel` failed, and the optional call keeps that first error from
    // being joined by a second one here. `openPanel` closes its own runtime when it fails.
    await panel?.close();
  });

  // Vitest spreads each tuple over the parameters, and `%s` takes the first element as the group's
  // name.
  describe.each(GROUPS)('%s', (_group, state, tab, rows) => {
    beforeAll(async () => {
      // `display` throws when the page shows another tab than the one asked for, so a group stops
      // here instead of clicking in the wrong view.
      await panel.display(state, tab);
    });

    // The row is spread one level deep, so `expected` arrives as a whole array, such as
    // `['connect', id]`.
    it.each(rows)('%s', async (_control, act, expected) => {
      // `actions` grows for the panel's whole life and is not cleared between rows. With 5
      // recorded so far, the row waits for 6 and compares from index 5 on.
      const before = panel.actions.length;
      await act(panel.page);
      // The action reaches the test's side after the click has resolved, so comparing without this
      // wait could find an empty list.
      await panel.actionsReach(before + 1);
      // Comparing the whole slice, not just its first entry, makes a second action that has
      // already arrived fail the row.
      expect(panel.actions.slice(before)).toEqual([expected]);
    });
  });

  it('sent nothing more than the table says', async () => {
    // A last known action: anything stray from the rows before it would have arrived first.
    const before = panel.actions.length;
    // The last group left the This PC tab showing, so Devices has to be opened to reach Refresh.
    // Changing tab must not send an action either, or it would appear before `refresh`.
    await panel.page.click('#tab-devices');
    await panel.page.click('#refresh');
    await panel.actionsReach(before + 1);
    expect(panel.actions.slice(before)).toEqual([['refresh']]);
  });
});
