/*
 * Drives one FileReceiver with a long random mix of starts, data frames, raw bytes, ends, cancels
 * and malformed messages, and requires that no call throws. The rounds share the receiver and a
 * few transfer ids, so messages often hit a transfer in some half-finished state. Afterwards the
 * Desktop folder is compared with the names the receiver reported as saved. Cancelling comes last,
 * because it removes the partial files that the comparison still allows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ArchiveTool } from '../../../app/src/main/files/archive-tool';
import { FileReceiver } from '../../../app/src/main/files/file-receiver';
import { encodeFileFrame, type FileResultMessage } from '../../../app/src/shared/protocol/file-channel';
import { captureLog, type CapturedLog } from '../../support/log-capture';
import { seededRandom } from '../../support/random';

const ROUNDS = 120_000;
/**
 * The last id is in capitals. Control messages carry it as written while data frames get it in
 * lower case, so both spellings of one id reach the receiver.
 */
const IDS = [
  '0f8fad5b-d9cb-469f-a165-70867728950e',
  '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  'C56A4180-65AA-42EC-A945-5FD21DEC0538',
];
/**
 * The digest of zero bytes, which is the right one for a transfer of size 0. Without it hardly any
 * random end message could match its data, and the path of a file that lands would go untested.
 */
const EMPTY_SHA = createHash('sha256').digest('hex');

/** An archive tool that can read nothing, so no child process ever runs in the fuzz. */
const NO_ARCHIVES = {
  list: () => Promise.resolve(null),
  details: () => Promise.resolve(null),
  extract: () => Promise.resolve(false),
  zipFolder: () => Promise.reject(new Error('no')),
} as unknown as ArchiveTool;

let root: string | undefined;
// Hostile input makes the receiver log a line for nearly every refused step: held here, not printed.
let logs: CapturedLog;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

describe('the file receiver under hostile input', () => {
  it('never throws and writes nothing but partial files and the files it reports saved', async () => {
    root = mkdtempSync(join(tmpdir(), 'corvane-fuzz-'));
    const desktop = join(root, 'Desktop');
    const results: FileResultMessage[] = [];
    const receiver = new FileReceiver({
      desktop,
      send: (result) => results.push(result),
      saved: () => undefined,
      archive: NO_ARCHIVES,
    });
    // The draws below share this one generator and its constant seed. Adding, removing or
    // reordering a draw changes the input of the rounds after it.
    const random = seededRandom(20261223);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const bytes = (length: number) => Uint8Array.from({ length }, () => Math.floor(random() * 256));
    // The list is rebuilt on each call, so the ids inside it are drawn even for the items not
    // picked. The two __proto__ items differ: in the object literal it sets the prototype, so t is
    // merely inherited, while JSON.parse makes an own property of that name.
    const junk = (): unknown =>
      pick([
        null,
        42,
        'text',
        [],
        { t: 'fileStart' },
        { t: 'fileStart', id: 'x'.repeat(36), name: 'a', size: 1 },
        { t: 'fileStart', id: pick(IDS), name: { toString: 'x' }, size: '5' },
        { t: 'fileEnd', id: pick(IDS) },
        { t: 'fileResult', id: pick(IDS), ok: true, savedAs: '../../x' },
        { __proto__: { t: 'fileCancel' }, id: pick(IDS) },
        JSON.parse('{"t":"fileStart","__proto__":{"size":1},"id":"0f8fad5b-d9cb-469f-a165-70867728950e"}'),
      ]);

    for (let round = 0; round < ROUNDS; round++) {
      const id = pick(IDS);
      // Shares of the rounds: 15% starts, 40% well-formed frames, 10% raw bytes, 10% ends, 5%
      // cancels and 20% junk.
      const choice = random();
      expect(() => {
        if (choice < 0.15) {
          // Frames below carry 0 to 39 bytes, so the small sizes can be reached or overrun within
          // a few rounds, while the largest stays incomplete.
          const size = pick([0, 1, 10, 100, 70_000, -1, Number.NaN, Infinity, 5 * 1024 ** 3]);
          receiver.handle({
            t: 'fileStart',
            id,
            name: pick(['a.txt', '../../evil', 'CON', '', 'x'.repeat(400)]),
            size,
            ...(random() < 0.2 ? { folder: true } : {}),
          });
        } else if (choice < 0.55)
          receiver.chunk(encodeFileFrame(id.toLowerCase(), bytes(Math.floor(random() * 40))));
        else if (choice < 0.65) receiver.chunk(bytes(Math.floor(random() * 30)));
        else if (choice < 0.75)
          receiver.handle({ t: 'fileEnd', id, sha256: random() < 0.5 ? EMPTY_SHA : 'ff'.repeat(32) });
        else if (choice < 0.8) receiver.handle({ t: 'fileCancel', id });
        else receiver.handle(junk());
      }).not.toThrow();
    }
    // The archive methods answer with promises, so work can outlast the synchronous loop. Results
    // and folder are compared after this wait.
    await receiver.idle();
    const saved = new Set(results.flatMap((result) => (result.ok && result.savedAs ? [result.savedAs] : [])));
    for (const entry of readdirSync(desktop)) {
      // An entry is either a partial file of a transfer still open or a name from an ok result.
      // Anything else was written without being reported.
      expect(/^\.corvane-[0-9a-f-]{36}\.part$/.test(entry) || saved.has(entry)).toBe(true);
    }
    expect(readdirSync(root)).toEqual(['Desktop']);
    receiver.cancelAll();
    // Transfers the loop left open must lose their partial files on cancelAll.
    expect(readdirSync(desktop).filter((entry) => entry.startsWith('.corvane-'))).toEqual([]);
  }, 60_000);
});
