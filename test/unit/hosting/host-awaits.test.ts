// What the host does with a step that finishes after its session changed: the viewer ended it, or
// another device took over, while the relay servers were fetched or the engine was starting. A step
// of a session that is no longer the hosted one must touch neither the engine nor the session now
// hosted.
import { beforeEach, describe, expect, it } from 'vitest';
import { HostController } from '../../../app/src/main/hosting/host-controller';
import { log } from '../../../app/src/main/log';
import type { IceServer } from '../../../app/src/shared/protocol/media';
import { harness, OTHER_ID, VIEWER_ID, type Harness } from './fakes';

const S1 = 'ses_00000000000000000000000001';
const S2 = 'ses_00000000000000000000000002';
const SERVERS: IceServer[] = [{ urls: ['turn:relay.example:3478'], username: 'u', credential: 'p' }];

/** A step held until the test lets it finish. */
function held<T>() {
  let settle: { resolve(value: T): void; reject(error: Error): void } | undefined;
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, resolve: (value: T) => settle?.resolve(value), reject: (e: Error) => settle?.reject(e) };
}

/** Lets every settled step run on (the controller's awaits are a few promise turns each). */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let h: Harness;
let control: HostController;

beforeEach(() => {
  h = harness();
  control = new HostController(h.context);
  h.pins.set(OTHER_ID, { name: 'Tablet', publicKey: h.other.publicKey, canControl: true });
  log.configure({ sink: { out: () => undefined, err: () => undefined }, debug: false });
});

const viewerEnds = (sessionId: string) =>
  h.signal(control, { type: 'session.end', from: VIEWER_ID, sessionId, payload: { reason: 'user' } });
const takeover = () => h.signal(control, h.request(S2, h.other));

describe('a session start that finishes late', () => {
  it.each<[string, () => Promise<void>, string | null]>([
    ['the viewer ended it', () => viewerEnds(S1), null],
    ['another device took over', takeover, S2],
  ])(
    'starts no engine for a session %s while its relay servers were fetched',
    async (_what, change, after) => {
      const servers = held<IceServer[]>();
      h.context.hostServices.iceServers = () => servers.promise;
      const starting = h.signal(control, h.request(S1));
      await settle();
      expect(control.hostSession?.sessionId).toBe(S1);
      // What comes after the change fetches its own servers at once.
      h.context.hostServices.iceServers = () => Promise.resolve(SERVERS);
      await change();
      servers.resolve(SERVERS);
      await starting;
      await settle();
      expect(h.starts.map((start) => start.sessionId)).toEqual(after === null ? [] : [after]);
      expect(control.hostSession?.sessionId ?? null).toBe(after);
      // The first session ended once, for its own reason.
      expect(h.stops).toEqual([S1]);
    },
  );

  it('keeps the device that took over when the first session’s engine start fails afterwards', async () => {
    const first = held<void>();
    const startHost = h.context.shell.startHost;
    h.context.shell.startHost = (start) => (start.sessionId === S1 ? first.promise : startHost(start));
    const starting = h.signal(control, h.request(S1));
    await settle();
    await takeover();
    expect(control.hostSession?.sessionId).toBe(S2);
    first.reject(new Error('The screen can’t be captured.'));
    await starting;
    await settle();
    expect(control.hostSession).toMatchObject({ sessionId: S2, clientName: 'Tablet' });
    expect(h.sentOf('session.end').map((s) => [s.to, s.payload['reason']])).toEqual([
      [VIEWER_ID, 'takeover'],
    ]);
    expect(h.stops).toEqual([S1]);
  });

  it('ends its own session with error when the engine start fails while it is still hosted', async () => {
    h.context.shell.startHost = () => Promise.reject(new Error('The screen can’t be captured.'));
    await h.signal(control, h.request(S1));
    expect(control.hostSession).toBeNull();
    expect(h.sentOf('session.end').map((s) => [s.to, s.payload['reason']])).toEqual([[VIEWER_ID, 'error']]);
  });
});

describe('an ICE restart that finishes late', () => {
  it.each<[string, () => Promise<void>]>([
    ['the viewer ended the session', () => viewerEnds(S1)],
    ['another device took over', takeover],
  ])('asks the engine for nothing when %s while its servers were fetched', async (_what, change) => {
    await h.signal(control, h.request(S1));
    const servers = held<IceServer[]>();
    h.context.hostServices.iceServers = () => servers.promise;
    const restarting = h.signal(control, {
      type: 'ice.restart',
      from: VIEWER_ID,
      sessionId: S1,
      payload: {},
    });
    await settle();
    h.context.hostServices.iceServers = () => Promise.resolve(SERVERS);
    await change();
    servers.resolve(SERVERS);
    await restarting;
    await settle();
    expect(h.toEngine.filter(([channel]) => channel === 'host:iceRestart')).toEqual([]);
  });
});
