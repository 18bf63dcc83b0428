/** The welcome tour over the panel: the first-run offer, every page and button, and how it closes. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPanel, signedIn, source, WAIT_MS, type PanelHarness } from './support';

/**
 * `source` marks the tour as seen unless told otherwise, so a first run has to switch that off
 * explicitly.
 */
const FIRST_RUN = source({ settings: { hasSeenWelcomeTour: false } });
const TOUR_SEEN = { hasSeenWelcomeTour: true };

// The tests share one panel and run in order, some starting from what the one before left: the
// second begins on the page 1 that the first saw open.
describe('the welcome tour', () => {
  let panel: PanelHarness;

  beforeAll(async () => {
    panel = await openPanel(FIRST_RUN);
  });

  afterAll(async () => {
    await panel?.close();
  });

  /** The tour as shown: page label, title, badges and highlights, the buttons and who has the focus. */
  const tour = () =>
    panel.page.evaluate(() => {
      // Null stands for a closed tour, which is what the tests compare against after closing it.
      const overlay = document.getElementById('tour');
      if (!overlay) return null;
      // A highlight's parts are joined with a space, so a row made of a mark and a text reads '1
      // Download…' or '✓ About…'. The function runs in the page, so it returns plain values rather
      // than elements.
      return {
        dots: overlay.querySelector('.tour-dots')?.getAttribute('aria-label'),
        title: overlay.querySelector('h2')?.textContent,
        highlights: [...overlay.querySelectorAll('.tour-highlights li')].map((li) =>
          [...li.children].map((part) => part.textContent).join(' '),
        ),
        skip: overlay.querySelector('#tour-skip')?.getAttribute('aria-label') ?? null,
        back: overlay.querySelector('#tour-back') !== null,
        primary: overlay.querySelector('#tour-primary')?.textContent,
        focused: document.activeElement?.id,
        behindInert: (document.getElementById('main') as HTMLElement).inert,
      };
    });

  // The label is passed as an argument because the callback runs in the page and cannot see `n`.
  const waitForPage = (n: number) =>
    panel.page.waitForFunction(
      (label) => document.querySelector('.tour-dots')?.getAttribute('aria-label') === label,
      `Page ${n} of 6`,
      { timeout: WAIT_MS },
    );

  it('opens by itself on first run, over the signed-out view, at its first page', async () => {
    // Nothing is clicked first: the tour has to come from the opening snapshot alone.
    await waitForPage(1);
    expect(await tour()).toEqual({
      dots: 'Page 1 of 6',
      title: 'Your computers, wherever you are',
      highlights: [],
      skip: 'Skip the welcome tour',
      back: false,
      primary: 'Next',
      focused: 'tour-primary',
      behindInert: true,
    });
    // Playwright counts a covered element as visible, so this shows that the signed-out view is
    // still drawn behind the overlay.
    expect(await panel.page.isVisible('#sign-in')).toBe(true);
  });

  it('walks every page with Next and Back, and sets up from the last', async () => {
    // Counted before the first Next, so the later check on the length covers all the paging back
    // and forth.
    const before = panel.actions.length;
    await panel.page.click('#tour-primary');
    await waitForPage(2);
    expect(await tour()).toMatchObject({
      title: 'Connect from your iPhone or iPad',
      highlights: [
        '1 Download Corvane on the App Store',
        '2 Sign in with the same account',
        '3 Tap this PC',
        '4 Confirm with Face ID',
      ],
      back: true,
      focused: 'tour-primary',
    });
    await panel.page.click('#tour-back');
    await waitForPage(1);
    // Starts at 2 because Back has returned to page 1: each pass clicks once and then expects the
    // page it is numbered for, ending on 6 after five clicks.
    for (let page = 2; page <= 6; page += 1) {
      await panel.page.click('#tour-primary');
      await waitForPage(page);
      const shown = await tour();
      // Page 2 is left out because its rows are numbered steps. `every` also holds for an empty
      // list, so a page without highlights passes.
      if (page > 2) expect(shown!.highlights.every((row) => row.startsWith('✓ '))).toBe(true);
      expect(shown!.primary).toBe(page < 6 ? 'Next' : 'Set Up Corvane');
      // An equality in both directions: Skip must be present on pages 2 to 5 and absent on page 6.
      expect(shown!.skip === null).toBe(page === 6);
    }
    expect(await tour()).toMatchObject({
      title: 'Let’s set up this PC',
      highlights: ['✓ About a minute', '✓ Replay this tour from the tray'],
    });
    // The `.tour-skip` element itself stays on the last page, just without content.
    expect(await panel.page.textContent('.tour-skip')).toBe('');
    expect(panel.actions.length).toBe(before);
    await panel.page.click('#tour-primary');
    await panel.actionsReach(before + 1);
    expect(panel.actions.slice(before)).toEqual([['updateSettings', { hasSeenWelcomeTour: true }]]);
    // The pushed snapshot still says the tour is unseen, since the harness only records the
    // action. The page has to close the tour without waiting for a new snapshot.
    expect(await tour()).toBeNull();
    // If `main` stayed inert after closing, the panel behind could not be used.
    expect(await panel.page.evaluate(() => (document.getElementById('main') as HTMLElement).inert)).toBe(
      false,
    );
  });

  it('is offered only once in a page’s life, however many snapshots follow', async () => {
    // Both snapshots still say the tour is unseen, so what holds it back is the page's own memory
    // of having offered it. `push` resolves after the page has handled the snapshot, so the check
    // is not too early.
    await panel.push(FIRST_RUN);
    await panel.push(source({ signInPending: true, settings: { hasSeenWelcomeTour: false } }));
    expect(await tour()).toBeNull();
  });

  it('opens from the signed-out link and from Home, and ends with Done once signed in', async () => {
    await panel.push(source({ settings: TOUR_SEEN }));
    await panel.page.click('#show-tour-link');
    await waitForPage(1);
    // A tab sent by the core closes the tour, even in the signed-out view.
    await panel.show('home');
    expect(await tour()).toBeNull();
    await panel.push(signedIn());
    await panel.show('devices');
    await panel.page.click('#tab-home');
    await panel.page.click('#show-tour');
    await waitForPage(1);
    // Five clicks lead from page 1 to page 6; only the arrival is waited for.
    for (let page = 2; page <= 6; page += 1) await panel.page.click('#tour-primary');
    await waitForPage(6);
    expect(await tour()).toMatchObject({ title: 'You’re all set', primary: 'Done', skip: null });
    // The last page follows the set-up state while it is shown.
    await panel.push(source({ settings: TOUR_SEEN }));
    // The tour stays open on its last page while the account state changes beneath it, and the
    // title and button are redrawn for each snapshot.
    expect(await tour()).toMatchObject({ title: 'Let’s set up this PC', primary: 'Set Up Corvane' });
    await panel.push(signedIn());
    expect(await tour()).toMatchObject({ title: 'You’re all set', primary: 'Done' });
    const before = panel.actions.length;
    // Done sends the setting even though this snapshot already has it as true.
    await panel.page.click('#tour-primary');
    await panel.actionsReach(before + 1);
    expect(panel.actions.slice(before)).toEqual([['updateSettings', { hasSeenWelcomeTour: true }]]);
  });

  it('closes with Skip without changing the tab, and set-up brings Home', async () => {
    await panel.show('thisPC');
    await panel.show('tour');
    await panel.page.click('#tour-primary');
    await panel.page.click('#tour-primary');
    await waitForPage(3);
    // Taken after the two Next clicks, so the one action compared below is the one Skip sends.
    const before = panel.actions.length;
    await panel.page.click('#tour-skip');
    await panel.actionsReach(before + 1);
    expect(panel.actions.slice(before)).toEqual([['updateSettings', { hasSeenWelcomeTour: true }]]);
    expect(await tour()).toBeNull();
    expect(await panel.page.getAttribute('#tab-thisPC', 'aria-selected')).toBe('true');
    // Signed out meanwhile: the set-up button leaves Home as the tab for after sign-in.
    await panel.push(source({ settings: TOUR_SEEN }));
    await panel.show('tour');
    for (let page = 2; page <= 6; page += 1) await panel.page.click('#tour-primary');
    await waitForPage(6);
    // The click waits for this exact label, so it also confirms that the last page has followed
    // the sign-out.
    await panel.page.click('#tour-primary:text-is("Set Up Corvane")');
    await panel.push(signedIn({ settings: TOUR_SEEN }));
    // This PC was the selected tab before the sign-out, so Home being selected now comes from the
    // set-up button.
    expect(await panel.page.getAttribute('#tab-home', 'aria-selected')).toBe('true');
  });

  it('is closed by a tab from panel:show without being marked seen, and offered again next time', async () => {
    await panel.push(source({ settings: { hasSeenWelcomeTour: false } }));
    // A reload starts a new page life. The page asks for its state again and gets the snapshot
    // pushed last, which is unseen, so the tour opens by itself.
    await panel.page.reload();
    await waitForPage(1);
    const before = panel.actions.length;
    // The panel is signed out here, so the tab cannot be seen yet; the check after the sign-in
    // shows that it was remembered.
    await panel.show('keepActive');
    expect(await tour()).toBeNull();
    await panel.push(signedIn({ settings: { hasSeenWelcomeTour: false } }));
    expect(await panel.page.getAttribute('#tab-keepActive', 'aria-selected')).toBe('true');
    await panel.page.reload();
    await waitForPage(1);
    // Covers the closing and both reloads: had the tab marked the tour as seen, an
    // `updateSettings` would be in this list.
    expect(panel.actions.slice(before)).toEqual([]);
  });

  it('says Corvane locks the PC at a session’s end where that host setting is on', async () => {
    // Both values are tried in the same page life, so the text has to follow the newest snapshot
    // rather than the first one.
    for (const lockOnSessionEnd of [true, false]) {
      await panel.push(signedIn({ settings: { ...TOUR_SEEN, lockOnSessionEnd } }));
      await panel.show('tour');
      await waitForPage(1);
      await panel.page.click('#tour-primary');
      await panel.page.click('#tour-primary');
      await waitForPage(3);
      // Index 2 is the third row of page 3, which the two clicks above lead to.
      expect((await tour())?.highlights[2]).toBe(
        lockOnSessionEnd ? '✓ Locked when a session ends' : '✓ Never locked by Corvane',
      );
      // Closing here lets the next pass open the tour afresh at page 1.
      await panel.page.click('#tour-skip');
    }
  });

  it('does not open by itself once seen', async () => {
    await panel.push(signedIn({ settings: TOUR_SEEN }));
    await panel.page.reload();
    // A freshly loaded page has no tour before it has drawn anything, so the check has to wait
    // until the signed-in view is up to mean something.
    await panel.page.waitForSelector('#tab-home', { timeout: WAIT_MS });
    expect(await tour()).toBeNull();
  });
});
