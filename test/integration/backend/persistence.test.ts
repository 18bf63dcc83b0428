/*
 * Checks what the SQLite file itself preserves, by running two backends one after the other on the
 * same path, and that opening a file with a higher schema number fails.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../../backend/src/store/sqlite-store';
import { deviceFor, enrollDevice, startTestBackend } from './helpers';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-persist-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the SQLite store on disk', () => {
  it('keeps devices, accounts and revocations across a restart', async () => {
    const database = join(folder, 'backend.db');
    const first = await startTestBackend({ database });
    const pc = await enrollDevice(first.url, 'ana@example.com', { name: 'Desk PC' });
    const gone = await enrollDevice(first.url, 'ana@example.com');
    expect((await pc.request('DELETE', `/v1/devices/${gone.deviceId}`)).status).toBe(204);
    // The first backend must be closed before the second opens the file, so that everything seen
    // later has come from disk.
    await first.close();

    const second = await startTestBackend({ database });
    try {
      // Only the id and key are reused, with no new enrollment, so an accepted request means the
      // device record survived.
      const again = deviceFor(second.url, pc.deviceId, pc.key);
      const list = (await again.request('GET', '/v1/devices')).json as {
        devices: { deviceId: string; name: string }[];
      };
      expect(list.devices.map((d) => [d.deviceId, d.name])).toEqual([[pc.deviceId, 'Desk PC']]);
      // The deleted device gets its own error, `device_revoked`, so the store must keep a trace of
      // it after removal.
      const revoked = deviceFor(second.url, gone.deviceId, gone.key);
      expect((await revoked.request('GET', '/v1/config')).json).toMatchObject({ error: 'device_revoked' });
      // The person was kept too: signing in again on the new address enrolls into the same account.
      const another = await enrollDevice(second.url, 'ana@example.com');
      const seen = (await another.request('GET', '/v1/devices')).json as { devices: unknown[] };
      // The two are `pc` and `another`; the revoked device isn't counted.
      expect(seen.devices).toHaveLength(2);
    } finally {
      await second.close();
    }
  });

  it('refuses a database written by a newer version', async () => {
    const path = join(folder, 'newer.db');
    const db = new Database(path);
    // `user_version` is an integer SQLite keeps in the file for the application's use.
    db.pragma('user_version = 99');
    db.close();
    expect(() => openSqliteStore(path)).toThrow(
      'The backend store was written by a newer version (schema 99).',
    );
  });
});
