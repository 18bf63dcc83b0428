// Random and mutated data-channel messages into a live viewer session: nothing throws, nothing ends
// the session, nothing goes out on `input`, and the only thing that reaches the core is clipboard text
// that came on the clipboard channel.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { JUNK_KEYS, mutate, pick, randomValue, seeded } from '../protocol/fuzz-kit';
import { DISPLAY, envelope, harness, settle } from './fakes';

/**
 * Fixes the random stream, so the round and seed quoted in a failure lead back to the same
 * message. The envelope test takes SEED + 1 to get a stream of its own.
 */
const SEED = 0x13_5e_55;
const ROUNDS = 100_000;
const LABELS = ['control', 'input', 'pointer', 'cursor', 'clipboard', 'file'] as const;
const VALID = [
  { t: 'helloAck', protocol: 1, host: { name: 'Studio' }, displays: [DISPLAY], activeDisplay: 1 },
  { t: 'displays', displays: [DISPLAY], activeDisplay: 1 },
  { t: 'stream', w: 1920, h: 1080, fps: 60, codec: 'H264' },
  { t: 'notice', level: 'warn', text: 'That display is no longer connected.' },
  { t: 'ping', seq: 3, ts: 5 },
  { t: 'pong', seq: 3, ts: 5 },
  { t: 'clip', text: 'copied' },
  { t: 'cshape', hash: '0123456789abcdef', png: 'iVBORw0KGgo=', hx: 0, hy: 0, w: 32, h: 32 },
  { t: 'cpos', x: 0.5, y: 0.5, d: 1 },
  { t: 'fileResult', id: 'x', ok: true },
];

beforeEach(() => {
  // Timers run on a fake clock with a fixed start, which is also what lets the envelope test ask
  // vi.getTimerCount what is still pending.
  vi.useFakeTimers({ now: 1_766_400_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

it(`survives ${ROUNDS} random data-channel messages (seed ${SEED})`, async () => {
  const h = harness();
  void h.connection.connect();
  await settle();
  h.connection.onSignal(envelope.accept());
  await settle();
  h.connection.onSignal(envelope.offer());
  await settle();
  const channels = h.peer().offerChannels();
  for (const channel of channels.values()) channel.open();
  h.peer().state('connected');
  const random = seeded(SEED);
  for (let round = 0; round < ROUNDS; round++) {
    const label = pick(random, LABELS);
    const roll = random();
    // One roll splits the rounds: 45% mutate a valid message, 45% send a random value and 10%
    // leave value undefined for the raw payloads below. The spread copies the picked message, so a
    // top-level edit can't leak into VALID and later rounds.
    const value =
      roll < 0.45
        ? mutate(random, { ...pick(random, VALID) })
        : roll < 0.9
          ? randomValue(random, 0, JUNK_KEYS)
          : undefined;
    // Raw rounds are half bytes, half JSON cut off mid-object. JSON.stringify returns undefined
    // rather than text for a value such as undefined, so the fallback sends the word itself, which
    // doesn't parse as JSON.
    const data =
      roll >= 0.9
        ? random() < 0.5
          ? new Uint8Array([1, 2, 3])
          : '{"t":'
        : (JSON.stringify(value) ?? 'undefined');
    try {
      channels.get(label)?.receive(data);
    } catch (error) {
      throw new Error(`round ${round}, seed ${SEED}: ${String(error)}`);
    }
  }
  expect(h.connection.current?.ended).toBe(false);
  expect(channels.get('input')?.out).toEqual([]);
  expect(h.core.sentOn('viewer:end')).toEqual([]);
  // Candidates are allowed because the handshake above can send them; of what the fuzzing could
  // cause, only clipboard text may show up, and it must be a string.
  for (const message of h.core.sent) {
    expect(message.channel === 'viewer:clipboard' || message.channel === 'viewer:candidate').toBe(true);
    if (message.channel === 'viewer:clipboard') expect(typeof message.args[0]).toBe('string');
  }
  for (const message of channels.get('control')?.out ?? []) {
    expect(['hello', 'viewport', 'quality', 'pong', 'ping']).toContain((message as { t: string }).t);
  }
  // Once ended, what still arrives changes nothing.
  h.connection.disconnect();
  // Counted after the disconnect, so whatever ending the session sends is not mistaken for a
  // reaction to the late clip.
  const sent = h.core.sent.length;
  channels.get('clipboard')?.receive(JSON.stringify({ t: 'clip', text: 'late' }));
  expect(h.core.sent.length).toBe(sent);
}, 60_000);

it(`survives random envelopes before and during a session (seed ${SEED + 1})`, async () => {
  const random = seeded(SEED + 1);
  for (let round = 0; round < 2000; round++) {
    const h = harness();
    void h.connection.connect();
    // One to eight envelopes per session, as the floor gives 0 to 7.
    const rounds = 1 + Math.floor(random() * 8);
    for (let i = 0; i < rounds; i++) {
      const base = pick(random, [
        envelope.accept(),
        envelope.offer(),
        envelope.candidate('a'),
        envelope.end('user'),
        envelope.restart(),
        envelope.error('offline'),
        envelope.reject('busy'),
      ]);
      const value = random() < 0.7 ? mutate(random, { ...base }) : randomValue(random, 0, JUNK_KEYS);
      expect(() => h.connection.onSignal(value), `round ${round}, seed ${SEED + 1}`).not.toThrow();
      // Settling only some of the time lets an envelope arrive while the work started by the
      // previous one is still pending.
      if (random() < 0.3) await settle();
    }
    await settle();
    // Whatever state the envelopes left behind, unloading must clear each timer; one left over
    // would show in the count.
    h.connection.unload();
    expect(vi.getTimerCount(), `round ${round}`).toBe(0);
  }
}, 60_000);
