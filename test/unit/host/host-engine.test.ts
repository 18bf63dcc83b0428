/*
 * Drives the engine through its table of channel handlers, as the core would, and checks what
 * comes back through the fake ports. Each test gets a fresh rig and engine, and messages go in by
 * calling a handler by channel name. The handlers aren't awaited, so a flush has to follow before
 * the results of asynchronous work can be read. The cases centre on the session id: which session
 * a message reaches, and what the core hears when there is none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostEngine } from '../../../app/src/renderer/host/host-engine';
import { flush, OTHER_SESSION, rig, SESSION, startRecord, type Rig } from './fakes';

let r: Rig;
let on: Record<string, (...args: unknown[]) => void>;

beforeEach(() => {
  // The fake clock goes in before any session starts, so no session timer lands on the real one.
  vi.useFakeTimers();
  r = rig();
  on = new HostEngine(r.ports).handlers();
});

afterEach(() => {
  vi.useRealTimers();
});

async function start(extra: Parameters<typeof startRecord>[0] = {}): Promise<void> {
  on['host:start']!(startRecord(extra));
  await flush();
}

describe('the engine page', () => {
  it('handles exactly the core’s eight channels', () => {
    // Both lists are sorted, so only the set of channels counts, not the order they were declared
    // in.
    expect(Object.keys(on).sort()).toEqual(
      [
        'host:acceptsInput',
        'host:answer',
        'host:displays',
        'host:iceRestart',
        'host:remoteCandidate',
        'host:send',
        'host:start',
        'host:stop',
      ].sort(),
    );
  });

  it('answers a stop for another session with none and leaves the current one running', async () => {
    await start();
    on['host:stop']!(OTHER_SESSION);
    expect(r.sentToCore('host:stopped')).toEqual([[OTHER_SESSION, null]]);
    expect(r.peer().closed).toBe(false);
    on['host:stop']!(SESSION);
    // The fake peer gives no stats entries, and the report still comes, as a direct path at 0
    // kbit/s.
    expect(r.sentToCore('host:stopped')[1]).toEqual([SESSION, { pathType: 'direct', avgBitrateKbps: 0 }]);
    expect(r.peer().closed).toBe(true);
    // Stopped and forgotten: a second stop finds nothing.
    on['host:stop']!(SESSION);
    expect(r.sentToCore('host:stopped')[2]).toEqual([SESSION, null]);
  });

  it('stops the current session when a new one starts, without a report', async () => {
    await start();
    const first = r.peer();
    await start({ sessionId: OTHER_SESSION });
    expect(first.closed).toBe(true);
    expect(r.peers).toHaveLength(2);
    expect(r.sentToCore('host:stopped')).toEqual([]);
    expect(r.sentToCore('host:offer').map(([id]) => id)).toEqual([SESSION, OTHER_SESSION]);
  });

  it('delivers only to the current session and drops what names another', async () => {
    await start();
    const peer = r.peer();
    on['host:answer']!(OTHER_SESSION, 'v=0\r\n');
    on['host:send']!(OTHER_SESSION, 'control', { t: 'notice', level: 'info', text: 'x' });
    // The right session isn't enough: an unknown channel label and a message that isn't a record
    // are dropped too.
    on['host:send']!(SESSION, 'nowhere', { t: 'notice' });
    on['host:send']!(SESSION, 'control', 'not a record');
    await flush();
    expect(peer.remote).toEqual([]);
    expect(peer.channel('control').sent).toEqual([]);
    on['host:send']!(SESSION, 'cursor', { t: 'cpos', x: 0.5, y: 0.5 });
    on['host:answer']!(SESSION, 'v=0\r\n');
    await flush();
    expect(peer.channel('cursor').sent).toEqual([{ t: 'cpos', x: 0.5, y: 0.5 }]);
    expect(peer.remote).toEqual(['v=0\r\n']);
  });

  it('fails the session with error when the answer is refused, or the start fails', async () => {
    await start();
    r.peer().refuse.add('bad');
    on['host:answer']!(SESSION, 'bad');
    await flush();
    expect(r.sentToCore('host:requestEnd')).toEqual([[SESSION, 'error']]);

    r = rig();
    on = new HostEngine(r.ports).handlers();
    // Display 1 is the active one in the default record, so refusing its capture makes the start
    // itself fail.
    r.refuseCapture.add(1);
    await start();
    expect(r.sentToCore('host:requestEnd')).toEqual([[SESSION, 'error']]);
    expect(r.logs.some((line) => line.startsWith('host session start failed:'))).toBe(true);
  });

  it('refuses a start record without displays, asking the core to end that session', async () => {
    // Only the first of these three leads to a requestEnd; the other two add no such message, and
    // none of them makes a peer connection.
    on['host:start']!({ ...startRecord(), displays: [] });
    on['host:start']!({ sessionId: 'ses_bad' });
    on['host:start']!(null);
    await flush();
    expect(r.peers).toEqual([]);
    expect(r.sentToCore('host:requestEnd')).toEqual([[SESSION, 'error']]);
  });
});
