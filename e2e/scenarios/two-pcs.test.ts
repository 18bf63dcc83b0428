/**
 * Two PCs on one backend: one person signs both in to the same account, one through the browser's
 * return link and one by pasting the return page's address; each then sees the other online through
 * the signaling service; one signs out and the other sees it leave.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { modelState, type ScenarioBackend, type ScenarioPc } from './support';
import { test } from './world';

const EMAIL = 'robin@example.com';
const PASSWORD = 'correct horse battery staple';
const WAIT_MS = 30_000;

/** The status pill in the panel's header reads exactly `text`. */
function statusReads(panel: Page, text: string): Promise<unknown> {
  return panel.waitForFunction(
    (expected) => document.getElementById('status-pill')?.textContent === expected,
    text,
    { timeout: WAIT_MS },
  );
}

/** What the pill of a PC that is online says: ATTENTION while its input is unavailable here. */
function onlinePill(pc: ScenarioPc): string {
  return pc.model.snapshot().inputProblem === null ? 'ONLINE' : 'ATTENTION';
}

/** The Devices tab's cards: "name|Online" or "name|Offline" per device, or the empty list's line. */
async function deviceRows(panel: Page): Promise<string[]> {
  await panel.click('#tab-devices');
  return panel.$$eval('#content .device-card, #content .empty', (items) =>
    items.map((item) => {
      if (!item.classList.contains('device-card')) return item.textContent ?? '';
      const name = item.querySelector('.row-title')?.textContent ?? '';
      // The dot is grey for an offline device (the line may speak of attention instead of presence).
      const offline = item.querySelector('.dot')?.classList.contains('dot-off') === true;
      return `${name}|${offline ? 'Offline' : 'Online'}`;
    }),
  );
}

/** The value of the This PC tab's detail row named `label`. */
async function detail(panel: Page, label: string): Promise<string | null> {
  await panel.click('#tab-thisPC');
  return panel.$$eval(
    '#content .detail',
    (rows, wanted) =>
      rows.find((row) => row.children[0]?.textContent === wanted)?.children[1]?.textContent ?? null,
    label,
  );
}

/** Waits until the Devices tab lists a card for `name` that is online. */
async function listsOnline(panel: Page, name: string): Promise<void> {
  await panel.click('#tab-devices');
  await panel.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('#content .device-card')].some(
        (card) =>
          card.querySelector('.row-title')?.textContent === wanted &&
          card.querySelector('.dot')?.classList.contains('dot-off') === false,
      ),
    name,
    { timeout: WAIT_MS },
  );
}

/** Fills in the hosted sign-in page the stand-in browser opened, and submits it. */
async function signInInBrowser(
  pc: ScenarioPc,
  backend: ScenarioBackend,
  beforeSubmit?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await pc.browserPage((url) => url.startsWith(`${backend.url}/oauth2/authorize?`));
  await page.waitForSelector('#email', { timeout: WAIT_MS });
  await page.fill('#email', EMAIL);
  await page.fill('#password', PASSWORD);
  await beforeSubmit?.(page);
  await page.click('button[type=submit]');
  return page;
}

/**
 * Makes the browser one that never hands the app's link on (a user who turned down its prompt): the
 * return page arrives without its forwarding, everything else as the backend sent it. The browser does
 * not route the requests it follows a redirect to, so the sign-in's redirect is taken here, by hand.
 */
async function withoutForwarding(page: Page): Promise<void> {
  const context = page.context();
  await context.route(
    (url) => url.pathname === '/v1/auth/callback',
    async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(/<meta http-equiv="refresh"[^>]*>/, '');
      await route.fulfill({ response, body });
    },
  );
  await context.route(
    (url) => url.pathname === '/oauth2/authorize',
    async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const response = await route.fetch({ maxRedirects: 0 });
      const location = response.headers()['location'];
      if (response.status() < 300 || response.status() >= 400 || !location)
        return route.fulfill({ response });
      await route.abort('aborted');
      await page.goto(new URL(location, route.request().url()).href);
    },
  );
}

// Signing in is what this scenario is about.
test.override('worldOptions', { signedIn: false, names: ['PC 1', 'PC 2'] });

describe('two PCs on one backend', () => {
  let backend: ScenarioBackend | undefined;
  let pc1: ScenarioPc;
  let pc2: ScenarioPc;
  let panel1: Page;
  let panel2: Page;
  /** PC 2's device id once it enrolled; signing out must keep it. */
  let enrolledId2: string | null = null;

  test.beforeAll(({ world }) => {
    ({ backend, host: pc1, viewer: pc2 } = world);
  });

  test('opens both panels signed out, with the welcome tour on first run', async () => {
    [panel1, panel2] = await Promise.all([pc1.panel(), pc2.panel()]);
    await Promise.all([statusReads(panel1, 'SIGNED OUT'), statusReads(panel2, 'SIGNED OUT')]);
    for (const panel of [panel1, panel2]) {
      await panel.waitForSelector('#tour[data-kind=welcome]', { timeout: WAIT_MS });
      expect(await panel.isVisible('#sign-in')).toBe(true);
    }
    // PC 1 skips the tour for good; PC 2's is put away by a tab from the core, unseen.
    await panel1.click('#tour-skip');
    await modelState(pc1.model, () => pc1.model.snapshot().settings.hasSeenWelcomeTour);
    pc2.shell.panel!.send('panel:show', 'home');
    await panel2.waitForSelector('#tour', { state: 'detached', timeout: WAIT_MS });
    expect(pc2.model.snapshot().settings.hasSeenWelcomeTour).toBe(false);
    await Promise.all([panel1.reload(), panel2.reload()]);
    await Promise.all([statusReads(panel1, 'SIGNED OUT'), statusReads(panel2, 'SIGNED OUT')]);
    await panel2.waitForSelector('#tour[data-kind=welcome]', { timeout: WAIT_MS });
    expect(await panel1.$('#tour')).toBeNull();
    await panel2.click('#tour-skip');
    await modelState(pc2.model, () => pc2.model.snapshot().settings.hasSeenWelcomeTour);
  });

  test('signs PC 1 in through the browser, which hands the return link to the program', async () => {
    await panel1.click('button:text-is("Sign In")');
    await panel1.waitForSelector('#reopen-sign-in', { timeout: WAIT_MS });
    await signInInBrowser(pc1, backend!);
    await modelState(
      pc1.model,
      () => pc1.model.snapshot().accountEmail === EMAIL && pc1.model.snapshot().online,
    );
    await statusReads(panel1, onlinePill(pc1));
    expect(await detail(panel1, 'Account')).toBe(EMAIL);
    expect(await detail(panel1, 'Signaling')).toMatch(/^connected since \d{1,2}:\d{2}$/);
    expect(pc1.model.snapshot().signInError).toBeNull();
  });

  test('signs PC 2 in to the same account by pasting the return page’s address', async () => {
    await panel2.click('button:text-is("Sign In")');
    await panel2.waitForSelector('#sign-in-link', { timeout: WAIT_MS });
    const browser = await signInInBrowser(pc2, backend!, withoutForwarding);
    const returnPage = await pc2.browserPage((url) => url.startsWith(`${backend!.url}/v1/auth/callback?`));
    await returnPage.waitForSelector('h1:text-is("You’re signed in")', { timeout: WAIT_MS });
    expect(browser).toBe(returnPage);
    expect(await returnPage.locator('meta[http-equiv=refresh]').count()).toBe(0);
    expect(pc2.model.snapshot()).toMatchObject({ signInPending: true, accountEmail: null });
    await panel2.fill('#sign-in-link', `  ${returnPage.url()}  `);
    await panel2.click('button:text-is("Continue")');
    await modelState(
      pc2.model,
      () => pc2.model.snapshot().accountEmail === EMAIL && pc2.model.snapshot().online,
    );
    await statusReads(panel2, onlinePill(pc2));
    expect(await detail(panel2, 'Account')).toBe(EMAIL);
    enrolledId2 = pc2.model.snapshot().deviceId;
    expect(enrolledId2).toMatch(/^dev_[0-9A-HJKMNP-TV-Z]{26}$/);
    expect(enrolledId2).not.toBe(pc1.model.snapshot().deviceId);
  });

  test('lists each PC on the other as online', async () => {
    const id1 = pc1.model.snapshot().deviceId;
    const id2 = pc2.model.snapshot().deviceId;
    await Promise.all([
      modelState(pc1.model, () => pc1.model.snapshot().devices.some((d) => d.deviceId === id2 && d.online)),
      modelState(pc2.model, () => pc2.model.snapshot().devices.some((d) => d.deviceId === id1 && d.online)),
    ]);
    const name2 = pc1.model.snapshot().devices.find((d) => d.deviceId === id2)?.name;
    const name1 = pc2.model.snapshot().devices.find((d) => d.deviceId === id1)?.name;
    await Promise.all([listsOnline(panel1, name2!), listsOnline(panel2, name1!)]);
    expect(await deviceRows(panel1)).toEqual([`${name2}|Online`]);
    expect(await deviceRows(panel2)).toEqual([`${name1}|Online`]);
    // Home offers each PC the other to connect to.
    await panel1.click('#tab-home');
    expect(await panel1.getAttribute(`#connect-${id2}`, 'aria-label')).toBe(`View and control ${name2}`);
    expect(await panel1.textContent(`#connect-${id2}`)).toBe('Connect');
  });

  test('changes settings and the name from the panel; the other PC sees the name after Refresh', async () => {
    await panel1.click('#tab-home');
    await panel1.click('#setting-clipboardSync');
    await modelState(pc1.model, () => pc1.model.snapshot().settings.clipboardSync === false);
    await panel1.waitForFunction(
      () => (document.getElementById('setting-clipboardSync') as HTMLInputElement | null)?.checked === false,
      undefined,
      { timeout: WAIT_MS },
    );
    await panel1.click('#tab-keepActive');
    await panel1.selectOption('#keep-active', 'onPower');
    await modelState(pc1.model, () => pc1.model.snapshot().settings.keepActive === 'onPower');

    await panel1.click('#tab-thisPC');
    await panel1.fill('#device-name', 'Attic PC');
    await panel1.press('#device-name', 'Enter');
    await modelState(pc1.model, () => pc1.model.snapshot().deviceName === 'Attic PC');
    expect(pc1.model.snapshot().signInError).toBeNull();
    await panel2.click('#tab-devices');
    await panel2.click('#refresh');
    await listsOnline(panel2, 'Attic PC');
  });

  test('shows PC 2 as gone or offline on PC 1 once PC 2 signs out', async () => {
    const id2 = pc2.model.snapshot().deviceId;
    await panel2.click('#tab-home');
    await panel2.click('button:text-is("Sign Out")');
    await modelState(pc2.model, () => pc2.model.snapshot().accountEmail === null);
    await modelState(
      pc1.model,
      () => !pc1.model.snapshot().devices.some((d) => d.deviceId === id2 && d.online),
    );
    await panel1.click('#tab-devices');
    await panel1.waitForFunction(
      () =>
        ![...document.querySelectorAll('#content .device-card .dot')].some(
          (dot) => !dot.classList.contains('dot-off'),
        ),
      undefined,
      { timeout: WAIT_MS },
    );
    expect((await deviceRows(panel1)).filter((row) => row.endsWith('|Online'))).toEqual([]);
    expect(await detail(panel1, 'Account')).toBe(EMAIL);
    await statusReads(panel2, 'SIGNED OUT');
    expect(await panel2.isVisible('#tabs')).toBe(false);
    expect([...pc1.exits, ...pc2.exits]).toEqual([]);
  });

  test('keeps PC 2 enrolled and online after it signs out, ready to sign in again', async () => {
    await modelState(pc2.model, () => pc2.model.snapshot().online);
    expect(pc2.model.snapshot()).toMatchObject({
      deviceId: enrolledId2,
      accountEmail: null,
      signInError: null,
      devices: [],
    });
    await panel2.waitForSelector('button:text-is("Sign In")', { timeout: WAIT_MS });
    expect(await panel2.isVisible('button:text-is("Sign Out")')).toBe(false);
    expect(await panel2.isVisible('#tab-devices')).toBe(false);
  });
});
