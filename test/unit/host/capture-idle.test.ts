/*
 * Tests how a running host session lowers its capture's frame rate on a still screen and raises it
 * again. Notices go in through the engine's host:screen handler, time is moved by fake timers, and
 * the fake capture's list of rates shows what was asked of it. The list starts empty although the
 * capture runs at full rate, so an empty list means the rate was never changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostEngine } from '../../../app/src/renderer/host/host-engine';
import { IDLE_AFTER_MS, IDLE_FRAMERATE } from '../../../app/src/renderer/host/capture-idle';
import { MEDIA } from '../../../app/src/shared/protocol';
import { flush, rig, SESSION, startRecord, type Rig } from './fakes';

let r: Rig;
let engine: HostEngine;
let handlers: ReturnType<HostEngine['handlers']>;

beforeEach(async () => {
  // The fake clock goes in before the engine exists, so that timers the engine starts run on it.
  // The flush after host:start lets the asynchronous start finish, as track() needs a capture to
  // be there.
  vi.useFakeTimers();
  r = rig();
  engine = new HostEngine(r.ports);
  handlers = engine.handlers();
  handlers['host:start'](startRecord());
  await flush();
});

afterEach(() => {
  // The session is stopped while the fake clock is still in place, before real timers return.
  handlers['host:stop'](SESSION);
  vi.useRealTimers();
});

/**
 * Looks up the newest capture on each call, so after a replacement it no longer gives the old one.
 * Tests that need the old one keep it in a constant.
 */
const track = () => r.captures.at(-1)!;
const screen = (notice: unknown, sessionId: unknown = SESSION) => handlers['host:screen'](sessionId, notice);

async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

describe('a capture that idles on a still screen', () => {
  it('drops to the idle rate a second after the core says it tells changes, and is raised by the first change', async () => {
    screen('watched');
    await pass(IDLE_AFTER_MS - 1);
    expect(track().rates).toEqual([]);
    await pass(1);
    expect(track().rates).toEqual([IDLE_FRAMERATE]);
    screen('changed');
    await flush();
    expect(track().rates).toEqual([IDLE_FRAMERATE, MEDIA.maxFramerate]);
    // The quiet is counted from the last change, and idles once more.
    await pass(IDLE_AFTER_MS / 2);
    // This change comes half a period after the last one and must restart the count. One
    // millisecond short of a full period later, the earlier change is almost one and a half
    // periods old, and still no drop may have happened.
    screen('changed');
    await pass(IDLE_AFTER_MS - 1);
    expect(track().rates).toEqual([IDLE_FRAMERATE, MEDIA.maxFramerate]);
    await pass(1);
    expect(track().rates).toEqual([IDLE_FRAMERATE, MEDIA.maxFramerate, IDLE_FRAMERATE]);
  });

  // Idling needs a watched notice for this very session. Without it a quiet screen proves nothing,
  // since changes might simply not be told.
  it.each([
    ['no word that changes are told', [] as unknown[], SESSION],
    ['changes only, never told that they are watched', ['changed', 'changed'], SESSION],
    ['notices of another session', ['watched'], 'ses_ZZZZZZZZZZZZZZZZZZZZZZZZZZ'],
    ['notices of an unknown kind', ['asleep', 7, null], SESSION],
  ])('keeps the full rate given %s', async (_name, notices, sessionId) => {
    for (const notice of notices) screen(notice, sessionId);
    await pass(IDLE_AFTER_MS * 5);
    expect(track().rates).toEqual([]);
  });

  it('keeps the full rate while changes come more often than once a second', async () => {
    screen('watched');
    for (let i = 0; i < 20; i += 1) {
      // Each gap ends 100 ms short of the limit. The gaps add up to many idle periods, so a count
      // that was not restarted by each change would show up.
      await pass(IDLE_AFTER_MS - 100);
      screen('changed');
    }
    expect(track().rates).toEqual([]);
  });

  it('stays at the full rate for good when the capture refuses a new rate', async () => {
    track().refuseRate = true;
    screen('watched');
    await pass(IDLE_AFTER_MS);
    // The capture would accept a rate again from here on, yet none is tried: one refusal ends
    // idling for this capture, even after a change and three more quiet periods.
    track().refuseRate = false;
    screen('changed');
    await pass(IDLE_AFTER_MS * 3);
    expect(track().rates).toEqual([]);
    expect(r.logs.some((line) => line.includes('frame rate could not be changed'))).toBe(true);
  });

  it('gives a new capture of an idle session the idle rate, and raises it at the next change', async () => {
    screen('watched');
    await pass(IDLE_AFTER_MS);
    const first = track();
    // Ending the capture makes the engine take a new one. Idling belongs to the session, so the
    // new capture is slowed at once without waiting out another quiet period.
    first.end();
    await flush();
    expect(track()).not.toBe(first);
    expect(track().rates).toEqual([IDLE_FRAMERATE]);
    screen('changed');
    await flush();
    expect(track().rates).toEqual([IDLE_FRAMERATE, MEDIA.maxFramerate]);
  });

  it('sets no rate once the session has stopped', async () => {
    screen('watched');
    // Kept before the stop, because the countdown begun by watched is still pending then. Neither
    // that countdown nor a late change notice may touch the capture afterwards.
    const last = track();
    handlers['host:stop'](SESSION);
    await pass(IDLE_AFTER_MS * 3);
    screen('changed');
    expect(last.rates).toEqual([]);
  });
});
