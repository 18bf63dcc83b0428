/*
 * Sends 1500 random JSON bodies through the drive's routes and accepts two outcomes: a reply, or
 * an `ApiFailure` with a status below 500. Real folder and upload ids are mixed into the random
 * values so that some bodies refer to things that exist. At the end the listing is read to check
 * that the folder survived.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ApiFailure } from '../../../backend/src/contracts';
import { json, makeHarness, type Harness } from './drive-harness';
import { seededRandom } from './signaling-fakes';

let h: Harness;

beforeEach(async () => {
  // Budgets wide enough that every random body reaches the handler's own checks.
  h = await makeHarness({
    rateLimit: { burst: 1e6, perSecond: 1 },
    uploadRateLimit: { burst: 1e6, perSecond: 1 },
  });
});
afterEach(async () => {
  await h.close();
});

/**
 * Field names meant for the routes, so that random records often carry a known field with an
 * unsuitable value.
 */
const KEYS = ['parentId', 'name', 'size', 'contentType', 'partNumbers', 'parts', 'partNumber', 'etag', 'id'];

/**
 * One roll picks the kind of value. `depth` limits only records: beyond depth 2 their share of the
 * rolls goes to arrays. Nesting still dies out, as a value has a 0.4 chance of being a container
 * with 1.5 children on average, or 0.6 children per value.
 */
function randomValue(random: () => number, depth: number, known: string[]): unknown {
  const roll = random();
  if (roll < 0.12) return null;
  if (roll < 0.24) return random() < 0.5;
  if (roll < 0.4) return [0, 1, -1, 2.5, 1e300, Number.MAX_SAFE_INTEGER + 2, 3][Math.floor(random() * 7)];
  if (roll < 0.6)
    return ['', 'root', '.', '..', 'a'.repeat(300), 'x/y', 'é', '\u0000', ...known][
      Math.floor(random() * (9 + known.length))
    ];
  if (roll < 0.8 || depth > 2) {
    return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(random, depth + 1, known));
  }
  const record: Record<string, unknown> = {};
  for (let i = Math.floor(random() * 4); i > 0; i -= 1) {
    record[KEYS[Math.floor(random() * KEYS.length)] ?? 'name'] = randomValue(random, depth + 1, known);
  }
  return record;
}

it('answers random bodies on every JSON route with a result or a refusal, never a crash', async () => {
  const folder = json(await h.call('POST', '/v1/files/folders', { body: { parentId: 'root', name: 'f' } }))
    .id as string;
  // The upload is left open, so the part and complete routes have a real target.
  const upload = json(
    await h.call('POST', '/v1/files/uploads', { body: { parentId: 'root', name: 'u', size: 25 } }),
  ).uploadId as string;
  const known = [folder, upload];
  const routes: [string, string][] = [
    ['POST', '/v1/files/folders'],
    ['PATCH', `/v1/files/${folder}`],
    ['POST', '/v1/files/uploads'],
    ['POST', `/v1/files/uploads/${upload}/parts`],
    ['POST', `/v1/files/uploads/${upload}/complete`],
  ];
  const random = seededRandom(21);
  for (let i = 0; i < 1500; i += 1) {
    // Taking turns gives each of the five routes 300 bodies.
    const [method, path] = routes[i % routes.length] ?? ['POST', '/v1/files/folders'];
    const body = randomValue(random, 0, known);
    try {
      await h.call(method, path, { body });
    } catch (error) {
      // Any other error, such as a TypeError from a handler, fails the test here.
      expect(error).toBeInstanceOf(ApiFailure);
      expect((error as ApiFailure).status).toBeLessThan(500);
    }
  }
  // Whatever went through, the drive is still whole: the folder is where it was, listable.
  const listing = json(await h.call('GET', '/v1/files'));
  expect((listing.items as { id: string }[]).some((item) => item.id === folder)).toBe(true);
  expect(json(await h.call('GET', `/v1/files?folder=${folder}`)).path).toHaveLength(2);
});
