/**
 * The Shared Files metadata on PostgreSQL, next to the backend's own tables, for several nodes. A unit
 * (`transaction`) runs in one database transaction holding a lock of its account, so that units of one
 * account run one after another on whichever nodes they start. Values are always parameters; column
 * names come from the fixed table below.
 */
import type pg from 'pg';
import {
  ITEM_UPDATE_COLUMNS,
  NameTakenError,
  type DriveItemRow,
  type DriveStore,
  type UploadRow,
  type ItemUpdateField,
} from './drive-store';

/**
 * Both the pool and a checked-out client fit this shape, so the calls built by `over` run on their
 * own or inside a transaction depending only on which of the two is passed in.
 */
interface Queryable {
  query(sql: string, values?: unknown[]): Promise<pg.QueryResult>;
}

/**
 * The quotes around the aliases are needed: PostgreSQL folds unquoted names to lower case, so
 * `accountId` would come back as `accountid` and the field would read as undefined.
 */
const ITEM_COLUMNS = `id, account_id AS "accountId", parent_id AS "parentId", kind, name, name_key AS "nameKey",
  size, content_type AS "contentType", object_key AS "objectKey", created_by AS "createdBy",
  created_at AS "createdAt", modified_at AS "modifiedAt"`;

const UPLOAD_COLUMNS = `id, account_id AS "accountId", parent_id AS "parentId", name, size,
  content_type AS "contentType", part_size AS "partSize", part_count AS "partCount",
  created_by AS "createdBy", created_at AS "createdAt", expires_at AS "expiresAt"`;

/**
 * 23505 is PostgreSQL's code for a unique violation. The test looks at the code alone and accepts
 * any thrown value, including null.
 */
function nameTaken(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

/**
 * The cast is unchecked, so the column aliases in `sql` have to match the fields of `T`.
 */
async function rows<T>(db: Queryable, sql: string, values: unknown[]): Promise<T[]> {
  return (await db.query(sql, values)).rows as T[];
}

/** The calls over one connection (a unit's) or the pool. */
function over(db: Queryable): Omit<DriveStore, 'transaction' | 'deleteTree' | 'deleteAccount'> {
  return {
    // Answers undefined when no row matches, and an id belonging to another account looks the same
    // as an unknown one.
    getItem: async (accountId, id) =>
      (
        await rows<DriveItemRow>(
          db,
          `SELECT ${ITEM_COLUMNS} FROM drive_items WHERE account_id = $1 AND id = $2`,
          [accountId, id],
        )
      )[0],
    // False sorts before true, so folders precede files: a folder `z` comes before a file `a`. The
    // "C" collation compares bytes, which keeps the order independent of the database's locale,
    // and the id settles ties.
    children: (accountId, parentId) =>
      rows<DriveItemRow>(
        db,
        `SELECT ${ITEM_COLUMNS} FROM drive_items WHERE account_id = $1 AND parent_id = $2
         ORDER BY kind = 'file', name_key COLLATE "C", name COLLATE "C", id COLLATE "C"`,
        [accountId, parentId],
      ),
    findByName: async (accountId, parentId, nameKey) =>
      (
        await rows<DriveItemRow>(
          db,
          `SELECT ${ITEM_COLUMNS} FROM drive_items WHERE account_id = $1 AND parent_id = $2 AND name_key = $3`,
          [accountId, parentId, nameKey],
        )
      )[0],
    // Starts at the folder with depth 0 and climbs until a parent id matches no item of the
    // account. For c inside b inside a, the depths are 0, 1 and 2, and the descending sort answers
    // a, b, c. An unknown folder gives an empty list. The recursive columns are named `item_id`
    // and `up_parent` so that the bare `id` and `parent_id` of the final select stay unambiguous.
    ancestry: async (accountId, folderId) =>
      // Depth-bounded so that a damaged parent chain can't loop.
      rows<DriveItemRow>(
        db,
        `WITH RECURSIVE up(item_id, up_parent, depth) AS (
           SELECT id, parent_id, 0 FROM drive_items WHERE account_id = $1 AND id = $2
           UNION ALL
           SELECT i.id, i.parent_id, up.depth + 1 FROM drive_items i JOIN up ON i.id = up.up_parent
           WHERE i.account_id = $1 AND up.depth < 10000
         )
         SELECT ${ITEM_COLUMNS} FROM drive_items JOIN up ON drive_items.id = up.item_id ORDER BY up.depth DESC`,
        [accountId, folderId],
      ),
    async insertItem(row) {
      try {
        await db.query(
          `INSERT INTO drive_items (id, account_id, parent_id, kind, name, name_key, size, content_type, object_key,
             created_by, created_at, modified_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
          [
            row.id,
            row.accountId,
            row.parentId,
            row.kind,
            row.name,
            row.nameKey,
            row.size,
            row.contentType,
            row.objectKey,
            row.createdBy,
            row.createdAt,
            row.modifiedAt,
          ],
        );
      } catch (error) {
        // In a unit, the failed statement has already aborted the PostgreSQL transaction, so a
        // caller that catches this error can't run further queries in the same unit.
        if (nameTaken(error)) throw new NameTakenError();
        throw error;
      }
    },
    async updateItem(accountId, id, changes) {
      const values: unknown[] = [accountId, id];
      const sets: string[] = [];
      for (const field of Object.keys(ITEM_UPDATE_COLUMNS) as ItemUpdateField[]) {
        // Undefined means "leave as it is", while null is passed on and stored as NULL.
        if (changes[field] === undefined) continue;
        // The value goes in before its placeholder is built, so the array length is its number:
        // with `$1` and `$2` taken by the account and the item, the first changed field gets `$3`.
        values.push(changes[field]);
        sets.push(`${ITEM_UPDATE_COLUMNS[field]} = $${values.length}`);
      }
      // An UPDATE with an empty SET list is a syntax error, so a change of nothing ends here.
      if (sets.length === 0) return;
      try {
        await db.query(`UPDATE drive_items SET ${sets.join(', ')} WHERE account_id = $1 AND id = $2`, values);
      } catch (error) {
        if (nameTaken(error)) throw new NameTakenError();
        throw error;
      }
    },
    // SUM over no rows is NULL, which COALESCE turns into 0 for an account without files.
    usedBytes: async (accountId) =>
      (
        await rows<{ bytes: number }>(
          db,
          `SELECT COALESCE(SUM(size), 0)::BIGINT AS bytes FROM drive_items WHERE account_id = $1 AND kind = 'file'`,
          [accountId],
        )
      )[0]?.bytes ?? 0,
    // Counts only uploads still open at `now`, the exact complement of `expiredUploads`: at `now`
    // = 1000, one expiring at 1000 is left out here and listed there, and one expiring at 1001 is
    // counted here.
    openUploadBytes: async (accountId, now) =>
      (
        await rows<{ bytes: number }>(
          db,
          `SELECT COALESCE(SUM(size), 0)::BIGINT AS bytes FROM drive_uploads WHERE account_id = $1 AND expires_at > $2`,
          [accountId, now],
        )
      )[0]?.bytes ?? 0,
    async insertUpload(row) {
      await db.query(
        `INSERT INTO drive_uploads (id, account_id, parent_id, name, size, content_type, part_size, part_count,
           created_by, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        [
          row.id,
          row.accountId,
          row.parentId,
          row.name,
          row.size,
          row.contentType,
          row.partSize,
          row.partCount,
          row.createdBy,
          row.createdAt,
          row.expiresAt,
        ],
      );
    },
    getUpload: async (accountId, id) =>
      (
        await rows<UploadRow>(
          db,
          `SELECT ${UPLOAD_COLUMNS} FROM drive_uploads WHERE account_id = $1 AND id = $2`,
          [accountId, id],
        )
      )[0],
    // True only for the call that really removed the row, so of two competing deletions one gets
    // false.
    deleteUpload: async (accountId, id) =>
      ((await db.query('DELETE FROM drive_uploads WHERE account_id = $1 AND id = $2', [accountId, id]))
        .rowCount ?? 0) > 0,
    // Looks across all accounts, unlike the other reads, and answers the longest expired first, at
    // most `limit` at a time.
    expiredUploads: (now, limit) =>
      rows<UploadRow>(
        db,
        `SELECT ${UPLOAD_COLUMNS} FROM drive_uploads WHERE expires_at <= $1 ORDER BY expires_at LIMIT $2`,
        [now, limit],
      ),
  };
}

export function createPostgresDriveStore(pool: pg.Pool): DriveStore {
  /** Runs `fn` in one transaction that holds the account's lock until it ends. */
  const unit = async <T>(accountId: string, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    // A transaction belongs to one connection, so every statement of the unit must go through this
    // client and not through the pool.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // The lock is released by COMMIT or ROLLBACK, so there is no unlock call to forget. Should
      // two accounts hash to the same number, their units merely wait for each other.
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended('drive:' || $1, 0))", [accountId]);
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A failing rollback is swallowed so that the caller sees the error that ended the unit.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };

  // Calls made directly on the store use the pool and don't take the account's lock, so a check
  // followed by a write that depends on it belongs in `transaction`.
  const store: DriveStore = {
    ...over(pool),
    deleteTree: (accountId, id) =>
      unit(accountId, async (client) => {
        // UNION, unlike UNION ALL, drops ids already found, so the descent ends even if parents
        // form a loop. An unknown id removes nothing and answers an empty list.
        const removed = await rows<{ objectKey: string | null }>(
          client,
          `WITH RECURSIVE down(id) AS (
             SELECT id FROM drive_items WHERE account_id = $1 AND id = $2
             UNION
             SELECT i.id FROM drive_items i JOIN down ON i.parent_id = down.id WHERE i.account_id = $1
           )
           DELETE FROM drive_items WHERE account_id = $1 AND id IN (SELECT id FROM down)
           RETURNING object_key AS "objectKey"`,
          [accountId, id],
        );
        return removed.flatMap((row) => (row.objectKey === null ? [] : [row.objectKey]));
      }),
    deleteAccount: (accountId) =>
      unit(accountId, async (client) => {
        // Rows with a stored object go first because their keys must be returned for the caller to
        // remove the objects; the next statement clears the remaining rows.
        const objects = await rows<{ objectKey: string }>(
          client,
          'DELETE FROM drive_items WHERE account_id = $1 AND object_key IS NOT NULL RETURNING object_key AS "objectKey"',
          [accountId],
        );
        await client.query('DELETE FROM drive_items WHERE account_id = $1', [accountId]);
        const uploads = await rows<{ id: string }>(
          client,
          'DELETE FROM drive_uploads WHERE account_id = $1 RETURNING id',
          [accountId],
        );
        return { objectKeys: objects.map((row) => row.objectKey), uploadIds: uploads.map((row) => row.id) };
      }),
    transaction: (accountId, fn) =>
      unit(accountId, (client) => {
        // The callback must use this store and not the outer one: an outer call would run on
        // another connection, outside the transaction, and an outer `deleteTree` for the same
        // account would wait for the lock this unit holds.
        const inner: DriveStore = {
          ...over(client),
          deleteTree: () => Promise.reject(new Error('deleteTree runs on its own, not in a unit.')),
          deleteAccount: () => Promise.reject(new Error('deleteAccount runs on its own, not in a unit.')),
          // A nested unit joins the one under way, with no BEGIN or savepoint of its own, so its
          // writes are committed or rolled back with the rest.
          transaction: (_accountId, nested) => nested(inner),
        };
        return fn(inner);
      }),
  };
  return store;
}
