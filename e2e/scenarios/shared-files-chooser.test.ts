/**
 * "Add Files…" and "Add Folder…" of the Shared Files window on Linux: the desktop portal's file
 * chooser (a stand-in on a private session bus) gives the paths, which are added to the drive; a
 * cancelled chooser adds nothing; "Show in Files" selects a download in the file manager; and where
 * the session has no portal, the browser's own chooser is shown over the window instead. A
 * screenshot of the window with what the chooser added lands in .tmp/artefacts/.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../../test/support/dbus-stand-ins';
import {
  startChooserPortal,
  startFileManager,
  type FileManagerStandIn,
  type PortalStandIn,
} from '../../test/support/portal-stand-ins';
import { until } from '../runtime/support';
import { signIn } from './session-support';
import { scratchFolder, startBackend, startPc, type ScenarioBackend, type ScenarioPc } from './support';

const WAIT_MS = 60_000;
const ARTEFACTS = join(process.cwd(), '.tmp', 'artefacts');

/**
 * Waits in three stages: for the shell to have the window, for its page, then for the first
 * listing, which is either a placeholder or at least one row. A test that went on sooner could act
 * on a list not yet filled.
 */
async function filesWindow(pc: ScenarioPc): Promise<Page> {
  pc.model.openSharedFiles();
  await until(() => pc.shell.sharedFiles !== null, WAIT_MS);
  const page = pc.shell.sharedFiles ? pc.runtime.pageOf(pc.shell.sharedFiles) : undefined;
  if (!page) throw new Error(`${pc.name}'s Shared Files window has no page.`);
  await page.waitForSelector('#list .placeholder, #list .list-item', { timeout: WAIT_MS });
  return page;
}

/**
 * Compares the whole list in the order shown, so an extra, missing or misplaced row keeps it
 * waiting until it times out. The names are passed in as an argument because the function runs in
 * the page and can't see this scope.
 */
async function rowsBecome(page: Page, names: string[]): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      JSON.stringify([...document.querySelectorAll('#list .list-item .name')].map((el) => el.textContent)) ===
      JSON.stringify(expected),
    names,
    { timeout: WAIT_MS },
  );
}

/**
 * Counts rows from 0, whereas the nth-child selectors in the tests count from 1. Rows are never
 * cleared here, so the index goes on rising from test to test, from 0 for the first files to 4 for
 * the last folder.
 */
function transferReads(page: Page, index: number, state: string): Promise<unknown> {
  return page.waitForFunction(
    ([i, expected]) =>
      document.querySelectorAll('#transfer-rows .transfer .state')[i as number]?.textContent === expected,
    [index, state] as const,
    { timeout: WAIT_MS },
  );
}

function transferCount(page: Page): Promise<number> {
  return page.$$eval('#transfer-rows .transfer', (rows) => rows.length);
}

// All tests share one window, one drive and one list of transfers, so the expected rows, transfer
// indexes and portal calls add up in the order the tests stand.
describe('adding to Shared Files through the file chooser', () => {
  // These stay undefined until the setup reaches them, so that the teardown can close just what
  // was started when the setup fails halfway.
  let scratch: Awaited<ReturnType<typeof scratchFolder>> | undefined;
  let backend: ScenarioBackend | undefined;
  let bus: PrivateBus | undefined;
  let portal: PortalStandIn | undefined;
  let manager: FileManagerStandIn | undefined;
  let pc: ScenarioPc | undefined;
  let page: Page;
  let local: string;

  beforeAll(async () => {
    scratch = await scratchFolder('corvane-chooser-');
    backend = await startBackend(join(scratch.path, 'backend'));
    bus = await startPrivateBus();
    // Both are on the bus before the PC starts with that bus's address, so the app finds them
    // there from its first request.
    [portal, manager] = await Promise.all([startChooserPortal(bus), startFileManager(bus)]);
    pc = await startPc('PC 1', join(scratch.path, 'pc1'), backend.configuration, { desktopBus: bus.address });
    local = join(scratch.path, 'local');
    await mkdir(join(local, 'Photos', 'Trip'), { recursive: true });
    await mkdir(join(local, 'Letters'), { recursive: true });
    await writeFile(join(local, 'report.pdf'), Buffer.alloc(120_000, 7));
    await writeFile(join(local, 'notes.txt'), 'Pack the charger.\n');
    await writeFile(join(local, 'budget.csv'), 'month,amount\n');
    await writeFile(join(local, 'Photos', 'beach.png'), Buffer.alloc(2000, 1));
    await writeFile(join(local, 'Photos', 'Trip', 'day1.md'), 'Sun.\n');
    await writeFile(join(local, 'Letters', 'ana.txt'), 'Dear Ana,\n');
    await signIn(pc, backend);
    page = await filesWindow(pc);
  }, 120_000);

  // The PC goes first, while the services it uses still run. The scratch folder goes last, because
  // the data of the PC and the backend lies inside it.
  afterAll(async () => {
    await pc?.close();
    portal?.stop();
    manager?.stop();
    await bus?.stop();
    await backend?.close();
    await scratch?.cleanup();
  });

  it('adds the files chosen in the desktop’s chooser after “Add Files…”', async () => {
    // Set before the click, because the click is what makes the app ask the portal.
    portal!.answer = () => ({ paths: [join(local, 'report.pdf'), join(local, 'notes.txt')] });
    await page.click('#add-files');
    await transferReads(page, 0, 'Added');
    await rowsBecome(page, ['notes.txt', 'report.pdf']);
    expect(await page.textContent('#transfer-rows .transfer .line')).toBe('2 items · 2 files');
    expect(portal!.calls).toHaveLength(1);
    expect(portal!.calls[0]).toMatchObject({
      title: 'Choose files to add to Shared Files',
      options: { accept_label: 'Add', multiple: true, directory: false },
    });
  });

  it('adds a folder chosen after “Add Folder…”, and nothing when the chooser is cancelled', async () => {
    portal!.answer = () => ({ paths: [join(local, 'Photos')] });
    await page.click('#add-folder');
    await transferReads(page, 1, 'Added');
    // The folder stands before the files although it was added after them.
    await rowsBecome(page, ['Photos', 'notes.txt', 'report.pdf']);
    // Files are counted at every depth and folders are not: Photos holds beach.png and
    // Trip/day1.md, which makes 2.
    expect(await page.textContent('#transfer-rows .transfer:nth-child(2) .line')).toBe('Photos · 2 files');
    expect(portal!.calls[1]).toMatchObject({
      title: 'Choose folders to add to Shared Files',
      options: { accept_label: 'Add', directory: true },
    });
    await mkdir(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, 'shared-files-chooser.png') });

    // Response code 1 is the portal's way of saying that the user cancelled.
    portal!.answer = () => ({ code: 1 });
    // Asks through the page's bridge instead of the button. A cancelled chooser changes nothing on
    // screen that could be waited for, but this promise settles when the request is over, so the
    // checks below don't run too early.
    const answer = await page.evaluate(() =>
      (
        window as unknown as { corvane: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }
      ).corvane.invoke('drive:choose', false, 'root'),
    );
    expect(answer).toBeNull();
    // The third call shows that the chooser was really asked, so the unchanged count of transfers
    // comes from the cancel.
    expect(portal!.calls).toHaveLength(3);
    expect(await transferCount(page)).toBe(2);
    expect(await page.isHidden('#banner')).toBe(true);
  });

  it('shows a download selected in the desktop’s file manager', async () => {
    await page.locator('#list .list-item', { has: page.locator('.name:text-is("notes.txt")') }).click();
    await page.click('#download');
    // Index 2 is the third row, after the two that were added; the cancelled chooser left none.
    await transferReads(page, 2, 'Downloaded');
    await page.click('#transfer-rows .transfer:nth-child(3) button:text-is("Show in Files")');
    const saved = join(scratch!.path, 'pc1', 'Downloads', 'notes.txt');
    await until(() => manager!.shown.length > 0, WAIT_MS);
    // One request holding one file URI, so the file itself was named, not just its folder.
    expect(manager!.shown).toEqual([[pathToFileURL(saved).href]]);
  });

  it('shows the browser’s own chooser over the window where the session has no portal', async () => {
    portal!.stop();
    // Cleared so that the teardown doesn't stop it a second time.
    portal = undefined;
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const files = page.waitForEvent('filechooser', { timeout: WAIT_MS });
    await page.click('#add-files');
    const chooser = await files;
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([join(local, 'budget.csv')]);
    await transferReads(page, 3, 'Added');
    await rowsBecome(page, ['Photos', 'budget.csv', 'notes.txt', 'report.pdf']);

    const folders = page.waitForEvent('filechooser', { timeout: WAIT_MS });
    await page.click('#add-folder');
    // This chooser takes a folder, so it is given the folder's path and not the files inside.
    await (await folders).setFiles(join(local, 'Letters'));
    await transferReads(page, 4, 'Added');
    await rowsBecome(page, ['Letters', 'Photos', 'budget.csv', 'notes.txt', 'report.pdf']);
    expect(pc!.exits).toEqual([]);
  });
});
