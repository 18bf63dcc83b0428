/*
 * Feeds the frame parser and a connected client with thousands of damaged or random frames. The
 * parser must never throw, and whatever it accepts must have a string type and an object as
 * payload; the client must also stay connected and send nothing in reply. The generators are
 * seeded, so a failing input comes back on the next run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SignalingClient } from '../../../app/src/main/backend/signaling-client';
import { frameEnvelope as parseEnvelope } from '../../../app/src/main/backend/signaling-frames';
import type { SignalingEnvelope } from '../../../app/src/main/model/ports';
import { FakeSocketFactory } from './fake-socket';

import { seededRandom as seeded } from '../../support/random';

const VALID = JSON.stringify({
  v: 1,
  type: 'session.request',
  id: 'a1',
  from: 'dev_X',
  sessionId: 'ses_Y',
  payload: { n: [1, 2] },
});

/**
 * Applies one to four edits, each deleting, inserting or replacing one character. Replacements
 * come from characters with a meaning in JSON, so many results stay close to valid and get past
 * the first syntax check.
 */
function mutate(text: string, random: () => number): string {
  const chars = [...text];
  const edits = 1 + Math.floor(random() * 4);
  for (let edit = 0; edit < edits; edit++) {
    const at = Math.floor(random() * chars.length);
    const kind = random();
    if (kind < 0.33) chars.splice(at, 1);
    else if (kind < 0.66) chars.splice(at, 0, String.fromCharCode(Math.floor(random() * 0x3000)));
    else chars[at] = '{}[]":,0ntf\\'[Math.floor(random() * 12)] ?? '"';
  }
  return chars.join('');
}

function isWellFormed(envelope: SignalingEnvelope): boolean {
  const { payload } = envelope;
  // Null and arrays are excluded by name because typeof reports both as 'object'.
  return (
    typeof envelope.type === 'string' &&
    typeof payload === 'object' &&
    payload !== null &&
    !Array.isArray(payload)
  );
}

describe('signaling frames under random input', () => {
  afterEach(() => vi.useRealTimers());

  it('the parser never throws and answers only well-formed envelopes', () => {
    const random = seeded(7);
    for (let round = 0; round < 3000; round++) {
      const bytes = Buffer.from(
        Array.from({ length: Math.floor(random() * 64) }, () => Math.floor(random() * 256)),
      );
      // Mixes near-valid text, raw bytes, the same bytes as text and values that are no frame at
      // all.
      for (const input of [mutate(VALID, random), bytes, bytes.toString('latin1'), { type: 'x' }, [bytes]]) {
        const envelope = parseEnvelope(input);
        if (envelope) expect(isWellFormed(envelope)).toBe(true);
      }
    }
    // An object that merely looks like an envelope is refused: only raw frame data is parsed.
    expect(parseEnvelope({ type: 'not a frame' })).toBeUndefined();
  });

  it('a connected client fed garbage stays connected, sends nothing and delivers only well-formed envelopes', () => {
    // With the clock frozen no heartbeat can fall due, so an empty sent list means that the
    // garbage itself provoked no answer.
    vi.useFakeTimers();
    const sockets = new FakeSocketFactory();
    const client = new SignalingClient('wss://s.test/ws', { assertion: () => 'a' }, sockets.create);
    const delivered: SignalingEnvelope[] = [];
    client.on('message', (envelope) => delivered.push(envelope));
    client.start();
    sockets.last.open();
    const random = seeded(11);
    for (let round = 0; round < 2000; round++) {
      // Codes stay below 128, so text and its buffer hold the same characters and only the kind of
      // frame differs.
      const length = Math.floor(random() * 40);
      const text = Array.from({ length }, () => String.fromCharCode(Math.floor(random() * 128))).join('');
      sockets.last.deliver(random() < 0.5 ? text : Buffer.from(text));
    }
    expect(client.connected).toBe(true);
    expect(sockets.last.sent).toEqual([]);
    expect(delivered.every(isWellFormed)).toBe(true);
    client.stop();
  });
});
