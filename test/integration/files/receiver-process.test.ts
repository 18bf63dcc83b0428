/**
 * The receiving side in a process of its own: killed with SIGKILL in the middle of a drop, and run as
 * an ordinary user (tests run as root, where no permission is ever refused).
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileResultMessage } from '../../../app/src/shared/protocol/file-channel';
import { zipArchive } from '../../support/zip-writer';

const CHILD = join(import.meta.dirname, 'receiver-child.ts');
/** An ordinary user that owns nothing of its own here. */
const USER = 65534;
/**
 * Given to each test as its time limit, as each starts at least one Node process that loads
 * TypeScript through tsx.
 */
const WAIT_MS = 60_000;

let root: string;
let desktop: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-receiver-'));
  // `mkdtemp` makes a folder only its owner may enter; USER must pass through it to reach the
  // Desktop and the archives.
  chmodSync(root, 0o755);
  desktop = join(root, 'Desktop');
  mkdirSync(desktop);
  // The child creates its files here as USER, which a folder owned by root would refuse.
  chownSync(desktop, USER, USER);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

interface Child {
  /** Resolves with the first thing the child has to say (a line after "@ "). */
  line: Promise<string>;
  /**
   * Sends SIGKILL and resolves with the signal that ended the child, or null if it had already
   * exited by itself.
   */
  kill(): Promise<NodeJS.Signals | null>;
  done: Promise<number | null>;
}

/** Runs the receiver's child as USER (setpriv) or as root, with `env` added to its environment. */
function run(args: string[], env: Record<string, string> = {}, asRoot = false): Child {
  const node = [process.execPath, '--import', 'tsx', CHILD, ...args];
  const user = [`--reuid=${USER}`, `--regid=${USER}`, '--clear-groups'];
  // `setpriv` takes on USER's ids and then runs Node. With `asRoot` Node is started directly,
  // under the test's own user, and its path is dropped from the arguments because it is the
  // command itself.
  const child = spawn(asRoot ? process.execPath : 'setpriv', asRoot ? node.slice(1) : [...user, ...node], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOME: root, ...env },
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // "close" comes after the output streams have ended too, so `errors` is complete by then. A
  // child that was killed gives a null code and a signal.
  const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.on('close', (code, signal) => resolve([code, signal])),
  );
  const line = new Promise<string>((resolve, reject) => {
    let out = '';
    // Output arrives in pieces of any size, so it is gathered and searched again each time; log
    // lines without the "@ " mark are passed over.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const said = /^@ (.*)$/m.exec(out);
      if (said) resolve(said[1] as string);
    });
    // Keeps a test from waiting for a line that will never come. After a line has been found, this
    // rejection has no effect.
    void ended.then(() => reject(new Error(`the receiver's child ended first: ${errors}`)));
  });
  return {
    line,
    kill: async () => {
      child.kill('SIGKILL');
      return (await ended)[1];
    },
    done: ended.then(([code]) => code),
  };
}

/**
 * Changes the owner of links themselves and does not follow them, so nothing outside the tree is
 * touched.
 */
function chownTree(path: string, uid: number): void {
  lchownSync(path, uid, uid);
  if (lstatSync(path).isDirectory()) for (const entry of readdirSync(path)) chownTree(join(path, entry), uid);
}

describe('the receiver in a process of its own', () => {
  it(
    'sweeps its own partial file and staging folder at the next start after a kill mid-drop, and nothing else',
    async () => {
      // The read-only folder makes the sweep harder: an ordinary user can't delete `a.txt` from a
      // 0555 folder until its mode is changed.
      const zip = join(root, 'drop.zip');
      writeFileSync(
        zip,
        zipArchive([
          { name: 'Photos/', folder: true },
          { name: 'Photos/locked/', folder: true, mode: 0o555 },
          { name: 'Photos/locked/a.txt', data: 'a', mode: 0o444 },
        ]),
      );
      const crashed = run(['crash', desktop, zip]);
      expect(await crashed.line).toBe('ready');
      expect(await crashed.kill()).toBe('SIGKILL');
      const left = readdirSync(desktop).sort();
      // The folder's archive, the file that had begun, and the staging folder tar had filled.
      expect(left.filter((name) => /^\.corvane-[0-9a-f-]{36}\.part$/.test(name))).toHaveLength(2);
      expect(left.filter((name) => /^\.corvane-unpack-.{6}$/.test(name))).toHaveLength(1);

      // What is not ours by name, kind or owner stays.
      const others = join(root, 'elsewhere');
      mkdirSync(others);
      writeFileSync(join(others, 'keep.txt'), 'keep');
      chownTree(others, USER);
      // Name, kind and owner. Each decoy misses what the sweep looks for: the first two have a
      // fitting name and kind but belong to root, others have capitals in the id, a seventh
      // character after the prefix, or a file where a folder belongs. USER owns the Desktop and
      // could delete root's two, so permissions alone would not save them.
      const decoys: [string, 'file' | 'folder' | 'link', number][] = [
        [`.corvane-${randomUUID()}.part`, 'file', 0],
        [`.corvane-unpack-abcdef`, 'folder', 0],
        [`.corvane-${randomUUID().toUpperCase()}.part`, 'file', USER],
        ['.corvane-abc.part', 'file', USER],
        [`.corvane-${randomUUID()}.part`, 'folder', USER],
        [`.corvane-${randomUUID()}.part.bak`, 'file', USER],
        ['.corvane-unpack-abcdefg', 'folder', USER],
        ['.corvane-unpack-abcdef.txt', 'file', USER],
        ['.corvane-unpack-zzzzzz', 'link', USER],
        ['.corvane-unpack-yyyyyy', 'file', USER],
        ['notes.txt', 'file', USER],
      ];
      for (const [name, kind, uid] of decoys) {
        const path = join(desktop, name);
        if (kind === 'link') symlinkSync(others, path);
        else if (kind === 'folder') mkdirSync(path);
        else writeFileSync(path, 'not the receiver’s');
        // Acts on the link itself; `chown` would change the folder it points to.
        lchownSync(path, uid, uid);
      }

      const next = run(['start', desktop]);
      expect(await next.line).toBe('started');
      expect(await next.done).toBe(0);
      // Exactly the decoys remain, so both partial files and the staging folder are gone.
      expect(readdirSync(desktop).sort()).toEqual(decoys.map(([name]) => name).sort());
      // A sweep that followed the link would have emptied this folder.
      expect(readdirSync(others)).toEqual(['keep.txt']);
    },
    WAIT_MS,
  );

  // Has to run as USER, since root may write into a 0555 folder anyway. Final modes set too early
  // would block the unpacking or the numbering of the second `b.txt`.
  it(
    'unpacks read-only folders as an ordinary user and gives them their modes once placed',
    async () => {
      const zip = join(root, 'drop.zip');
      writeFileSync(
        zip,
        zipArchive([
          { name: 'Locked/', folder: true, mode: 0o555 },
          { name: 'Locked/inner/', folder: true, mode: 0o555 },
          { name: 'Locked/inner/a.txt', data: 'a', mode: 0o444 },
          { name: 'Locked/b.txt', data: 'b', mode: 0o644 },
          // One name twice: the later copy is numbered, inside a folder it can't be written to.
          { name: 'Locked/b.txt', data: 'b again', mode: 0o600 },
        ]),
      );
      const child = run(['drop', desktop, zip, 'Locked'], { CHILD_UMASK: '022' });
      const results = JSON.parse(await child.line) as FileResultMessage[];
      expect(await child.done).toBe(0);
      expect(results).toMatchObject([{ ok: true, savedAs: 'Locked' }]);
      expect(readdirSync(desktop)).toEqual(['Locked']);
      // Cuts the file type from the mode and keeps the permission, set-id and sticky bits.
      const mode = (path: string) => statSync(join(desktop, path)).mode & 0o7777;
      expect([
        mode('Locked'),
        mode('Locked/inner'),
        mode('Locked/inner/a.txt'),
        mode('Locked/b.txt'),
        mode('Locked/b 2.txt'),
      ]).toEqual([0o555, 0o555, 0o444, 0o644, 0o600]);
      expect(readFileSync(join(desktop, 'Locked', 'b 2.txt'), 'utf8')).toBe('b again');
    },
    WAIT_MS,
  );

  // Umask 0 removes no bits, so the receiver has to do it: 0777, 06777 and 01777 all end as 0775,
  // losing write access for others and the special bits but keeping the group's. Root is tried as
  // well because the system refuses it nothing.
  it.each([
    ['an ordinary user', false],
    ['root', true],
  ])(
    'lands neither set-id nor world-writable modes, even under umask 0, as %s',
    async (_who, asRoot) => {
      const zip = join(root, 'drop.zip');
      writeFileSync(
        zip,
        zipArchive([
          { name: 'Open/', folder: true, mode: 0o777 },
          { name: 'Open/run', data: '#!/bin/sh\n', mode: 0o6777 },
          { name: 'Open/sticky/', folder: true, mode: 0o1777 },
        ]),
      );
      const child = run(['drop', desktop, zip, 'Open'], { CHILD_UMASK: '000' }, asRoot);
      const results = JSON.parse(await child.line) as FileResultMessage[];
      expect(results).toMatchObject([{ ok: true, savedAs: 'Open' }]);
      const mode = (path: string) => statSync(join(desktop, path)).mode & 0o7777;
      expect([mode('Open'), mode('Open/run'), mode('Open/sticky')]).toEqual([0o775, 0o775, 0o775]);
    },
    WAIT_MS,
  );
});
