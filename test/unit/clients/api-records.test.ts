/*
 * These tests feed the parsers of backend answers and stored records with generated JSON-like
 * values, then check one hand-written device record. A seeded generator picks the shape and
 * content of each value, so every run sees the same sequence and a failure can be repeated. The
 * parsers may drop whatever they don't accept, but they must not throw or let a malformed field
 * through.
 */
import { describe, expect, it } from 'vitest';
import {
  parseDeviceList,
  parseErrorAnswer,
  parseIceServers,
} from '../../../app/src/main/backend/api-records';
import { parseDeploymentSettings } from '../../../app/src/main/backend/config';
import { parsePendingSignIn } from '../../../app/src/main/backend/sign-in';

/**
 * A linear congruential generator with 32 bits of state. Math.imul keeps the low 32 bits that an
 * ordinary product could lose to rounding, and the unsigned shift keeps the state from going
 * negative. Dividing by 2^32 gives a number from 0 up to but not including 1. Seed 3 leads to
 * state 1018897798, so the first draw is about 0.237.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** A random JSON-like value, with the field names the parsers look for mixed in. */
function randomValue(random: () => number, depth = 0): unknown {
  const names = [
    'deviceId',
    'name',
    'type',
    'online',
    'telemetry',
    'devices',
    'iceServers',
    'urls',
    'error',
    'serverTime',
    'state',
    'verifier',
    'createdAt',
    'apiBaseUrl',
    '__proto__',
    'constructor',
  ];
  // Below 0.3 gives a leaf, up to 0.55 an array of at most three items, and the rest a record. A
  // first draw of 0.237 is thus a leaf. Beyond depth 3 a leaf is forced, which bounds the
  // recursion.
  const pick = random();
  if (depth > 3 || pick < 0.3) {
    const leaves = [
      null,
      true,
      0,
      -1,
      Number.NaN,
      1e308,
      '',
      'dev_A',
      'https://x.test',
      'wss://x.test/ws',
      'javascript:alert(1)',
      [],
      {},
    ];
    return leaves[Math.floor(random() * leaves.length)];
  }
  if (pick < 0.55)
    return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(random, depth + 1));
  const record: Record<string, unknown> = {};
  for (let index = Math.floor(random() * 6); index > 0; index--) {
    // Names may repeat, so a record can end up with fewer fields than draws. Assigning to
    // __proto__ sets the prototype instead of adding a field, so parsers also meet inherited
    // values.
    record[names[Math.floor(random() * names.length)] ?? 'x'] = randomValue(random, depth + 1);
  }
  return record;
}

describe('parsers of REST answers and stored records under random input', () => {
  it('never throw and answer only well-formed records', () => {
    const random = seeded(3);
    for (let round = 0; round < 5000; round++) {
      const value = randomValue(random);
      // An empty result passes; the rule concerns just the devices that are returned.
      for (const device of parseDeviceList({ devices: [value, value] })) {
        expect(
          typeof device.deviceId === 'string' && device.deviceId !== '' && typeof device.name === 'string',
        ).toBe(true);
      }
      for (const server of parseIceServers({ iceServers: [value] })) {
        expect(typeof server.urls === 'string' || server.urls.every((url) => typeof url === 'string')).toBe(
          true,
        );
      }
      const failure = parseErrorAnswer(value);
      if (failure.serverTime !== undefined) expect(Number.isFinite(failure.serverTime)).toBe(true);
      const pending = parsePendingSignIn(value);
      if (pending) expect(Number.isFinite(pending.createdAt)).toBe(true);
      for (const url of Object.values(parseDeploymentSettings(value)))
        expect(url).not.toMatch(/^javascript:/);
    }
  });

  it('keep only the known fields of a device record', () => {
    const [device] = parseDeviceList({
      devices: [
        {
          deviceId: 'dev_A',
          name: 'Mac',
          type: 'mac',
          secret: 'x',
          telemetry: { sharing: true, nested: { deep: 1 } },
          lastSeenAt: 'soon',
        },
      ],
    });
    // The secret, the nested telemetry object and the lastSeenAt that isn't a time must all be
    // gone, while the valid sharing flag stays.
    expect(device).toEqual({ deviceId: 'dev_A', name: 'Mac', type: 'mac', telemetry: { sharing: true } });
  });
});
