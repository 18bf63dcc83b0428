/*
 * Runs the byte codecs of the core and the page against each other and checks two small rules of
 * the renderer's channel helper. A value is packed on one side, passed through JSON as text and
 * unpacked on the other, in both directions, so a change to one codec alone breaks a case here.
 * Hand-made and pseudo-random records then check that unpacking them doesn't throw and that both
 * codecs leave the same odd records as they are. The last two tables pin which channel names the
 * pattern takes and how much of an error's text is shown.
 */
import { describe, expect, it } from 'vitest';
import { pageBytes } from '../../../app/src/main/runtime/chromium/page-bytes';
import { BYTES_KEY, bytesCodec } from '../../../app/src/shared/bridge/bytes-codec';
import { CHANNEL_RE, coreMessage } from '../../../app/src/renderer/bridge/channel';
import { PAGE_BINDINGS, PAGE_HOOKS } from '../../../app/src/shared/protocol/page-bindings';

// The core decodes with Node's base64, the page with the standard one: they must agree.
const coreCodec = { BYTES_KEY, packBytes: pageBytes.pack, unpackBytes: pageBytes.unpack };
const standard = bytesCodec();
const pageCodec = { BYTES_KEY, packBytes: standard.pack, unpackBytes: standard.unpack };

describe('what the core and the page side of the bridge must agree on', () => {
  it('uses the same marker for bytes on both sides, and page names that cannot stand for each other', () => {
    expect(coreCodec.BYTES_KEY).toBe(pageCodec.BYTES_KEY);
    // Both sides read the binding and hook names from one table; a name used twice there would let a
    // page hook shadow a binding of the core.
    const names = [...Object.values(PAGE_BINDINGS), ...Object.values(PAGE_HOOKS), coreCodec.BYTES_KEY];
    expect(new Set(names).size).toBe(names.length);
  });

  it.each([
    ['bytes alone', new Uint8Array([0, 1, 2, 255])],
    ['empty bytes', new Uint8Array(0)],
    [
      'bytes in lists and records',
      ['ses_1', { chunk: new Uint8Array([9, 9]), meta: { n: 1, list: [new Uint8Array([7])] } }],
    ],
    ['plain values', [1, 'two', true, null, { a: [1, 2] }]],
    ['a view into a larger buffer', new Uint8Array(new Uint8Array([5, 6, 7, 8]).buffer, 1, 2)],
  ])('carries %s from page to core and back unchanged', (_name, value) => {
    // JSON would turn a bare Uint8Array into a record with index keys, so bytes survive only if
    // packing replaced them at whatever depth they sit. The view case holds 6 and 7 of a four-byte
    // buffer; packing its whole buffer would bring back 5, 6, 7, 8.
    const atCore = coreCodec.unpackBytes(JSON.parse(JSON.stringify(pageCodec.packBytes(value))));
    expect(atCore).toEqual(value);
    const atPage = pageCodec.unpackBytes(JSON.parse(JSON.stringify(coreCodec.packBytes(atCore))));
    expect(atPage).toEqual(value);
  });

  it('reads malformed marked records and random values without throwing', () => {
    let seed = 7;
    // The fixed seed gives the same samples on each run, so a failure can be repeated. `>>> 0`
    // keeps the state an unsigned 32-bit number and the division brings it into 0 up to, but not
    // including, 1: from 7 the state becomes 3429651764, the result about 0.7985, and the first
    // text gets 9 characters.
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const samples: unknown[] = [
      { __corvaneBytes: 5 },
      { __corvaneBytes: '%%%not base64' },
      { __corvaneBytes: 'AAEC', extra: 1 },
      JSON.parse('{"__proto__":{"x":1},"__corvaneBytes":"AA=="}'),
    ];
    for (let i = 0; i < 500; i += 1) {
      const text = Array.from({ length: Math.floor(next() * 12) }, () =>
        String.fromCharCode(Math.floor(next() * 128)),
      ).join('');
      // Each text is tried as marked bytes, as a plain string and as a key, and may be empty or
      // hold control characters.
      samples.push({ __corvaneBytes: text }, [text, { [text]: text }]);
    }
    for (const sample of samples) {
      expect(() => coreCodec.unpackBytes(sample)).not.toThrow();
      expect(() => pageCodec.unpackBytes(sample)).not.toThrow();
    }
    expect(coreCodec.unpackBytes({ __corvaneBytes: 5 })).toEqual({ __corvaneBytes: 5 });
    // Both sides read a marked record the same way: text that isn't base64 stays a record (the
    // handler's parser refuses it) and a `__proto__` key never reaches the copy.
    for (const codec of [coreCodec, pageCodec]) {
      expect(codec.unpackBytes({ __corvaneBytes: '%%%not base64' })).toEqual({ __corvaneBytes: '%%%not base64' });
      // Node's own decoder would take these three characters without padding as the bytes 0 and 1,
      // while a strict one refuses them.
      expect(codec.unpackBytes({ __corvaneBytes: 'AAE' })).toEqual({ __corvaneBytes: 'AAE' });
      // JSON.parse makes `__proto__` an ordinary own key, which an object literal would not. A
      // copy made by plain assignment would change its own prototype here.
      const copied = codec.unpackBytes(JSON.parse('{"__proto__":{"x":1},"a":1}')) as Record<string, unknown>;
      expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
      expect(Object.keys(copied)).toEqual(['a']);
    }
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each([
    ['panel:getState', true],
    ['drive:clearFinished', true],
    ['files:open', true],
    ['panel:get-state', false],
    ['panel:get1', false],
    ['other:getState', false],
    ['panel:', false],
    [':getState', false],
    ['panel:getState ', false],
    ['panel:getState\n', false],
    ['panel:ÿ', false],
  ])('the channel pattern takes %j: %s', (channel, allowed) => {
    expect(CHANNEL_RE.test(channel)).toBe(allowed);
  });

  it.each([
    [
      "Error invoking remote method 'drive:list': Error: Sign in to an account on this PC to use Shared Files.",
      'Sign in to an account on this PC to use Shared Files.',
    ],
    ["Error invoking remote method 'panel:action': TypeError: x is not a function", 'x is not a function'],
    ['not allowed', 'not allowed'],
    ['Error: kept as it is', 'Error: kept as it is'],
  ])('shows the core’s own sentence of %j', (wrapped, shown) => {
    // The wrapper and the error's class name go together; a text that merely starts with `Error:`
    // has no wrapper and stays whole.
    expect(coreMessage(new Error(wrapped))).toBe(shown);
  });
});
