/*
 * Runs reclaimLeftovers against real Xvfb processes and a real temporary folder, and
 * parseLeftovers against plain values. Each of the first two tests starts a server, puts its
 * processMark and a folder in a JSON note, makes the call, then looks at the process and the disk.
 * The servers stand in one shared list that the hook after each test empties, so a failed test
 * leaves none running for the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PROFILE_PREFIX,
  parseLeftovers,
  reclaimLeftovers,
} from '../../../app/src/main/runtime/chromium/leftovers';
import { processMark, stillRunning } from '../../../app/src/main/runtime/linux/parent-death';

let temp: string;
const servers: ChildProcess[] = [];

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), 'corvane-leftovers-'));
});

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // A process ended by a signal has a null exitCode and a set signalCode, so both are checked.
    // Waiting for 'exit' on a server that has already ended would hang.
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
    }
  }
  await rm(temp, { recursive: true, force: true });
});

/** An X server as a killed copy would have left it: running on, with nothing to end it. */
function xServer(): Promise<{ pid: number; display: string }> {
  // With -displayfd the server picks a free display number itself and writes it to descriptor 3,
  // the fourth stdio entry.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '320x240x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  servers.push(child);
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may come in pieces, so the newline marks its end: 7 and a newline give ':7'.
      if (text.includes('\n')) resolve({ pid: child.pid!, display: `:${text.trim()}` });
    });
  });
}

describe('what a killed copy left behind', () => {
  it('ends the noted display and removes the noted profile folder at the next start', async () => {
    const left = await xServer();
    const profile = join(temp, `${PROFILE_PREFIX}abc`);
    await mkdir(join(profile, 'Default'), { recursive: true });
    const file = join(temp, 'note.json');
    // Taken while the server runs, as the same mark is checked again after its end.
    const mark = processMark(left.pid)!;
    await writeFile(file, JSON.stringify({ display: { ...mark, name: left.display }, profileDir: profile }));

    expect(await reclaimLeftovers(file, temp)).toBe(left.display);
    expect(stillRunning(mark)).toBe(false);
    // Ended with a signal it cleans up after: its display number is free for the next server.
    expect(existsSync(`/tmp/.X${left.display.slice(1)}-lock`)).toBe(false);
    expect(existsSync(profile)).toBe(false);
    expect(existsSync(file)).toBe(false);
  });

  it('never ends a process that got the noted number since, nor removes a folder not a profile of ours', async () => {
    const stranger = await xServer();
    const folder = join(temp, 'photos');
    await mkdir(folder);
    const file = join(temp, 'note.json');
    // The noted number now belongs to a process that started at another moment.
    const mark = processMark(stranger.pid)!;
    // Same pid, start time one higher: '500' becomes '501', so the mark no longer fits the running
    // server.
    const noted = { ...mark, startedAt: String(Number(mark.startedAt) + 1) };
    await writeFile(
      file,
      JSON.stringify({ display: { ...noted, name: stranger.display }, profileDir: folder }),
    );

    expect(await reclaimLeftovers(file, temp)).toBeUndefined();
    expect(stillRunning(processMark(stranger.pid)!)).toBe(true);
    expect(existsSync(folder)).toBe(true);
    // The note goes even when nothing it named was reclaimed.
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['not JSON', 'nope', undefined],
    ['a display without its start time', { display: { pid: 400, name: ':3' } }, {}],
    ['a display of pid 1', { display: { pid: 1, startedAt: '5', name: ':3' } }, {}],
    ['a display name that is no display', { display: { pid: 400, startedAt: '5', name: 'localhost:3' } }, {}],
    [
      'a whole note',
      { display: { pid: 400, startedAt: '5', name: ':3' }, profileDir: '/tmp/x' },
      { display: { pid: 400, startedAt: '5', name: ':3' }, profileDir: '/tmp/x' },
    ],
  ])('reads a note that is %s', (_name, value, expected) => {
    // A value that is no object gives undefined here, while an object with an unusable display
    // gives an empty note.
    expect(parseLeftovers(value)).toEqual(expected);
  });
});
