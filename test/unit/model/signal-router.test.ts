/*
 * Checks where the router sends each incoming message and what it changes in the model. The router
 * runs against a small hand-made model whose collaborators write a line of text into one shared
 * list, so a test compares both the calls and their order. Presence messages change the device
 * list, or lead to a sync or a revocation check; session messages are handed to the hosting or the
 * viewing side, by who owns the session or by type.
 */
import { describe, expect, it } from 'vitest';
import { SignalRouter, type RouterModel } from '../../../app/src/main/model/signal-router';
import type { DeviceRecord } from '../../../app/src/main/model/records';
import type { HostSessionInfo } from '../../../app/src/main/hosting/host-records';

const ME = 'dev_0000000000000000000000000M';
const MAC = 'dev_0000000000000000000000000A';
const PHONE = 'dev_0000000000000000000000000B';
const NEW = 'dev_0000000000000000000000000C';

const S1 = 'ses_00000000000000000000000001';

/**
 * `hostedWith` is the device this PC is hosting for, if any. `owners` says which side claims which
 * session id; a side left out claims none.
 */
function rig(hostedWith: string | null = null, owners: { host?: string; viewer?: string } = {}) {
  const calls: string[] = [];
  // The Mac starts offline with a status reason set, so a test can see the first change and the
  // second be cleared.
  const model: RouterModel = {
    identity: { deviceId: ME } as RouterModel['identity'],
    devices: [
      { deviceId: MAC, name: 'Mac', type: 'mac', online: false, status: 'idle', statusReason: 'x' },
      { deviceId: PHONE, name: 'Phone', type: 'ios', online: true },
    ] as DeviceRecord[],
    // A method and not an arrow function, because it works on `this`. It puts a new array in
    // place, so tests read `model.devices` again after routing instead of keeping an old
    // reference.
    updateDevice(deviceId, change) {
      this.devices = this.devices.map((device) => (device.deviceId === deviceId ? change(device) : device));
    },
    removeDevice(deviceId) {
      this.devices = this.devices.filter((device) => device.deviceId !== deviceId);
    },
    trust: { remove: (id) => void calls.push(`unpin ${id}`) },
    hosting: {
      hostSession: hostedWith ? ({ clientId: hostedWith } as HostSessionInfo) : null,
      // The comma expression notes the call and then returns a settled promise. Both arguments go
      // into the text, so a user's end that is told to the other side reads 'end user true'.
      endHostedSession: (reason, tell) => (calls.push(`end ${reason} ${tell}`), Promise.resolve()),
      // Without the first check a message with no session id would match an owner that isn't set,
      // since undefined equals undefined.
      ownsSession: (id) => id !== undefined && id === owners.host,
      signal: (message) => void calls.push(`host ${message.type}`),
    },
    viewing: {
      ownsSession: (id) => id !== undefined && id === owners.viewer,
      signal: (message) => void calls.push(`viewer ${message.type}`),
      deviceRemoved: (id) => void calls.push(`viewer removed ${id}`),
    },
    account: { checkRevocation: () => (calls.push('check revocation'), Promise.resolve()) },
    scheduleSync: () => void calls.push('schedule sync'),
    changed: () => void calls.push('changed'),
  };
  return { model, calls, router: new SignalRouter(model) };
}

/**
 * The cast lets tests pass payloads the message type would not allow.
 */
const presence = (payload: unknown) => ({ type: 'presence.update', payload }) as never;

describe('presence', () => {
  it('updates a listed device: online, status, and a reason that is cleared when absent', () => {
    const { model, calls, router } = rig();
    router.route(presence({ deviceId: MAC, online: true, status: 'viewing' }));
    expect(model.devices[0]).toMatchObject({ online: true, status: 'viewing', statusReason: null });
    // The three fields treat absence differently: a missing `online` means offline, a missing
    // reason is cleared, but a missing status keeps the last one, 'viewing'.
    router.route(presence({ deviceId: MAC }));
    expect(model.devices[0]).toMatchObject({ online: false, status: 'viewing' });
    expect(calls).toEqual(['changed', 'changed']);
  });

  it('refreshes the list for an iPhone or iPad, and for a device the list does not know yet', () => {
    const { calls, router } = rig();
    router.route(presence({ deviceId: PHONE, online: false }));
    router.route(presence({ deviceId: NEW, online: true }));
    router.route(presence({ deviceId: ME, online: true }));
    // The phone gives the first two entries: a sync, and a change because it is listed. The
    // unknown device only brings a sync, and the update about this PC itself leaves no entry.
    expect(calls).toEqual(['schedule sync', 'changed', 'schedule sync']);
  });

  it('takes a new name from the update at once and syncs for the pins; the same name changes nothing more', () => {
    const { model, calls, router } = rig();
    router.route(presence({ deviceId: MAC, online: true, name: 'Attic Mac' }));
    expect(model.devices[0]).toMatchObject({ name: 'Attic Mac', online: true });
    router.route(presence({ deviceId: MAC, online: true, name: 'Attic Mac' }));
    router.route(presence({ deviceId: MAC, online: true, name: '' }));
    expect(model.devices[0]?.name).toBe('Attic Mac');
    // Only the first message brings a new name, so only it schedules a sync. The repeated name and
    // the empty one still report a change each, because the presence was applied, and the empty
    // one does not erase the name.
    expect(calls).toEqual(['schedule sync', 'changed', 'changed', 'changed']);
  });

  it('forgets a removed device and ends the sessions hosted for it and viewing it', () => {
    // The hosted session is with the Mac, the same device that is then removed.
    const { model, calls, router } = rig(MAC);
    router.route(presence({ deviceId: MAC, revoked: true }));
    expect(model.devices.map((d) => d.deviceId)).toEqual([PHONE]);
    // The change is reported last, once the pin and both kinds of session have been dealt with, so
    // a listener does not see a half-removed device.
    expect(calls).toEqual([`unpin ${MAC}`, 'end user true', `viewer removed ${MAC}`, 'changed']);
  });

  it('asks whether this PC was removed when the update names it, and does nothing else', () => {
    const { model, calls, router } = rig();
    router.route(presence({ deviceId: ME, revoked: true }));
    expect(calls).toEqual(['check revocation']);
    // An update that names this PC is not taken at its word: the list stays whole and only the
    // check is started.
    expect(model.devices).toHaveLength(2);
  });

  // In turn: no payload, one that is not an object, one without an id, and one whose id is not a
  // string.
  it.each([null, 'text', { online: true }, { deviceId: 7 }])(
    'ignores the malformed payload %j',
    (payload) => {
      const { calls, router } = rig();
      router.route(presence(payload));
      expect(calls).toEqual([]);
    },
  );
});

describe('session messages', () => {
  const envelope = (type: string, payload: unknown = {}) =>
    ({ type, from: MAC, sessionId: S1, payload }) as never;
  // Complete, so that the ownership tests below are not decided by the check that drops malformed
  // messages.
  const candidate = { candidate: 'candidate:1 1 udp 1 10.0.0.2 9 typ host', sdpMid: '0', sdpMLineIndex: 0 };

  // If both sides hold the same session id, the viewer gets the message and the host does not;
  // without an owner it goes nowhere.
  it.each<[string, { host?: string; viewer?: string }, string | null]>([
    ['a viewer window and the hosted session both', { host: S1, viewer: S1 }, 'viewer'],
    ['only a viewer window', { viewer: S1 }, 'viewer'],
    ['only the hosted session', { host: S1 }, 'host'],
    ['neither side', {}, null],
  ])('a candidate, a restart and an end for a session held by %s go to its side', (_name, owners, side) => {
    const { calls, router } = rig(null, owners);
    router.route(envelope('ice.candidate', candidate));
    router.route(envelope('ice.restart'));
    router.route(envelope('session.end', { reason: 'user' }));
    expect(calls).toEqual(
      side ? ['ice.candidate', 'ice.restart', 'session.end'].map((t) => `${side} ${t}`) : [],
    );
  });

  // These two go by type, not by owner: the rig claims no session here, yet a request reaches the
  // host side and an acceptance the viewer side. They are passed on even when malformed, so that
  // the side can answer.
  it.each<[string, unknown, string]>([
    ['session.request', { clientNonce: 'n' }, 'host session.request'],
    ['session.request', {}, 'host session.request'],
    ['session.accept', {}, 'viewer session.accept'],
    ['session.accept', { hostNonce: 7 }, 'viewer session.accept'],
  ])('passes a malformed %s with %j on to be answered', (type, payload, call) => {
    const { calls, router } = rig();
    router.route(envelope(type, payload));
    expect(calls).toEqual([call]);
  });

  it('drops other malformed messages', () => {
    // Both sides claim the session, so an empty list can only mean that the payload was refused,
    // not that an owner was missing.
    const { calls, router } = rig(null, { host: S1, viewer: S1 });
    router.route(envelope('sdp.offer', { sig: 'c2ln' }));
    router.route(envelope('ice.candidate', { candidate: '' }));
    expect(calls).toEqual([]);
  });
});
