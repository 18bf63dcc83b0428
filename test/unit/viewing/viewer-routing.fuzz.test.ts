// Random and mutated envelopes into the viewing side's routing: nothing throws, nothing reaches a
// window but a message of its session from its host or an error about what it sent, and the host
// nonce is only ever the first accept's text.
import { expect, it } from 'vitest';
import type { ViewerRecord } from '../../../app/src/main/viewing/viewer-records';
import { routeViewerSignal, type RoutableEnvelope } from '../../../app/src/main/viewing/viewer-routing';
import { JUNK_KEYS, mutate, pick, randomValue, seeded } from '../protocol/fuzz-kit';

const SEED = 0x5e55_1013;
const ROUNDS = 100_000;
const HOST = 'dev_0000000000000000000000000H';
const SESSION = 'ses_0000000000000000000000000A';
const TYPES = [
  'session.accept',
  'session.reject',
  'sdp.offer',
  'ice.candidate',
  'ice.restart',
  'session.end',
  'error',
  'sdp.answer',
  'session.request',
  'presence.update',
];

it(`routes ${ROUNDS} random envelopes without throwing (seed ${SEED})`, () => {
  const random = seeded(SEED);
  // The one record with a session. It is kept for the whole run, so a nonce stored in one round is
  // still there to be checked in every later one.
  const record: ViewerRecord = {
    hostId: HOST,
    hostName: 'Studio',
    sessionId: SESSION,
    context: { sessionId: SESSION, clientNonce: 'AAAAAAAAAAAAAAAAAAAAAA==' },
    sentIds: new Set(['id-1']),
  };
  // A window without a session, listed first. It has no session id and has sent nothing, so no
  // envelope may be routed to it, not even one that lacks a session id.
  const idle: ViewerRecord = {
    hostId: 'dev_0000000000000000000000000I',
    hostName: 'Idle',
    sessionId: null,
    context: null,
    sentIds: new Set(),
  };
  let firstNonce: string | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    // Most envelopes name the right host and session, so many reach the deeper checks. Of the
    // other senders about a third are a different device; the empty string and "none" both end up
    // as undefined.
    const base = {
      type: pick(random, TYPES),
      from:
        random() < 0.7
          ? HOST
          : pick(random, ['dev_0000000000000000000000000X', '', 'none']).replace('none', '') || undefined,
      sessionId: random() < 0.7 ? SESSION : random() < 0.5 ? 'ses_0000000000000000000000000B' : undefined,
      payload: { hostNonce: randomValue(random, 1), refId: random() < 0.3 ? 'id-1' : randomValue(random, 1) },
    };
    const value =
      random() < 0.8
        ? mutate(random, { ...base })
        : (randomValue(random, 0, JUNK_KEYS) as Record<string, unknown>);
    const envelope = value as unknown as RoutableEnvelope;
    // Routing takes envelopes whose payload is an object, so other shapes are skipped. Arrays
    // still pass, as their typeof is object too.
    if (
      typeof envelope !== 'object' ||
      envelope === null ||
      typeof envelope.payload !== 'object' ||
      envelope.payload === null
    )
      continue;
    const delivered: RoutableEnvelope[] = [];
    try {
      routeViewerSignal([idle, record], envelope, (hostId, message) => {
        // A failure here is thrown inside the routing call, so the catch below reports it with its
        // round and seed.
        expect(hostId).toBe(HOST);
        delivered.push(message);
      });
    } catch (error) {
      throw new Error(`round ${round}, seed ${SEED}: ${String(error)}`);
    }
    for (const message of delivered) {
      if (message.type === 'error') expect(message.payload.refId).toBe('id-1');
      else expect([message.from, message.sessionId]).toEqual([HOST, SESSION]);
    }
    const nonce = record.context?.hostNonce;
    // Remembers the first nonce that was stored; from then on the record must hold exactly that
    // text, whatever later accepts carry.
    if (firstNonce === undefined && nonce !== undefined) firstNonce = nonce;
    if (nonce !== undefined) {
      expect(typeof nonce).toBe('string');
      expect(nonce).toBe(firstNonce);
    }
  }
  // Without this the nonce checks could pass by never running: at least one accept has to have got
  // through.
  expect(firstNonce).toBeDefined();
}, 60_000);
