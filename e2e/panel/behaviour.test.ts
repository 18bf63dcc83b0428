/**
 * How the panel redraws: never under someone typing, keeping the scroll position, on the 30-second
 * tick, on focus, and the confirm buttons' arming, on a clock the test controls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { device, NOW, openPanel, signedIn, source, WAIT_MS, type PanelHarness } from './support';

/**
 * Eight devices make the Home view long enough to be scrolled by 300 pixels.
 */
const MANY = Array.from({ length: 8 }, (_, i) => device(String(i + 1), `Mac ${i + 1}`));
const MAC = device('1', 'Studio Mac');

describe('redrawing the panel', () => {
  let panel: PanelHarness;

  beforeAll(async () => {
    panel = await openPanel(source(), { clock: true });
    // From here the page's time stands still and its timers fire only when a test calls runFor,
    // which is what makes the checks at 3999 and 4000 milliseconds exact.
    await panel.page.clock.pauseAt(NOW + 60_000);
  });

  afterAll(async () => {
    await panel?.close();
  });

  const pill = () => panel.page.textContent('#status-pill');

  // Each row names a field, a snapshot that shows it, the tab it is on, if any, and how it gets
  // the focus. The time field is only focused, so focus without typing has to protect it too.
  it.each([
    [
      'the name field',
      signedIn(),
      'thisPC',
      '#device-name',
      (p: typeof panel) => p.page.type('#device-name', ' 2'),
    ],
    [
      'the paste field',
      source({ signInPending: true }),
      null,
      '#sign-in-link',
      (p: typeof panel) => p.page.type('#sign-in-link', 'cvn://'),
    ],
    [
      'a time field',
      signedIn(),
      'keepActive',
      '#setting-simulateStart',
      (p: typeof panel) => p.page.focus('#setting-simulateStart'),
    ],
  ])('leaves %s alone while it has the focus', async (_case, state, tab, selector, type) => {
    await panel.push(state);
    if (tab) await panel.show(tab);
    await type(panel);
    const value = await panel.page.inputValue(selector);
    // The mark lives on the DOM node itself. A rebuild would produce a new field with the same id
    // and perhaps the same value, but without the mark.
    await panel.page.$eval(selector, (node) => ((node as HTMLInputElement).dataset.before = 'yes'));
    const changed = {
      ...state,
      accountWasDeleted: true,
      devices: [MAC],
      online: false,
      connectedSince: null,
    };
    await panel.push(changed);
    // The pill outside the field has to change, which shows that the snapshot did arrive and that
    // the field was spared on purpose.
    expect(await pill()).toBe(state.signedIn ? 'OFFLINE' : 'SIGNED OUT');
    expect(await panel.page.$eval(selector, (node) => (node as HTMLInputElement).dataset.before)).toBe('yes');
    expect(await panel.page.inputValue(selector)).toBe(value);
    expect(await panel.page.evaluate(() => document.activeElement?.id)).toBe(selector.slice(1));
    // Once the focus leaves, the next snapshot rebuilds.
    await panel.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // The same snapshot is pushed again, so the rebuild held back earlier happens even though
    // nothing is new in it. The mark is then gone, read as null in place of undefined.
    await panel.push(changed);
    expect(
      await panel.page.$eval(selector, (node) => (node as HTMLInputElement).dataset.before ?? null),
    ).toBeNull();
  });

  it('keeps the scroll position through a redraw, and a tab starts at its top', async () => {
    await panel.push(signedIn({ devices: MANY }));
    await panel.show('home');
    await panel.page.$eval('#content', (node) => (node.scrollTop = 300));
    await panel.push(signedIn({ devices: MANY, online: false }));
    expect(await pill()).toBe('OFFLINE');
    expect(await panel.page.innerText('#content')).toContain('Signed in · Offline');
    expect(await panel.page.$eval('#content', (node) => node.scrollTop)).toBe(300);
    // Home is already the selected tab; clicking it still goes back to the top, unlike the redraw
    // above, which kept 300.
    await panel.page.click('#tab-home');
    expect(await panel.page.$eval('#content', (node) => node.scrollTop)).toBe(0);
  });

  it('redraws every 30 seconds from the snapshot it has', async () => {
    // The page's clock is the controlled one, so the time of the nudge has to be worked out from
    // it and not from the test process.
    const now = await panel.page.evaluate(() => Date.now());
    await panel.push(signedIn({ lastNudgeAt: now - 29_000 }));
    await panel.show('keepActive');
    const nudge = () => panel.page.textContent('#content .row-line:text-matches("^Last nudge")');
    expect(await nudge()).toBe('Last nudge just now');
    // Thirty seconds contain one tick wherever the interval stands. The nudge was 29 seconds old
    // and is 59 at the end, and no snapshot is pushed in between, so the new text can come only
    // from the tick.
    await panel.page.clock.runFor(30_000);
    expect(await nudge()).toBe('Last nudge 1 min ago');
  });

  it('asks for a device sync when the window gains the focus', async () => {
    const before = panel.actions.length;
    await panel.page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    await panel.actionsReach(before + 1);
    expect(panel.actions.slice(before)).toEqual([['refresh']]);
  });

  it('ignores a view it does not know', async () => {
    await panel.push(signedIn());
    await panel.show('devices');
    // Includes a known name in the wrong case, an empty string and values that are not strings.
    // Each must leave Devices selected and the tour closed.
    for (const view of ['settings', 'Home', '', 7, null]) await panel.show(view);
    expect(await panel.page.getAttribute('#tab-devices', 'aria-selected')).toBe('true');
    expect(await panel.page.$('#tour')).toBeNull();
  });

  it('arms Revoke for 4 seconds, then runs on the second click', async () => {
    await panel.push(signedIn({ devices: [MAC] }));
    await panel.show('devices');
    const revoke = `#revoke-${MAC.deviceId}`;
    const before = panel.actions.length;
    await panel.page.click(revoke);
    expect(await panel.page.textContent(revoke)).toBe('Remove “Studio Mac”?');
    await panel.page.clock.runFor(3999);
    expect(await panel.page.textContent(revoke)).toBe('Remove “Studio Mac”?');
    // 3999 + 1 reaches the 4 seconds exactly: the label goes back to Revoke, and the single click
    // so far has sent nothing.
    await panel.page.clock.runFor(1);
    expect(await panel.page.textContent(revoke)).toBe('Revoke');
    expect(panel.actions.length).toBe(before);
    await panel.page.click(revoke);
    // The button is armed afresh by the click above, and a second click one millisecond before the
    // limit still counts. It sends one action and puts the label back at once.
    await panel.page.clock.runFor(3999);
    await panel.page.click(revoke);
    await panel.actionsReach(before + 1);
    expect(panel.actions.slice(before)).toEqual([['revoke', MAC.deviceId]]);
    expect(await panel.page.textContent(revoke)).toBe('Revoke');
  });

  it('disarms a confirm button when the view is rebuilt', async () => {
    await panel.show('thisPC');
    await panel.page.click('#reset-enrollment');
    expect(await panel.page.textContent('#reset-enrollment')).toBe('Reset this PC?');
    // No time passes between the click and this push, so it is the rebuild and not the timer that
    // takes the question away. A click after it would arm the button again, not confirm.
    await panel.push(signedIn({ devices: [MAC], online: false }));
    expect(await panel.page.textContent('#reset-enrollment')).toBe('Reset Enrollment…');
  });

  it('reads Copied for 1.5 seconds after copying the device id', async () => {
    // The push does not change the view, so the panel is still on This PC from the test before,
    // where the copy button is.
    await panel.push(signedIn());
    await panel.page.click('#copy-device-id');
    // The label is awaited because copying finishes asynchronously. The page's clock is paused, so
    // this wait uses up none of the 1500 milliseconds, counted below as 1499 + 1.
    await panel.page.waitForSelector('#copy-device-id:text-is("Copied")', { timeout: WAIT_MS });
    await panel.page.clock.runFor(1499);
    expect(await panel.page.textContent('#copy-device-id')).toBe('Copied');
    await panel.page.clock.runFor(1);
    expect(await panel.page.textContent('#copy-device-id')).toBe('Copy');
  });
});
