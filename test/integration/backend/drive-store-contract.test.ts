/**
 * One suite, both Shared Files metadata stores: SQLite, and PostgreSQL on a throw-away cluster.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NameTakenError, type DriveItemRow, type DriveStore } from '../../../backend/src/drive/drive-store';
import { createPostgresDriveStore } from '../../../backend/src/drive/postgres-drive-store';
import { createSqliteDriveStore } from '../../../backend/src/drive/sqlite-drive-store';
import { createPostgresStore, openPostgresPool } from '../../../backend/src/store/postgres-store';
import { openSqliteDatabase } from '../../../backend/src/store/sqlite-store';
import { startPostgres, type ThrowawayPostgres } from '../../support/servers';

/**
 * One cluster serves the whole run. It is undefined until the hook below has run, so nothing may
 * read it while the tests are still being collected.
 */
let postgres: ThrowawayPostgres;

beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres.stop();
});

/**
 * Each entry holds a function, not an open store, because this table is built at collection time,
 * before the cluster has started. Whoever calls the function owns the result and must call its
 * close().
 */
const stores: [string, () => Promise<{ store: DriveStore; close(): Promise<void> }>][] = [
  [
    'SQLite',
    async () => {
      const db = openSqliteDatabase(':memory:');
      return { store: createSqliteDriveStore(db), close: async () => void db.close() };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      // A new database on the shared cluster, so the suite starts empty.
      const pool = openPostgresPool(await postgres.createDatabase());
      // The drive store works on the same pool, and prepare() has to finish before that store is
      // handed out. Closing goes through this object too.
      const schema = createPostgresStore(pool);
      await schema.prepare();
      return { store: createPostgresDriveStore(pool), close: () => schema.close() };
    },
  ],
];

/**
 * A fixed time lets whole rows be compared with toEqual, and expiry times are written as small
 * offsets from it.
 */
const T = 1_750_000_000_000;

function item(
  id: string,
  parentId: string,
  kind: 'folder' | 'file',
  name: string,
  size: number | null = null,
): DriveItemRow {
  // A folder gets null for size, content type and object key, even if a size is passed. A file's
  // object key follows its id, so itm_b gets obj_itm_b, which the deletion test relies on.
  return {
    id,
    accountId: 'acct_1',
    parentId,
    kind,
    name,
    nameKey: name.toLowerCase(),
    size: kind === 'file' ? size : null,
    contentType: kind === 'file' ? 'text/plain' : null,
    objectKey: kind === 'file' ? `obj_${id}` : null,
    createdBy: 'dev_1',
    createdAt: T,
    modifiedAt: T,
  };
}

/**
 * With parts of 10 bytes, 100 bytes make 10 parts and 7 bytes make 1. The lower bound gives an
 * empty upload one part as well.
 */
function upload(id: string, size: number, expiresAt: number, accountId = 'acct_1') {
  return {
    id,
    accountId,
    parentId: 'root',
    name: `${id}.bin`,
    size,
    contentType: null,
    partSize: 10,
    partCount: Math.max(1, Math.ceil(size / 10)),
    createdBy: 'dev_1',
    createdAt: T,
    expiresAt,
  };
}

// The tests share one store and run in order. The last one expects the rename, the leftover upload
// and the quota file of the earlier ones, so it can't run alone.
describe.each(stores)('the %s Shared Files store', (_name, open) => {
  let store: DriveStore;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ store, close } = await open());
    // docs/inner/deep, docs/b.txt, docs/A.txt, top.txt, and another account's folder of the same name.
    for (const row of [
      item('itm_docs', 'root', 'folder', 'Docs'),
      item('itm_inner', 'itm_docs', 'folder', 'inner'),
      item('itm_deep', 'itm_inner', 'folder', 'deep'),
      item('itm_b', 'itm_docs', 'file', 'b.txt', 30),
      item('itm_a', 'itm_docs', 'file', 'A.txt', 20),
      item('itm_top', 'root', 'file', 'top.txt', 5),
      { ...item('itm_other', 'root', 'folder', 'Docs'), accountId: 'acct_2' },
    ]) {
      // Inserted one at a time, so each parent is in place before its children.
      await store.insertItem(row);
    }
  });
  afterAll(async () => {
    await close();
  });

  it('answers items only within their account, folders first and then by name', async () => {
    // The folder leads although "inner" sorts after both file names, and A.txt precedes b.txt
    // although it was inserted later.
    expect((await store.children('acct_1', 'itm_docs')).map((row) => row.id)).toEqual([
      'itm_inner',
      'itm_a',
      'itm_b',
    ]);
    expect(await store.getItem('acct_1', 'itm_b')).toEqual(item('itm_b', 'itm_docs', 'file', 'b.txt', 30));
    expect(await store.getItem('acct_2', 'itm_b')).toBeUndefined();
    // The lookup takes the lower-case key, and both accounts have a match, so the id shows which
    // account was searched.
    expect((await store.findByName('acct_2', 'root', 'docs'))?.id).toBe('itm_other');
    // Ancestry runs from the outermost folder down to the item itself, with no row for root.
    expect((await store.ancestry('acct_1', 'itm_deep')).map((row) => row.id)).toEqual([
      'itm_docs',
      'itm_inner',
      'itm_deep',
    ]);
    expect(await store.ancestry('acct_2', 'itm_deep')).toEqual([]);
    // 30 + 20 + 5 = 55; folders, whose size is null, add nothing.
    expect(await store.usedBytes('acct_1')).toBe(55);
    expect(await store.usedBytes('acct_none')).toBe(0);
  });

  it('refuses a name taken in a folder, in any case, on insert and on update', async () => {
    await expect(store.insertItem(item('itm_dup', 'itm_docs', 'file', 'B.TXT', 1))).rejects.toBeInstanceOf(
      NameTakenError,
    );
    await expect(
      store.updateItem('acct_1', 'itm_a', { name: 'b.txt', nameKey: 'b.txt' }),
    ).rejects.toBeInstanceOf(NameTakenError);
    await store.updateItem('acct_1', 'itm_a', { name: 'c.txt', nameKey: 'c.txt', modifiedAt: T + 1 });
    expect(await store.getItem('acct_1', 'itm_a')).toMatchObject({ name: 'c.txt', modifiedAt: T + 1 });
  });

  it('keeps uploads, counts the open ones and lists the expired ones oldest first', async () => {
    await store.insertUpload(upload('upl_1', 100, T + 10));
    await store.insertUpload(upload('upl_2', 50, T + 5));
    await store.insertUpload(upload('upl_3', 7, T + 20, 'acct_2'));
    // At T + 6 upl_2 has already expired (T + 5) and upl_3 belongs to the other account, which
    // leaves the 100 bytes of upl_1.
    expect(await store.openUploadBytes('acct_1', T + 6)).toBe(100);
    // This query spans accounts. All three have expired by T + 30, and the limit of 2 cuts off
    // upl_3, the last to expire.
    expect((await store.expiredUploads(T + 30, 2)).map((row) => row.id)).toEqual(['upl_2', 'upl_1']);
    expect(await store.getUpload('acct_2', 'upl_1')).toBeUndefined();
    expect(await store.getUpload('acct_1', 'upl_1')).toEqual(upload('upl_1', 100, T + 10));
    expect(await store.deleteUpload('acct_1', 'upl_1')).toBe(true);
    expect(await store.deleteUpload('acct_1', 'upl_1')).toBe(false);
  });

  it('runs a unit whole or not at all, and one unit of an account at a time', async () => {
    await expect(
      store.transaction('acct_1', async (unit) => {
        await unit.insertItem(item('itm_u1', 'root', 'file', 'u1.txt', 1));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await store.getItem('acct_1', 'itm_u1')).toBeUndefined();
    // Two units that each see room for one more 40-byte file under a 100-byte quota: only one adds it.
    const add = (id: string) =>
      store.transaction('acct_1', async (unit) => {
        // The account holds 55 bytes. The first unit sees 55 + 40 = 95 and adds its file; the
        // second sees 95 + 40 = 135 and stops. If both read 55 before either wrote, both would
        // add.
        if ((await unit.usedBytes('acct_1')) + 40 > 100) return 'full';
        await unit.insertItem(item(id, 'root', 'file', `${id}.txt`, 40));
        return 'added';
      });
    expect((await Promise.all([add('itm_q1'), add('itm_q2')])).sort()).toEqual(['added', 'full']);
    await expect(
      store.transaction('acct_1', (unit) =>
        unit.insertItem(item('itm_clash', 'itm_docs', 'file', 'B.txt', 1)),
      ),
    ).rejects.toBeInstanceOf(NameTakenError);
  });

  it('removes a tree with everything under it, and an account with all it holds', async () => {
    // The keys of the removed files come back in no promised order, hence the sort. Renaming itm_a
    // earlier left its key unchanged.
    expect((await store.deleteTree('acct_1', 'itm_docs')).sort()).toEqual(['obj_itm_a', 'obj_itm_b']);
    expect(await store.getItem('acct_1', 'itm_deep')).toBeUndefined();
    expect(await store.getItem('acct_1', 'itm_top')).toBeDefined();
    const removed = await store.deleteAccount('acct_1');
    // The file the quota let in (either one) and the one at the top.
    expect(removed.objectKeys.sort()).toEqual([expect.stringMatching(/^obj_itm_q[12]$/), 'obj_itm_top']);
    // upl_1 was deleted earlier and upl_3 belongs to acct_2. Being past its expiry doesn't remove
    // upl_2 by itself.
    expect(removed.uploadIds).toEqual(['upl_2']);
    expect(await store.children('acct_1', 'root')).toEqual([]);
    expect((await store.getItem('acct_2', 'itm_other'))?.name).toBe('Docs');
  });
});
