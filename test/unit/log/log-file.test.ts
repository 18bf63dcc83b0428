/*
 * Writes through Log into real files in a temporary directory and reads them back, comparing them
 * with what went to the console. Log formats a line and hands it both to its sink and to a
 * LogFile, which bounds its size by turning over to one older file and stops after a write
 * failure. A test closes the file before reading its content.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dateStamp, Log, LogFile } from '../../../app/src/main/log';

let dir: string;
// A directory for each test keeps one test's log and its older file out of the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-log-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const quiet = { out: () => undefined, err: () => undefined };

describe('the log file', () => {
  it('gets every line with the date, the console keeps the time of day only', () => {
    vi.useFakeTimers({ now: new Date('2027-01-04T15:20:43.376Z') });
    const console: string[] = [];
    // The two folders in between do not exist yet, so LogFile has to create them itself.
    const file = new LogFile(join(dir, 'state', 'corvane', 'corvane.log'));
    const log = new Log(true);
    log.configure({ sink: { out: (l) => console.push(l), err: (l) => console.push(l) }, file });
    log.info('account:', 'signed in');
    log.error('signaling:', new Error('gone'));
    log.debug('host:', { frames: 3 });
    file.close();
    expect(console[0]).toBe('15:20:43.376 account: signed in');
    // Only the first two lines are compared, because a logged error can bring its stack along over
    // further lines. The debug line is therefore matched at the end of the file.
    expect(readFileSync(file.path, 'utf8').split('\n').slice(0, 2)).toEqual([
      '2027-01-04 15:20:43.376 account: signed in',
      expect.stringMatching(/^2027-01-04 15:20:43\.376 ERROR signaling: Error: gone/),
    ]);
    expect(readFileSync(file.path, 'utf8')).toMatch(
      /\n2027-01-04 15:20:43\.376 debug host: \{"frames":3\}\n$/,
    );
  });

  it('stays under its bound: past it the file becomes the one older file and a new one begins', () => {
    const path = join(dir, 'corvane.log');
    writeFileSync(path, 'from an earlier run\n');
    const file = new LogFile(path, 200);
    const log = new Log();
    log.configure({ sink: quiet, file });
    // A line takes 53 bytes: 24 for the stamp and its space, 28 of text and a line break. Three
    // make 159 and a fourth would make 212, over the bound of 200, so the file turns over many
    // times in 40 lines and the earlier content is pushed out.
    for (let i = 0; i < 40; i += 1) log.info(`line ${String(i).padStart(2, '0')} ${'x'.repeat(20)}`);
    file.close();
    const current = readFileSync(path, 'utf8');
    const older = readFileSync(`${path}.1`, 'utf8');
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(200);
    expect(Buffer.byteLength(older)).toBeLessThanOrEqual(200);
    expect(current).toContain('line 39');
    expect(older).not.toContain('from an earlier run');
    expect(existsSync(`${path}.2`)).toBe(false);
    // Nothing lost between the two files at the last turn-over.
    const last = Number(/line (\d\d)/.exec(current)?.[1]);
    expect(older).toContain(`line ${String(last - 1).padStart(2, '0')}`);
  });

  it('a file that cannot be written is given up once, and the console goes on', () => {
    // An ordinary file stands where a directory is needed, so the log file can never be opened.
    writeFileSync(join(dir, 'blocker'), '');
    const failures: string[] = [];
    const file = new LogFile(join(dir, 'blocker', 'corvane.log'), 1000, (reason) => failures.push(reason));
    const console: string[] = [];
    const log = new Log();
    log.configure({ sink: { out: (l) => console.push(l), err: (l) => console.push(l) }, file });
    log.info('one');
    log.info('two');
    expect(failures).toHaveLength(1);
    // The first 13 characters are the time of day and a space.
    expect(console.map((l) => l.slice(13))).toEqual(['one', 'two']);
  });

  it('dates lines in UTC', () => {
    // One millisecond before the year ends in UTC. One hour ahead of UTC, local time would already
    // give 2027-01-01 00:59:59.999.
    expect(dateStamp(new Date('2026-12-31T23:59:59.999Z'))).toBe('2026-12-31 23:59:59.999');
  });
});
