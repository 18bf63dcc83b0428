// Random and mutated messages from the core and from the viewer into the engine page: nothing throws,
// nothing reaches a session it doesn't name, and the input gate never opens before both the answer
// was applied and the hello arrived.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostEngine } from '../../../app/src/renderer/host/host-engine';
import { mutate, pick, randomString, randomValue, seeded, type Random } from '../protocol/fuzz-kit';
import { flush, OTHER_SESSION, rig, SESSION, startRecord, type Rig } from './fakes';

/**
 * 2500 rounds of 40 inputs make 100,000. Each round gets a new engine and rig, so damage from one
 * round can't hide or cause a failure in the next.
 */
const ROUNDS = 2500;
const INPUTS_PER_ROUND = 40;

const LABELS = ['control', 'input', 'pointer', 'cursor', 'clipboard', 'file', 'junk'];
/**
 * Well-formed messages that serve as raw material for mutation. Label and message are picked
 * independently, so a key press may well arrive on the clipboard channel.
 */
const VIEWER_MESSAGES: Record<string, unknown>[] = [
  { t: 'hello', protocol: 1, appVersion: '0.8.0', device: { name: 'Laptop', model: 'Windows (x86_64)' } },
  { t: 'viewport', w: 1280, h: 720, zoom: 1 },
  { t: 'quality', preset: 'best' },
  { t: 'display', id: 2 },
  { t: 'system', action: 'appSwitcher' },
  { t: 'ping', seq: 1, ts: 5 },
  { t: 'clip', text: 'hello' },
  { t: 'key', code: 65, down: true, mods: 0 },
  { t: 'move', x: 0.5, y: 0.5 },
  { t: 'fileStart', id: '3f2504e0-4f89-41d3-9a0c-0305e82c3301', name: 'a.txt', size: 1 },
];
const CORE_CHANNELS = [
  'host:answer',
  'host:remoteCandidate',
  'host:iceRestart',
  'host:send',
  'host:displays',
  'host:stop',
  'host:start',
];
/**
 * The arguments that follow the session id, which `fire` puts in front. 'host:start' is handled on
 * its own there, so its empty list is not used for sending.
 */
const CORE_ARGS: Record<string, unknown[]> = {
  'host:answer': ['v=0\r\n'],
  'host:remoteCandidate': [
    { candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
  ],
  'host:iceRestart': [[{ urls: ['turn:relay.example:3478'], username: 'u', credential: 'p' }]],
  'host:send': ['control', { t: 'notice', level: 'info', text: 'hi' }],
  'host:displays': [startRecord().displays],
  'host:stop': [],
  'host:start': [],
};

/**
 * Decides what the test counts as a hello: JSON text of an object whose own `t` is 'hello'. The
 * other fields are not looked at, so a damaged hello counts too, even if the page refuses it. That
 * is enough for a check that runs one way: no opening without a hello, not an opening after each
 * one.
 */
function isHello(data: string | Uint8Array): boolean {
  if (typeof data !== 'string') return false;
  try {
    const value = JSON.parse(data) as unknown;
    return (
      typeof value === 'object' &&
      value !== null &&
      Object.getOwnPropertyDescriptor(value, 't')?.value === 'hello'
    );
  } catch {
    return false;
  }
}

function sessionArg(random: Random): unknown {
  const roll = random();
  // About 60 % name the usual session, 20 % the other one, and 20 % are random values that may not
  // even be strings.
  return roll < 0.6 ? SESSION : roll < 0.8 ? OTHER_SESSION : randomValue(random);
}

/** One input: a message of the core, or one from the viewer on a data channel. */
function fire(
  random: Random,
  on: Record<string, (...args: unknown[]) => void>,
  r: Rig,
  state: { hello: boolean },
): void {
  if (random() < 0.5) {
    const peer = r.peers.at(-1);
    // Without an open connection there is no channel to receive on, so this input is simply used
    // up.
    if (!peer || peer.closed) return;
    const label = pick(random, LABELS);
    const roll = random();
    let data: string | Uint8Array;
    // Of the viewer's messages, 10 % are binary with 0 to 7 bytes, 10 % raw text, 20 % random JSON
    // with familiar keys, and 60 % mutated real messages.
    if (roll < 0.1) data = new Uint8Array(Math.floor(random() * 8));
    else if (roll < 0.2) data = randomString(random);
    else if (roll < 0.4)
      data = JSON.stringify(randomValue(random, 0, ['t', 'text', 'protocol', 'w', 'h', 'zoom', 'id']));
    else data = JSON.stringify(mutate(random, pick(random, VIEWER_MESSAGES)));
    // Noted before delivery, because the gate may open while the message is being handled. A hello
    // on another label does not count.
    if (label === 'control' && isHello(data)) state.hello = true;
    peer.events.message(label, data);
    return;
  }
  const channel = pick(random, CORE_CHANNELS);
  if (channel === 'host:start') {
    // Three in ten starts are valid and replace the running session; the rest are mutated records.
    on[channel]!(
      random() < 0.3 ? startRecord() : mutate(random, startRecord() as unknown as Record<string, unknown>),
    );
    return;
  }
  // Half of the calls use the well-formed arguments, the other half two random values. Below, an
  // argument that is a plain object is mutated in three cases out of ten, while strings and arrays
  // pass unchanged.
  const args = random() < 0.5 ? (CORE_ARGS[channel] ?? []) : [randomValue(random), randomValue(random)];
  on[channel]!(
    sessionArg(random),
    ...args.map((arg) =>
      random() < 0.3 && typeof arg === 'object' && arg !== null && !Array.isArray(arg)
        ? mutate(random, arg as Record<string, unknown>)
        : arg,
    ),
  );
}

describe('the engine page under random input', () => {
  let r: Rig;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it(`takes ${ROUNDS * INPUTS_PER_ROUND} inputs without a throw, and opens input only after answer and hello`, async () => {
    // A fixed seed gives the same sequence on every run, so a failure can be repeated.
    const random = seeded(0x13_0001);
    let openings = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      r = rig();
      const on = new HostEngine(r.ports).handlers();
      // Each round opens with a valid session, otherwise most of the messages would find nothing
      // to act on.
      on['host:start']!(startRecord());
      await flush();
      const state = { hello: false };
      let peersSeen = 1;
      for (let i = 0; i < INPUTS_PER_ROUND; i += 1) {
        fire(random, on, r, state);
        if (r.peers.length !== peersSeen) {
          // A new session started: what the old one saw no longer counts.
          peersSeen = r.peers.length;
          state.hello = false;
        }
        await flush();
        // The entry is [channel, session id, value]; the id is skipped here.
        const opened = r.core.some(([channel, , value]) => channel === 'host:accepting' && value === true);
        if (opened) {
          openings += 1;
          const peer = r.peers.at(-1)!;
          // The round number stands on both sides only so that a failure prints it.
          expect({ round, answered: peer.remote.length > 0, hello: state.hello }).toEqual({
            round,
            answered: true,
            hello: true,
          });
          // Emptied in place, since the rig's ports keep writing to this same array. Left there,
          // the opening would be found again on the next turn, perhaps after `state.hello` was
          // reset.
          r.core.length = 0;
        }
        // Nothing ever reached the core for a session the page wasn't running.
        const foreign = r.core.filter(
          ([channel, id]) => channel !== 'host:stopped' && channel !== 'host:requestEnd' && id !== SESSION,
        );
        expect(foreign).toEqual([]);
      }
      on['host:stop']!(SESSION);
      // The fake clock counts the timers of every session in the round, so one left over from a
      // replaced session shows up here too.
      expect(vi.getTimerCount()).toBe(0);
    }
    // The gate did open along the way, so the check above was put to the test.
    expect(openings).toBeGreaterThan(0);
  }, 120_000);
});
