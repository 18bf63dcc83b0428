/*
 * Runs a HostSession against the fake rig to pin down when captured sound joins the peer
 * connection. The viewer's `sound` feature and the record's `sound: true` are both needed, and a
 * refused or late capture leaves the session going without sound. Results are read from the
 * messages to the core, the peer's audio track and the helloAck. Fake timers and a new rig are set
 * up before each test, so the capture limit can be stepped through to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostSession } from '../../../app/src/renderer/host/host-session';
import { SOUND_CAPTURE_LIMIT_MS } from '../../../app/src/renderer/host/session-sound';
import { PROTOCOL_VERSION, type SessionFeature } from '../../../app/src/shared/protocol';
import { flush, rig, startRecord, type Rig } from './fakes';

const HELLO = { t: 'hello', protocol: PROTOCOL_VERSION, appVersion: '0.8.0', device: { name: 'Laptop' } };

let r: Rig;

beforeEach(() => {
  vi.useFakeTimers();
  r = rig();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The answer has to be applied before the hello is delivered, and the flush lets the session's
 * reply reach the control channel. With no ack the result is undefined despite the cast.
 */
async function helloAck(session: HostSession): Promise<Record<string, unknown>> {
  await session.applyAnswer('v=0\r\n');
  r.peer().deliver('control', HELLO);
  await flush();
  const ack = r
    .peer()
    .channel('control')
    .sent.find((message) => (message as { t: string }).t === 'helloAck');
  return ack as Record<string, unknown>;
}

describe("a hosted session's sound", () => {
  it.each<[string, { features?: SessionFeature[]; sound?: true; refused?: boolean }, boolean]>([
    ['asked for and allowed', { features: ['sound', 'record'], sound: true }, true],
    ['asked for, but not allowed by the core', { features: ['sound'] }, false],
    ['allowed, but never asked for (a base-protocol viewer)', { sound: true }, false],
    [
      'asked for and allowed, with no sound to capture',
      { features: ['sound'], sound: true, refused: true },
      false,
    ],
  ])('%s', async (_, { features, sound, refused }, sent) => {
    r.refuseSound.refused = refused === true;
    // `features` is left out altogether when the row has none, because a base-protocol viewer
    // sends no such key.
    const caps = {
      protocol: 1,
      codecs: ['H264'],
      maxWidth: 4096,
      maxHeight: 2304,
      ...(features ? { features } : {}),
    };
    const record = startRecord({ caps, ...(sound ? { sound } : {}) });
    const session = new HostSession(record, r.ports);
    await session.start(record.iceServers);
    // The track is on the connection before the offer, or not at all.
    expect(r.sentToCore('host:offer')).toHaveLength(1);
    expect(r.peer().audio !== undefined).toBe(sent);
    const ack = await helloAck(session);
    if (sent) expect(ack.features).toEqual(['sound']);
    // The base helloAck has no features key at all, not an empty list.
    else expect(Object.keys(ack)).not.toContain('features');
    session.stop();
    // `every` also holds for an empty list, so this fits the rows where nothing was captured.
    expect(r.sounds.every((track) => track.stopped)).toBe(true);
  });

  it('goes on without sound when the capture doesn’t answer within 5 s, and stops a late track', async () => {
    r.holdSound.held = true;
    const record = startRecord({
      caps: { protocol: 1, codecs: ['H264'], features: ['sound'] },
      sound: true,
    });
    const session = new HostSession(record, r.ports);
    // Not awaited: the held capture keeps `start` pending until the timers below move.
    void session.start(record.iceServers);
    // One millisecond short of the limit there is still no offer; the next millisecond brings it,
    // without audio.
    await vi.advanceTimersByTimeAsync(SOUND_CAPTURE_LIMIT_MS - 1);
    expect(r.sentToCore('host:offer')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sentToCore('host:offer')).toHaveLength(1);
    expect(r.peer().audio).toBeUndefined();
    r.releaseSound();
    await flush();
    expect(r.sounds).toHaveLength(1);
    expect(r.sounds[0]!.stopped).toBe(true);
    expect(r.peer().audio).toBeUndefined();
    session.stop();
  });

  it('captures no sound for a session stopped while its picture was being captured', async () => {
    const record = startRecord({
      caps: { protocol: 1, codecs: ['H264'], features: ['sound'] },
      sound: true,
    });
    const session = new HostSession(record, r.ports);
    const starting = session.start(record.iceServers);
    // Stops in the same turn as `start`, before its first await can resume, so neither a capture
    // nor an offer may follow.
    session.stop();
    await starting;
    expect(r.sounds).toEqual([]);
    expect(r.sentToCore('host:offer')).toEqual([]);
  });
});
