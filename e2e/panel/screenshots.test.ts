/**
 * Pictures of every view at the panel window's size, signed out and signed in, kept under
 * .tmp/artefacts/ for people to look at; each also has to show the dark theme and nothing cut off.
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

const FULL = signedIn({
  keepingAwake: true,
  lastNudgeAt: NOW - 120_000,
  power: { powerSource: 'battery', batteryPercent: 76.4 },
  lid: { available: true, active: false, error: null, holder: 'powerPlan' as const },
  devices: [
    device('1', 'Robin’s MacBook Pro', { telemetry: { powerSource: 'battery', batteryPercent: 54 } }),
    device('2', 'Office PC', {
      model: 'Windows (x86_64)',
      osVersion: 'Windows 11 Pro (26100)',
      status: 'needs_attention',
      statusReason: 'This PC is locked.',
    }),
    device('3', 'Robin’s iPhone', {
      type: 'ios',
      model: 'iPhone16,2',
      osVersion: 'iOS 18.2',
      telemetry: { sharing: true },
    }),
    device('4', 'Old iPad', {
      type: 'ios',
      model: 'iPad13,1',
      online: false,
      lastSeenAt: NOW - 3 * 86_400_000,
    }),
  ],
  viewing: [device('1', '').deviceId],
  // The Office PC may only watch this PC: its switch is off.
  peer: (id) => (id === device('2', '').deviceId ? watchOnlyPin(id) : null),
});

/** The same account seen from a Linux PC whose desktop has no login manager to hold sleep off. */
const LINUX = signedIn({
  ...FULL,
  keepingAwake: false,
  keepActiveUnavailable:
    'Keep active isn’t available on this PC: the login manager that holds off sleep couldn’t be reached.',
  model: 'Linux (x86_64)',
  osVersion: 'Debian GNU/Linux 13 (trixie) (6.12.48-amd64)',
  descriptionName: 'workbench',
  inputMethod: 'xtest',
  keyKeeper: 'keyFile',
  lid: { available: true, active: false, error: null, holder: 'loginManager' },
});

describe('pictures of the panel', () => {
  let panel: PanelHarness;

  beforeAll(async () => {
    // The page's clock starts at `NOW`, the moment the times in `FULL` are counted back from, so
    // the last nudge lies two minutes in the past whenever the test runs.
    panel = await openPanel(source(), { clock: true });
  });

  afterAll(async () => {
    await panel?.close();
  });

  /** Every element whose content is cut off sideways (text that neither fits nor ellipsises). */
  const cutOff = () =>
    panel.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#panel *')]
        .filter((node) => node.offsetParent !== null && node.scrollWidth > node.clientWidth + 1)
        .filter(
          (node) =>
            getComputedStyle(node).textOverflow !== 'ellipsis' && getComputedStyle(node).overflowX !== 'auto',
        )
        .map((node) => `${node.tagName}.${node.className}: ${node.textContent?.slice(0, 40)}`),
    );

  it.each([
    ['signed-out', source(), null],
    ['signed-out-pending', source({ signInPending: true, signInError: 'The sign-in didn’t finish.' }), null],
    ['home', FULL, 'home'],
    ['keep-active', FULL, 'keepActive'],
    ['devices', FULL, 'devices'],
    ['this-pc', FULL, 'thisPC'],
    ['linux-home', LINUX, 'home'],
    ['linux-keep-active', LINUX, 'keepActive'],
    ['linux-this-pc', LINUX, 'thisPC'],
  ] as const)('draws %s', async (name, state, tab) => {
    await panel.display(state, tab);
    // From the top: a tab shown by the core keeps the scroll position the last view had.
    await panel.page.$eval('#content', (node) => (node.scrollTop = 0));
    await panel.screenshot(`panel-${name}`);
    // And the end of a view taller than the window.
    const scrolled = await panel.page.$eval('#content', (node) => {
      node.scrollTop = node.scrollHeight;
      return node.scrollTop > 0;
    });
    if (scrolled) await panel.screenshot(`panel-${name}-end`);
    expect(await cutOff()).toEqual([]);
    expect(await panel.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(11, 13, 18)',
    );
  });

  it.each([
    ['signed-out', source()],
    ['signed-in', FULL],
  ] as const)('draws every page of the tour, %s', async (name, state) => {
    // `push` instead of `display`, since the tour is shown next and the tab beneath it doesn't
    // matter.
    await panel.push(state);
    await panel.show('tour');
    for (let page = 1; page <= 6; page += 1) {
      // The page number is handed over as an argument because the function runs in the browser,
      // where the loop variable doesn't exist. Waiting for the label keeps a picture from showing
      // the page before.
      await panel.page.waitForFunction(
        (n) => document.querySelector('.tour-dots')?.getAttribute('aria-label') === `Page ${n} of 6`,
        page,
        { timeout: WAIT_MS },
      );
      await panel.screenshot(`tour-${name}-${page}`);
      expect(await cutOff()).toEqual([]);
      // Not clicked on page 6, where the button would finish the tour.
      if (page < 6) await panel.page.click('#tour-primary');
    }
    // Showing a tab closes the tour, signed out too. The wait that follows lets the next case
    // start without an overlay left from this one.
    await panel.show('home');
    await panel.page.waitForFunction(() => document.getElementById('tour') === null, undefined, {
      timeout: WAIT_MS,
    });
  });
});
