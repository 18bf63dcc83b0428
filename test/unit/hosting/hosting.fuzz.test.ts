// Random and mutated envelopes into the hosting side, and random engine events: nothing throws, only
// a request whose signed fields are the viewer's own is accepted, only a verified answer reaches the
// engine, and input opens only when the engine of the hosted session says so.
import { describe, expect, it } from 'vitest';
import { HostController } from '../../../app/src/main/hosting/host-controller';
import type { HostEngineEvent } from '../../../app/src/shared/bridge/contract';
import { log } from '../../../app/src/main/log';
import { SIGNALING_TYPES } from '../../../app/src/shared/protocol';
import { mutate, pick, randomString, randomValue, seeded, type Random } from '../protocol/fuzz-kit';
import { harness, OTHER_ID, VIEWER_ID } from './fakes';

const INPUTS = 100_000;
/**
 * Six ids, ending in 0 to 5. So small a set makes random messages often name the live session or
 * an earlier one, where mistakes in scope would show.
 */
const SESSIONS = Array.from({ length: 6 }, (_, i) => `ses_0000000000000000000000000${i}`);
const EVENTS = [
  'host:offer',
  'host:candidate',
  'host:state',
  'host:accepting',
  'host:input',
  'host:releaseInput',
  'host:hello',
  'host:activeDisplay',
  'host:clipboard',
  'host:file',
  'host:fileChunk',
  'host:requestEnd',
  'host:bogus',
];

type Envelope = { type: string; from?: string; sessionId?: string; payload: Record<string, unknown> };

/**
 * Compares only the sender, the session and three payload fields, so a mutation elsewhere in the
 * payload may still be accepted. `Object.is` treats NaN as equal to itself and tells 0 from -0, so
 * a changed number isn't overlooked.
 */
function sameSigned(a: Envelope, b: Envelope): boolean {
  const keys = ['clientNonce', 'ts', 'sig'];
  return (
    a.from === b.from &&
    a.sessionId === b.sessionId &&
    keys.every((key) => Object.is(a.payload[key], b.payload[key]))
  );
}

describe('the hosting side under random input', () => {
  it(`takes ${INPUTS} inputs without a throw and applies only what verifies`, async () => {
    log.configure({ sink: { out: () => undefined, err: () => undefined }, debug: false });
    // A fixed seed gives the same inputs on each run, so a failure can be repeated.
    const random: Random = seeded(0x13_0002);
    const h = harness();
    h.pins.set(OTHER_ID, { name: 'Tablet', publicKey: h.other.publicKey, canControl: true });
    const control = new HostController(h.context);
    let accepted = 0;
    let answered = 0;
    for (let i = 0; i < INPUTS; i += 1) {
      const roll = random();
      // Counts taken before the input. The checks look at what this one input added, whatever
      // earlier ones left in the records.
      const acceptsBefore = h.sentOf('session.accept').length;
      const answersBefore = h.toEngine.filter(([c]) => c === 'host:answer').length;
      const inputBefore = h.input.length;
      // About 2% of inputs are signed requests, 3% signed answers, 45% random envelopes and 50%
      // engine events. With no hosted session the answers' share falls through to the random
      // envelopes.
      if (roll < 0.02) {
        const genuine = h.request(pick(random, SESSIONS), random() < 0.5 ? h.viewer : h.other);
        const sent = random() < 0.5 ? genuine : (mutate(random, genuine) as Envelope);
        // A mutation may remove or replace the payload; an empty object is put back because
        // `sameSigned` reads fields from it and would itself throw.
        if (sent.payload === undefined || typeof sent.payload !== 'object' || sent.payload === null)
          sent.payload = {};
        await h.signal(control, sent);
        // Acceptance isn't demanded, since a genuine request may be refused for other reasons.
        // What is checked is that an accepted one still carries the genuine signed fields.
        if (h.sentOf('session.accept').length > acceptsBefore) {
          accepted += 1;
          expect(sameSigned(sent, genuine)).toBe(true);
        }
      } else if (roll < 0.05 && control.hostSession) {
        const session = control.hostSession.sessionId;
        const signer = random() < 0.8 ? h.viewer : h.other;
        // Worked out before the signal, because handling it may change or end the hosted session.
        const signedByClient = signer.id === control.hostSession.clientId;
        const genuine = h.answer(session, signer) as Envelope;
        const sent =
          random() < 0.5 ? genuine : ({ ...genuine, payload: mutate(random, genuine.payload) } as Envelope);
        // The sender is always given as the hosted client, so an answer signed by the other device
        // can only be stopped by checking the signature, not by the sender's id.
        await h.signal(control, { ...sent, from: control.hostSession.clientId });
        if (h.toEngine.filter(([c]) => c === 'host:answer').length > answersBefore) {
          answered += 1;
          expect(signedByClient && sent.payload['sig'] === genuine.payload['sig']).toBe(true);
          // The SDP handed to the engine must be the very one that arrived in the envelope.
          expect(h.toEngine.at(-1)?.[2]).toBe(sent.payload['sdp']);
        }
      } else if (roll < 0.5) {
        const envelope: Envelope = {
          type: random() < 0.9 ? pick(random, SIGNALING_TYPES) : randomString(random),
          payload: (() => {
            // The listed names are offered as keys, so random objects often have the fields the
            // handlers read, with values of the wrong kind.
            const value = randomValue(random, 0, [
              'sdp',
              'sig',
              'candidate',
              'reason',
              'clientNonce',
              'ts',
              'caps',
            ]);
            return typeof value === 'object' && value !== null && !Array.isArray(value)
              ? (value as Record<string, unknown>)
              : {};
          })(),
        };
        if (random() < 0.7) envelope.from = pick(random, [VIEWER_ID, OTHER_ID, 'dev_bad']);
        if (random() < 0.7)
          envelope.sessionId =
            random() < 0.5 && control.hostSession ? control.hostSession.sessionId : pick(random, SESSIONS);
        await h.signal(control, envelope);
        // Nothing in this branch is signed with a device key, so neither count may move, even when
        // the type, sender and session all look right.
        expect(h.sentOf('session.accept').length).toBe(acceptsBefore);
        expect(h.toEngine.filter(([c]) => c === 'host:answer').length).toBe(answersBefore);
      } else {
        const current = control.hostSession?.sessionId;
        // With a live session about 70% of events name it, 24% one of the six ids and 6% a value
        // of any kind. With none it is 80% and 20%.
        const sessionId =
          current && random() < 0.7 ? current : random() < 0.8 ? pick(random, SESSIONS) : randomValue(random);
        const channel = pick(random, EVENTS);
        const value =
          random() < 0.3 ? (channel === 'host:accepting' ? true : '{"t":"key"}') : randomValue(random);
        control.engineMessage(channel as HostEngineEvent, [sessionId, value]);
        // Looks only at the entries this message added. `current` was read beforehand, so a
        // message that ends the session is still judged against the one it found.
        const opened = h.input.slice(inputBefore).includes('accepting true');
        if (opened) expect([channel, sessionId, value]).toEqual(['host:accepting', current, true]);
      }
      // Gives promise steps started by an engine event a turn before the next input.
      await Promise.resolve();
    }
    // Both kinds of acceptance were put to the test on the way.
    expect(accepted).toBeGreaterThan(0);
    expect(answered).toBeGreaterThan(0);
  }, 120_000);
});
