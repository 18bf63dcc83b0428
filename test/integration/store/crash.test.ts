/*
 * Starts a child process that rewrites the settings and the trust store in numbered rounds, kills
 * it at varied moments and checks what is left on disk. The folder is kept between kills, so each
 * child continues from the generation the last one left. The number last read from the child's
 * output is compared with the numbers found in both files, which shows whether a write was lost or
 * torn.
 */
import { spawn } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Settings } from '../../../app/src/main/store/settings';
import { TrustStore } from '../../../app/src/main/store/trust-store';
import { Vault } from '../../../app/src/main/store/vault';
import { temporaryFolder } from '../../unit/store/helpers';

const CHILD = path.join(import.meta.dirname, 'rewriter-child.ts');
const KILLS = 25;

let folder: ReturnType<typeof temporaryFolder>;
beforeAll(() => {
  folder = temporaryFolder('corvane-crash-');
});
afterAll(() => folder.remove());

/** Runs the rewriter until it has finished `rounds` more rounds, then kills it with SIGKILL. */
function runAndKill(dir: string, rounds: number, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let acknowledged = -1;
    let first = -1;
    let buffered = '';
    let errors = '';
    let killTimer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // The last piece may be half a line and waits for the next chunk; otherwise "12" of "123"
      // could be taken for a finished round.
      buffered = lines.pop() ?? '';
      for (const line of lines) acknowledged = Number(line);
      if (first < 0 && acknowledged >= 0) first = acknowledged;
      if (killTimer === undefined && acknowledged - first >= rounds) {
        killTimer = setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('error', reject);
    // Waits for `close` rather than `exit`, because only then has the output been read to its end
    // and the number is final.
    child.on('close', (_code, signal) => {
      if (killTimer) clearTimeout(killTimer);
      if (signal !== 'SIGKILL') reject(new Error(`rewriter ended without being killed: ${errors}`));
      else resolve(acknowledged);
    });
  });
}

describe('store writes under SIGKILL', () => {
  it('leaves every item at its old or its new value, never corrupt', async () => {
    const dir = folder.dir;
    let leftoversSeen = 0;
    for (let kill = 0; kill < KILLS; kill += 1) {
      // Between 1 and 31 rounds and 0 to 2 ms of delay, to land the kill at different points of a
      // round. Kill 9 gives 1 + 2 * 5 = 11 rounds and no delay.
      const acknowledged = await runAndKill(dir, 1 + (kill % 7) * 5, kill % 3);
      expect(acknowledged).toBeGreaterThan(0);
      const leftovers = readdirSync(dir).filter((name) => name.endsWith('.tmp'));
      leftoversSeen += leftovers.length;
      // Whatever a leftover holds must not matter: make each one unreadable garbage first.
      for (const name of leftovers) writeFileSync(path.join(dir, name), '{"simulateIntervalSeconds": -1, ');

      const vault = new Vault(dir);
      const settingsFile = vault.readJson('settings');
      const trustFile = vault.readJson('trust-store');
      expect(settingsFile).not.toBeNull();
      expect(Array.isArray(trustFile)).toBe(true);

      const settingsGeneration = new Settings(vault).values.simulateIntervalSeconds;
      // The child writes first and reports afterwards, so a kill in between leaves the file one
      // ahead: after 42 was read, 42 or 43 is valid.
      expect([acknowledged, acknowledged + 1]).toContain(settingsGeneration);
      // The text's length follows from the generation, so a mix of two writes would not match.
      expect((settingsFile as { simulateTimeZone: string }).simulateTimeZone).toBe(
        'x'.repeat(settingsGeneration % 4000),
      );

      const peers = new TrustStore(vault).peers;
      expect(peers.length).toBe((trustFile as unknown[]).length);
      const trustGeneration = peers[0]!.pairedAt;
      expect(peers.every((p) => p.name === `gen ${peers[0]!.name.slice(4)}`)).toBe(true);
      const named = Number(peers[0]!.name.slice(4));
      expect([acknowledged, acknowledged + 1]).toContain(named);
      // The number of peers also follows from the generation: 47 gives 1 + 7 = 8.
      expect(peers.length).toBe(1 + (named % 20));
      expect(trustGeneration).toBeLessThanOrEqual(named);
      // A round updates the settings before the trust store, so a kill between the two leaves the
      // trust store behind, never ahead.
      expect(named).toBeLessThanOrEqual(settingsGeneration);
    }
    // Leftovers are never read; the next start may clear them.
    const vault = new Vault(dir);
    vault.removeLeftovers();
    expect(readdirSync(dir).sort()).toEqual(['settings.json', 'trust-store.json']);
    console.log(`crash test: ${KILLS} kills, ${leftoversSeen} leftover temporary files seen`);
  });
});
