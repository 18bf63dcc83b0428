/*
 * Checks what becomes of page arguments that are wrong in type, range or shape. The first tests
 * call the contract's readers directly, through `parseOr`, on fixed inputs. The last one wires
 * `wireIpc` to a fake transport, a registry and a recording model, then plays seeded random values
 * into the registered channels. Its loop looks only at throws and rejections; what the model
 * recorded is examined after the wiring is disposed.
 */
import { describe, expect, it } from 'vitest';
import { tDownloadItems, tIceCandidate, tViewerCaps } from '../../../app/src/shared/bridge/contract-records';
import { parseOr } from '../../../app/src/shared/bridge/validators';
import { tSettingsPatch } from '../../../app/src/shared/settings';
import { WindowRegistry } from '../../../app/src/main/bridge/registry';
import { wireIpc } from '../../../app/src/main/bridge/wire-ipc';
import { FakeTransport, fakeModel, fakeShell } from './fakes';

/** A small seeded generator, so that a failing case can be replayed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The product stays below 2^53, since 2^32 times 1664525 is about 7.1e15, so the arithmetic is
    // exact before `>>> 0` keeps the low 32 bits. A much larger multiplier would round and change
    // the sequence.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const value = (depth: number): unknown => {
    // At depths 0 to 2 the list, record and parsed-object cases are open. From depth 3 on only
    // cases 0 to 5 remain, which hold no further values, so the recursion ends.
    const kinds = depth > 2 ? 6 : 9;
    switch (Math.floor(next() * kinds)) {
      case 0:
        return pick([null, undefined, true, false]);
      case 1:
        return pick([0, -1, 1.5, NaN, Infinity, -Infinity, 2 ** 53, 65535]);
      case 2:
        return pick(['', 'x', 'candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host', '__proto__', '0']);
      case 3:
        return new Uint8Array(Math.floor(next() * 8));
      case 4:
        return pick(['constructor', 'toString', 'hasOwnProperty']);
      case 5:
        return Math.floor(next() * 1000) - 500;
      case 6:
        return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
      case 7: {
        const record: Record<string, unknown> = {};
        for (const key of [
          'candidate',
          'sdpMid',
          'sdpMLineIndex',
          'id',
          'kind',
          'name',
          'size',
          'maxWidth',
          'maxHeight',
        ]) {
          if (next() < 0.5) record[key] = value(depth + 1);
        }
        return record;
      }
      default:
        // `JSON.parse` makes `__proto__` an own key. In an object literal the same text would set
        // the prototype, and the readers would not meet the key.
        return JSON.parse('{"__proto__":{"polluted":1},"candidate":"c"}');
    }
  };
  return { value };
}

// The contract's readers, as the door applies them to one argument.
const iceCandidate = (value: unknown) => parseOr(tIceCandidate, value);
const viewerCaps = (value: unknown) => parseOr(tViewerCaps, value);
const downloadItems = (value: unknown) => parseOr(tDownloadItems, value);
const settingsPatch = (value: unknown) => parseOr(tSettingsPatch, value) ?? {};

describe('bridge argument readers', () => {
  it.each([
    [
      { maxWidth: 1920, maxHeight: 1080 },
      { maxWidth: 1920, maxHeight: 1080 },
    ],
    [{ maxWidth: -1, maxHeight: NaN }, {}],
    [{ maxWidth: '1920' }, {}],
    [null, {}],
  ])('reads viewer caps %j as %j', (input, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, so either way of leaving out a
    // bad size passes.
    expect(viewerCaps(input)).toEqual(expected);
  });

  // An item that is no record, or whose `id` is a number, is dropped whole. A bad `size` or a
  // missing `contentType` is repaired instead: -4 becomes 0 and the absent type becomes null.
  it('keeps only well-formed download items', () => {
    expect(
      downloadItems([
        { id: 'a', kind: 'file', name: 'a.txt', size: 3, contentType: 'text/plain', extra: true },
        { id: 'b', kind: 'folder', name: 'B', size: -4 },
        { id: 1, kind: 'file', name: 'c' },
        'd',
      ]),
    ).toEqual([
      { id: 'a', kind: 'file', name: 'a.txt', size: 3, contentType: 'text/plain' },
      { id: 'b', kind: 'folder', name: 'B', size: 0, contentType: null },
    ]);
    expect(downloadItems('nope')).toEqual([]);
  });

  it('never lets a patch carry prototype keys', () => {
    const patch = settingsPatch(JSON.parse('{"__proto__":{"x":1},"constructor":1,"keepActive":"never"}'));
    expect(Object.keys(patch)).toEqual(['keepActive']);
    // A `__proto__` key copied by plain assignment would replace the prototype without showing up
    // in `Object.keys`, so the prototype needs its own check.
    expect(Object.getPrototypeOf(patch)).toBe(Object.prototype);
  });

  it('survives random arguments on every channel without a synchronous throw or a malformed model call', async () => {
    const transport = new FakeTransport();
    const registry = new WindowRegistry();
    const fake = fakeModel(() => undefined);
    const { shell } = fakeShell(registry, fake.model, []);
    for (const role of ['panel', 'host', 'viewer', 'sharedFiles'] as const) {
      // The role doubles as the page id, which is what lets `roleOf` below name the calling page
      // for a channel.
      registry.add(role, {
        shell,
        role,
        hostId: role === 'viewer' ? 'dev_0123456789ABCDEFGHJKMNPQRS' : null,
      });
    }
    const wiring = wireIpc(transport, registry, {
      productSiteUrl: 'https://corvane.example.com/',
      requestQuit: () => undefined,
    });
    const random = generator(20261222);
    const roleOf = (channel: string) =>
      channel.startsWith('panel:')
        ? 'panel'
        : channel.startsWith('drive:')
          ? 'sharedFiles'
          : channel.startsWith('host:')
            ? 'host'
            : 'viewer';
    try {
      for (let round = 0; round < 300; round += 1) {
        for (const channel of transport.requests.keys()) {
          const args = Array.from({ length: 3 }, () => random.value(0));
          if (channel === 'panel:action' && args[0] === 'quit') continue;
          // `invoke` is async, so a handler that throws at once also arrives here as a rejection.
          // Refusing is allowed, but only with a real `Error`.
          await transport.invoke(roleOf(channel), channel, ...args).catch((error: unknown) => {
            expect(error).toBeInstanceOf(Error);
          });
        }
        for (const channel of transport.messages.keys()) {
          // `send` runs the handler synchronously and has no answer, so a throw would reach the
          // sender directly.
          expect(() =>
            transport.send(roleOf(channel), channel, ...Array.from({ length: 3 }, () => random.value(0))),
          ).not.toThrow();
        }
      }
    } finally {
      wiring.dispose();
    }
    for (const [name, ...args] of fake.calls) {
      if (name === 'viewerCandidate') {
        // The generator can't produce this id, so it must come from the registry's entry for the
        // viewer page and not from the arguments.
        expect(args[0]).toBe('dev_0123456789ABCDEFGHJKMNPQRS');
        expect(typeof args[1]).toBe('string');
        // Reading the candidate a second time must change nothing, which shows that the model got
        // the reader's output and not the raw value.
        expect(iceCandidate(args[2])).toEqual(args[2]);
      }
      if (name === 'viewerClipboard') expect(typeof args[1]).toBe('string');
      if (name === 'viewerEnd') expect(typeof args[3]).toBe('boolean');
      if (name === 'connect' || name === 'revoke' || name === 'rename') expect(typeof args[0]).toBe('string');
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
