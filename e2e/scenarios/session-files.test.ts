/**
 * File drop on a live session between two PCs: real files and folders dropped on the viewer window
 * through the browser's own drag and drop land on the host's Desktop with the same bytes, the rows
 * show their progress and results, and a session ended mid-transfer leaves nothing half-made behind.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import {
  SESSION_WAIT_MS,
  connectFromPanel,
  dropLabels,
  dropOnPage,
  dropRowsShowed,
  phaseIs,
  recordDropRows,
} from './session-support';
import type { ScenarioPc } from './support';
import { test } from './world';
import { until } from '../runtime/support';

const MIB = 1024 * 1024;
/**
 * 200 × 1 048 576 = 209 715 200 bytes. The tests must catch a percentage between 1 and 99 while
 * this file is on its way, so a much smaller size could finish unseen.
 */
const BIG_BYTES = 200 * MIB;

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Read as a stream, so that the big file is never held in memory whole.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Every file under `folder` (relative path → SHA-256), folders as `path/`. */
async function tree(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string): Promise<void> => {
    // A directory entry for a symbolic link is not a directory here, even when it points to one.
    // It goes to `sha256Of`, which can follow a link to a file but fails on one to a folder. Call
    // `tree` only on folders without such links.
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        // Folders get a key of their own, such as `nested/`, so a comparison also notices an empty
        // folder that went missing.
        out[`${relative(folder, full)}/`] = '';
        await walk(full);
      } else out[relative(folder, full)] = await sha256Of(full);
    }
  };
  await walk(folder);
  return out;
}

/** A file of pseudo-random bytes (so that zipping doesn't shrink it), written 1 MiB at a time. */
async function bigFile(path: string, bytes: number): Promise<void> {
  const { open } = await import('node:fs/promises');
  const handle = await open(path, 'w');
  try {
    // The path is the seed and each 64-byte block is the hash of the one before, so the same path
    // gives the same bytes on every run and no block is a plain repeat of the last.
    let block = createHash('sha512').update(path).digest();
    const piece = Buffer.alloc(MIB);
    for (let written = 0; written < bytes; written += MIB) {
      // 64 divides 1 MiB evenly, so 16 384 blocks fill the piece exactly.
      for (let at = 0; at < MIB; at += block.length) {
        block = createHash('sha512').update(block).digest();
        block.copy(piece, at);
      }
      // The last write is cut to what is left: 2.5 MiB would be written as 1, 1 and 0.5. `piece`
      // is reused, so the write must be awaited before the next round overwrites it.
      await handle.write(piece, 0, Math.min(MIB, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

/**
 * The tests use this both ways: one such entry must exist during a transfer, and none after it
 * ended, well or not.
 */
const leftovers = (desktop: string) => readdirSync(desktop).filter((name) => name.startsWith('.corvane-'));

describe('file drop on a session between two PCs', () => {
  let host: ScenarioPc;
  let viewer: ScenarioPc;
  let hostId: string;
  let page: Page;
  let source: string;
  let desktop: string;
  let viewerTemp: string;
  const notifications: { title: string; body: string }[] = [];

  test.beforeAll(async ({ world }) => {
    ({ host, viewer, hostId } = world);
    desktop = host.runtime.folders().desktop;
    // Each PC's own Desktop, inside its home folder, never the test run's.
    expect(desktop).toBe(join(world.folder, 'studio', 'Desktop'));
    viewerTemp = viewer.runtime.folders().temp;
    // The wrapper notes each notification and then passes it on, so the host behaves as before.
    // The original is bound because it is called without its object.
    const notify = host.runtime.notify.bind(host.runtime);
    host.runtime.notify = (title: string, body: string) => {
      notifications.push({ title, body });
      notify(title, body);
    };

    source = join(world.folder, 'source');
    await mkdir(join(source, 'Photos', 'nested', 'deeper'), { recursive: true });
    await mkdir(join(source, 'Photos', '__MACOSX'), { recursive: true });
    await bigFile(join(source, 'big.bin'), BIG_BYTES);
    await writeFile(join(source, 'empty.bin'), '');
    await writeFile(join(source, 'report.bin'), 'the new report');
    await writeFile(join(source, 'Photos', 'beach.jpg'), 'sand and sea');
    await writeFile(join(source, 'Photos', 'nested', 'deeper', 'notes.txt'), 'deep inside');
    await writeFile(join(source, 'Photos', '__MACOSX', '._beach.jpg'), 'resource fork');
    // What the host's Desktop already holds, so that the arrivals need free names.
    await mkdir(join(desktop, 'Photos'), { recursive: true });
    // Both names are now taken, which is why the first test expects `report 2.bin` and `Photos 2`.
    await writeFile(join(desktop, 'report.bin'), 'the old report');

    page = await connectFromPanel(viewer, hostId);
    await phaseIs(page, 'live');
    // A live picture is not enough for the drops; the view-only mark must be gone too. A missing
    // element gives undefined, which is not `true`, so the wait goes on.
    await page.waitForFunction(() => document.getElementById('view-only')?.hidden === true, undefined, {
      timeout: SESSION_WAIT_MS,
    });
    // The recording starts before the first drop, because the short-lived labels checked later may
    // be gone by the time a test could look.
    await recordDropRows(page);
  });

  test('several items dropped together land on the host’s Desktop one after the other with the same bytes', async () => {
    // The hint covers the window while something is dragged over it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchDragEvent', {
      type: 'dragEnter',
      x: 50,
      y: 50,
      data: { items: [], files: [join(source, 'empty.bin')], dragOperationsMask: 1 },
    });
    await page.waitForFunction(() => document.getElementById('drop-hint')?.hidden === false);
    expect(await page.$eval('#drop-hint', (node) => node.textContent)).toBe(
      'Drop to copy to the other computer’s Desktop',
    );
    // Only the hint was under test, so the drag is called off and `empty.bin` isn't dropped here.
    // The real drop follows below.
    await cdp.send('Input.dispatchDragEvent', {
      type: 'dragCancel',
      x: 50,
      y: 50,
      data: { items: [], files: [], dragOperationsMask: 1 },
    });
    await cdp.detach();

    // The big file comes first so that the others are still waiting while it is sent; otherwise
    // there might be no waiting label to find.
    const items = ['big.bin', 'empty.bin', 'Photos', 'report.bin'].map((name) => join(source, name));
    await dropOnPage(page, items);
    await dropRowsShowed(page, [
      'big.bin — saved to Studio’s Desktop',
      'empty.bin — saved to Studio’s Desktop',
      'Photos 2 — saved to Studio’s Desktop',
      'report 2.bin — saved to Studio’s Desktop',
    ]);
    const labels = await dropLabels(page);
    // Progress showed on the way; the others waited their turn.
    expect(labels).toContain('empty.bin — waiting');
    // The pattern takes 1 % to 99 % only. A row that jumped from 0 % to 100 % would not pass.
    expect(labels.some((label) => /^big\.bin — [1-9]\d?%$/.test(label))).toBe(true);
    // These are the places where each label first showed. The big file must be saved before the
    // next one reaches its finishing step, which is what shows that they go one after the other.
    expect(labels.indexOf('big.bin — saved to Studio’s Desktop')).toBeLessThan(
      labels.indexOf('empty.bin — finishing…'),
    );

    expect(await sha256Of(join(desktop, 'big.bin'))).toBe(await sha256Of(join(source, 'big.bin')));
    expect(statSync(join(desktop, 'empty.bin')).size).toBe(0);
    expect(await sha256Of(join(desktop, 'report 2.bin'))).toBe(await sha256Of(join(source, 'report.bin')));
    expect(await tree(join(desktop, 'Photos 2'))).toEqual(await tree(join(source, 'Photos')));
    // The folder that was already there must stay empty: the new one goes beside it and is not
    // merged into it.
    expect(readdirSync(join(desktop, 'Photos'))).toEqual([]);
    expect(notifications).toContainEqual({
      title: 'File received',
      body: 'report 2.bin from Desk is on your Desktop.',
    });
    expect(leftovers(desktop)).toEqual([]);
    expect(readdirSync(viewerTemp).filter((name) => name.startsWith('corvane-zip-'))).toEqual([]);
    // The rows leave the list once they are done.
    await page.waitForFunction(() => document.getElementById('drops')?.hidden === true, undefined, {
      timeout: SESSION_WAIT_MS,
    });
  }, 300_000);

  test('a folder named “-Albums” arrives with its links followed, and its card names the link left out', async () => {
    const albums = join(source, '-Albums');
    await mkdir(join(albums, 'kept'), { recursive: true });
    await writeFile(join(albums, 'kept', 'cover.jpg'), 'the cover');
    // The target is relative to the link's own folder, while the next two links hold absolute
    // paths. One points to a file, one to a folder and one to nothing.
    await symlink('kept/cover.jpg', join(albums, 'cover-link.jpg'));
    await symlink(join(source, 'Photos'), join(albums, 'photos-link'));
    await symlink(join(source, 'nowhere'), join(albums, 'dangling'));
    await dropOnPage(page, [albums]);
    await dropRowsShowed(page, [
      '-Albums — saved to Studio’s Desktop',
      'Left out: dangling (a link to nothing)',
    ]);
    // The card stays a few seconds after it is done.
    await mkdir(join(process.cwd(), '.tmp', 'artefacts'), { recursive: true });
    await page
      .locator('#drops')
      .screenshot({ path: join(process.cwd(), '.tmp', 'artefacts', 'drop-left-out.png') });
    const photos = Object.entries(await tree(join(source, 'Photos')));
    // The expected tree is written out because `tree` can't walk the source with its link to a
    // folder. A link to a file becomes a file with its target's hash, and `beach.jpg` of the
    // linked folder is expected as `photos-link/beach.jpg`. `dangling` has no entry, so its
    // arrival would fail the comparison.
    expect(await tree(join(desktop, '-Albums'))).toEqual({
      'kept/': '',
      'kept/cover.jpg': await sha256Of(join(albums, 'kept', 'cover.jpg')),
      'cover-link.jpg': await sha256Of(join(albums, 'kept', 'cover.jpg')),
      'photos-link/': '',
      ...Object.fromEntries(photos.map(([path, sha]) => [`photos-link/${path}`, sha])),
    });
    expect(leftovers(desktop)).toEqual([]);
  }, 300_000);

  test('a session ended while a folder is on its way leaves no partial file, staging folder or archive', async () => {
    await mkdir(join(source, 'Bulk'));
    const { rename } = await import('node:fs/promises');
    // Moved, which spares writing another 200 MiB. From here on `big.bin` is no longer in
    // `source`, so tests that drop it from there must come earlier.
    await rename(join(source, 'big.bin'), join(source, 'Bulk', 'big.bin'));
    await dropOnPage(page, [join(source, 'Bulk')]);
    // Checked every 50 ms to catch the transfer between 1 % and 99 %; the disconnect below must
    // fall in the middle of it.
    await page.waitForFunction(
      () => /^Bulk — [1-9]\d?%$/.test(document.querySelector('#drops .drop-label')?.textContent ?? ''),
      undefined,
      { timeout: SESSION_WAIT_MS, polling: 50 },
    );
    // First make sure that there is something to clean up: one archive on the viewer and one
    // staging entry on the host. Without this the check for leftovers would prove nothing.
    expect(readdirSync(viewerTemp).filter((name) => name.startsWith('corvane-zip-'))).toHaveLength(1);
    expect(leftovers(desktop)).toHaveLength(1);
    await page.click('#disconnect');
    // Each PC tidies up in its own time after the click, so both places are polled until they are
    // empty.
    await until(
      () =>
        leftovers(desktop).length === 0 &&
        readdirSync(viewerTemp).filter((name) => name.startsWith('corvane-zip-')).length === 0,
      SESSION_WAIT_MS,
    );
    expect(existsSync(join(desktop, 'Bulk'))).toBe(false);
  }, 300_000);
});
