/**
 * Each view drawn from snapshots that cover its conditions: what the pill, the tabs and the content
 * say, read from the page as a user sees it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  device,
  NOW,
  openPanel,
  signedIn,
  source,
  WAIT_MS,
  watchOnlyPin,
  type PanelHarness,
} from './support';

/**
 * The file's device fixtures get distinct ids and names. Their names matter for order: the
 * expected lists run Kitchen iPad, Office PC, Robin’s iPhone, Studio Mac, whatever order a test
 * passes them in, so renaming one can reorder the expectations.
 */
const MAC = device('1', 'Studio Mac');
const PC = device('2', 'Office PC', { model: 'Windows (x86_64)', osVersion: 'Windows 11 Pro (26100)' });
/**
 * Online and sharing, so Home offers it as view only. The iPad below differs in the one field that
 * decides this: with sharing false it is left out of Home and gets no Connect button on Devices,
 * though it is online too.
 */
const IPHONE = device('3', 'Robin’s iPhone', {
  type: 'ios',
  model: 'iPhone16,2',
  osVersion: 'iOS 18.2',
  telemetry: { sharing: true },
});
const IPAD = device('4', 'Kitchen iPad', {
  type: 'ios',
  model: 'iPad13,1',
  osVersion: 'iPadOS 18.1',
  telemetry: { sharing: false },
});
/**
 * 86,400,000 ms is one day, so this device was last seen exactly three days before NOW, which
 * Devices has to print as "last seen 3 d ago".
 */
const OFFLINE = device('5', 'Old Mac', { online: false, lastSeenAt: NOW - 3 * 86_400_000 });
/**
 * Serves both as the snapshot's inputProblem and as the expected text, so the signed-out view and
 * Home have to show the sentence unaltered, typographic apostrophe included.
 */
const LOCKED =
  'This PC is locked. Unlock it at the PC: Windows doesn’t let apps show or control the lock screen.';

describe('the views as drawn', () => {
  // One panel serves all the tests here. A test must therefore set its whole state through drawn
  // before it reads anything, and must not count on what the test before it left on the page.
  let panel: PanelHarness;

  beforeAll(async () => {
    panel = await openPanel(source(), { clock: true });
  });

  afterAll(async () => {
    // If opening the panel fails, panel is still undefined here; the optional call keeps the
    // teardown from adding a TypeError to the real failure.
    await panel?.close();
  });

  /** Shows `state` on `tab` and returns the pill and the content's visible text. */
  async function drawn(state: ReturnType<typeof source>, tab: string | null) {
    await panel.display(state, tab);
    // All four parts are read in one evaluate, so they describe the same moment of the page. The
    // content uses innerText, which follows the rendering: hidden text is left out and blocks are
    // split by line breaks, which expectations such as "Studio Mac\nMac · View and control" rely
    // on. The aria-labels are collected apart because innerText doesn't contain them.
    return panel.page.evaluate(() => ({
      pill: document.getElementById('status-pill')?.textContent,
      tabs: [...document.querySelectorAll('#tabs [role=tab]')].map((tab) => tab.textContent),
      text: (document.getElementById('content') as HTMLElement).innerText,
      labels: [...document.querySelectorAll('#content [aria-label]')].map((node) =>
        node.getAttribute('aria-label'),
      ),
    }));
  }

  // Each row holds a case name, a snapshot and the texts that must appear. The snapshots are built
  // while vitest collects the tests, before beforeAll has opened the panel, so they can't use
  // anything from it.
  it.each([
    ['signed out', source(), ['Sign In', 'Show Welcome Tour', 'Ready. Windows needs no permission']],
    [
      'sign-in pending',
      source({ signInPending: true }),
      ['Finish signing in in your browser…', 'Open Browser Again', 'Cancel', 'Continue', 'paste it above'],
    ],
    [
      'account deleted',
      source({ accountWasDeleted: true }),
      ['Your account was deleted. Sign in or create an account to set up this PC again.'],
    ],
    [
      'a sign-in error',
      source({ signInError: 'The sign-in link has expired.' }),
      ['The sign-in link has expired.'],
    ],
    ['an input problem', source({ inputProblem: LOCKED }), [LOCKED]],
  ])('signed out: %s', async (_case, state, texts) => {
    const view = await drawn(state, null);
    expect(view.pill).toBe('SIGNED OUT');
    expect(view.tabs).toEqual([]);
    for (const text of texts) expect(view.text).toContain(text);
    // Further checks for the one pending row. The newline after "Sign In" limits the match to a
    // line ending in those words, as a button's label does. The placeholder is an attribute, so it
    // has to be asked for separately from the text.
    if (state.signInPending) {
      expect(view.labels).toContain('Sign-in link');
      expect(view.text).not.toContain('Sign In\n');
      expect(await panel.page.getAttribute('#sign-in-link', 'placeholder')).toBe(
        'Paste the link from your browser',
      );
    }
    // Compares the alert's entire text, so the message must stand in the alert role and nothing
    // else may share it.
    if (state.signInError) expect(await panel.page.textContent('[role=alert]')).toBe(state.signInError);
  });

  // Both flags are set at once: the deleted-account line, which the table above expects when that
  // flag stands alone, has to give way to the pending sign-in.
  it('hides the deleted-account line while a new sign-in is pending', async () => {
    const view = await drawn(source({ accountWasDeleted: true, signInPending: true }), null);
    expect(view.text).not.toContain('Your account was deleted');
  });

  // The connecting and offline rows are both disconnected with connectedSince null and differ only
  // in the device list: an empty one reads CONNECTING, a known device, even an offline one, reads
  // OFFLINE. The session's start is built from local time (month 11 is December), so "since 9:07"
  // holds as long as the page formats in the same time zone as the test.
  it.each([
    ['online', signedIn({ devices: [MAC] }), 'ONLINE'],
    ['connecting', signedIn({ online: false, connectedSince: null }), 'CONNECTING'],
    ['offline', signedIn({ online: false, connectedSince: null, devices: [OFFLINE] }), 'OFFLINE'],
    ['attention', signedIn({ inputProblem: LOCKED, locked: true }), 'ATTENTION'],
    [
      'in session',
      signedIn({
        hostSession: {
          sessionId: 'ses_1',
          clientId: MAC.deviceId,
          clientName: 'Studio Mac',
          state: 'reconnecting',
          startedAt: new Date(2026, 11, 23, 9, 7).getTime(),
          recording: false,
        },
      }),
      'IN SESSION',
    ],
  ])('the pill reads %s', async (_case, state, pill) => {
    const view = await drawn(state, 'home');
    expect(view.pill).toBe(pill);
    expect(view.tabs).toEqual(['Home', 'Keep Active', 'Devices', 'This PC']);
    // A session whose client is reconnecting still counts as a session: the pill stays IN SESSION
    // while the content says that it is reconnecting.
    if (state.hostSession) {
      expect(view.text).toContain('Reconnecting…');
      expect(view.text).toContain('Studio Mac · since 9:07');
    }
    if (state.inputProblem) expect(view.text).toContain(LOCKED);
  });

  // Each row gives the texts to find, the connect labels in page order, and the hint for iPhones
  // and iPads. The hint depends on the account's devices: a sharing iPhone needs none, an iPad
  // that isn't sharing brings the Start Sharing advice, and with neither the App Store line
  // appears.
  it.each([
    [
      'a Mac, a PC and a sharing iPhone, one of them viewed',
      signedIn({ devices: [MAC, PC, IPHONE, OFFLINE], viewing: [PC.deviceId] }),
      [
        'Studio Mac\nMac · View and control',
        'Office PC\nWindows PC · View and control',
        'Robin’s iPhone\niPhone · Sharing its screen · view only',
      ],
      ['Show the window for Office PC', 'View and control Robin’s iPhone', 'View and control Studio Mac'],
      null,
    ],
    [
      'nothing hostable, an iPad not sharing',
      signedIn({ devices: [IPAD, OFFLINE] }),
      ['No other devices online'],
      [],
      'To see your iPhone or iPad here, open Corvane on it and tap Start Sharing.',
    ],
    [
      'nothing hostable, offline',
      signedIn({ online: false, devices: [OFFLINE] }),
      ['Offline: reconnecting…'],
      [],
      'To connect your iPhone or iPad, download Corvane on the App Store and sign in with the same account.',
    ],
  ])('Home lists %s', async (_case, state, rows, connectLabels, hint) => {
    const view = await drawn(state, 'home');
    for (const row of rows) expect(view.text).toContain(row);
    // Home has other labelled elements, so only the connect buttons are kept. Comparing the whole
    // filtered list also checks their order and that no device has a button too many; a viewed
    // device reads "Show the window" instead of "View and control".
    expect(view.labels.filter((label) => /^(View and control|Show the window)/.test(label ?? ''))).toEqual(
      connectLabels,
    );
    if (hint) expect(view.text).toContain(hint);
    else expect(view.text).not.toMatch(/To (connect|see) your iPhone/);
    // Every row of the table includes the offline Mac, so this checks each time that Home leaves
    // offline devices out.
    expect(view.text).not.toContain('Old Mac');
  });

  it('lists every device on Devices, with kind, presence, badges and buttons', async () => {
    const state = signedIn({
      devices: [
        MAC,
        { ...PC, status: 'needs_attention', statusReason: 'This PC is locked.' },
        IPHONE,
        IPAD,
        { ...OFFLINE, telemetry: { powerSource: 'battery', batteryPercent: 12.4, lidClosed: true } },
      ],
      viewing: [MAC.deviceId],
      hostSession: {
        sessionId: 'ses_1',
        clientId: IPHONE.deviceId,
        clientName: 'Robin’s iPhone',
        state: 'connected',
        startedAt: NOW,
        recording: false,
      },
    });
    await drawn(state, 'devices');
    const cards = await panel.page.$$eval('.device-card', (nodes) =>
      nodes.map((node) => ({
        line: node.querySelector('.row-line')?.textContent,
        badges: [...node.querySelectorAll('.badge')].map((badge) => badge.textContent),
        button: node.querySelector('.primary')?.textContent ?? null,
      })),
    );
    // Online devices come first by name, then the offline one, although the snapshot starts with
    // the Mac. The button is "Show" for the device being viewed, "Connect" for others that can be
    // reached, and null for the iPad that isn't sharing and the offline Mac. A PC needing
    // attention keeps its button. The battery is rounded, 12.4 to 12%, and "In session" goes to
    // the card whose id is the session's clientId.
    expect(cards).toEqual([
      { line: 'iPad · iPadOS 18.1 · Online', badges: ['Account'], button: null },
      {
        line: 'Windows PC · Windows 11 Pro (26100) · Needs attention: This PC is locked.',
        badges: ['Account'],
        button: 'Connect',
      },
      { line: 'iPhone · iOS 18.2 · Online', badges: ['Account', 'In session', 'Sharing'], button: 'Connect' },
      { line: 'Mac · macOS 15.2 · Online', badges: ['Account', 'Viewing'], button: 'Show' },
      {
        line: 'Mac · macOS 15.2 · Offline · last seen 3 d ago · Battery 12% · lid closed',
        badges: ['Account'],
        button: null,
      },
    ]);
    // Same order as the cards: the second dot is the PC, whose needs_attention status outranks its
    // being online.
    const dots = await panel.page.$$eval('.device-card .dot', (nodes) => nodes.map((node) => node.className));
    expect(dots).toEqual(['dot dot-ok', 'dot dot-warning', 'dot dot-ok', 'dot dot-ok', 'dot dot-off']);
    expect(await panel.page.innerText('#content')).toContain(
      'Then sign in as robin@example.com and it appears here on its own.',
    );
    const empty = await drawn(signedIn(), 'devices');
    expect(empty.text).toContain('No other devices yet.');
  });

  it('shows on each device whether it can control this PC, as its pin says', async () => {
    const state = signedIn({
      devices: [MAC, PC],
      // Only the PC's pin holds a choice; a device without one can control, as by default.
      peer: (id) => (id === PC.deviceId ? watchOnlyPin(PC.deviceId) : null),
    });
    await drawn(state, 'devices');
    const rows = await panel.page.$$eval('.device-card .control-row', (nodes) =>
      nodes.map((node) => {
        // The checked property is the switch's live state, which the attribute of the same name
        // need not reflect.
        const input = node.querySelector('input') as HTMLInputElement;
        return {
          title: node.querySelector('.row-title')?.textContent,
          line: node.querySelector('.row-line')?.textContent,
          checked: input.checked,
          role: input.getAttribute('role'),
          label: input.getAttribute('aria-label'),
        };
      }),
    );
    // Both switches have the same visible title, so the label must name the device to tell them
    // apart for a screen reader.
    expect(rows).toEqual([
      {
        title: 'Can control this PC',
        line: 'Its sessions only watch: clicks, keys and files stay on that device',
        checked: false,
        role: 'switch',
        label: 'Office PC can control this PC',
      },
      {
        title: 'Can control this PC',
        line: 'Its sessions see and control this PC',
        checked: true,
        role: 'switch',
        label: 'Studio Mac can control this PC',
      },
    ]);
  });

  it('draws Keep Active by its settings and the lid', async () => {
    // The literals need "as const" because the object is built outside the signedIn call:
    // otherwise TypeScript would widen holder and powerSource to string.
    const base = {
      lastNudgeAt: NOW,
      lid: { available: true, active: true, error: null, holder: 'powerPlan' as const },
      power: { powerSource: 'battery' as const, batteryPercent: 63.2 },
      settings: { simulateTimeZone: 'Europe/Paris', simulateDays: [1, 3] },
    };
    let view = await drawn(signedIn(base), 'keepActive');
    expect(view.text).toContain('ACTIVE · sleep is prevented');
    expect(view.text).toContain('ACTIVE · closing the lid does nothing while this PC is kept active');
    expect(view.text).toContain('Lets the PC sleep on battery below this charge · Battery · 63%');
    expect(view.text).toContain('Last nudge just now');
    expect(view.labels).toEqual(
      expect.arrayContaining(['Interval', 'Start time', 'End time', 'Time zone', 'Sunday', 'Saturday']),
    );
    expect(
      await panel.page.$eval('#setting-simulateTimeZone', (node) => [
        (node as HTMLSelectElement).value,
        node.querySelector('option')?.textContent,
      ]),
    ).toEqual(['Europe/Paris', 'Europe/Paris']);
    // Days count from Sunday as 0, so simulateDays [1, 3] must press the second and fourth
    // buttons, Monday and Wednesday. The plus sign stands for aria-pressed being true.
    expect(
      await panel.page.$$eval('.days-row button', (nodes) =>
        nodes.map((n) => `${n.textContent}${n.getAttribute('aria-pressed') === 'true' ? '+' : ''}`),
      ),
    ).toEqual(['S', 'M+', 'T', 'W+', 'T', 'F', 'S']);

    // Drawn without base, so lid and power fall back to signedIn's own values, for which the lid
    // option is absent. Turning off the hours setting must also take away the time fields.
    view = await drawn(
      signedIn({ keepingAwake: false, settings: { simulateOnlyDuringHours: false } }),
      'keepActive',
    );
    expect(view.text).toContain('This PC sleeps on its own schedule');
    expect(view.text).toContain('Nudges at any time of day');
    expect(view.text).toContain('On power · no battery');
    expect(view.text).not.toContain('Stay awake with the lid closed');
    expect(view.labels).not.toContain('Start time');

    view = await drawn(
      signedIn({ keepingAwake: false, keepActiveUnavailable: 'Keeping awake isn’t possible here.' }),
      'keepActive',
    );
    expect(view.text).toContain('Keeping awake isn’t possible here.');

    view = await drawn(signedIn({ settings: { simulateActivity: false } }), 'keepActive');
    expect(view.text).toContain('Keeps the screen saver and lock screen away');
    expect(view.labels).not.toContain('Interval');
  });

  it('draws This PC’s details', async () => {
    let view = await drawn(
      signedIn({ keyEncrypted: false, connectedSince: new Date(2026, 11, 23, 8, 4).getTime() }),
      'thisPC',
    );
    expect(await panel.page.inputValue('#device-name')).toBe('Studio PC');
    // Reads the page anew on each call, so it has to be called after the draw it is meant to
    // check.
    const details = () =>
      panel.page.$$eval('.detail', (rows) =>
        rows.map((row) => [row.children[0]?.textContent, row.children[1]?.textContent]),
      );
    expect(await details()).toEqual([
      ['Device ID', 'dev_0000000000000000000000SELF'],
      ['Account', 'robin@example.com'],
      ['Backend', 'api.corvane.example'],
      ['Signaling', 'connected since 8:04'],
      ['Device key', 'Stored as a private file'],
      ['Input', 'Windows (SendInput)'],
      ['Version', 'Corvane 0.8.0 for Windows'],
    ]);
    expect(view.text).toContain('Windows 11 Pro (26200) · Windows (x86_64)');
    view = await drawn(signedIn({ online: false, inputProblem: LOCKED, locked: true }), 'thisPC');
    // Positions 3 to 5 of the list above: signaling, device key and input. Inserting a detail
    // before them shifts this slice and the index 5 used below. An input problem reads as paused
    // when locked is set, otherwise as unavailable.
    expect((await details()).slice(3, 6)).toEqual([
      ['Signaling', 'offline'],
      ['Device key', 'Encrypted by Windows for this account'],
      ['Input', 'Paused: this PC is locked'],
    ]);
    await drawn(signedIn({ inputProblem: 'Input control is unavailable.' }), 'thisPC');
    expect((await details())[5]).toEqual(['Input', 'Unavailable']);
  });

  /** A Linux PC as the composition builds it: X11 input, the key in a file of ours, the login manager. */
  const LINUX = {
    model: 'Linux (x86_64)',
    osVersion: 'Debian GNU/Linux 13 (trixie) (6.12.48-amd64)',
    inputMethod: 'xtest' as const,
    keyKeeper: 'keyFile' as const,
    lid: { available: true, active: false, error: null, holder: 'loginManager' as const },
    power: { powerSource: 'ac' as const, batteryPercent: 80 },
  };

  it.each([
    ['its key in a file of ours', 'keyFile', 'Encrypted with Corvane’s own key file'],
    ['its key in the desktop keyring', 'keyring', 'Encrypted by the desktop keyring'],
  ] as const)('draws a Linux PC as it is: %s', async (_case, keyKeeper, keyLine) => {
    const linux = { ...LINUX, keyKeeper };
    await drawn(signedIn(linux), 'thisPC');
    const details = await panel.page.$$eval('.detail', (rows) =>
      rows.map((row) => [row.children[0]?.textContent, row.children[1]?.textContent]),
    );
    expect(details.slice(4)).toEqual([
      ['Device key', keyLine],
      ['Input', 'X11 (XTest)'],
      ['Version', 'Corvane 0.8.0 for Linux'],
    ]);
    const keepActive = await drawn(signedIn(linux), 'keepActive');
    expect(keepActive.text).toContain(
      'Asks the login manager to do nothing when the lid closes while this PC is kept active, and lets go afterwards',
    );
    const signedOut = await drawn(source(linux), null);
    expect(signedOut.text).toContain(
      'Ready. The X display needs no permission to share the screen or to move the pointer and type.',
    );
    // Catches Windows wording left in either view when the snapshot describes a Linux PC.
    for (const view of [keepActive, signedOut]) expect(view.text).not.toMatch(/Windows/);
  });

  it('claims no keep-active that nothing holds, on Home, on Keep Active and before signing in', async () => {
    const reason =
      'Keep active isn’t available on this PC: the login manager that holds off sleep couldn’t be reached.';
    // Nothing is kept awake and a reason is given. Each view must drop its claim of preventing
    // sleep; Keep Active and the signed-out view must also show the reason.
    const unheld = { ...LINUX, keepingAwake: false, keepActiveUnavailable: reason };
    const home = await drawn(signedIn(unheld), 'home');
    expect(home.text).toContain('Sleeps on its own schedule');
    expect(home.text).not.toContain('Sleep is being prevented');
    const keepActive = await drawn(signedIn(unheld), 'keepActive');
    expect(keepActive.text).toContain('This PC sleeps on its own schedule');
    expect(keepActive.text).toContain(reason);
    const signedOut = await drawn(source(unheld), null);
    expect(signedOut.text).not.toContain('keeps this PC awake');
    expect(signedOut.text).toContain(reason);
  });

  it('opens the deletion dialog, keeps it across snapshots, and closes it from the backdrop', async () => {
    await drawn(signedIn(), 'home');
    await panel.page.click('#delete-account');
    await panel.page.waitForSelector('[role=alertdialog]', { timeout: WAIT_MS });
    expect(await panel.page.innerText('[role=alertdialog]')).toContain('Delete robin@example.com?');
    // Focus starts on the cancel button, so a key pressed by reflex doesn't land on the deletion.
    expect(await panel.page.evaluate(() => document.activeElement?.id)).toBe('delete-cancel');
    await panel.push(signedIn({ online: false }));
    // Waiting for the pill proves that the new snapshot has been drawn; without it the next check
    // could pass on the page as it was before the push.
    await panel.page.waitForFunction(() => document.getElementById('status-pill')?.textContent === 'OFFLINE');
    expect(await panel.page.isVisible('[role=alertdialog]')).toBe(true);
    // A point in the page's corner, outside the dialog, so the click lands on the backdrop.
    await panel.page.mouse.click(5, 5);
    await panel.page.waitForSelector('[role=alertdialog]', { state: 'detached', timeout: WAIT_MS });
    await panel.push(signedIn({ isDeletingAccount: true }));
    await panel.page.waitForSelector('#delete-account:text-is("Deleting…")', { timeout: WAIT_MS });
    expect(await panel.page.isDisabled('#delete-account')).toBe(true);
  });
});
