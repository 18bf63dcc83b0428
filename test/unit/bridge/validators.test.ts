import { describe, expect, it } from 'vitest';
import {
  parseOr,
  tArgs,
  tArray,
  tBoolean,
  tEach,
  tEnum,
  tFallback,
  tInteger,
  tMadeText,
  tNullable,
  tNumber,
  tObject,
  tOptional,
  tPatch,
  tRange,
  tString,
  type Validator,
} from '../../../app/src/shared/bridge/validators';

const read = <T>(validator: Validator<T>, value: unknown) => validator(value, 'value');

describe('the contract’s validators', () => {
  it.each<[string, Validator<unknown>, unknown, unknown]>([
    ['text', tString, 'a', 'a'],
    ['text given a number', tString, 1, undefined],
    ['a finite number', tNumber, 1.5, 1.5],
    ['a number that is not finite', tNumber, Infinity, undefined],
    ['a whole number given a fraction', tInteger, 1.5, undefined],
    ['a whole number beyond exact doubles', tInteger, 2 ** 53, undefined],
    ['true or false given a text', tBoolean, 'true', undefined],
    ['a name of the set', tEnum(['a', 'b'] as const), 'b', 'b'],
    ['a name outside the set', tEnum(['a', 'b'] as const), 'toString', undefined],
    ['the top of a range', tRange(0, 100), 100, 100],
    ['below a range', tRange(0, 100), -5, undefined],
    ['a fraction in a whole range', tRange(0, 6, true), 1.5, undefined],
    ['an optional value left out', tOptional(tString), undefined, undefined],
    ['a nullable value left out', tNullable(tString), undefined, null],
    ['a fallback', tFallback(tString, 'none'), 5, 'none'],
    ['a list', tArray(tString), ['a', 'b'], ['a', 'b']],
    ['a list with one bad entry', tArray(tString), ['a', 1], undefined],
    ['the good entries of a list', tEach(tString), ['a', 1, 'b'], ['a', 'b']],
    ['the entries of what is no list', tEach(tString), 'a', []],
    ['a number made text', tMadeText, 12, '12'],
    ['a record whose toString is no function made text', tMadeText, JSON.parse('{"toString":1}'), undefined],
  ])('%s', (_what, validator, value, expected) => {
    expect(parseOr(validator, value)).toEqual(expected);
  });

  const point = tObject({ x: tNumber, label: tOptional(tString) });

  it.each<[string, unknown, unknown]>([
    ['keeps the named fields and drops the rest', { x: 1, label: 'a', extra: true }, { x: 1, label: 'a' }],
    ['leaves an optional field out', { x: 1 }, { x: 1 }],
    ['takes a record without a prototype', Object.assign(Object.create(null) as object, { x: 2 }), { x: 2 }],
    ['refuses a list', [1], undefined],
    ['refuses a class instance', new Date(0), undefined],
    ['refuses a missing field', { label: 'a' }, undefined],
    ['reads no inherited field', Object.create({ x: 1 }) as object, undefined],
    [
      'reads a `__proto__` key as data, never as a prototype',
      JSON.parse('{"__proto__":{"x":1},"x":3}'),
      { x: 3 },
    ],
  ])('a record %s', (_what, value, expected) => {
    const parsed = parseOr(point, value);
    expect(parsed).toEqual(expected);
    if (parsed) expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });

  it('names the place of what didn’t fit', () => {
    expect(read(tObject({ inner: tObject({ x: tNumber }) }), { inner: { x: 'a' } })).toEqual({
      ok: false,
      error: 'value.inner.x: expected a finite number',
    });
    expect(tArgs(tString, tNumber)(['a', 'b'])).toEqual({
      ok: false,
      error: 'args[1]: expected a finite number',
    });
  });

  it('patches with the valid known fields only, whatever else the record holds', () => {
    const patch = tPatch({ mode: tEnum(['on', 'off'] as const), level: tRange(0, 10) });
    expect(parseOr(patch, { mode: 'on', level: 11, other: 1 })).toEqual({ mode: 'on' });
    expect(parseOr(patch, JSON.parse('{"__proto__":{"mode":"on"}}'))).toEqual({});
    expect(parseOr(patch, 'mode')).toEqual({});
  });

  it('reads arguments in order, missing ones as undefined and extra ones ignored', () => {
    const args = tArgs(tString, tOptional(tNumber));
    expect(args(['a'])).toEqual({ ok: true, value: ['a', undefined] });
    expect(args(['a', 2, 'extra'])).toEqual({ ok: true, value: ['a', 2] });
  });

  it('reads deeply nested input no deeper than its own definition', () => {
    let nested: unknown = 'bottom';
    for (let level = 0; level < 200_000; level += 1) nested = { x: nested, label: nested };
    expect(parseOr(point, nested)).toBeUndefined();
    let list: unknown = [];
    for (let level = 0; level < 200_000; level += 1) list = [list];
    expect(parseOr(tEach(tString), list)).toEqual([]);
    // Text of a list that deep is beyond the stack: refused or made, but never thrown.
    expect(() => parseOr(tMadeText, list)).not.toThrow();
  });
});
