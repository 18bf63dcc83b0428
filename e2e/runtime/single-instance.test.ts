/*
 * Runs the lock that admits one copy of the program per data directory, over real sockets in a
 * temporary folder. Acquiring gives true to the copy that gets the socket; a later copy hands its
 * arguments to the holder's handler and gets false once that handler is done, or a rejection if it
 * fails or takes too long. Each test has a fresh directory, and locks made by the helper are
 * released before it is deleted.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SingleInstanceLock,
  lockSocketPath,
  parseHandover,
} from '../../app/src/main/runtime/chromium/single-instance';

describe('the single-instance lock', () => {
  let dataDir: string;
  const locks: SingleInstanceLock[] = [];

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvane-lock-'));
  });

  afterEach(async () => {
    // splice(0) empties the shared list as it returns it, so the next test starts with none. Locks
    // that never acquired, or were already released, pass through here too.
    for (const lock of locks.splice(0)) lock.release();
    await rm(dataDir, { recursive: true, force: true });
  });

  // The default for dir is evaluated at each call, so it follows the directory of the current
  // test.
  function lock(onSecond: (argv: string[]) => void = () => undefined, dir = dataDir): SingleInstanceLock {
    const made = new SingleInstanceLock(dir, onSecond);
    locks.push(made);
    return made;
  }

  it('hands a second copy’s arguments to the first, which keeps the lock', async () => {
    const received: string[][] = [];
    let arrived: () => void = () => undefined;
    const handed = new Promise<void>((done) => (arrived = done));
    expect(
      await lock((argv) => {
        received.push(argv);
        arrived();
      }).acquire([]),
    ).toBe(true);
    const link = 'cvn://auth/callback?code=a b&state=“x”';
    expect(await lock().acquire([link, '--hidden'])).toBe(false);
    await handed;
    expect(received).toEqual([[link, '--hidden']]);
    expect(await lock().acquire([])).toBe(false);
  });

  it('lets a second copy end only once the first has done what it asked, or tells it why not', async () => {
    let finish: (failure?: Error) => void = () => undefined;
    let called: () => void = () => undefined;
    const handler = () =>
      new Promise<void>((done, fail) => {
        finish = (failure) => (failure ? fail(failure) : done());
        called();
      });
    expect(await lock(handler).acquire([])).toBe(true);
    // called is replaced before acquire starts, so the handler signals this request and not an
    // earlier one. ended is a function because a plain property would stay at the false it was
    // built with.
    const asked = (argv: string[]) => {
      const reached = new Promise<void>((resolve) => (called = resolve));
      let ended = false;
      const acquired = lock()
        .acquire(argv)
        .finally(() => (ended = true));
      return { reached, acquired, ended: () => ended };
    };

    const second = asked(['--snapshot=x.png']);
    await second.reached;
    // The running copy has taken the arguments and said so; the second waits for it to be done.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(second.ended()).toBe(false);
    finish();
    expect(await second.acquired).toBe(false);

    const third = asked(['--snapshot=y.png']);
    await third.reached;
    finish(new Error('The running copy could not write the panel picture to y.png: no room.'));
    await expect(third.acquired).rejects.toThrow(
      'The running copy could not write the panel picture to y.png: no room.',
    );
  });

  it('gives up on a running copy that took the arguments and never finishes', async () => {
    expect(await lock(() => new Promise(() => undefined)).acquire([])).toBe(true);
    // Built directly because the helper takes no time limit; the short one here keeps the test
    // from waiting out the default.
    const waiting = new SingleInstanceLock(dataDir, () => undefined, 300);
    await expect(waiting.acquire(['--snapshot=x.png'])).rejects.toThrow(
      'The running copy of Corvane did not finish what this start asked in time.',
    );
  });

  it('takes over a socket a crashed copy left behind', async () => {
    // A plain file at the socket path has no listener behind it, like the socket file of a process
    // that died.
    await writeFile(lockSocketPath(dataDir), '');
    expect(await lock().acquire([])).toBe(true);
  });

  it('is free again once released', async () => {
    const first = lock();
    expect(await first.acquire([])).toBe(true);
    first.release();
    first.release();
    expect(await lock().acquire([])).toBe(true);
  });

  it('keeps separate data directories apart', async () => {
    const other = await mkdtemp(join(tmpdir(), 'corvane-lock-'));
    try {
      expect(await lock().acquire([])).toBe(true);
      expect(await lock(() => undefined, other).acquire([])).toBe(true);
    } finally {
      // The lock in this directory is released later, in afterEach, so release has to cope with
      // its folder being gone.
      await rm(other, { recursive: true, force: true });
    }
  });

  it('moves the socket of a deep data directory to the temp folder', () => {
    // Unix socket paths are limited to roughly a hundred bytes. This directory has 5 + 120 = 125
    // characters before any file name is added, so a socket inside it could not be bound.
    const deep = join('/tmp', 'x'.repeat(120));
    expect(lockSocketPath(deep).startsWith(tmpdir())).toBe(true);
    // Two copies meet only if they work out the same path, so the shortened one must not be
    // random.
    expect(lockSocketPath(deep)).toBe(lockSocketPath(deep));
    expect(lockSocketPath('/tmp/short')).toBe('/tmp/short/instance.sock');
  });

  // Only a JSON array made up of strings counts. One wrong element rejects the whole line, while
  // an empty array is a valid hand-over, distinct from undefined.
  it.each([
    ['["a","b"]', ['a', 'b']],
    ['[]', []],
    ['["a",1]', undefined],
    ['{"argv":["a"]}', undefined],
    ['not json', undefined],
    ['', undefined],
  ])('reads the hand-over %s as %j', (line, expected) => {
    expect(parseHandover(line)).toEqual(expected);
  });

  it('ignores garbage sent to the socket and goes on answering', async () => {
    const received: string[][] = [];
    expect(await lock((argv) => received.push(argv)).acquire([])).toBe(true);
    const junk = [Buffer.from([0, 255, 10]), Buffer.from('{"__proto__":1}\n'), Buffer.from('["x",{}]\n')];
    for (const bytes of junk) {
      await new Promise<void>((done) => {
        const socket = createConnection(lockSocketPath(dataDir), () => socket.end(bytes));
        // Read the answer, or the socket never sees the other side end.
        socket.resume();
        socket.on('close', () => done());
        // An error event without a listener would throw; when close follows it, the second done
        // has no effect.
        socket.on('error', () => done());
      });
    }
    expect(received).toEqual([]);
    expect(await lock().acquire(['again'])).toBe(false);
    // No wait is needed here, since acquire gives false only after the handler has run.
    expect(received).toEqual([['again']]);
  });

  it('does not take over a socket that something else answers on', async () => {
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.end('ok\n');
    });
    await new Promise<void>((done) => server.listen(lockSocketPath(dataDir), done));
    try {
      expect(await lock().acquire(['x'])).toBe(false);
    } finally {
      // server.close calls back only when its connections have ended, so any left open are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => server.close(done));
    }
  });
});
