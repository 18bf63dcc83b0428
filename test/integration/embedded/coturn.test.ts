/*
 * Runs a real TURN relay process and checks it from start to stop, then checks the sweep that
 * clears away the folders of relays that have ended. Both rest on the link between a folder, which
 * holds the configuration and a pid file, and the process that pid names. The checks read /proc,
 * so they need Linux.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RELAY_FOLDER_PREFIX, startTurnRelay, sweepLeftRelays } from '../../../app/src/embedded/coturn';

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; process.kill
 * throws when there is none.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the private TURN relay', () => {
  it('answers on loopback, keeps its secret off the command line, and leaves nothing behind', async () => {
    const relay = await startTurnRelay();
    try {
      expect(relay.urls).toEqual([
        `turn:127.0.0.1:${relay.port}?transport=udp`,
        `turn:127.0.0.1:${relay.port}?transport=tcp`,
      ]);
      expect(alive(relay.pid)).toBe(true);
      expect(readFileSync(`/proc/${relay.pid}/cmdline`, 'utf8')).not.toContain(relay.secret);
      expect(readFileSync(`${relay.folder}/turnserver.conf`, 'utf8')).toContain(
        `static-auth-secret=${relay.secret}`,
      );
    } finally {
      await relay.stop();
    }
    // An ended process that nobody has waited for still answers signal 0, so this passes only once
    // the process is gone altogether.
    expect(alive(relay.pid)).toBe(false);
    expect(existsSync(relay.folder)).toBe(false);
    await relay.stop();
  });

  it('says so when the relay program can’t be run', async () => {
    await expect(startTurnRelay({ binary: '/nonexistent/turnserver' })).rejects.toThrow(
      /^The TURN relay could not be started: /,
    );
  });

  it('removes the folder a killed program left of its relay, and nothing else', async () => {
    const temp = await mkdtemp(join(tmpdir(), 'corvane-sweep-'));
    // A process that still runs on its folder's configuration, as a live relay does.
    const live = join(temp, `${RELAY_FOLDER_PREFIX}live`);
    const running = spawn(
      process.execPath,
      ['-e', 'setTimeout(() => {}, 60000)', join(live, 'turnserver.conf')],
      {
        stdio: 'ignore',
      },
    );
    try {
      // The pid in `reused` is this test's own, so a live pid alone must not keep a folder. What
      // sets `live` apart is that its process has the folder's configuration on its command line.
      const folders: Record<string, string | null> = {
        // Its relay ended long ago; the pid is free or another program's now.
        [`${RELAY_FOLDER_PREFIX}gone`]: '999999999',
        [`${RELAY_FOLDER_PREFIX}reused`]: String(process.pid),
        [`${RELAY_FOLDER_PREFIX}live`]: String(running.pid),
        // Still starting: no pid file yet.
        [`${RELAY_FOLDER_PREFIX}starting`]: null,
        'someone-else': '999999999',
      };
      for (const [name, pid] of Object.entries(folders)) {
        await mkdir(join(temp, name));
        await writeFile(join(temp, name, 'turnserver.conf'), 'static-auth-secret=x\n');
        if (pid) await writeFile(join(temp, name, 'turnserver.pid'), `${pid}\n`);
      }
      await sweepLeftRelays(temp);
      // Object.keys keeps the order of the literal, so the expected names stand in that order.
      expect(Object.keys(folders).filter((name) => existsSync(join(temp, name)))).toEqual([
        `${RELAY_FOLDER_PREFIX}live`,
        `${RELAY_FOLDER_PREFIX}starting`,
        'someone-else',
      ]);
    } finally {
      running.kill();
      await rm(temp, { recursive: true, force: true });
    }
  });
});
