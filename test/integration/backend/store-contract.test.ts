/**
 * One suite, both stores: the embedded SQLite store and the PostgreSQL store (on a throw-away cluster
 * started here) must keep and answer the same things.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresStore } from '../../../backend/src/store/postgres-store';
import { openSqliteStore } from '../../../backend/src/store/sqlite-store';
import type { BackendStore, DeviceRecord, SessionReportRecord } from '../../../backend/src/store/types';
import { startPostgres, type ThrowawayPostgres } from '../../support/servers';

/**
 * One cluster serves the whole file. Tests stay apart because each store or schema test asks it
 * for a database of its own.
 */
let postgres: ThrowawayPostgres;

beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres.stop();
});

/**
 * Each entry holds a function and not a store, because `describe.each` reads this table while
 * tests are being collected, before `beforeAll` has set `postgres`. The PostgreSQL store needs
 * `prepare` to bring its schema up to date before its first use; the SQLite one is ready when
 * opened.
 */
const stores: [string, () => Promise<BackendStore>][] = [
  ['SQLite', async () => openSqliteStore(':memory:')],
  [
    'PostgreSQL',
    async () => {
      const store = createPostgresStore(await postgres.createDatabase());
      await store.prepare();
      return store;
    },
  ],
];

/**
 * A live device with the optional fields null. Only the arguments tell two of them apart, and
 * `createdAt` matters because the stores list devices in that order.
 */
function device(deviceId: string, accountId: string | null, createdAt: number): DeviceRecord {
  return {
    deviceId,
    accountId,
    type: 'mac',
    name: `name of ${deviceId}`,
    model: 'Model',
    osVersion: '14.1',
    appVersion: '1.0.0',
    authPublicKey: 'auth-key',
    sessionPublicKey: 'session-key',
    status: null,
    statusReason: null,
    telemetry: null,
    lastSeenAt: null,
    createdAt,
    revokedAt: null,
  };
}

/**
 * Reports from the same arguments are equal, so expected values can be built by calling this
 * again. `height` is null beside a set `width`, which checks that a missing measure comes back as
 * null and not as 0.
 */
function report(sessionId: string, reporterId: string, receivedAt: number): SessionReportRecord {
  return {
    sessionId,
    reporterId,
    hostId: 'dev_host',
    clientId: 'dev_client',
    startedAt: 1_700_000_000_000,
    endedAt: 1_700_000_060_000,
    endReason: 'user',
    pathType: 'direct',
    codec: 'H264',
    avgBitrateKbps: 4200,
    width: 1920,
    height: null,
    receivedAt,
  };
}

/**
 * A fixed moment in milliseconds. Times are handed to the stores as arguments, so expiry can be
 * tested to the millisecond without waiting.
 */
const T = 1_750_000_000_000;

// The tests of one suite share a single open store and nothing is wiped between them. Each test
// therefore uses ids of its own, and a new test must do the same.
describe.each(stores)('the %s store', (_name, open) => {
  let store: BackendStore;

  beforeAll(async () => {
    store = await open();
  });
  afterAll(async () => {
    await store.close();
    // Closing a second time must do no harm, so a caller need not track whether the store is
    // already closed.
    await store.close();
  });

  it('keeps accounts once per issuer and subject, and deleting one revokes only its live devices', async () => {
    await store.createAccount({
      accountId: 'acct_a',
      issuer: 'iss',
      subject: 'ana',
      email: null,
      createdAt: T,
    });
    await store.createAccount({
      accountId: 'acct_b',
      issuer: 'iss',
      subject: 'bob',
      email: 'b@x',
      createdAt: T,
    });
    // The account id is new, but the issuer and subject are those of `acct_a`. That pair is what
    // must be unique, and the store has to reject the call and not overwrite the account.
    await expect(
      store.createAccount({ accountId: 'acct_c', issuer: 'iss', subject: 'ana', email: null, createdAt: T }),
    ).rejects.toThrow();
    await store.setAccountEmail('acct_a', 'ana@example.com');
    expect(await store.findAccount('iss', 'ana')).toEqual({
      accountId: 'acct_a',
      issuer: 'iss',
      subject: 'ana',
      email: 'ana@example.com',
      createdAt: T,
    });
    expect(await store.getAccount('acct_none')).toBeUndefined();
    await store.insertDevice(device('dev_a1', 'acct_a', T + 1));
    await store.insertDevice(device('dev_a2', 'acct_a', T + 2));
    await store.insertDevice(device('dev_a3', 'acct_a', T + 3));
    await store.insertDevice(device('dev_b1', 'acct_b', T + 4));
    // Revoked before the account is deleted, to show that the deletion leaves this device's
    // earlier time alone.
    await store.revokeDevice('dev_a3', T + 5);
    // The answer names only the devices this call revoked. Their order is not part of the
    // contract, hence the sort.
    expect((await store.deleteAccount('acct_a', T + 10)).sort()).toEqual(['dev_a1', 'dev_a2']);
    expect(await store.getAccount('acct_a')).toBeUndefined();
    // The account is gone but its devices remain as revoked records: `dev_a1` with the deletion's
    // time T + 10, `dev_a3` still with T + 5.
    expect((await store.getDevice('dev_a1'))?.revokedAt).toBe(T + 10);
    expect((await store.getDevice('dev_a3'))?.revokedAt).toBe(T + 5);
    expect((await store.getDevice('dev_b1'))?.revokedAt).toBeNull();
    expect(await store.accountDevices('acct_b')).toEqual([device('dev_b1', 'acct_b', T + 4)]);
  });

  it('keeps devices as given, patches only the fields named, and revokes once', async () => {
    const phone = { ...device('dev_p', 'acct_p', T), type: 'ios' as const, telemetry: { sharing: false } };
    await store.insertDevice(phone);
    // Inserted second but created 1 ms earlier, so it must be listed first: the order is that of
    // creation, not of insertion.
    await store.insertDevice(device('dev_q', 'acct_p', T - 1));
    expect(await store.getDevice('dev_p')).toEqual(phone);
    expect((await store.accountDevices('acct_p')).map((d) => d.deviceId)).toEqual(['dev_q', 'dev_p']);
    // Pairs of a patch and the change it should cause. A field left out keeps its value, while
    // null clears it: after `{ statusReason: null }` the status is still `needs_attention`. The
    // empty patch must be accepted and change nothing.
    const patches: [Parameters<BackendStore['updateDevice']>[1], Partial<DeviceRecord>][] = [
      [{ name: 'Ana’s iPhone “2”' }, { name: 'Ana’s iPhone “2”' }],
      [
        { status: 'needs_attention', statusReason: 'no screen' },
        { status: 'needs_attention', statusReason: 'no screen' },
      ],
      [{ statusReason: null }, { statusReason: null }],
      [
        { telemetry: { sharing: true, nested: { list: [1, 'two', null] } } },
        { telemetry: { sharing: true, nested: { list: [1, 'two', null] } } },
      ],
      [{ lastSeenAt: T + 99 }, { lastSeenAt: T + 99 }],
      [{ accountId: null }, { accountId: null }],
      [{}, {}],
    ];
    let expected: DeviceRecord = phone;
    for (const [patch, change] of patches) {
      await store.updateDevice('dev_p', patch);
      // The changes add up from step to step and the whole record is compared each time, so a
      // patch that disturbs a field set earlier is caught.
      expected = { ...expected, ...change };
      expect(await store.getDevice('dev_p')).toEqual(expected);
    }
    await store.revokeDevice('dev_q', T + 1);
    // The second call must not move the time: the first revocation stands.
    await store.revokeDevice('dev_q', T + 2);
    expect((await store.getDevice('dev_q'))?.revokedAt).toBe(T + 1);
    // Both devices have left the list for different reasons: `dev_q` is revoked and `dev_p` no
    // longer has an account.
    expect(await store.accountDevices('acct_p')).toEqual([]);
    // Devices from other tests are in the same store, so only the relative order of these two is
    // compared.
    const all = (await store.allDevices()).map((d) => d.deviceId);
    expect(all.indexOf('dev_q')).toBeLessThan(all.indexOf('dev_p'));
  });

  it('takes an assertion id once until it expires, even when asked at once', async () => {
    // Eight calls start together for one id, and one alone may answer true. A store that looked
    // first and wrote afterwards could let two through.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => store.rememberAssertionId('jti-1', T + 60_000, T)),
    );
    expect(answers.filter(Boolean)).toHaveLength(1);
    // The arguments are the id, its expiry and the current time. At exactly the expiry the id
    // still counts as used; one millisecond later it can be taken again.
    expect(await store.rememberAssertionId('jti-1', T + 60_000, T + 60_000)).toBe(false);
    expect(await store.rememberAssertionId('jti-1', T + 120_000, T + 60_001)).toBe(true);
  });

  it('makes one person per e-mail, even when two first sign-ins race', async () => {
    const made = await Promise.all(
      ['usr_1', 'usr_2', 'usr_3'].map((userId) =>
        store.createUser({ userId, email: 'kim@example.com', passwordHash: 'h', createdAt: T }),
      ),
    );
    // The losers get a falsy answer and no exception. Which id wins is left open, so the person is
    // looked up by e-mail from here on.
    expect(made.filter(Boolean)).toHaveLength(1);
    const kim = await store.findUserByEmail('kim@example.com');
    expect(kim).toMatchObject({ email: 'kim@example.com', passwordHash: 'h', createdAt: T });
    expect(await store.getUser(kim?.userId ?? '')).toEqual(kim);
    await store.deleteUser(kim?.userId ?? '');
    expect(await store.findUserByEmail('kim@example.com')).toBeUndefined();
  });

  it('redeems an authorization code once, and forgets expired ones', async () => {
    const code = {
      codeHash: 'hash-1',
      clientId: 'corvane-desktop',
      redirectUri: 'http://127.0.0.1/cb',
      codeChallenge: 'challenge',
      userId: 'usr_1',
      email: 'ana@example.com',
      nonce: null,
      expiresAt: T + 60_000,
    };
    await store.saveAuthCode(code, T);
    // Taking a code reads and removes it in one step: of two takers at once, one gets the full
    // record and the other undefined.
    const taken = await Promise.all([store.takeAuthCode('hash-1'), store.takeAuthCode('hash-1')]);
    expect(taken.filter((entry) => entry !== undefined)).toEqual([code]);
    await store.saveAuthCode({ ...code, codeHash: 'hash-2', nonce: 'n' }, T);
    // Saving also clears what has expired by the time given. `hash-2` ran out at T + 60,000, so
    // this save at T + 60,001 drops it. `hash-3` has the same expiry and still comes back, so the
    // answer of `takeAuthCode` does not show that a code is still valid.
    await store.saveAuthCode({ ...code, codeHash: 'hash-3' }, T + 60_001);
    expect(await store.takeAuthCode('hash-2')).toBeUndefined();
    expect(await store.takeAuthCode('hash-3')).toMatchObject({ codeHash: 'hash-3' });
  });

  it('keeps one report per session and reporter, the last one sent', async () => {
    await store.saveSessionReport(report('ses_1', 'dev_b', T + 2));
    await store.saveSessionReport(report('ses_1', 'dev_a', T + 1));
    // The same session and reporter as the first save, so it replaces that report whole, with the
    // new `receivedAt` and end reason. The report by `dev_a` stays beside it.
    await store.saveSessionReport({ ...report('ses_1', 'dev_b', T + 3), endReason: 'timeout' });
    await store.saveSessionReport(report('ses_2', 'dev_a', T));
    expect(await store.sessionReports('ses_1')).toEqual([
      report('ses_1', 'dev_a', T + 1),
      { ...report('ses_1', 'dev_b', T + 3), endReason: 'timeout' },
    ]);
    expect(await store.sessionReports('ses_none')).toEqual([]);
  });
});

describe('the PostgreSQL schema', () => {
  it('is brought up to date once when several nodes start together, and keeps what was stored', async () => {
    const url = await postgres.createDatabase();
    // Three stores on one database stand in for three nodes starting at the same moment.
    const nodes = [createPostgresStore(url), createPostgresStore(url), createPostgresStore(url)];
    try {
      await Promise.all(nodes.map((node) => node.prepare()));
      await nodes[0]?.insertDevice(device('dev_kept', null, T));
      // A further start on a schema already up to date must find the device stored before it.
      const again = createPostgresStore(url);
      await again.prepare();
      expect((await again.getDevice('dev_kept'))?.deviceId).toBe('dev_kept');
      await again.close();
    } finally {
      // Runs after a failure too, so that no connection outlives the test and holds on to the
      // database.
      await Promise.all(nodes.map((node) => node.close()));
    }
  });

  it('refuses a database written by a newer version', async () => {
    const url = await postgres.createDatabase();
    // The first store is there to create the tables. The version row added below needs
    // `schema_migrations` to exist.
    const first = createPostgresStore(url);
    await first.prepare();
    await first.close();
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("INSERT INTO schema_migrations (version, name) VALUES (999, 'from the future')");
    await client.end();
    const later = createPostgresStore(url);
    // The number in the message is read back from the database: 999 is the version just inserted.
    await expect(later.prepare()).rejects.toThrow(
      'The backend store was written by a newer version (schema 999).',
    );
    // A store whose `prepare` failed must still close cleanly.
    await later.close();
  });
});
