/*
 * Drives the signalling socket with malformed, oversized and misaddressed frames and checks what
 * comes of each. One signed-in device sends, a second of the same account receives, and a third of
 * another account serves as a recipient that must be refused. The cases run in order over one
 * long-lived receiver, while the sender is replaced after a frame that closes it. Two probes
 * follow every frame, and both inboxes are emptied before the next case, so an effect is counted
 * against the frame that caused it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enrollDevice, startTestBackend, type TestBackend, type TestDevice } from './helpers';
import { connectPeer, type Envelope, type Peer } from './peer';

let server: TestBackend;
let ana1: TestDevice;
let ana2: TestDevice;
let bob: TestDevice;
const peers: Peer[] = [];

beforeAll(async () => {
  server = await startTestBackend();
  ana1 = await enrollDevice(server.url, 'ana@example.com', { name: 'Ana PC' });
  ana2 = await enrollDevice(server.url, 'ana@example.com', { name: 'Ana Mac' });
  bob = await enrollDevice(server.url, 'bob@example.com', { name: 'Bob PC' });
});

afterAll(async () => {
  // Sockets are cut and their closing awaited before the server shuts down, so no peer outlives
  // it.
  for (const peer of peers) peer.socket.terminate();
  await Promise.all(peers.map((peer) => peer.whenClosed()));
  await server.close();
});

/**
 * Builds the text directly, so depth is exact: nestedArrays(2) is [[]] and nestedObjects(2) is
 * {"a":{"a":1}}.
 */
const nestedArrays = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
const nestedObjects = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
/**
 * The payload is pasted in as raw text, which lets a case carry a literal "__proto__" key or
 * chosen escapes that building and serialising an object could change.
 */
const frameTo = (to: string, id: string, payload: string) =>
  `{"v":1,"type":"ice.candidate","id":"${id}","to":"${to}","payload":${payload}}`;

/**
 * 'nothing' means no relay, no answer and a socket that stays open, since the probes then go out
 * on that same socket.
 */
type Outcome = { closed: number } | 'relayed' | { refused: string } | 'nothing';

const notPresence = (e: Envelope) => e.type !== 'presence.update';

describe('hostile frames from a signed-in device', () => {
  it('end at most the sender’s socket, and the service goes on serving after each', async () => {
    // The depth limit counts the envelope and the payload object too: 30 arrays inside "c" make 32
    // levels and pass, 31 make 33 and close with 1007. Brackets within a string add no depth, even
    // after an escaped quote. The 200 000 characters of the envelope case run into the size limit
    // first, hence 1009.
    const cases: [string, () => string | Buffer, Outcome][] = [
      [
        'a payload of arrays 5 000 deep',
        () => frameTo(ana2.deviceId, 'h1', `{"c":${nestedArrays(5000)}}`),
        { closed: 1007 },
      ],
      [
        'a payload of objects 2 500 deep',
        () => frameTo(ana2.deviceId, 'h2', nestedObjects(2500)),
        { closed: 1007 },
      ],
      ['an envelope 100 000 deep (over the frame limit)', () => nestedArrays(100_000), { closed: 1009 }],
      [
        'one level too deep',
        () => frameTo(ana2.deviceId, 'h3', `{"c":${nestedArrays(31)}}`),
        { closed: 1007 },
      ],
      [
        'the deepest payload allowed',
        () => frameTo(ana2.deviceId, 'h4', `{"c":${nestedArrays(30)}}`),
        'relayed',
      ],
      [
        'brackets inside a string',
        () => frameTo(ana2.deviceId, 'h5', `{"c":"${nestedArrays(5000)}"}`),
        'relayed',
      ],
      ['escaped quotes before brackets', () => frameTo(ana2.deviceId, 'h6', `{"c":"\\"[[[\\\\"}`), 'relayed'],
      [
        'prototype keys',
        () => frameTo(ana2.deviceId, 'h7', '{"__proto__":{"x":1},"constructor":{"prototype":1}}'),
        'relayed',
      ],
      [
        'a `from` of its own choosing',
        () =>
          `{"v":1,"type":"sdp.offer","id":"h8","to":"${ana2.deviceId}","from":"${bob.deviceId}","payload":{}}`,
        'relayed',
      ],
      [
        'a service-only type',
        () => `{"v":1,"type":"presence.update","id":"h9","to":"${ana2.deviceId}","payload":{}}`,
        { refused: 'forbidden' },
      ],
      ['another account’s device', () => frameTo(bob.deviceId, 'h10', '{}'), { refused: 'not_paired' }],
      ['a binary frame', () => Buffer.from(frameTo(ana2.deviceId, 'h11', '{}')), 'nothing'],
      ['text that is not JSON', () => '{"v":1,"type":', 'nothing'],
      ['JSON that is no envelope', () => '[1,2,3]', 'nothing'],
      ['unbalanced closing brackets', () => ']]]]}}}}', 'nothing'],
      [
        'a lone surrogate (sent as U+FFFD)',
        () => `{"v":1,"type":"sdp.offer","id":"h12","to":"\ud800","payload":{}}`,
        { refused: 'unknown_recipient' },
      ],
    ];
    const receiver = await connectPeer(ana2.signalingUrl(), peers);
    let sender = await connectPeer(ana1.signalingUrl(), peers);
    for (const [index, [name, frame, outcome]] of cases.entries()) {
      const data = frame();
      // The same JSON that would be relayed as text must be ignored as a binary frame, so the flag
      // follows the type of the data.
      sender.socket.send(data, { binary: Buffer.isBuffer(data) });
      if (typeof outcome === 'object' && 'closed' in outcome) {
        // If no close comes, the catch puts a sentence in place of the code, and the comparison
        // fails naming the case.
        expect((await sender.whenClosed().catch(() => ({ code: `no close after ${name}` }))).code, name).toBe(
          outcome.closed,
        );
        sender = await connectPeer(ana1.signalingUrl(), peers);
      }
      // A probe after every frame: the hub still relays, and answers in order, so anything the
      // hostile frame caused has arrived before the probe's answers.
      const probe = `probe-${index}`;
      sender.send({ type: 'session.end', id: probe, to: ana2.deviceId, payload: { reason: 'user' } });
      // This one goes to another account, so its refusal comes back to the sender and marks the
      // end of that direction, as the first probe does for the receiver.
      sender.send({ type: 'session.end', id: `${probe}-b`, to: bob.deviceId, payload: {} });
      const relayed = await receiver.next((e) => e.id === probe, `the probe after ${name}`);
      expect(relayed.from, name).toBe(ana1.deviceId);
      await sender.next(
        (e) => e.type === 'error' && e.payload?.refId === `${probe}-b`,
        'the probe’s refusal',
      );
      // The counts below work only because next takes the matched probe out of received; what is
      // left came from the frame under test.
      const before = receiver.received.filter(notPresence);
      receiver.received.length = 0;
      const answers = sender.received.filter(notPresence);
      sender.received.length = 0;
      if (outcome === 'relayed') {
        expect(before, name).toHaveLength(1);
        // For the frame that names bob in `from`, this shows that the sender's real id replaced
        // the claimed one.
        expect(before[0]?.from, name).toBe(ana1.deviceId);
      } else {
        expect(before, name).toEqual([]);
      }
      if (typeof outcome === 'object' && 'refused' in outcome) {
        expect(
          answers.map((e) => e.payload?.code),
          name,
        ).toEqual([outcome.refused]);
      } else {
        expect(answers, name).toEqual([]);
      }
    }
    expect((await ana2.request('GET', '/v1/devices')).status).toBe(200);
  });
});
