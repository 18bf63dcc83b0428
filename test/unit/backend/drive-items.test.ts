/*
 * Sends requests to the `/v1/files` routes through a harness built anew for each test, and checks
 * listings, names, moves, deletes, account separation and rate limits. `h.call` is used where an
 * answer is expected, and `h.refusal` where the request must fail and its status, code or message
 * is compared. Most tests build a small tree with `folder` and `uploadFile`, send one request,
 * then read the state back with `list` and `names`. Where a listing can't show enough, the store's
 * directories on disk are read as well.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEVICE_1,
  DEVICE_1B,
  DEVICE_2,
  NO_ACCOUNT,
  json,
  makeHarness,
  uploadFile,
  type Harness,
} from './drive-harness';

/**
 * Replaced before every test. The rate limit tests also swap it midway, so the closing hook must
 * act on whichever harness is current rather than on a captured one.
 */
let h: Harness;

beforeEach(async () => {
  h = await makeHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Returns the id only and doesn't check the status. Since the route answers an existing folder of
 * the same name, calling this twice with one name and parent gives the same id instead of an
 * error.
 */
async function folder(name: string, parentId = 'root', device = DEVICE_1): Promise<string> {
  return json(await h.call('POST', '/v1/files/folders', { device, body: { parentId, name } })).id as string;
}

/**
 * The id is encoded so that it stays one query value whatever characters it holds.
 */
async function list(folderId = 'root', device = DEVICE_1): Promise<Record<string, unknown>> {
  return json(await h.call('GET', `/v1/files?folder=${encodeURIComponent(folderId)}`, { device }));
}

/**
 * Keeps the order of the listing, so comparing the result with an array checks the sorting as well
 * as the contents.
 */
function names(listing: Record<string, unknown>): string[] {
  return (listing.items as { name: string }[]).map((item) => item.name);
}

describe('listing', () => {
  it('answers the empty top folder with its path and the account’s usage', async () => {
    // The top folder has an empty name, no `parentId`, and a path made of itself alone. The whole
    // answer is compared, so an extra field with a value would fail here too.
    expect(json(await h.call('GET', '/v1/files'))).toEqual({
      folder: { id: 'root', name: '' },
      path: [{ id: 'root', name: '' }],
      items: [],
      usage: { bytes: 0, quotaBytes: 1_000_000, maxFileBytes: 1_000_000 },
    });
  });

  it('lists folders first, then files, each by name without regard to case, with the path down to the folder', async () => {
    const docs = await folder('Docs');
    const inner = await folder('inner', docs);
    // Files go in before folders, and both in reverse order of name, so an answer in order of
    // creation couldn't pass.
    await uploadFile(h, inner, 'b.txt', Buffer.from('bee'), { contentType: 'text/plain' });
    await uploadFile(h, inner, 'A.txt', Buffer.from('a'));
    await folder('zeta', inner);
    await folder('Alpha', inner);
    const listing = await list(inner);
    expect(names(listing)).toEqual(['Alpha', 'zeta', 'A.txt', 'b.txt']);
    expect(listing.folder).toEqual({ id: inner, name: 'inner', parentId: docs });
    expect(listing.path).toEqual([
      { id: 'root', name: '' },
      { id: docs, name: 'Docs' },
      { id: inner, name: 'inner' },
    ]);
    // Index 3 is `b.txt`, after two folders and `A.txt`. Nothing moves the clock during this test,
    // which is why `modifiedAt` can be compared with its present reading.
    expect((listing.items as Record<string, unknown>[])[3]).toEqual({
      id: expect.any(String),
      kind: 'file',
      name: 'b.txt',
      parentId: inner,
      modifiedAt: h.clock.now(),
      createdBy: DEVICE_1.deviceId,
      size: 3,
      contentType: 'text/plain',
    });
    // `bee` is 3 bytes and `a` is 1, which makes 4: folders add nothing to the usage.
    expect((listing.usage as { bytes: number }).bytes).toBe(4);
  });

  it('answers not found for a folder id that is unknown or a file', async () => {
    const file = await uploadFile(h, 'root', 'x.bin', Buffer.from('x'));
    // The second id exists but belongs to a file. It must get the same code as an id that was
    // never given out.
    for (const id of ['itm_nope', file.id as string]) {
      expect((await h.refusal('GET', `/v1/files?folder=${id}`)).code).toBe('not_found');
    }
  });
});

describe('folders and names', () => {
  it('answers the existing folder when asked again for its name in any case', async () => {
    const first = await h.call('POST', '/v1/files/folders', { body: { parentId: 'root', name: 'Photos' } });
    const again = await h.call('POST', '/v1/files/folders', { body: { parentId: 'root', name: 'PHOTOS' } });
    // The status is what tells the two answers apart: 201 when the folder was made, 200 when it
    // was already there. The listing below shows that the first spelling stays.
    expect(first.status).toBe(201);
    expect(again.status).toBe(200);
    expect(json(again).id).toBe(json(first).id);
    expect(names(await list())).toEqual(['Photos']);
  });

  it.each(['report.pdf', 'REPORT.PDF', 'Report.Pdf'])(
    'refuses a folder named %s beside the file report.pdf',
    async (name) => {
      // Answering with the existing item applies between folders only. A file that holds the name
      // makes the same request a conflict, whatever the case of the letters.
      await uploadFile(h, 'root', 'report.pdf', Buffer.from('pdf'));
      const failure = await h.refusal('POST', '/v1/files/folders', { body: { parentId: 'root', name } });
      expect([failure.status, failure.code, failure.message]).toEqual([
        409,
        'conflict',
        'There’s already something with that name here.',
      ]);
    },
  );

  it('renames, refusing a sibling’s name in any case but allowing a change of case of its own', async () => {
    const a = await folder('a');
    await folder('b');
    // `B` meets the sibling `b` and is refused, while `A` below meets only the folder being
    // renamed. The check for taken names has to leave out the item itself, or a change of case
    // would be impossible.
    expect((await h.refusal('PATCH', `/v1/files/${a}`, { body: { name: 'B' } })).code).toBe('conflict');
    const renamed = json(await h.call('PATCH', `/v1/files/${a}`, { body: { name: 'A' } }));
    expect(renamed).toMatchObject({ id: a, name: 'A', parentId: 'root' });
    expect(names(await list())).toEqual(['A', 'b']);
  });

  // The first column only fills the test title. The last two bodies are valid JSON but not
  // objects, so the route must check the shape of the body before it reads fields from it.
  it.each([
    ['an empty name', { parentId: 'root', name: '' }],
    ['a dot', { parentId: 'root', name: '.' }],
    ['two dots', { parentId: 'root', name: '..' }],
    ['a NUL', { parentId: 'root', name: 'a\u0000b' }],
    ['a long name', { parentId: 'root', name: 'n'.repeat(256) }],
    ['a numeric name', { parentId: 'root', name: 5 }],
    ['no parent', { name: 'x' }],
    ['a list body', ['x']],
    ['a null body', null],
  ])('refuses a folder with %s as a bad request', async (_name, body) => {
    const failure = await h.refusal('POST', '/v1/files/folders', { body });
    expect([failure.status, failure.code]).toEqual([400, 'bad_request']);
  });
});

describe('moves', () => {
  it('moves an item into another folder, refusing a name taken there', async () => {
    const a = await folder('a');
    const b = await folder('b');
    const note = await uploadFile(h, a, 'note.txt', Buffer.from('n'));
    await uploadFile(h, b, 'NOTE.txt', Buffer.from('m'));
    // Only `parentId` is sent, so the item keeps its name, and it is `note.txt` that collides with
    // `NOTE.txt` in the target folder.
    expect((await h.refusal('PATCH', `/v1/files/${note.id as string}`, { body: { parentId: b } })).code).toBe(
      'conflict',
    );
    const moved = json(
      await h.call('PATCH', `/v1/files/${note.id as string}`, { body: { parentId: 'root' } }),
    );
    expect(moved).toMatchObject({ parentId: 'root', name: 'note.txt' });
    // The refused move must have left the file in `a`, and the second one must take it out of
    // there: the top folder gains it and `a` ends up empty.
    expect(names(await list())).toEqual(['a', 'b', 'note.txt']);
    expect(names(await list(a))).toEqual([]);
  });

  it('never moves a folder into itself or below it', async () => {
    const top = await folder('top');
    const mid = await folder('mid', top);
    const low = await folder('low', mid);
    // The three targets are the folder itself, its child and its grandchild. Looking only at the
    // target's direct parent would miss `low`, whose parent is `mid`, and would cut the tree off
    // in a loop.
    for (const target of [top, mid, low]) {
      const failure = await h.refusal('PATCH', `/v1/files/${top}`, { body: { parentId: target } });
      expect(failure.code).toBe('bad_request');
    }
    // The opposite direction is allowed: `low` may leave the folders above it.
    expect(json(await h.call('PATCH', `/v1/files/${low}`, { body: { parentId: 'root' } }))).toMatchObject({
      parentId: 'root',
    });
  });

  // A well-formed id that leads nowhere is `not_found`, while a body that asks for no change or
  // has the wrong type is `bad_request`.
  it.each([
    ['an unknown folder', { parentId: 'itm_unknown' }, 'not_found'],
    ['neither name nor folder', {}, 'bad_request'],
    ['a numeric folder', { parentId: 7 }, 'bad_request'],
  ])('refuses a move to %s', async (_name, body, code) => {
    const a = await folder('a');
    expect((await h.refusal('PATCH', `/v1/files/${a}`, { body })).code).toBe(code);
  });
});

describe('deletes', () => {
  it('deletes a folder with everything inside, stored files included', async () => {
    const top = await folder('top');
    const mid = await folder('mid', top);
    await uploadFile(h, mid, 'deep.bin', Buffer.from('deep contents'));
    const kept = await uploadFile(h, 'root', 'kept.bin', Buffer.from('kept'));
    const objects = join(h.folder, 'store', 'objects');
    // Stored objects lie one directory below `objects`, so each subdirectory is read and the
    // results are flattened before counting.
    const countObjects = async () =>
      (await Promise.all((await readdir(objects)).map((d) => readdir(join(objects, d))))).flat().length;
    // One object for `deep.bin` and one for `kept.bin`, so the drop to 1 after the delete has a
    // known start.
    expect(await countObjects()).toBe(2);

    expect((await h.call('DELETE', `/v1/files/${top}`)).status).toBe(204);
    expect(names(await list())).toEqual(['kept.bin']);
    expect(await countObjects()).toBe(1);
    // Only the 4 bytes of `kept` still count; the 13 of `deep contents` were given back.
    expect((await list()).usage).toMatchObject({ bytes: 4 });
    // `mid` was never named in the request, so its absence shows that the delete reached below the
    // folder it was given. Deleting `top` a second time is an error, not a quiet success.
    expect((await h.refusal('GET', `/v1/files?folder=${mid}`)).code).toBe('not_found');
    expect((await h.refusal('DELETE', `/v1/files/${top}`)).code).toBe('not_found');
    expect(kept.id).toBeDefined();
  });

  it('refuses to delete the top folder', async () => {
    // `root` works as a folder id in listings and as a parent, but a delete treats it like an id
    // that doesn't exist.
    expect((await h.refusal('DELETE', '/v1/files/root')).code).toBe('not_found');
  });
});

describe('accounts', () => {
  it('lets a second device of the account see and change what the first added', async () => {
    const a = await folder('shared', 'root', DEVICE_1);
    expect(names(await list('root', DEVICE_1B))).toEqual(['shared']);
    // The answer isn't checked here; the first device's listing on the next line proves the
    // rename.
    await h.call('PATCH', `/v1/files/${a}`, { device: DEVICE_1B, body: { name: 'renamed' } });
    expect(names(await list('root', DEVICE_1))).toEqual(['renamed']);
  });

  it('keeps every item out of another account’s reach', async () => {
    const secret = await folder('secret');
    const file = await uploadFile(h, secret, 'plan.pdf', Buffer.from('plan'));
    const fileId = file.id as string;
    // Every id here is real but belongs to the other account. The code must be `not_found`, since
    // `forbidden` would tell the asking device that the item exists.
    const attempts: [string, string, unknown][] = [
      ['GET', `/v1/files?folder=${secret}`, undefined],
      ['POST', '/v1/files/folders', { parentId: secret, name: 'x' }],
      ['PATCH', `/v1/files/${fileId}`, { name: 'mine.pdf' }],
      ['PATCH', `/v1/files/${fileId}`, { parentId: 'root' }],
      ['DELETE', `/v1/files/${secret}`, undefined],
      ['GET', `/v1/files/${fileId}/download`, undefined],
      ['POST', '/v1/files/uploads', { parentId: secret, name: 'y', size: 1 }],
    ];
    for (const [method, path, body] of attempts) {
      const failure = await h.refusal(method, path, { device: DEVICE_2, body });
      // Method and path are part of the compared value so that a failure in the loop names the
      // attempt it came from.
      expect([method, path, failure.code]).toEqual([method, path, 'not_found']);
    }
    // Another account's own folder can't be moved into this one's either.
    const theirs = json(
      await h.call('POST', '/v1/files/folders', {
        device: DEVICE_2,
        body: { parentId: 'root', name: 'theirs' },
      }),
    );
    // Here the moved item belongs to the asking device and only the target is foreign, so the
    // target folder needs an account check of its own.
    expect(
      (
        await h.refusal('PATCH', `/v1/files/${theirs.id as string}`, {
          device: DEVICE_2,
          body: { parentId: secret },
        })
      ).code,
    ).toBe('not_found');
    expect(names(await list('root', DEVICE_2))).toEqual(['theirs']);
    // The refused rename, move and delete must also have changed nothing, and the refused upload
    // start must not count toward the second account's usage.
    expect(names(await list(secret))).toEqual(['plan.pdf']);
    expect((await list('root', DEVICE_2)).usage).toMatchObject({ bytes: 0 });
  });

  it.each([
    ['GET', '/v1/files'],
    ['POST', '/v1/files/folders'],
    ['PATCH', '/v1/files/itm_1'],
    ['DELETE', '/v1/files/itm_1'],
    ['POST', '/v1/files/uploads'],
    ['POST', '/v1/files/uploads/upl_1/parts'],
    ['POST', '/v1/files/uploads/upl_1/complete'],
    ['DELETE', '/v1/files/uploads/upl_1'],
    ['GET', '/v1/files/itm_1/download'],
  ])('answers %s %s of a device without account with forbidden', async (method, path) => {
    // The ids don't exist and the body is empty, yet the answer is 403 each time. The account is
    // therefore checked before the body is validated or an item is looked up.
    const failure = await h.refusal(method, path, { device: NO_ACCOUNT, body: {} });
    expect([failure.status, failure.code, failure.message]).toEqual([
      403,
      'forbidden',
      'Sign in to an account on this PC to use Shared Files.',
    ]);
  });

  it('removes one account’s files and nothing of another’s', async () => {
    await uploadFile(h, await folder('mine'), 'a.bin', Buffer.from('aaaa'));
    await uploadFile(h, 'root', 'b.bin', Buffer.from('bbbbbb'), { device: DEVICE_2 });
    // Left open on purpose, so the account has an unfinished upload as well as a stored file when
    // its files are removed.
    await h.call('POST', '/v1/files/uploads', { body: { parentId: 'root', name: 'pending', size: 5 } });
    await h.service.deleteAccountFiles('acct_1');
    expect(names(await list())).toEqual([]);
    expect((await list()).usage).toMatchObject({ bytes: 0 });
    expect(names(await list('root', DEVICE_2))).toEqual(['b.bin']);
    expect(existsSync(join(h.folder, 'store', 'uploads', 'upl_0003'))).toBe(false);
    const objects = join(h.folder, 'store', 'objects');
    const left = (await Promise.all((await readdir(objects)).map((d) => readdir(join(objects, d))))).flat();
    // The one object left is that of `b.bin`, which the second account still lists.
    expect(left).toHaveLength(1);
  });
});

describe('rate limit', () => {
  it('refuses a device over its request budget until it has regained some, leaving others alone', async () => {
    // Limits are given when a harness is made, so the one from the setup hook is closed first and
    // replaced. The closing hook then takes care of the replacement.
    await h.close();
    h = await makeHarness({ rateLimit: { burst: 2, perSecond: 1 } });
    await h.call('GET', '/v1/files');
    await h.call('GET', '/v1/files');
    const failure = await h.refusal('GET', '/v1/files');
    expect([failure.status, failure.code]).toEqual([429, 'rate_limited']);
    // This device shares the account of the refused one and still gets through: the budget is kept
    // per device, not per account.
    await h.call('GET', '/v1/files', { device: DEVICE_1B });
    // At one request per second, 999 ms regain 0.999 of a request, which isn't enough; one more
    // millisecond completes it. That works only because refused requests take nothing from the
    // budget.
    h.clock.advance(999);
    expect((await h.refusal('GET', '/v1/files')).code).toBe('rate_limited');
    h.clock.advance(1);
    expect((await h.call('GET', '/v1/files')).status).toBe(200);
  });

  it('limits upload starts with the uploads sentence', async () => {
    await h.close();
    // A rate of 1/3600 per second is one upload start per hour, so the second start is refused at
    // once and must carry the message for uploads.
    h = await makeHarness({ uploadRateLimit: { burst: 1, perSecond: 1 / 3600 } });
    await h.call('POST', '/v1/files/uploads', { body: { parentId: 'root', name: 'one', size: 1 } });
    const failure = await h.refusal('POST', '/v1/files/uploads', {
      body: { parentId: 'root', name: 'two', size: 1 },
    });
    expect([failure.code, failure.message]).toEqual([
      'rate_limited',
      'Too many uploads in the last hour. Try again later.',
    ]);
  });
});
