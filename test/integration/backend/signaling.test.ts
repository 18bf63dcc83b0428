/*
 * Integration tests for the signaling side of a backend started afresh for each test: which
 * envelopes pass between devices of one account, which are refused, and who hears presence
 * changes. Devices are enrolled over HTTP, then opened as WebSocket peers whose incoming envelopes
 * collect in `received`. `next` waits for a matching envelope and takes it out, so a later look at
 * `received` shows only what no step has claimed. Claims that something was not sent therefore
 * rest on an envelope that must come after it. The peers share one list, which the teardown uses
 * to end every socket before the backend closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { enrollDevice, startTestBackend, type TestBackend, type TestDevice } from './helpers';
import { connectPeer, type Envelope, type Peer } from './peer';

/**
 * Set anew before each test. Three devices belong to one account and `bob` to another; `ana3` is
 * enrolled but never connected, which makes it the known but offline recipient.
 */
let server: TestBackend;
let peers: Peer[];
let ana1: TestDevice;
let ana2: TestDevice;
let ana3: TestDevice;
let bob: TestDevice;

function connect(device: TestDevice): Promise<Peer> {
  // A URL is asked for at each connect, not kept, because the assertion it carries is accepted
  // only once. Passing `peers` puts the new peer on the list that the teardown ends.
  return connectPeer(device.signalingUrl(), peers);
}

/** The upgrade's answer when it is refused. */
function refusedUpgrade(device: TestDevice): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(device.signalingUrl());
    socket.once('open', () => {
      socket.close();
      // A socket that opens where a refusal was expected fails the test at once instead of leaving
      // the promise pending.
      reject(new Error('the socket opened'));
    });
    // Once something listens for this event, `ws` leaves the request to the listener, so it has to
    // be destroyed here after the status is read.
    socket.once('unexpected-response', (request, response) => {
      resolve(response.statusCode ?? 0);
      request.destroy();
    });
    // Destroying the request can make the socket emit `error`, and an emitter throws when that
    // event has no listener. The status has been resolved by then, so there is nothing to do with
    // it.
    socket.once('error', () => undefined);
  });
}

/**
 * Builds a predicate for `next`. Both the device and the direction must match, so a device's going
 * is not taken for its coming.
 */
const presenceOf = (deviceId: string, online: boolean) => (e: Envelope) =>
  e.type === 'presence.update' && e.payload?.deviceId === deviceId && e.payload?.online === online;

beforeEach(async () => {
  peers = [];
  server = await startTestBackend();
  ana1 = await enrollDevice(server.url, 'ana@example.com', { name: 'Ana PC' });
  ana2 = await enrollDevice(server.url, 'ana@example.com', { name: 'Ana Mac' });
  ana3 = await enrollDevice(server.url, 'ana@example.com', { name: 'Ana Laptop' });
  bob = await enrollDevice(server.url, 'bob@example.com', { name: 'Bob PC' });
});

afterEach(async () => {
  // `terminate` drops the connection without a closing handshake, so a test that failed halfway
  // can't hold up the teardown.
  for (const peer of peers) peer.socket.terminate();
  await Promise.all(peers.map((peer) => peer.whenClosed()));
  // Let the backend see every socket go before it stops, as a device leaving would.
  await expect
    .poll(() => [ana1, ana2, ana3, bob].some((device) => server.backend.hub.isOnline(device.deviceId)))
    .toBe(false);
  await server.close();
});

describe('relay', () => {
  it('carries an envelope between two devices of the account with `from` added', async () => {
    const a = await connect(ana1);
    const b = await connect(ana2);
    // Once `a` has heard this, the backend counts the second device as online, so the request
    // below can't be answered with `offline`.
    await a.next(presenceOf(ana2.deviceId, true), 'presence of the second device');
    a.send({
      type: 'session.request',
      id: 'req-1',
      to: ana2.deviceId,
      sessionId: 'ses_0123456789ABCDEFGHJKMNPQRS',
      payload: { clientNonce: 'n' },
    });
    const relayed = await b.next((e) => e.type === 'session.request', 'the request');
    // The whole envelope is compared, so a field lost, changed or added on the way fails the test.
    // Only `from` is the backend's own: the sender did not give it.
    expect(relayed).toEqual({
      v: 1,
      type: 'session.request',
      id: 'req-1',
      to: ana2.deviceId,
      from: ana1.deviceId,
      sessionId: 'ses_0123456789ABCDEFGHJKMNPQRS',
      payload: { clientNonce: 'n' },
    });
  });

  it('answers what it can’t deliver with an error naming the message, and relays nothing of it', async () => {
    const a = await connect(ana1);
    const b = await connect(ana2);
    // Each case holds the message id, the fields that differ and the expected code. The fields are
    // spread last below, so `forged-presence` replaces the type `ice.candidate` with
    // `presence.update`, and is refused although its recipient is online in the same account.
    const cases: [string, Record<string, unknown>, string][] = [
      ['to-offline', { to: ana3.deviceId }, 'offline'],
      ['to-other-account', { to: bob.deviceId }, 'not_paired'],
      ['to-unknown', { to: 'dev_00000000000000000000000000' }, 'unknown_recipient'],
      ['forged-presence', { type: 'presence.update', to: ana2.deviceId }, 'forbidden'],
    ];
    for (const [id, fields, code] of cases) {
      a.send({ type: 'ice.candidate', id, ...fields });
      // Waiting for each error before the next send ties it to its own message: `refId` must be
      // the id just sent.
      const error = await a.next((e) => e.type === 'error', `the error for ${id}`);
      expect(error.payload).toEqual({ code, refId: id });
    }
    expect(b.received.filter((e) => e.type !== 'presence.update')).toEqual([]);
  });

  it('neither relays nor answers a heartbeat', async () => {
    const a = await connect(ana1);
    const b = await connect(ana2);
    a.send({ type: 'heartbeat', id: 'hb-1' });
    // This one names a recipient that is connected, so a heartbeat is held back for its type and
    // not for want of an address.
    a.send({ type: 'heartbeat', id: 'hb-2', to: ana2.deviceId });
    // Frames on one socket are handled in order, so this error is the first answer after the heartbeats.
    a.send({ type: 'ice.candidate', id: 'probe', to: ana3.deviceId });
    await a.next((e) => e.type === 'error', 'the probe’s error');
    // The probe's error was taken out by `next`. An answer to either heartbeat would still be
    // here.
    expect(a.received.filter((e) => e.type !== 'presence.update')).toEqual([]);
    expect(b.received.filter((e) => e.type !== 'presence.update')).toEqual([]);
  });

  it('relays a frame of 16 KiB and closes the socket of a larger one', async () => {
    const a = await connect(ana1);
    const b = await connect(ana2);
    // Builds a frame of exactly `bytes` bytes: it measures the envelope with an empty `sdp`, then
    // fills that field with the difference. The text is all ASCII, so string length equals byte
    // length. If the bare envelope took 100 bytes, a frame of 16,384 would carry 16,284 letters.
    const frameOf = (bytes: number) => {
      const base = JSON.stringify({
        v: 1,
        type: 'sdp.offer',
        id: 'big',
        to: ana2.deviceId,
        payload: { sdp: '' },
      });
      return JSON.stringify({
        v: 1,
        type: 'sdp.offer',
        id: 'big',
        to: ana2.deviceId,
        payload: { sdp: 'x'.repeat(bytes - base.length) },
      });
    };
    a.socket.send(frameOf(16 * 1024));
    expect((await b.next((e) => e.type === 'sdp.offer', 'the 16 KiB offer')).from).toBe(ana1.deviceId);
    // One byte over the limit, 16,385, is enough. 1009 is the WebSocket close code for a message
    // that is too big.
    a.socket.send(frameOf(16 * 1024 + 1));
    expect((await a.whenClosed()).code).toBe(1009);
    await b.next(presenceOf(ana1.deviceId, false), 'the sender going offline');
  });
});

describe('presence', () => {
  it('tells the account’s other devices when one comes, changes its status and goes, and no one else', async () => {
    const a = await connect(ana1);
    // The other account's device connects before `b`, so it is there to overhear the coming, the
    // status change and the going if they leak across accounts.
    const other = await connect(bob);
    const b = await connect(ana2);
    await a.next(presenceOf(ana2.deviceId, true), 'the second device coming');
    expect((await ana1.request('GET', '/v1/devices')).json).toMatchObject({
      devices: expect.arrayContaining([expect.objectContaining({ deviceId: ana2.deviceId, online: true })]),
    });

    await ana2.request('PATCH', `/v1/devices/${ana2.deviceId}`, {
      status: 'needs_attention',
      statusReason: 'Screen recording is off',
    });
    const changed = await a.next(
      (e) => e.type === 'presence.update' && e.payload?.status === 'needs_attention',
      'the status change',
    );
    // A status change repeats the full state, with `online` and `revoked` included, so a receiver
    // need not merge it with an earlier update.
    expect(changed.payload).toEqual({
      deviceId: ana2.deviceId,
      online: true,
      status: 'needs_attention',
      statusReason: 'Screen recording is off',
      revoked: false,
    });

    b.socket.close();
    await a.next(presenceOf(ana2.deviceId, false), 'the second device going');
    // Checked last, after `a` has heard all three changes.
    expect(other.received.filter((e) => e.type === 'presence.update')).toEqual([]);
  });

  it('tells the account when an iPhone or iPad starts or stops sharing, and not for other telemetry', async () => {
    // The phone never opens a socket: its sharing is announced from the HTTP calls alone.
    const phone = await enrollDevice(server.url, 'ana@example.com', { type: 'ios', name: 'Ana iPhone' });
    const a = await connect(ana1);
    const patch = (body: Record<string, unknown>) =>
      phone.request('PATCH', `/v1/devices/${phone.deviceId}`, body).then((answer) => answer.status);
    expect(await patch({ telemetry: { sharing: true, batteryPercent: 80 } })).toBe(200);
    expect(await patch({ telemetry: { sharing: true, batteryPercent: 70 } })).toBe(200);
    expect(await patch({ telemetry: { sharing: false, batteryPercent: 70 } })).toBe(200);
    // A status change is always announced; once it has arrived, every earlier announcement has too.
    expect(await patch({ status: 'needs_attention', statusReason: 'Marker' })).toBe(200);
    await a.next((e) => e.payload?.statusReason === 'Marker', 'the marker status');
    // Three telemetry patches give two announcements. Sharing turns on, then only the battery goes
    // from 80 to 70, then sharing turns off. The marker is not counted, since `next` has already
    // taken it out.
    const announced = a.received.filter(
      (e) => e.type === 'presence.update' && e.payload?.deviceId === phone.deviceId,
    );
    expect(announced).toHaveLength(2);
  });

  it('tells the account and the removed device of a removal, closes its socket and refuses it afterwards', async () => {
    const a = await connect(ana1);
    const b = await connect(ana2);
    await a.next(presenceOf(ana2.deviceId, true), 'the second device coming');
    expect((await ana1.request('DELETE', `/v1/devices/${ana2.deviceId}`)).status).toBe(204);
    const removal = { deviceId: ana2.deviceId, online: false, revoked: true };
    expect((await a.next((e) => e.payload?.revoked === true, 'the removal')).payload).toEqual(removal);
    // The removed device gets the same payload on its own socket before that socket closes, so it
    // can tell a removal from a lost connection.
    expect((await b.next((e) => e.payload?.revoked === true, 'its own removal')).payload).toEqual(removal);
    await b.whenClosed();
    expect(await refusedUpgrade(ana2)).toBe(401);
  });

  it('hands over between two sockets of one device without telling anyone it went', async () => {
    const a = await connect(ana1);
    const first = await connect(ana2);
    await a.next(presenceOf(ana2.deviceId, true), 'the second device coming');
    const second = await connect(ana2);
    // While both sockets are open the envelope goes to each of them, so nothing is lost whichever
    // one the device is listening on.
    a.send({ type: 'ice.candidate', id: 'both', to: ana2.deviceId });
    await first.next((e) => e.id === 'both', 'the envelope on the old socket');
    await second.next((e) => e.id === 'both', 'the envelope on the new socket');
    first.socket.close();
    await first.whenClosed();
    a.send({ type: 'ice.candidate', id: 'after', to: ana2.deviceId });
    await second.next((e) => e.id === 'after', 'the envelope after the hand-over');
    // The one `online` update was taken out above. An empty list means that neither the second
    // socket's opening nor the first one's closing was announced: presence belongs to the device,
    // not to a socket.
    expect(a.received.filter((e) => e.type === 'presence.update')).toEqual([]);
  });
});
