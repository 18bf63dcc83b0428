/**
 * The panel for people who use a screen reader or only the keyboard: accessible names, an automated
 * check of every view with axe-core run inside the page, and keys sent through the DevTools input
 * domain (Tab order, Enter and Space on switches and buttons).
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { device, NOW, openPanel, signedIn, source, WAIT_MS, type PanelHarness } from './support';

const MAC = device('1', 'Studio Mac');
const IPHONE = device('2', 'Robin’s iPhone', {
  type: 'ios',
  model: 'iPhone16,2',
  telemetry: { sharing: true },
});
/**
 * Signed in with as much showing as possible: the iPhone is being viewed, so Home offers to show
 * its window, while the Mac is connected to this PC, so Home has a Disconnect button. The names
 * looked up further down depend on these values.
 */
const FULL = signedIn({
  devices: [MAC, IPHONE],
  viewing: [IPHONE.deviceId],
  lid: { available: true, active: false, error: null, holder: 'powerPlan' as const },
  lastNudgeAt: NOW,
  hostSession: {
    sessionId: 'ses_1',
    clientId: MAC.deviceId,
    clientName: 'Studio Mac',
    state: 'connected',
    startedAt: NOW,
    recording: false,
  },
});

/**
 * Just the fields of an axe-core result that are read here. The result is cast to this shape, not
 * checked against it.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

// All cases share one panel, and the state a case pushes stays until the next push. Their order
// therefore matters, and a case that opens an overlay has to close it again.
describe('accessibility of the panel', () => {
  let panel: PanelHarness;
  let axeSource = '';

  beforeAll(async () => {
    // Read as text because it is later evaluated inside the page, not run in Node; createRequire
    // supplies the module lookup that an ES module lacks.
    axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    panel = await openPanel(source());
  });

  afterAll(async () => {
    // If opening the panel failed there is nothing to close, and the optional call keeps that
    // first error the only one.
    await panel?.close();
  });

  /** Serious and critical findings of axe-core over the whole page as it stands. */
  async function seriousViolations(): Promise<string[]> {
    // Evaluated through DevTools, which the page's content security policy does not restrict.
    await panel.page.evaluate(`if (!window.axe) { ${axeSource} }`);
    // The Connect buttons are named "View and control {name}" for screen readers, which says more than
    // their visible word; the rule that wants the visible word inside the name is left out for that.
    const violations = (await panel.page.evaluate(
      `axe.run(document, { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: false } } }).then((r) => r.violations)`,
    )) as AxeViolation[];
    // Lesser findings and those with a null impact are dropped. Each string names the rule and the
    // selectors, so a failed comparison with the empty list shows where to look.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }

  // Each case gives a title, the state to push, the view to show and a control to click. A null
  // view leaves the panel on whatever the state alone brings up, as when signed out.
  it.each([
    ['signed out', source({ signInError: 'The sign-in didn’t finish.' }), null, null],
    ['sign-in pending', source({ signInPending: true }), null, null],
    ['Home', FULL, 'home', null],
    ['Home with the deletion dialog', FULL, 'home', '#delete-account'],
    ['Keep Active', FULL, 'keepActive', null],
    ['Devices', FULL, 'devices', null],
    ['This PC', FULL, 'thisPC', null],
    ['the tour', FULL, 'tour', null],
  ] as const)('finds nothing serious in %s', async (_case, state, view, open) => {
    await panel.push(state);
    if (view) await panel.show(view);
    if (open) await panel.page.click(open);
    expect(await seriousViolations()).toEqual([]);
    // The dialog and the tour are left again, or they would still cover the page in the next case.
    if (open) await panel.page.click('#delete-cancel');
    if (view === 'tour') await panel.show('home');
  });

  // The optional fourth value is how many matches to expect, 1 if left out. Revoke appears twice
  // because FULL holds two devices.
  it.each([
    ['home', 'switch', 'Share this screen'],
    ['home', 'switch', 'Share sound'],
    ['home', 'switch', 'Open Corvane at login'],
    ['home', 'switch', 'Lock this PC when a session ends'],
    ['home', 'switch', 'Command acts as Control'],
    ['home', 'switch', 'Control acts as Command'],
    ['home', 'switch', 'Share the clipboard'],
    ['home', 'switch', 'Allow recording'],
    ['home', 'combobox', 'Keep this PC active'],
    ['home', 'combobox', 'Default quality'],
    ['home', 'button', 'View and control Studio Mac'],
    ['home', 'button', 'Show the window for Robin’s iPhone'],
    ['home', 'button', 'Disconnect'],
    ['home', 'tab', 'Keep Active'],
    ['keepActive', 'switch', 'Stay awake with the lid closed'],
    ['keepActive', 'combobox', 'Battery floor'],
    ['keepActive', 'combobox', 'Interval'],
    ['keepActive', 'combobox', 'Time zone'],
    ['keepActive', 'textbox', 'Start time'],
    ['keepActive', 'textbox', 'End time'],
    ['keepActive', 'button', 'Wednesday'],
    ['devices', 'button', 'Revoke', 2],
    ['devices', 'switch', 'Studio Mac can control this PC'],
    ['devices', 'button', 'Refresh'],
    ['thisPC', 'textbox', 'Name of this PC'],
    ['thisPC', 'button', 'Copy device ID'],
    ['tour', 'button', 'Skip the welcome tour'],
    ['tour', 'img', 'Page 1 of 6'],
  ] as const)('%s has the %s “%s”', async (view, role, name, count?: number) => {
    await panel.push(FULL);
    await panel.show(view);
    // Time fields are reached by their label; other controls by role and name as a screen reader sees them.
    const control =
      role === 'textbox' && view === 'keepActive'
        ? panel.page.getByLabel(name, { exact: true })
        : panel.page.getByRole(role, { name, exact: true });
    // count() reads the page at once without waiting, so the view must already be drawn. An exact
    // count also catches a name that two controls share.
    expect(await control.count()).toBe(count ?? 1);
    if (view === 'tour') await panel.show('home');
  });

  it('reaches every Home control with Tab, in order', async () => {
    // Just the Mac, with no session and nothing being viewed, so that no extra buttons come into
    // the order below.
    await panel.push(signedIn({ devices: [MAC] }));
    await panel.show('home');
    // Focus may still be on a control an earlier case used; it is dropped so that the walk can
    // begin at the first tab.
    await panel.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // All four tabs are separate Tab stops here, not one stop with arrow keys between them. A new
    // focusable control on Home needs its id added at its place in this list.
    const expected = [
      'tab-home',
      'tab-keepActive',
      'tab-devices',
      'tab-thisPC',
      `connect-${MAC.deviceId}`,
      'open-shared-files',
      'setting-sharingEnabled',
      'setting-shareSound',
      'home-keep-active',
      'setting-launchAtLogin',
      'setting-lockOnSessionEnd',
      'show-tour',
      'setting-defaultQuality',
      'setting-commandAsControl',
      'setting-controlAsCommand',
      'setting-clipboardSync',
      'setting-allowRecording',
      'sign-out',
      'delete-account',
      'quit',
    ];
    const order: string[] = [];
    for (let i = 0; i < expected.length; i += 1) {
      await panel.page.keyboard.press('Tab');
      // A focused element without an id is recorded as an empty string, so a stray stop shows up
      // in the comparison at its position and shifts the rest.
      order.push(await panel.page.evaluate(() => document.activeElement?.id ?? ''));
    }
    expect(order).toEqual(expected);
  });

  it('works switches and buttons with Space and Enter, and keeps the focus through a redraw', async () => {
    await panel.push(signedIn({ devices: [MAC] }));
    await panel.show('home');
    // The actions list keeps growing across cases, so only what comes after this point is
    // compared.
    const before = panel.actions.length;
    await panel.page.focus('#setting-sharingEnabled');
    await panel.page.keyboard.press('Space');
    // The second press must send the opposite value, true after false, so the switch has to have
    // taken on the first change by then.
    await panel.page.keyboard.press('Enter');
    await panel.page.focus(`#connect-${MAC.deviceId}`);
    await panel.page.keyboard.press('Enter');
    await panel.page.keyboard.press('Space');
    // Actions reach the list some time after the key press, hence the wait for all four before
    // comparing.
    await panel.actionsReach(before + 4);
    expect(panel.actions.slice(before)).toEqual([
      ['updateSettings', { sharingEnabled: false }],
      ['updateSettings', { sharingEnabled: true }],
      ['connect', MAC.deviceId],
      ['connect', MAC.deviceId],
    ]);
    await panel.page.focus('#setting-clipboardSync');
    // Pushing a changed state (offline) makes the panel redraw; the focus must still be on the
    // control with the same id afterwards.
    await panel.push(signedIn({ devices: [MAC], online: false }));
    expect(await panel.page.evaluate(() => document.activeElement?.id)).toBe('setting-clipboardSync');
    await panel.page.focus('#tab-devices');
    await panel.page.keyboard.press('Space');
    // The Refresh button belongs to the Devices view, so its appearance shows that the switch of
    // view is done before selection and focus are read.
    await panel.page.waitForSelector('#refresh', { timeout: WAIT_MS });
    expect(await panel.page.getAttribute('#tab-devices', 'aria-selected')).toBe('true');
    expect(await panel.page.evaluate(() => document.activeElement?.id)).toBe('tab-devices');
    // Moves the focus back one tab, from Devices to Keep Active; Enter then selects it.
    await panel.page.keyboard.press('Shift+Tab');
    await panel.page.keyboard.press('Enter');
    expect(await panel.page.getAttribute('#tab-keepActive', 'aria-selected')).toBe('true');
  });

  it('opens and closes the deletion dialog from the keyboard, Cancel first', async () => {
    // No state is pushed, so the signed-in one from the case before still stands and provides the
    // delete button.
    await panel.show('home');
    await panel.page.focus('#delete-account');
    await panel.page.keyboard.press('Enter');
    await panel.page.waitForSelector('[role=alertdialog]', { timeout: WAIT_MS });
    // With Cancel focused first, a second Enter pressed by accident closes the dialog instead of
    // deleting the account.
    expect(await panel.page.evaluate(() => document.activeElement?.id)).toBe('delete-cancel');
    await panel.page.keyboard.press('Escape');
    // Waits until the dialog has left the page, because only then is the focus expected back on
    // the button that opened it.
    await panel.page.waitForSelector('[role=alertdialog]', { state: 'detached', timeout: WAIT_MS });
    expect(await panel.page.evaluate(() => document.activeElement?.id)).toBe('delete-account');
  });

  it('walks the tour with Enter alone and keeps Tab inside it', async () => {
    // The flag is already true, yet finishing the tour is still expected to send it.
    await panel.push(source({ settings: { hasSeenWelcomeTour: true } }));
    await panel.show('tour');
    await panel.page.waitForSelector('#tour-primary', { timeout: WAIT_MS });
    const before = panel.actions.length;
    for (let page = 1; page <= 6; page += 1) {
      // Both conditions matter: the label shows that the new page is drawn, and the focus check
      // makes sure the next Enter lands on its primary button.
      await panel.page.waitForFunction(
        (label) =>
          document.querySelector('.tour-dots')?.getAttribute('aria-label') === label &&
          document.activeElement?.id === 'tour-primary',
        `Page ${page} of 6`,
        { timeout: WAIT_MS },
      );
      if (page === 3) {
        // Behind the overlay nothing can be reached.
        for (let i = 0; i < 4; i += 1) {
          await panel.page.keyboard.press('Tab');
          // If the focus fell back to the page's body, contains would answer false, so this
          // catches lost focus as well as a control behind the overlay.
          expect(
            await panel.page.evaluate(() =>
              document.getElementById('tour')?.contains(document.activeElement),
            ),
          ).toBe(true);
        }
        // The Tabs may have left the focus on another control of the tour, and the Enter below has
        // to press the primary button.
        await panel.page.focus('#tour-primary');
      }
      await panel.page.keyboard.press('Enter');
    }
    // Six presses yield one action: those on pages 1 to 5 only turn the page, and the sixth
    // finishes the tour.
    await panel.actionsReach(before + 1);
    expect(panel.actions.slice(before)).toEqual([['updateSettings', { hasSeenWelcomeTour: true }]]);
  });
});
