// Seeded random inputs for the parser fuzz tests: random JSON-like values and mutations of valid
// messages. A fixed seed keeps a failure reproducible; the seed is printed in the failing assertion.

export type Random = () => number;

import { seededRandom } from '../../support/random';

/** mulberry32: a small, fast, seeded generator of floats in [0, 1). */
export const seeded: (seed: number) => Random = seededRandom;

export function pick<T>(random: Random, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}

/** Keys a parser must never copy into its result. */
export const JUNK_KEYS = ['junk', '__proto__', 'constructor', 'prototype', 'toString'] as const;

const EDGE_NUMBERS = [
  0,
  -0,
  1,
  -1,
  0.5,
  1.7,
  -1.7,
  2 ** 32,
  2 ** 32 - 1,
  -(2 ** 31),
  1e308,
  -1e308,
  Number.NaN,
  Infinity,
  -Infinity,
  0xffff,
  0x10000,
];
const EDGE_STRINGS = [
  '',
  ' ',
  'a',
  '1',
  'true',
  'null',
  '..',
  '\\',
  '/',
  'C:',
  '\u0000',
  '\ud800',
  '€',
  '😀',
  'x'.repeat(300),
  '0'.repeat(36),
  '-'.repeat(36),
];

export function randomString(random: Random): string {
  if (random() < 0.5) return pick(random, EDGE_STRINGS);
  const length = Math.floor(random() * 12);
  let out = '';
  for (let i = 0; i < length; i++)
    out += String.fromCharCode(Math.floor(random() * (random() < 0.8 ? 128 : 0xffff)));
  return out;
}

export function randomScalar(random: Random): unknown {
  switch (Math.floor(random() * 6)) {
    case 0:
      return pick(random, EDGE_NUMBERS);
    case 1:
      return (random() - 0.5) * 10 ** Math.floor(random() * 8);
    case 2:
      return randomString(random);
    case 3:
      return random() < 0.5;
    case 4:
      return null;
    default:
      return undefined;
  }
}

/** Any value JSON could carry, plus undefined, NaN and the infinities. */
export function randomValue(random: Random, depth = 0, keys: readonly string[] = []): unknown {
  const roll = random();
  if (depth > 3 || roll < 0.55) return randomScalar(random);
  if (roll < 0.7) {
    const length = Math.floor(random() * 4);
    return Array.from({ length }, () => randomValue(random, depth + 1, keys));
  }
  const record: Record<string, unknown> = {};
  const count = Math.floor(random() * 6);
  for (let i = 0; i < count; i++) {
    const key =
      keys.length > 0 && random() < 0.7
        ? pick(random, keys)
        : pick(random, [...JUNK_KEYS, randomString(random)]);
    Object.defineProperty(record, key, {
      value: randomValue(random, depth + 1, keys),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

function clone(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(clone);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      Object.defineProperty(out, key, {
        value: clone(item),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

/** A copy of a valid message with a few of its fields dropped, replaced or joined by junk. */
export function mutate(random: Random, message: Record<string, unknown>): Record<string, unknown> {
  const out = clone(message) as Record<string, unknown>;
  const keys = Object.keys(out);
  const rounds = 1 + Math.floor(random() * 3);
  for (let i = 0; i < rounds; i++) {
    const key = keys.length > 0 ? pick(random, keys) : 'junk';
    const roll = random();
    if (roll < 0.3) delete out[key];
    else if (roll < 0.8) out[key] = roll < 0.5 ? randomScalar(random) : randomValue(random, 1, keys);
    else
      Object.defineProperty(out, pick(random, JUNK_KEYS), {
        value: randomValue(random, 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  return out;
}

/** Freezes a value and everything in it, so that a parser writing into its input throws. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/** Every own key anywhere inside a value. */
export function allKeys(value: unknown, into: Set<string> = new Set()): Set<string> {
  if (typeof value === 'object' && value !== null) {
    for (const key of Reflect.ownKeys(value)) {
      if (typeof key === 'string') into.add(key);
      allKeys((value as Record<string, unknown>)[key as string], into);
    }
  }
  return into;
}

/** A JSON round trip, as the value would look to the other side. */
export function overTheWire(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value)) as unknown;
}
