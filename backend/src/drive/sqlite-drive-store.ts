/**
 * The Shared Files metadata in SQLite, in tables of its own next to whatever else shares the database.
 * SQLite answers at once, so the asynchronous calls are thin; a unit (`transaction`) reads as it goes
 * and keeps its writes until it ends, then applies them in one SQLite transaction. Meanwhile every
 * other write waits, so what the unit checked still holds when its writes land, and nothing else that
 * shares the database is ever caught inside a transaction that could roll back.
 */
import type { Database, Statement } from 'better-sqlite3';
import {
  ITEM_UPDATE_COLUMNS,
  NameTakenError,
  type DriveItemRow,
  type DriveStore,
  type UploadRow,
  type ItemUpdateField,
} from './drive-store';

/**
 * Runs at each creation of the store, so every statement tolerates what already exists; for the
 * same reason, editing a column here doesn't change a table that is already there. The unique
 * index is what enforces one name key per folder. It relies on `parent_id` being NOT NULL, since
 * SQLite treats NULLs in a unique index as different from each other.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS drive_items (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  parent_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('folder', 'file')),
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  size INTEGER,
  content_type TEXT,
  object_key TEXT,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  modified_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS drive_items_name ON drive_items (account_id, parent_id, name_key);
CREATE TABLE IF NOT EXISTS drive_uploads (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  parent_id TEXT NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT,
  part_size INTEGER NOT NULL,
  part_count INTEGER NOT NULL,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS drive_uploads_account ON drive_uploads (account_id);
CREATE INDEX IF NOT EXISTS drive_uploads_expiry ON drive_uploads (expires_at);
`;

/**
 * The names are unqualified, so a query that joins another table must not bring in a second `id`
 * or `parent_id`; that is why the ancestry query calls its own columns `item_id` and `up_parent`.
 */
const ITEM_COLUMNS = `id, account_id AS accountId, parent_id AS parentId, kind, name, name_key AS nameKey, size,
  content_type AS contentType, object_key AS objectKey, created_by AS createdBy, created_at AS createdAt,
  modified_at AS modifiedAt`;

const UPLOAD_COLUMNS = `id, account_id AS accountId, parent_id AS parentId, name, size, content_type AS contentType,
  part_size AS partSize, part_count AS partCount, created_by AS createdBy, created_at AS createdAt,
  expires_at AS expiresAt`;

/**
 * Matches violations of a unique index only. A repeated primary key carries the code
 * SQLITE_CONSTRAINT_PRIMARYKEY, so a duplicate id isn't mistaken for a taken name.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

/** The store's calls as SQLite runs them, at once. */
type SyncStore = {
  /**
   * Same parameters as the store's calls, with the promise stripped from the result. `transaction`
   * is left out because it has to await its callback.
   */
  [K in Exclude<keyof DriveStore, 'transaction'>]: (
    ...args: Parameters<DriveStore[K]>
  ) => Awaited<ReturnType<DriveStore[K]>>;
};

/**
 * The store is assembled by looping over these names and then cast, so the compiler can't notice a
 * gap: a call added to `DriveStore` must also be added here or to `WRITES`, or it will be
 * undefined at run time.
 */
const READS = [
  'getItem',
  'children',
  'findByName',
  'ancestry',
  'usedBytes',
  'openUploadBytes',
  'getUpload',
  'expiredUploads',
] as const;
/** The writes a unit may hold back until it ends. */
const UNIT_WRITES = ['insertItem', 'updateItem', 'insertUpload', 'deleteUpload'] as const;
/**
 * Holds the unit writes plus the two deletions that answer what they removed, which can't be held
 * back because their answer exists only once they have run.
 */
const WRITES = [
  'insertItem',
  'updateItem',
  'deleteTree',
  'insertUpload',
  'deleteUpload',
  'deleteAccount',
] as const;

/** Creates the tables when missing and answers the store over them. */
export function createSqliteDriveStore(db: Database): DriveStore {
  const sync = createSyncStore(db);
  // The unit under way. Whoever waits for it checks again and acts in the same turn, with no await in
  // between, so two can never both find the store free.
  let unit: Promise<void> | undefined;
  const store = {} as Record<string, unknown>;
  // Reads don't wait for a unit. Its writes are applied in one synchronous step, so a reader sees
  // the state before or after them, never half of them. The async wrapper also turns a thrown
  // SQLite error into a rejected promise.
  for (const name of READS)
    store[name] = async (...args: unknown[]) => (sync[name] as (...a: unknown[]) => unknown)(...args);
  for (const name of WRITES) {
    store[name] = async (...args: unknown[]) => {
      // A loop and not a single check, because another waiter may wake first and begin a new unit;
      // this call then has to wait again.
      while (unit !== undefined) await unit;
      return (sync[name] as (...a: unknown[]) => unknown)(...args);
    };
  }
  // The account id is unused: units run one at a time for the whole store, whichever account they
  // are for.
  store.transaction = async <T>(_accountId: string, fn: (inner: DriveStore) => Promise<T>): Promise<T> => {
    while (unit !== undefined) await unit;
    let done = () => {};
    // The promise constructor runs its callback at once, so `done` is already the real resolver
    // when the unit starts.
    unit = new Promise<void>((resolve) => (done = resolve));
    try {
      const writes: (() => void)[] = [];
      const inner = {} as Record<string, unknown>;
      // Reads inside a unit go to the database and not to the queued writes, so after `insertItem`
      // a `findByName` in the same unit still doesn't find the new item.
      for (const name of READS) inner[name] = store[name];
      for (const name of UNIT_WRITES) {
        inner[name] = async (...args: unknown[]) => {
          // Nothing is executed yet, so a taken name doesn't fail the `insertItem` call itself;
          // the error appears when the queue is applied and rejects the whole unit. The arguments
          // are held by reference, so a row changed after the call would be written as changed.
          writes.push(() => void (sync[name] as (...a: unknown[]) => unknown)(...args));
          // A removal answers whether there was something to remove, as the store holds it now.
          if (name === 'deleteUpload')
            return sync.getUpload(args[0] as string, args[1] as string) !== undefined;
          return undefined;
        };
      }
      for (const name of ['deleteTree', 'deleteAccount'] as const) {
        inner[name] = async () => {
          throw new Error(`${name} answers what it removed, so it runs on its own, not in a unit.`);
        };
      }
      // Passes on the same inner store, so nested writes join the same queue. Calling the outer
      // `transaction`, or any outer write, and awaiting it from within a unit would hang: it waits
      // for the unit to end while the unit waits for it.
      inner.transaction = async <U>(_id: string, nested: (s: DriveStore) => Promise<U>) =>
        nested(inner as unknown as DriveStore);
      // If the callback fails, the queue is simply dropped; the database hasn't been touched, so
      // there is nothing to roll back.
      const result = await fn(inner as unknown as DriveStore);
      // Applies the queue in call order. better-sqlite3 commits when the function returns and
      // rolls back when it throws, so one failing write undoes those before it. The function must
      // stay synchronous, or the commit would come before its work was done.
      db.transaction(() => {
        for (const write of writes) write();
      })();
      return result;
    } finally {
      // Done on failure too, since otherwise every later write would wait forever.
      unit = undefined;
      done();
    }
  };
  return store as unknown as DriveStore;
}

function createSyncStore(db: Database): SyncStore {
  // Must come before the statements below: preparing one fails if its table doesn't exist.
  db.exec(SCHEMA);
  const getItem = db.prepare(`SELECT ${ITEM_COLUMNS} FROM drive_items WHERE account_id = ? AND id = ?`);
  // The comparison gives 0 for folders and 1 for files, so folders come first. Within each group,
  // SQLite's default binary collation orders the names.
  const children = db.prepare(
    `SELECT ${ITEM_COLUMNS} FROM drive_items WHERE account_id = ? AND parent_id = ?
     ORDER BY kind = 'file', name_key, name, id`,
  );
  const findByName = db.prepare(
    `SELECT ${ITEM_COLUMNS} FROM drive_items WHERE account_id = ? AND parent_id = ? AND name_key = ?`,
  );
  // Depth-bounded so that a damaged parent chain can't loop.
  const ancestry = db.prepare(
    `WITH RECURSIVE up(item_id, up_parent, depth) AS (
       SELECT id, parent_id, 0 FROM drive_items WHERE account_id = @accountId AND id = @id
       UNION ALL
       SELECT i.id, i.parent_id, up.depth + 1 FROM drive_items i JOIN up ON i.id = up.up_parent
       WHERE i.account_id = @accountId AND up.depth < 10000
     )
     SELECT ${ITEM_COLUMNS}, up.depth AS depth FROM drive_items JOIN up ON drive_items.id = up.item_id
     ORDER BY up.depth DESC`,
  );
  // UNION drops ids already visited, so a loop among parents can't keep the descent running.
  const subtree = db.prepare(
    `WITH RECURSIVE down(id) AS (
       SELECT id FROM drive_items WHERE account_id = @accountId AND id = @id
       UNION
       SELECT i.id FROM drive_items i JOIN down ON i.parent_id = down.id WHERE i.account_id = @accountId
     )
     SELECT id, object_key AS objectKey FROM drive_items WHERE account_id = @accountId AND id IN (SELECT id FROM down)`,
  );
  const deleteItem = db.prepare(`DELETE FROM drive_items WHERE account_id = ? AND id = ?`);
  const insertItem = db.prepare(
    `INSERT INTO drive_items (id, account_id, parent_id, kind, name, name_key, size, content_type, object_key, created_by, created_at, modified_at)
     VALUES (@id, @accountId, @parentId, @kind, @name, @nameKey, @size, @contentType, @objectKey, @createdBy, @createdAt, @modifiedAt)`,
  );
  const usedBytes = db.prepare(
    `SELECT COALESCE(SUM(size), 0) AS bytes FROM drive_items WHERE account_id = ? AND kind = 'file'`,
  );
  // An upload whose expiry equals the given time no longer counts; `expiredUploads` picks it up
  // from that same moment.
  const openUploadBytes = db.prepare(
    `SELECT COALESCE(SUM(size), 0) AS bytes FROM drive_uploads WHERE account_id = ? AND expires_at > ?`,
  );
  const insertUpload = db.prepare(
    `INSERT INTO drive_uploads (id, account_id, parent_id, name, size, content_type, part_size, part_count, created_by, created_at, expires_at)
     VALUES (@id, @accountId, @parentId, @name, @size, @contentType, @partSize, @partCount, @createdBy, @createdAt, @expiresAt)`,
  );
  const getUpload = db.prepare(`SELECT ${UPLOAD_COLUMNS} FROM drive_uploads WHERE account_id = ? AND id = ?`);
  const deleteUpload = db.prepare(`DELETE FROM drive_uploads WHERE account_id = ? AND id = ?`);
  const expiredUploads = db.prepare(
    `SELECT ${UPLOAD_COLUMNS} FROM drive_uploads WHERE expires_at <= ? ORDER BY expires_at LIMIT ?`,
  );
  const accountObjects = db.prepare(
    `SELECT object_key AS objectKey FROM drive_items WHERE account_id = ? AND object_key IS NOT NULL`,
  );
  const accountUploads = db.prepare(`SELECT id FROM drive_uploads WHERE account_id = ?`);
  const deleteAccountItems = db.prepare(`DELETE FROM drive_items WHERE account_id = ?`);
  const deleteAccountUploads = db.prepare(`DELETE FROM drive_uploads WHERE account_id = ?`);
  // One prepared statement per set of columns, made on first use: the column names come from the
  // fixed table above, never from a request.
  const updates = new Map<string, Statement>();

  function updateStatement(columns: ItemUpdateField[]): Statement {
    // Callers pass the columns in the order of `ITEM_UPDATE_COLUMNS`, so the same set of changes
    // always gives the same key and reuses its statement.
    const key = columns.join(',');
    let statement = updates.get(key);
    if (statement === undefined) {
      // Each parameter bears the field's name and not the column's, matching the keys of the
      // object that `updateItem` binds.
      const assignments = columns.map((column) => `${ITEM_UPDATE_COLUMNS[column]} = @${column}`).join(', ');
      statement = db.prepare(
        `UPDATE drive_items SET ${assignments} WHERE account_id = @accountId AND id = @id`,
      );
      updates.set(key, statement);
    }
    return statement;
  }

  // The whole subtree is read before the first deletion, because descendants are found through
  // their parents' rows. A folder holding one stored file loses two rows and answers one object
  // key, as the folder's null key is skipped.
  const deleteTree = db.transaction((accountId: string, id: string): string[] => {
    const rows = subtree.all({ accountId, id }) as { id: string; objectKey: string | null }[];
    for (const row of rows) deleteItem.run(accountId, row.id);
    return rows.flatMap((row) => (row.objectKey === null ? [] : [row.objectKey]));
  });

  // Keys and ids are collected first, since they can't be looked up once the rows are gone; the
  // caller needs them to clean up the stored files.
  const deleteAccount = db.transaction((accountId: string) => {
    const objectKeys = (accountObjects.all(accountId) as { objectKey: string }[]).map((row) => row.objectKey);
    const uploadIds = (accountUploads.all(accountId) as { id: string }[]).map((row) => row.id);
    deleteAccountItems.run(accountId);
    deleteAccountUploads.run(accountId);
    return { objectKeys, uploadIds };
  });

  return {
    getItem: (accountId, id) => getItem.get(accountId, id) as DriveItemRow | undefined,
    children: (accountId, parentId) => children.all(accountId, parentId) as DriveItemRow[],
    findByName: (accountId, parentId, nameKey) =>
      findByName.get(accountId, parentId, nameKey) as DriveItemRow | undefined,
    // Drops the depth, which serves only for sorting from the topmost folder down to the requested
    // one, so the result holds plain item rows.
    ancestry: (accountId, folderId) =>
      (ancestry.all({ accountId, id: folderId }) as (DriveItemRow & { depth?: number })[]).map(
        ({ depth: _depth, ...row }) => row,
      ),
    insertItem(row) {
      try {
        // Binds by field name, so the row must have every field named in the statement; an absent
        // value has to be null and not a missing property.
        insertItem.run(row);
      } catch (error) {
        if (isUniqueViolation(error)) throw new NameTakenError();
        throw error;
      }
    },
    updateItem(accountId, id, changes) {
      // Null passes this filter and clears the column; only undefined leaves a field alone.
      const columns = (Object.keys(ITEM_UPDATE_COLUMNS) as ItemUpdateField[]).filter(
        (column) => changes[column] !== undefined,
      );
      if (columns.length === 0) return;
      const values: Record<string, unknown> = { accountId, id };
      for (const column of columns) values[column] = changes[column];
      try {
        updateStatement(columns).run(values);
      } catch (error) {
        if (isUniqueViolation(error)) throw new NameTakenError();
        throw error;
      }
    },
    deleteTree: (accountId, id) => deleteTree(accountId, id),
    // An aggregate without GROUP BY answers exactly one row even for an unknown account, so the
    // result needs no check for undefined.
    usedBytes: (accountId) => (usedBytes.get(accountId) as { bytes: number }).bytes,
    openUploadBytes: (accountId, now) => (openUploadBytes.get(accountId, now) as { bytes: number }).bytes,
    insertUpload: (row) => void insertUpload.run(row),
    getUpload: (accountId, id) => getUpload.get(accountId, id) as UploadRow | undefined,
    // Tells whether a row was removed, so a second deletion of the same upload answers false.
    deleteUpload: (accountId, id) => deleteUpload.run(accountId, id).changes > 0,
    expiredUploads: (now, limit) => expiredUploads.all(now, limit) as UploadRow[],
    deleteAccount: (accountId) => deleteAccount(accountId),
  };
}
