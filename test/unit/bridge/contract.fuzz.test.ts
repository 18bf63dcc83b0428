// Random and mutated arguments on every channel of the core–page contract, deep nesting and
// `__proto__` keys included: the readers never throw, what they give back is a fixed point of the
// contract (read again, it reads the same: no unknown key, no wrong type survives), and through the
// bridge's door a call the readers refuse never reaches the model or the shell.
import { describe, expect, it } from 'vitest';
import {
  PAGE_MESSAGES,
  PAGE_REQUESTS,
  PAGE_MESSAGE_ROLES,
  REQUEST_ROLES,
  readPageMessage,
  readRequest,
  type PageMessageChannel,
  type RequestArgs,
  type RequestChannel,
} from '../../../app/src/shared/bridge/contract';
import { WindowRegistry } from '../../../app/src/main/bridge/registry';
import { wireIpc } from '../../../app/src/main/bridge/wire-ipc';
import { FakeTransport, ROLES, fakeModel, fakeShell } from './fakes';
import { MESSAGE_SAMPLES } from './samples';

/**
 * The host that the registry ties to the viewer page; the other roles are registered with null.
 */
const HOST_ID = 'dev_0123456789ABCDEFGHJKMNPQRS';

/** One well-formed call of every channel, typed by the contract, as the seed of the mutations. */
const REQUEST_SAMPLES: { [C in RequestChannel]: RequestArgs<C> } = {
  'panel:getState': [],
  'panel:action': ['updateSettings', { keepActive: 'onPower', simulateDays: [1, 2] }],
  'viewer:info': [],
  'viewer:begin': [{ maxWidth: 1920, maxHeight: 1080 }],
  'viewer:iceConfig': [],
  'viewer:verifyOffer': ['ses_1', 'v=0', 'c2ln'],
  'viewer:answer': ['ses_1', 'v=0'],
  'viewer:iceRestart': ['ses_1'],
  'files:open': ['/home/ann/a.txt'],
  'files:read': ['tok', 'id'],
  'files:finish': ['tok'],
  'files:close': ['tok'],
  'viewer:recordStart': ['session-1'],
  'drive:state': [],
  'drive:list': ['root'],
  'drive:createFolder': ['New', 'root'],
  'drive:rename': ['itm_1', 'Name'],
  'drive:move': [['itm_1'], 'fld_1'],
  'drive:delete': [['itm_1']],
  'drive:upload': [['/a'], 'root'],
  'drive:choose': [true, 'root'],
  'drive:download': [[{ id: 'itm_1', kind: 'file', name: 'a', size: 1, contentType: null }], true],
  'drive:cancel': [3],
  'drive:clearFinished': [],
  'drive:reveal': ['/home/ann/Downloads/a'],
};

/** A small seeded generator, so that a failing case can be replayed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // State times multiplier stays under 2^53, so no rounding disturbs the sequence before `>>> 0`
    // reduces it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  // Builds from the innermost value outwards in a loop, so making the nesting needs no deep call
  // stack. In the record form both keys point to the same inner value: depth 3 takes 3 objects but
  // has 8 paths to the bottom, so a reader that followed both keys all the way down would do
  // exponential work.
  const deep = (depth: number, list: boolean): unknown => {
    let value: unknown = 'bottom';
    for (let level = 0; level < depth; level += 1) value = list ? [value] : { candidate: value, id: value };
    return value;
  };
  const KEYS = [
    'candidate',
    'sdpMid',
    'sdpMLineIndex',
    'id',
    'kind',
    'name',
    'size',
    'maxWidth',
    'keepActive',
  ];
  const value = (depth: number): unknown => {
    // From depth 3 on only cases 0 to 6 are drawn, which don't call `value` again. Before that,
    // lists, records, the very deep values and the object without a prototype are possible too.
    switch (Math.floor(next() * (depth > 2 ? 7 : 11))) {
      case 0:
        return pick([null, undefined, true, false]);
      case 1:
        // `Number.MIN_VALUE` is greater than zero yet rounds down to 0, and 2 ** 53 is just past
        // the safe integers, so range checks and rounding are both put to the test.
        return pick([0, -1, -5, 1.5, NaN, Infinity, -Infinity, 2 ** 53, 4294967296, Number.MIN_VALUE]);
      case 2:
        return pick([
          '',
          'x',
          'never',
          'bogus',
          'connected',
          'viewOnly',
          '__proto__',
          'toString',
          'quit',
          'signIn',
        ]);
      case 3:
        return new Uint8Array(Math.floor(next() * 8));
      case 4:
        // Parsing makes `__proto__` an own key. The `constructor.prototype` path is the second way
        // in which a careless deep merge could reach `Object.prototype`.
        return JSON.parse(
          '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"candidate":"c"}',
        );
      case 5:
        // A record whose own `toString` is no function: making it text must not throw.
        return JSON.parse('{"toString":1,"valueOf":2}');
      case 6:
        return Math.floor(next() * 1000) - 500;
      case 7:
        return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
      case 8: {
        const record: Record<string, unknown> = {};
        for (const key of KEYS) if (next() < 0.5) record[key] = value(depth + 1);
        return record;
      }
      case 9:
        // Between 2,000 and 21,999 levels, as lists or records with equal chance. It can also sit
        // inside a list or record made by the cases above.
        return deep(2_000 + Math.floor(next() * 20_000), next() < 0.5);
      default:
        // This object inherits nothing, so calling `hasOwnProperty` or `toString` on it would
        // throw, although its `candidate` is readable.
        return Object.create(null, { candidate: { value: 'c', enumerable: true } }) as unknown;
    }
  };
  /** The sample with one argument or one field of a record argument replaced. */
  const mutate = (sample: readonly unknown[]): unknown[] => {
    // The samples are shared by every round, so the list is copied here and a changed record is
    // copied by the spread below.
    const args = [...sample];
    // The index may be one past the end, which appends an argument. For an empty sample that is
    // the only choice, so `[]` becomes a list of one.
    const index = Math.floor(next() * (args.length + 1));
    const target = args[index];
    if (target !== null && typeof target === 'object' && !Array.isArray(target) && next() < 0.6) {
      // A computed `__proto__` key in a literal defines an own property and leaves the prototype
      // alone, so the readers see it as a key.
      args[index] = { ...target, [pick([...Object.keys(target), '__proto__', 'extra'])]: value(1) };
    } else {
      args[index] = value(0);
    }
    // One call in ten loses arguments from the end, possibly the one just changed. The list has at
    // least one entry by now, so the new length is always shorter.
    if (next() < 0.1) args.length = Math.floor(next() * args.length);
    return args;
  };
  // `next` is handed out so that a test's own choices come from the same stream and are replayed
  // with the seed.
  return { value, mutate, next };
}

describe('the contract’s readers under random arguments', () => {
  it('never throw, and what they give reads as itself', () => {
    const random = generator(20270104);
    const channels = Object.keys(PAGE_REQUESTS) as RequestChannel[];
    const messages = Object.keys(PAGE_MESSAGES) as PageMessageChannel[];
    for (let round = 0; round < 400; round += 1) {
      for (const channel of channels) {
        const args =
          random.next() < 0.5 ? random.mutate(REQUEST_SAMPLES[channel]) : [random.value(0), random.value(0)];
        const read = readRequest(channel, args);
        // The whole result is compared, so the second read has to succeed as well as give equal
        // values. A refusal must carry its reason as text.
        if (read.ok) expect(readRequest(channel, read.value)).toEqual(read);
        else expect(typeof read.error).toBe('string');
      }
      for (const channel of messages) {
        const args =
          random.next() < 0.5 ? random.mutate(MESSAGE_SAMPLES[channel]) : [random.value(0), random.value(0)];
        const read = readPageMessage(channel, args);
        if (read.ok) expect(readPageMessage(channel, read.value)).toEqual(read);
        else expect(typeof read.error).toBe('string');
      }
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Guards the fuzzing itself: if a sample were refused from the start, its mutations would mostly
  // be refused too and would hardly test the accepting path.
  it('reads every sample as itself', () => {
    for (const [channel, args] of Object.entries(REQUEST_SAMPLES))
      expect(readRequest(channel as RequestChannel, args)).toEqual({ ok: true, value: args });
    for (const [channel, args] of Object.entries(MESSAGE_SAMPLES))
      expect(readPageMessage(channel as PageMessageChannel, args)).toEqual({ ok: true, value: args });
  });

  it('lets nothing the readers refuse reach the model or the shell', async () => {
    const transport = new FakeTransport();
    const registry = new WindowRegistry();
    const fake = fakeModel(() => undefined);
    const shell = fakeShell(registry, fake.model, []);
    for (const role of ROLES)
      registry.add(role, { shell: shell.shell, role, hostId: role === 'viewer' ? HOST_ID : null });
    const wiring = wireIpc(transport, registry, {
      productSiteUrl: 'https://corvane.example.com/',
      requestQuit: () => undefined,
    });
    const random = generator(4242);
    // Both lists only grow, so an unchanged sum means that neither the model nor the shell
    // recorded a call in between.
    const reached = () => fake.calls.length + shell.calls.length;
    let refused = 0;
    try {
      for (let round = 0; round < 200; round += 1) {
        for (const channel of Object.keys(REQUEST_SAMPLES) as RequestChannel[]) {
          const args = random.mutate(REQUEST_SAMPLES[channel]);
          // The same arguments are read here first, which gives the verdict and the error text
          // that the door's behaviour is compared with.
          const read = readRequest(channel, args);
          const before = reached();
          // Both endings become a string, so a refused call that was answered after all shows up
          // as 'answered' in place of the reader's error. The await also lets the handler finish
          // before the calls are counted.
          const outcome = await transport.invoke(REQUEST_ROLES[channel], channel, ...args).then(
            () => 'answered',
            (error: unknown) => (error instanceof Error ? error.message : 'not an error'),
          );
          if (!read.ok) {
            refused += 1;
            expect(outcome).toBe(read.error);
            expect(reached()).toBe(before);
          }
        }
        for (const channel of Object.keys(MESSAGE_SAMPLES) as PageMessageChannel[]) {
          const args = random.mutate(MESSAGE_SAMPLES[channel]);
          const read = readPageMessage(channel, args);
          const before = reached();
          // A message has no answer to carry an error, so a refusal must be silent; the count
          // below is then the only sign that it was stopped.
          expect(() => transport.send(PAGE_MESSAGE_ROLES[channel], channel, ...args)).not.toThrow();
          if (!read.ok) {
            refused += 1;
            expect(reached()).toBe(before);
          }
        }
      }
    } finally {
      // Runs even when an expectation fails, so the handlers don't outlive the test.
      wiring.dispose();
    }
    // The run must have tried the door, not only well-formed calls.
    expect(refused).toBeGreaterThan(100);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
