/*
 * Starts the TURN relay as a real process and checks its addresses, where its secret is kept, and
 * that stopping it removes both process and folder.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startTurnRelay } from '../../../app/src/embedded/coturn';

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws if the process can't be signalled.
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
      // Linux shows a process's arguments here.
      expect(readFileSync(`/proc/${relay.pid}/cmdline`, 'utf8')).not.toContain(relay.secret);
      expect(readFileSync(`${relay.folder}/turnserver.conf`, 'utf8')).toContain(
        `static-auth-secret=${relay.secret}`,
      );
    } finally {
      // Stops the relay even when an expectation above fails.
      await relay.stop();
    }
    expect(alive(relay.pid)).toBe(false);
    expect(existsSync(relay.folder)).toBe(false);
    // A second stop must resolve too.
    await relay.stop();
  });

  it('says so when the relay program can’t be run', async () => {
    await expect(startTurnRelay({ binary: '/nonexistent/turnserver' })).rejects.toThrow(
      /^The TURN relay could not be started: /,
    );
  });
});
