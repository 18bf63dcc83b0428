/*
 * Checks how the model's device list and trust pins follow the answers of the devices request. A
 * test builds a rig, starts the model, queues answers on the fake API and calls syncDevices. Where
 * timing matters the queued answer is a deferred: the request stays open while the test signs out,
 * routes a presence message or stops the services, and only then is it resolved and the outcome
 * read. The rig is kept in a shared variable so that the hook after each test can shut it down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OTHER, SELF, deferred, device, identityRecord, makeRig, settle, type Rig } from './fakes';
import type { DeviceRecord } from '../../../app/src/main/model/records';
import { SignalRouter } from '../../../app/src/main/model/signal-router';

const THIRD = 'dev_THIRD000000000000000000000';

let rig: Rig | undefined;
afterEach(() => {
  // Cleanup runs before the real timers return, so a timer set on the fake clock is cleared on
  // that same clock. The optional call covers a test that failed before it had a rig.
  rig?.cleanup();
  rig = undefined;
  vi.useRealTimers();
});

/**
 * Both codes used below get status 403, so the code alone tells them apart. The message carries
 * the code too, which lets a test find it in the log.
 */
function apiError(code: string): Error {
  return Object.assign(new Error(`failed with ${code}`), { status: 403, code });
}

describe('AppModel device sync', () => {
  it('two concurrent syncs make one request and both settle when it does; a later one makes another', async () => {
    rig = makeRig();
    rig.model.start();
    const answer = deferred<DeviceRecord[]>();
    rig.api.answers.push(answer);
    let settled = 0;
    // The counter shows when each caller settles: it must stay at 0 while the shared request is
    // open, so the second call may not return early just because a sync is already running.
    const first = rig.model.syncDevices().then(() => (settled += 1));
    const second = rig.model.syncDevices().then(() => (settled += 1));
    await settle();
    expect(rig.api.deviceCalls).toBe(1);
    expect(settled).toBe(0);
    answer.resolve([device(OTHER)]);
    await Promise.all([first, second]);
    expect(settled).toBe(2);
    expect(rig.model.devices.map((d) => d.deviceId)).toEqual([OTHER]);
    // Nothing is queued for this call, so the fake answers with an empty list; only the request
    // count, now 2, matters.
    await rig.model.syncDevices();
    expect(rig.api.deviceCalls).toBe(2);
  });

  it.each([
    [
      'the list is replaced while the answer is in flight (signing out, a device removed)',
      (r: Rig) => {
        // Assigning a new array is enough to make the pending answer out of date; no device has to
        // be in it.
        r.model.devices = [];
      },
    ],
    [
      'the account changes while the answer is in flight',
      (r: Rig) => {
        r.vault.writeJson('identity', identityRecord({ accountEmail: null }));
        r.model.account.restore();
      },
    ],
  ])('drops an answer that is out of date when %s, and a later sync asks again', async (_label, change) => {
    rig = makeRig({ identity: identityRecord({ accountEmail: 'me@example.com' }) });
    rig.model.start();
    const answer = deferred<DeviceRecord[]>();
    rig.api.answers.push(answer);
    const first = rig.model.syncDevices();
    await settle();
    change(rig);
    // Counted after the change, because the change itself may touch the pins; the comparison is
    // then only about what the late answer does.
    const pinsBefore = rig.model.trust.peers.length;
    answer.resolve([device(OTHER)]);
    await first;
    expect(rig.model.devices).toEqual([]);
    expect(rig.model.trust.peers.length).toBe(pinsBefore);
    // Dropping an answer must not leave the sync marked as running: this call has to reach the API
    // again, taking the count from 1 to 2.
    rig.api.answers.push([device(OTHER)]);
    await rig.model.syncDevices();
    expect(rig.api.deviceCalls).toBe(2);
    expect(rig.model.devices.map((d) => d.deviceId)).toEqual([OTHER]);
  });

  it('a device removed while the answer is in flight is dropped from it; the rest of the answer and its pins stand', async () => {
    rig = makeRig({ identity: identityRecord({ accountEmail: 'me@example.com' }) });
    rig.model.start();
    const router = new SignalRouter(rig.model);
    const answer = deferred<DeviceRecord[]>();
    rig.api.answers.push(answer);
    const sync = rig.model.syncDevices();
    await settle();
    // The removal arrives before any answer has listed this device, so taking it out of the
    // current list is not enough. The sync has to remember it and leave it out of the answer that
    // still names it.
    router.route({ type: 'presence.update', payload: { deviceId: THIRD, revoked: true } } as never);
    answer.resolve([device(OTHER), device(THIRD)]);
    await sync;
    expect(rig.model.devices.map((d) => d.deviceId)).toEqual([OTHER]);
    expect(rig.model.trust.peers.map((p) => p.deviceId)).toEqual([OTHER]);
    // Nothing else to ask: the answer was taken.
    expect(rig.api.deviceCalls).toBe(1);
  });

  it('a presence change that arrives while the answer is in flight is not overwritten by it', async () => {
    rig = makeRig();
    rig.model.start();
    const router = new SignalRouter(rig.model);
    // The device has to be listed first; for an unknown one the router would schedule a sync
    // instead of updating an entry.
    rig.api.answers.push([device(OTHER, { online: true })]);
    await rig.model.syncDevices();
    const answer = deferred<DeviceRecord[]>();
    rig.api.answers.push(answer);
    const sync = rig.model.syncDevices();
    await settle();
    router.route({
      type: 'presence.update',
      payload: { deviceId: OTHER, online: false, status: 'idle' },
    } as never);
    // The answer contradicts the presence change on `online` and also brings a new name. The
    // expected entry is a merge: offline and idle from the presence change, the name from the
    // answer.
    answer.resolve([device(OTHER, { online: true, name: 'Renamed' })]);
    await sync;
    expect(rig.model.devices).toEqual([
      expect.objectContaining({ deviceId: OTHER, online: false, status: 'idle', name: 'Renamed' }),
    ]);
  });

  it('settles at once without services', async () => {
    // With a null identity the rig stores neither an identity nor a device key, so there is
    // nothing to sync with.
    rig = makeRig({ identity: null });
    rig.model.start();
    await rig.model.syncDevices();
    expect(rig.api.deviceCalls).toBe(0);
  });

  it('a rename made elsewhere reaches deviceName and the description', async () => {
    rig = makeRig();
    rig.model.start();
    // The answer contains this PC's own record, whose name must replace the 'Desk' the rig started
    // with.
    rig.api.answers.push([device(SELF, { name: 'Renamed elsewhere' }), device(OTHER)]);
    await rig.model.syncDevices();
    expect(rig.model.description.name).toBe('Renamed elsewhere');
    expect(rig.model.snapshot().deviceName).toBe('Renamed elsewhere');
  });

  type Case = [string, string | null, DeviceRecord[], boolean];
  // Only a null e-mail counts as signed out here; an empty one still means an account. Even when
  // signed out, a listed same-account device is enough for the pins to follow the answer.
  it.each<Case>([
    ['in an account', 'me@example.com', [device(OTHER)], true],
    ['with an empty e-mail', '', [device(OTHER)], true],
    ['signed out, no same-account device', null, [device(OTHER, { sameAccount: false })], false],
    ['signed out, but a same-account device listed', null, [device(OTHER)], true],
  ])('account trust sync %s: pins follow the account = %s', async (_label, accountEmail, list, synced) => {
    // The stored pin came through the account but is in none of the answers. If the pins follow
    // the account it disappears and OTHER takes its place; otherwise it must survive.
    rig = makeRig({
      identity: identityRecord({ accountEmail }),
      trust: [
        {
          deviceId: 'dev_GONE0000000000000000000000',
          publicKey: 'k',
          hostPublicKey: null,
          name: 'gone',
          model: null,
          type: 'mac',
          viaAccount: true,
          pairedAt: 1,
        },
      ],
    });
    rig.model.start();
    rig.api.answers.push(list);
    await rig.model.syncDevices();
    const pinned = rig.model.trust.peers.map((p) => p.deviceId);
    expect(pinned).toEqual(
      synced ? list.filter((d) => d.sameAccount).map((d) => d.deviceId) : ['dev_GONE0000000000000000000000'],
    );
    expect(rig.logs.some((l) => l.includes('account sync: trust store updated'))).toBe(synced);
  });

  it.each([
    ['device_revoked', 1],
    ['rate_limited', 0],
  ])(
    'a failure with %s is logged, never rejects, and starts the revocation check %d times',
    async (code, checks) => {
      const checkRevocation = vi.fn(() => Promise.resolve());
      rig = makeRig({ sides: { account: () => ({ checkRevocation }) } });
      rig.model.start();
      // A first, successful sync fills the list, so the last expectation can show that a failure
      // leaves it as it was.
      rig.api.answers.push([device(OTHER)]);
      await rig.model.syncDevices();
      rig.api.answers.push(apiError(code));
      // Taken just before the failing call: a failed sync must report exactly one change.
      const changes = rig.changes();
      await expect(rig.model.syncDevices()).resolves.toBeUndefined();
      expect(rig.logs.some((l) => l.includes(`ERROR device sync failed: user: failed with ${code}`))).toBe(
        true,
      );
      expect(checkRevocation).toHaveBeenCalledTimes(checks);
      expect(rig.changes()).toBe(changes + 1);
      expect(rig.model.devices.map((d) => d.deviceId)).toEqual([OTHER]);
    },
  );

  it('an answer that arrives after the services stopped is dropped', async () => {
    rig = makeRig();
    rig.model.start();
    const answer = deferred<DeviceRecord[]>();
    rig.api.answers.push(answer);
    const sync = rig.model.syncDevices();
    await settle();
    rig.model.stopServices();
    // Starting from an empty list means that a device found in it afterwards could only have come
    // from the late answer.
    rig.model.devices = [];
    answer.resolve([device(OTHER)]);
    await sync;
    expect(rig.model.devices).toEqual([]);
    expect(rig.model.trust.peers).toEqual([]);
  });

  it('scheduleSync waits 1000 ms, and a new call starts the wait again', async () => {
    // The fake clock goes in before the rig is built, so that every timer the model sets runs on
    // it.
    vi.useFakeTimers();
    rig = makeRig();
    rig.model.start();
    rig.model.scheduleSync();
    await vi.advanceTimersByTimeAsync(999);
    // This call comes 1 ms before the first wait would end. The next 999 ms bring the total to
    // 1998 without a request, and the one after that completes a full 1000 ms since this call.
    rig.model.scheduleSync();
    await vi.advanceTimersByTimeAsync(999);
    expect(rig.api.deviceCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.api.deviceCalls).toBe(1);
  });

  it('a scheduled sync is cancelled when the services stop', async () => {
    vi.useFakeTimers();
    rig = makeRig();
    rig.model.start();
    rig.model.scheduleSync();
    rig.model.stopServices();
    // Well past the 1000 ms wait, so a timer that had survived would have fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.api.deviceCalls).toBe(0);
  });
});
