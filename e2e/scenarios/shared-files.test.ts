/**
 * Shared Files in the real window of two signed-in PCs of one account: browsing with breadcrumbs,
 * a new folder, a rename, moves by dragging rows onto a folder and onto a crumb, uploads by dropping
 * files and folders from outside onto the window, the transfers panel while a big file goes, a
 * download, a delete, and the other PC seeing the same listing. Screenshots of the window land in
 * .tmp/artefacts/. Before it signs in, the second PC's window only shows the refusal.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { NOT_SIGNED_IN } from '../../app/src/main/drive/drive-rules';
import { signIn } from './session-support';
import type { ScenarioBackend, ScenarioPc } from './support';
import { test } from './world';

const WAIT_MS = 60_000;
const ARTEFACTS = join(process.cwd(), '.tmp', 'artefacts');
/**
 * Counted in decimal megabytes, so the window shows it as "400 MB". It must be large enough for
 * the upload to be caught while it is still running.
 */
const BIG_BYTES = 400 * 1000 * 1000;

/** Opens the PC's Shared Files window (as the panel's "Open…" does) and waits for its first listing. */
async function filesWindow(pc: ScenarioPc, open = () => pc.model.openSharedFiles()): Promise<Page> {
  // The way of opening is a parameter because the PC without an account is opened through its
  // shell, while the others go through the model. The window may appear later than the call
  // returns, so it is polled every 50 ms until the time runs out.
  open();
  const started = Date.now();
  while (!pc.shell.sharedFiles) {
    if (Date.now() - started > WAIT_MS) throw new Error(`${pc.name} opened no Shared Files window.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const page = pc.runtime.pageOf(pc.shell.sharedFiles);
  if (!page) throw new Error(`${pc.name}'s Shared Files window has no page.`);
  await page.waitForSelector('#list .placeholder, #list .list-item', { timeout: WAIT_MS });
  return page;
}

/** The listing as "kind:name" rows, or the placeholder's text. */
function rows(page: Page): Promise<string[]> {
  // A file or folder row gives its icon, name and size joined by bars, such as "PDF|report.pdf|250
  // KB". The header is left out, and any other element, such as the placeholder, gives its plain
  // text.
  return page.$$eval('#list > *', (elements) =>
    elements
      .filter((element) => !element.classList.contains('list-header'))
      .map((element) =>
        element.classList.contains('list-item')
          ? `${element.querySelector('.icon')?.textContent}|${element.querySelector('.name')?.textContent}|${element.querySelector('.size')?.textContent}`
          : (element.textContent ?? ''),
      ),
  );
}

async function rowsBecome(page: Page, names: string[]): Promise<void> {
  // A bare timeout wouldn't say what was on screen, so the error is thrown again with the rows and
  // the banner as they are now, and the first error as its cause. A banner that can't be read
  // counts as empty, so that it doesn't hide the real failure.
  try {
    await page.waitForFunction(
      (expected) =>
        JSON.stringify(
          [...document.querySelectorAll('#list .list-item .name')].map((el) => el.textContent),
        ) === JSON.stringify(expected),
      names,
      { timeout: WAIT_MS },
    );
  } catch (error) {
    const banner = await page.textContent('#banner-text').catch(() => '');
    throw new Error(
      `The list shows ${JSON.stringify(await rows(page))} (banner: ${banner}), not ${JSON.stringify(names)}`,
      {
        cause: error,
      },
    );
  }
}

/**
 * The name must match exactly, so "Projects" doesn't find "Projects 2026". The locator looks the
 * row up anew at each use and so still works after the list has been drawn again.
 */
const row = (page: Page, name: string) =>
  page.locator('#list .list-item', { has: page.locator(`.name:text-is("${name}")`) });

/**
 * The crumb of the open folder gets a star: inside Projects 2026 this gives "Shared Files" and
 * "Projects 2026*".
 */
function crumbs(page: Page): Promise<string[]> {
  return page.$$eval('#crumbs button', (buttons) =>
    buttons.map(
      (button) => `${button.textContent}${button.getAttribute('aria-current') === 'page' ? '*' : ''}`,
    ),
  );
}

/** Drops local paths on the window at the middle of `selector`, as a drag from the file manager would. */
async function dropFiles(page: Page, selector: string, paths: string[]): Promise<void> {
  // The drop point is worked out from this box. For a list at y 100 with height 500 it is y 588,
  // 12 above the bottom edge; for a row at y 100 with height 40 it is y 120, its middle.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen.`);
  // The drag goes through Chromium's DevTools protocol, which can carry paths on disk as a drag
  // from another program does.
  const cdp = await page.context().newCDPSession(page);
  // On the list, its empty bottom (not a folder row); on a row, its middle.
  const at = {
    x: box.x + box.width / 2,
    y: selector === '#list' ? box.y + box.height - 12 : box.y + box.height / 2,
  };
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  try {
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
    // The drop waits until the window shows its hint, which proves that it has noticed the drag. A
    // drop sent at once could come before the page is ready for it.
    await page.waitForSelector('#drop-hint:not([hidden])', { timeout: WAIT_MS });
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
  } finally {
    // Runs after a failed drag too, so no protocol session stays attached to the page.
    await cdp.detach();
  }
}

/** Waits for the transfers panel's row `index` (from 0) to read `state`. */
function transferReads(page: Page, index: number, state: string): Promise<unknown> {
  // The panel keeps its rows between tests, so the indexes follow the order of the transfers: 0
  // and 1 for the first two drops, 2 for the big file, 3 for the download.
  return page.waitForFunction(
    ([i, expected]) =>
      document.querySelectorAll('#transfer-rows .transfer .state')[i as number]?.textContent === expected,
    [index, state] as const,
    { timeout: WAIT_MS },
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(ARTEFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTEFACTS, `shared-files-${name}.png`) });
}

// The second PC is seen before it signs in.
test.override('worldOptions', { signedIn: false, names: ['PC 1', 'PC 2'] });

// The tests are steps of one story on the same drive and windows. Each listing expected below
// follows from what the earlier tests added, renamed or moved.
describe('Shared Files window', () => {
  let folder: string;
  let backend: ScenarioBackend;
  let pc1: ScenarioPc;
  let pc2: ScenarioPc;
  let files1: Page;
  let files2: Page;
  let local: string;

  test.beforeAll(async ({ world }) => {
    // The world's host and viewer serve here just as two PCs of one account; no session is started
    // between them.
    ({ folder, backend, host: pc1, viewer: pc2 } = world);
    local = join(folder, 'local');
    await mkdir(join(local, 'Photos', 'Trip'), { recursive: true });
    await writeFile(join(local, 'report.pdf'), randomBytes(250_000));
    await writeFile(join(local, 'notes.txt'), 'Pack the charger.\n');
    await writeFile(join(local, 'Photos', 'beach.png'), randomBytes(1000));
    // An empty file, which still has to count as one of the files of its folder.
    await writeFile(join(local, 'Photos', 'Trip', 'empty.md'), '');
    await writeFile(join(local, 'archive.bin'), '');
    // Truncating to a larger size extends the empty file, which then reads as zeros, so 400 MB
    // needn't be made in memory or written out.
    await truncate(join(local, 'archive.bin'), BIG_BYTES);
  });

  test('shows a PC without an account the refusal, never an error', async () => {
    const page = await filesWindow(pc2, () => pc2.shell.openSharedFiles());
    // The heading and the sentence under it are separate elements, and their text is joined
    // without a space, hence "FilesFiles".
    expect(await rows(page)).toEqual([
      'Sign in to use Shared FilesFiles you add here are shared with every computer signed in to your account.',
    ]);
    expect(await page.isDisabled('#new-folder')).toBe(true);
    expect(await page.isDisabled('#add-files')).toBe(true);
    // Goes round the disabled buttons and asks the main process itself, which has to refuse as
    // well. Both outcomes become a string: if the call were answered, "answered" would come back
    // and the comparison would fail.
    const refusal = await page.evaluate(() =>
      (
        window as unknown as { corvane: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }
      ).corvane
        .invoke('drive:list', 'root')
        .then(
          () => 'answered',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        ),
    );
    expect(refusal).toBe(NOT_SIGNED_IN);
    // Closed so that the last test opens a new window on this PC after signing in, instead of
    // finding this one still there.
    pc2.shell.closeSharedFiles();
  });

  test('signs both PCs in and opens an empty drive', async () => {
    // As a person does on a first run: the welcome tour skipped, then the panel's Sign In.
    await signIn(pc1, backend, { fromPanel: true });
    await signIn(pc2, backend, { fromPanel: true });
    files1 = await filesWindow(pc1);
    // Opening the window waits for any placeholder; this waits for the one that says the drive is
    // empty.
    await page1Placeholder();
    expect(await crumbs(files1)).toEqual(['Shared Files*']);
    expect(await files1.isDisabled('#up')).toBe(true);
    expect(await files1.isHidden('#transfers')).toBe(true);
    expect(await files1.textContent('#usage')).toBe('0 bytes of 10.7 GB used');
    await shoot(files1, 'empty');
  });

  async function page1Placeholder(): Promise<void> {
    await files1.waitForSelector('#list .placeholder strong:text-is("Nothing shared yet")', {
      timeout: WAIT_MS,
    });
  }

  test('makes a folder through the dialog', async () => {
    await files1.click('#new-folder');
    await files1.waitForSelector('#dialog:not([hidden])');
    expect(await files1.textContent('#dialog-title')).toBe('New Folder');
    expect(await files1.inputValue('#dialog-field')).toBe('untitled folder');
    expect(await files1.evaluate(() => document.activeElement?.id)).toBe('dialog-field');
    await shoot(files1, 'dialog');
    // The spaces around the name are there on purpose: the row has to read "Projects" without
    // them.
    await files1.fill('#dialog-field', '  Projects  ');
    await files1.press('#dialog-field', 'Enter');
    await rowsBecome(files1, ['Projects']);
    expect(await files1.isHidden('#dialog')).toBe(true);
  });

  test('uploads files and a folder dropped on the window, one into the folder row they fell on', async () => {
    // Two things are dropped but three files go up: report.pdf, Photos/beach.png and
    // Photos/Trip/empty.md, hence "2 items · 3 files".
    await dropFiles(files1, '#list', [join(local, 'report.pdf'), join(local, 'Photos')]);
    await transferReads(files1, 0, 'Added');
    expect(await files1.textContent('#transfer-rows .transfer .line')).toBe('2 items · 3 files');
    // Aimed at the folder's row, not the empty part of the list, so the file goes into Projects.
    // That it is missing from the top listing below shows this; a later test finds it inside.
    await dropFiles(files1, '#list .list-item:has(.name:text-is("Projects"))', [join(local, 'notes.txt')]);
    await transferReads(files1, 1, 'Added');
    await rowsBecome(files1, ['Photos', 'Projects', 'report.pdf']);
    expect(await rows(files1)).toEqual(['▸|Photos|—', '▸|Projects|—', 'PDF|report.pdf|250 KB']);
    // The element is hidden by then, and waiting for a selector expects a visible one by default,
    // so the state has to be given.
    await files1.waitForSelector('#drop-hint[hidden]', { state: 'attached' });
    await shoot(files1, 'listing');
  });

  test('shows a big upload’s progress in the transfers panel', async () => {
    await dropFiles(files1, '#list', [join(local, 'archive.bin')]);
    // Checked on every animation frame to catch the bar between its ends. Both limits are strict:
    // 0 could mean that nothing has been sent yet, and 100 that all of it has.
    await files1.waitForFunction(
      () => {
        const bar = document.querySelector<HTMLProgressElement>('#transfer-rows .transfer.running progress');
        return bar !== null && bar.value > 0 && bar.value < 100;
      },
      undefined,
      { timeout: WAIT_MS, polling: 'raf' },
    );
    // From here to the screenshot the upload has to be still running, because the selectors match
    // only a running row.
    const line = await files1.textContent('#transfer-rows .transfer.running .state');
    // At most one decimal is allowed, so "37.5 MB of 400 MB" matches.
    expect(line).toMatch(/^\d+(\.\d)? MB of 400 MB$/);
    expect(await files1.isVisible('#transfer-rows .transfer.running button:text-is("Stop")')).toBe(true);
    await shoot(files1, 'transfers');
    // Waits for the upload to finish, so that the next tests start from a list that no longer
    // changes.
    await transferReads(files1, 2, 'Added');
    await rowsBecome(files1, ['Photos', 'Projects', 'archive.bin', 'report.pdf']);
  });

  test('renames a folder and moves a file by dragging it onto the folder and back onto a crumb', async () => {
    await row(files1, 'Projects').click();
    expect(await files1.isVisible('#rename')).toBe(true);
    await files1.click('#rename');
    expect(await files1.textContent('#dialog-title')).toBe('Rename “Projects”');
    await files1.fill('#dialog-field', 'Projects 2026');
    await files1.click('#dialog-confirm');
    await rowsBecome(files1, ['Photos', 'Projects 2026', 'archive.bin', 'report.pdf']);

    await row(files1, 'report.pdf').dragTo(row(files1, 'Projects 2026'));
    await rowsBecome(files1, ['Photos', 'Projects 2026', 'archive.bin']);
    // A double click opens the folder. It holds notes.txt from the earlier drop and report.pdf
    // from the drag just above, which also shows that the rename kept its contents.
    await row(files1, 'Projects 2026').dblclick();
    await rowsBecome(files1, ['notes.txt', 'report.pdf']);
    expect(await crumbs(files1)).toEqual(['Shared Files', 'Projects 2026*']);
    await row(files1, 'report.pdf').click();
    await shoot(files1, 'folder');
    expect(await files1.isDisabled('#up')).toBe(false);

    // Dropping on a crumb moves the file to that folder but leaves the window where it is, so only
    // report.pdf remains in view. The click on the crumb further down is what goes back to the
    // top.
    await row(files1, 'notes.txt').dragTo(files1.locator('#crumbs button', { hasText: 'Shared Files' }));
    await rowsBecome(files1, ['report.pdf']);
    await files1.click('#crumbs button:text-is("Shared Files")');
    await rowsBecome(files1, ['Photos', 'Projects 2026', 'archive.bin', 'notes.txt']);
    expect(await crumbs(files1)).toEqual(['Shared Files*']);
  });

  test('downloads a selection into Downloads and offers to show it', async () => {
    await row(files1, 'Projects 2026').click();
    // Control adds to the selection instead of replacing it, so a folder and a file are chosen
    // together and the buttons count 2.
    await row(files1, 'notes.txt').click({ modifiers: ['Control'] });
    expect(await files1.textContent('#download')).toBe('Download 2 Items');
    expect(await files1.textContent('#delete')).toBe('Delete 2 Items…');
    // Rename was offered for a single row and has to go away with two.
    expect(await files1.isHidden('#rename')).toBe(true);
    await shoot(files1, 'selection');
    await files1.click('#download');
    await transferReads(files1, 3, 'Downloaded');
    expect(await files1.textContent('#transfer-rows .transfer:nth-child(4) .line')).toBe(
      '2 items · to Downloads',
    );
    expect(
      await files1.isVisible('#transfer-rows .transfer:nth-child(4) button:text-is("Show in Files")'),
    ).toBe(true);
    const downloads = join(folder, 'pc1', 'Downloads');
    expect(await readFile(join(downloads, 'notes.txt'), 'utf8')).toBe('Pack the charger.\n');
    // The folder arrives as a folder with its file inside, and the length equals the 250,000 bytes
    // written in the setup, so the upload, the move and the download lost nothing.
    expect((await readFile(join(downloads, 'Projects 2026', 'report.pdf'))).length).toBe(250_000);
  });

  test('shows the same listing on the second PC, and a delete made on the first', async () => {
    files2 = await filesWindow(pc2);
    await rowsBecome(files2, ['Photos', 'Projects 2026', 'archive.bin', 'notes.txt']);
    // The second PC goes into Photos so that the delete below removes the very folder it is
    // showing.
    await row(files2, 'Photos').dblclick();
    await rowsBecome(files2, ['Trip', 'beach.png']);

    await row(files1, 'Photos').click();
    // Shift selects everything between the two clicks: Photos, Projects 2026 and archive.bin,
    // which makes the 3 items in the dialog's title and leaves notes.txt.
    await row(files1, 'archive.bin').click({ modifiers: ['Shift'] });
    await files1.click('#delete');
    expect(await files1.textContent('#dialog-title')).toBe('Delete 3 items?');
    expect(await files1.textContent('#dialog-text')).toBe(
      'It’s removed from Shared Files on all your computers, with everything inside. This can’t be undone.',
    );
    expect(await files1.evaluate(() => document.activeElement?.id)).toBe('dialog-confirm');
    await files1.click('#dialog-confirm');
    await rowsBecome(files1, ['notes.txt']);

    // The folder PC 2 shows is gone: loading it again lands on the top folder.
    await files2.click('#crumbs button[aria-current="page"]');
    await rowsBecome(files2, ['notes.txt']);
    expect(await crumbs(files2)).toEqual(['Shared Files*']);
    // With all four transfers finished, clearing leaves no rows, and the panel has to disappear.
    await files1.click('#clear');
    await files1.waitForSelector('#transfers', { state: 'hidden', timeout: WAIT_MS });
    expect([...pc1.exits, ...pc2.exits]).toEqual([]);
  });
});
