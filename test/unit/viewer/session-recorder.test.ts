/*
 * Checks SessionRecorder by writing every outward effect, such as core calls, recorder starts and
 * stops, host messages and notices, as a line of text into one list. That makes the order across
 * all its collaborators testable with a single comparison. The tests stand in for the media
 * recorder by raising `data` and `stopped`, and for the clock by calling `tick`. `events()` is
 * usable only after `start()` has been called, since that is when the recorder is made and its
 * handlers are captured.
 */
import { describe, expect, it } from 'vitest';
import { freshSession, type PageSession } from '../../../app/src/renderer/viewer/page-session';
import {
  RECORDING_PIECE_BYTES,
  SessionRecorder,
  type RecorderEvents,
} from '../../../app/src/renderer/viewer/session-recorder';

function rig(
  features: string[] = ['record'],
  start: () => Promise<unknown> = () =>
    Promise.resolve({ id: 'rec-1', name: 'Studio 2027-01-04 17.05.03.webm' }),
) {
  const session: PageSession = {
    ...freshSession('auto'),
    sessionId: 'ses_1',
    live: true,
    features: features as never,
  };
  const calls: string[] = [];
  let events: RecorderEvents | undefined;
  let tick: (() => void) | undefined;
  let now = 0;
  const recorder = new SessionRecorder({
    core: {
      invoke: ((channel: string, ...args: unknown[]) => {
        calls.push(`invoke ${channel} ${args.join(' ')}`);
        // Logged first and answered after, so a failed start still leaves its `invoke` line in the
        // list.
        return start();
      }) as never,
      send: ((channel: string, id: string, bytes?: Uint8Array) =>
        void calls.push(`${channel} ${id}${bytes ? ` ${bytes.byteLength}` : ''}`)) as never,
    },
    // An ended session is reported as undefined, while `rig` still returns the object so that a
    // test can set `ended`.
    session: () => (session.ended ? undefined : session),
    agreed: (s) => s.features.includes('record'),
    makeRecorder: (given) => {
      events = given;
      return {
        start: (ms) => void calls.push(`recorder start ${ms}`),
        stop: () => void calls.push('recorder stop'),
      };
    },
    tellHost: (_, on) => void calls.push(`host ${on}`),
    notice: (text, level) => void calls.push(`${level}: ${text}`),
    indicator: (ms) => void calls.push(`indicator ${ms}`),
    changed: () => undefined,
    hostName: () => 'Studio',
    now: () => now,
    every: (_, run) => {
      tick = run;
      // Once the timer is cancelled, `tick` still moves the clock but runs nothing, so no further
      // indicator line can appear.
      return () => void (tick = undefined);
    },
  });
  return {
    recorder,
    calls,
    session,
    events: () => events!,
    tick: (ms: number) => {
      // The clock moves before the callback runs, so the callback sees the new time: `tick(7400)`
      // gives `indicator 7400`.
      now += ms;
      tick?.();
    },
  };
}

describe('the viewer’s recording', () => {
  it.each([
    ['a host that didn’t agree', []],
    ['a host that names no addition', undefined],
  ])('refuses with a sentence for %s, telling no one', async (_, features) => {
    // Passing undefined would select the default `['record']` and allow the recording, so a
    // missing list is turned into an empty one.
    const r = rig(features ?? []);
    await r.recorder.start();
    expect(r.calls).toEqual([
      'warn: This session can’t be recorded: Studio doesn’t allow it, or can’t show that it is being recorded.',
    ]);
    expect(r.recorder.recording).toBe(false);
  });

  it('sends the recorder’s bytes in pieces the byte link carries, then tells the host; stopping ends the file after the last bytes', async () => {
    const r = rig();
    // Not awaited yet: the recorder is already running and the label has changed before the core
    // has answered.
    const started = r.recorder.start();
    expect(r.recorder.label).toBe('Stop Recording');
    // Bytes that come before the core's file is ready wait for it.
    r.events().data(new Uint8Array(10));
    await started;
    // Two full pieces and one byte over, which must leave as three sends.
    r.events().data(new Uint8Array(RECORDING_PIECE_BYTES * 2 + 1));
    r.tick(7400);
    r.recorder.stop();
    // The recorder hands over its last bytes after being told to stop, so the file may be ended
    // only on `stopped`, never on `stop()` itself.
    r.events().data(new Uint8Array(3));
    r.events().stopped();
    expect(r.calls).toEqual([
      'recorder start 1000',
      'indicator 0',
      'invoke viewer:recordStart ses_1',
      'viewer:recordData rec-1 10',
      'host true',
      `viewer:recordData rec-1 ${RECORDING_PIECE_BYTES}`,
      `viewer:recordData rec-1 ${RECORDING_PIECE_BYTES}`,
      'viewer:recordData rec-1 1',
      'indicator 7400',
      'host false',
      'recorder stop',
      'indicator null',
      'viewer:recordData rec-1 3',
      'viewer:recordStop rec-1',
      'info: The recording was saved in Videos as “Studio 2027-01-04 17.05.03.webm”.',
    ]);
    expect(r.recorder.label).toBe('Record');
  });

  it('the end of the session ends the recording whole, without a word to the gone host', async () => {
    const r = rig();
    await r.recorder.start();
    r.session.ended = true;
    r.recorder.sessionEnded();
    r.events().stopped();
    // The core is still told to end the file, since the file outlives the session; only the
    // message to the host is left out.
    expect(r.calls.slice(-4)).toEqual([
      'recorder stop',
      'indicator null',
      'viewer:recordStop rec-1',
      expect.stringMatching(/^info: The recording was saved/),
    ]);
    expect(r.calls).not.toContain('host false');
  });

  it('a stop by the core (a full disk) shows its sentence and sends no end of its own', async () => {
    const r = rig();
    await r.recorder.start();
    // The id does not match the running recording, so this must change nothing.
    r.recorder.coreStopped('rec-other', 'not this one');
    expect(r.recorder.recording).toBe(true);
    r.recorder.coreStopped('rec-1', 'The recording stopped: the disk is full.');
    r.events().stopped();
    // These remain the last four lines even after `stopped`, which shows that neither
    // `viewer:recordStop` nor a saved notice follows a stop by the core.
    expect(r.calls.slice(-4)).toEqual([
      'warn: The recording stopped: the disk is full.',
      'host false',
      'recorder stop',
      'indicator null',
    ]);
  });

  it('a file that can’t be made stops the recorder with the core’s sentence', async () => {
    const r = rig(['record'], () =>
      Promise.reject(new Error('The recording couldn’t start: the Videos folder can’t be written.')),
    );
    await r.recorder.start();
    r.events().stopped();
    // Skips the recorder start, the first indicator and the invoke. The host is not mentioned in
    // the rest, as it was never told that recording began.
    expect(r.calls.slice(3)).toEqual([
      'warn: The recording couldn’t start: the Videos folder can’t be written.',
      'recorder stop',
      'indicator null',
    ]);
    // With no file id there is nothing to send data to or to end. The failed start does not match
    // here because its line begins with `invoke`.
    expect(r.calls.some((call) => call.startsWith('viewer:record'))).toBe(false);
  });
});
