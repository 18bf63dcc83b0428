/**
 * The folder archives of file drop with the system's real bsdtar: the listing of a very large folder,
 * and what zipping a folder puts in the archive.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArchiveTool, tarProgram } from '../../../app/src/main/files/archive-tool';
import { nodeProcessRunner } from '../../../app/src/main/ports/node-process-runner';
import { zipArchive } from '../../support/zip-writer';

const MIB = 1024 * 1024;
const archive = new ArchiveTool(nodeProcessRunner, tarProgram('linux', {}));

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-archive-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('listing a folder archive', () => {
  it('lists an archive whose listing runs past 16 MiB', async () => {
    const count = 40_000;
    const pad = 'x'.repeat(440);
    // Each name has 4 + 6 + 1 + 440 + 4 = 455 characters, 456 with its line end. Times 40,000 that
    // is 18,240,000 bytes, above the 16,777,216 of 16 MiB.
    const names = Array.from({ length: count }, (_, i) => `Big/${String(i).padStart(6, '0')}-${pad}.txt`);
    const zip = join(root, 'big.zip');
    writeFileSync(zip, zipArchive(names.map((name) => ({ name }))));
    const listing = names.reduce((sum, name) => sum + name.length + 1, 0);
    // Guards the test itself: with fewer or shorter names it would pass without reaching the size
    // it is about.
    expect(listing).toBeGreaterThan(16 * MIB);
    const listed = await archive.list(zip);
    // The count and the last name together show that the listing wasn't cut off; a list() that
    // gives nothing fails here too.
    expect(listed?.length).toBe(count);
    expect(listed?.at(-1)).toBe(names.at(-1));
  }, 120_000);
});
