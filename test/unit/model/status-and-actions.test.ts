/*
 * Checks what the app model sends out and shows once it has started: status and telemetry reports,
 * the effects of settings and device actions, quitting, and the snapshot. Each test builds a rig,
 * starts the model in nearly every case, triggers one action and compares what the fake API,
 * shell, power and signaling recorded. Those recordings accumulate within a test, so later checks
 * index into them or count from a saved value. Where a hosted session or a viewer is needed, its
 * record is put straight into the model instead of being negotiated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOCKED_PROBLEM } from '../../../app/src/main/model/input-problem';
import type { HostController } from '../../../app/src/main/hosting/host-controller';
import type { ViewerController } from '../../../app/src/main/viewing/viewer-controller';
import { DEFAULT_SETTINGS } from '../../../app/src/main/store/settings';
import { OTHER, SELF, device, identityRecord, makeRig, settle, type Rig } from './fakes';

/** A viewer window's record between sessions. */
const idleViewer = (hostId: string) => ({
  hostId,
  hostName: 'device',
  sessionId: null,
  context: null,
  sentIds: new Set<string>(),
  fileTokens: new Set<string>(),
});

let rig: Rig | undefined;
afterEach(() => {
  rig?.cleanup();
  rig = undefined;
  vi.useRealTimers();
});

/**
 * A connected session in which the other device controls this PC. Tests assign it to hostSession
 * directly, since the code under test just needs to find a session there.
 */
const HOSTED = {
  sessionId: 'ses_1',
  clientId: OTHER,
  clientName: 'Mac',
  state: 'connected' as const,
  startedAt: 1,
  recording: false,
};

describe('AppModel status report', () => {
  // Unavailable input and a locked PC both give needs_attention. A reason of 250 characters is cut
  // to 200, and a missing one is replaced by a fixed sentence so that the status is not sent
  // unexplained. Rows with an empty win object use the rig's defaults.
  it.each([
    [
      'input unavailable with a long reason',
      { available: false, unavailableReason: 'r'.repeat(250) },
      false,
      'needs_attention',
      'r'.repeat(200),
    ],
    [
      'input unavailable without a reason',
      { available: false, unavailableReason: null },
      false,
      'needs_attention',
      'Input control is unavailable.',
    ],
    ['locked', {}, true, 'needs_attention', LOCKED_PROBLEM],
    ['fine', {}, false, 'ok', null],
  ])('%s: status and reason cut to 200 characters', async (_label, win, locked, status, reason) => {
    rig = makeRig({ win });
    rig.model.start();
    // Sets the field rather than calling setLocked, which sends a report of its own and would add
    // a second update to the exact list below.
    rig.model.locked = locked;
    await rig.model.reportStatus();
    expect(rig.api.updates).toEqual([
      {
        id: SELF,
        patch: {
          status,
          statusReason: reason,
          appVersion: '0.8.0',
          osVersion: 'Windows 11 Home (26200)',
          telemetry: rig.power.telemetry(),
        },
      },
    ]);
  });

  it('does not cut a reason inside a character made of two code units', async () => {
    // 199 letters and two emoji are 201 characters but 203 code units. The limit counts whole
    // characters: the first emoji is number 200 and stays, the second goes. Cutting at 200 code
    // units would leave half of the first emoji.
    rig = makeRig({ win: { available: false, unavailableReason: 'a'.repeat(199) + '😀😀' } });
    rig.model.start();
    await rig.model.reportStatus();
    expect(rig.api.updates[0]!.patch.statusReason).toBe('a'.repeat(199) + '😀');
  });

  it('a failed report is logged and goes no further', async () => {
    rig = makeRig();
    rig.model.start();
    rig.api.failUpdates = new Error('offline');
    // The promise must resolve even though the request failed; the log line is the sole trace of
    // the error.
    await expect(rig.model.reportStatus()).resolves.toBeUndefined();
    expect(rig.logs.some((l) => l.includes('ERROR status report failed: user: offline'))).toBe(true);
  });

  it('locking twice sends one notice and one report; unlocking sends the info notice and status ok', async () => {
    rig = makeRig();
    rig.model.start();
    (rig.model.hosting as HostController).hostSession = HOSTED;
    rig.model.setLocked(true);
    // Repeats the same state on purpose. Without a check for an actual change, the viewer would
    // get a second notice and the server a second report.
    rig.model.setLocked(true);
    await settle();
    expect(rig.shell.named('sendToHost')).toEqual([
      [
        'host:send',
        'ses_1',
        'control',
        {
          t: 'notice',
          level: 'warn',
          text: 'Desk is locked. Windows doesn’t let apps show or control its lock screen: unlock it at the PC to continue.',
        },
      ],
    ]);
    expect(rig.api.updates.map((u) => [u.patch.status, u.patch.statusReason])).toEqual([
      ['needs_attention', LOCKED_PROBLEM],
    ]);
    expect(rig.model.snapshot()).toMatchObject({ locked: true, inputProblem: LOCKED_PROBLEM });
    rig.model.setLocked(false);
    await settle();
    // Index 1, because the lock notice from before is still the first recorded call.
    expect(rig.shell.named('sendToHost')[1]).toEqual([
      'host:send',
      'ses_1',
      'control',
      { t: 'notice', level: 'info', text: 'Desk is unlocked.' },
    ]);
    expect(rig.api.updates[1]!.patch).toMatchObject({ status: 'ok', statusReason: null });
    // The optional "un" matches both log lines. Three calls to setLocked give two lines, as the
    // repeated lock is not logged either.
    expect(rig.logs.filter((l) => / this PC is (un)?locked$/.test(l))).toHaveLength(2);
  });

  it('locking without a hosted session sends no notice', () => {
    rig = makeRig();
    rig.model.start();
    rig.model.setLocked(true);
    expect(rig.shell.named('sendToHost')).toEqual([]);
  });

  // The 2 s wait restarts with each telemetry event. Events at 0 and 1500 ms move the request to
  // 3500 ms: at 3499 there is still none, and one millisecond later a single request goes out.
  // Change events are not held back, so the count rises by two at once.
  it('telemetry changes within 2 s make one request holding only the telemetry', async () => {
    vi.useFakeTimers();
    rig = makeRig();
    rig.model.start();
    const changes = rig.changes();
    rig.power.emit('telemetry');
    await vi.advanceTimersByTimeAsync(1500);
    rig.power.emit('telemetry');
    expect(rig.changes()).toBe(changes + 2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(rig.api.updates).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.api.updates).toEqual([{ id: SELF, patch: { telemetry: rig.power.telemetry() } }]);
  });

  // The report depends on the patch naming keepActive, not on the value being accepted: 5 is
  // refused and the setting stays 'always', yet the telemetry follows after the usual 2 s.
  it('a settings patch naming keepActive with an invalid value still leads to a telemetry report', async () => {
    vi.useFakeTimers();
    rig = makeRig();
    rig.model.start();
    rig.model.updateSettings({ keepActive: 5 });
    expect(rig.model.settings.values.keepActive).toBe('always');
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.api.updates).toEqual([{ id: SELF, patch: { telemetry: rig.power.telemetry() } }]);
  });

  it('a failed telemetry report is logged', async () => {
    vi.useFakeTimers();
    rig = makeRig();
    rig.model.start();
    rig.api.failUpdates = new Error('down');
    rig.power.emit('telemetry');
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.logs.some((l) => l.includes('ERROR telemetry report failed: user: down'))).toBe(true);
  });
});

describe('AppModel user actions', () => {
  it('updateSettings applies, refreshes keep-active, tells the viewers and emits a change', () => {
    rig = makeRig();
    rig.model.start();
    const changes = rig.changes();
    // The unknown key must vanish from the result, while the valid one beside it is still applied.
    const values = rig.model.updateSettings({ clipboardSync: false, bogus: 1 });
    expect(values).toEqual({ ...DEFAULT_SETTINGS, clipboardSync: false });
    expect(rig.power.refreshes).toBe(1);
    expect(rig.shell.named('settingsChanged')).toEqual([[values]]);
    expect(rig.changes()).toBe(changes + 1);
  });

  // Just the boolean false ends the session. The text 'false' is not a valid value and must not
  // cut anyone off, and turning sharing on or changing another setting leaves the session alone.
  // The expected arguments are the reason 'user' and true.
  it.each([
    [{ sharingEnabled: false }, [['user', true]]],
    [{ sharingEnabled: 'false' }, []],
    [{ sharingEnabled: true }, []],
    [{ clipboardSync: false }, []],
  ])('updateSettings(%j) ends the hosted session through the hosting side: %j', async (patch, ends) => {
    const endHostedSession = vi.fn(() => Promise.resolve());
    rig = makeRig({ sides: { hosting: () => ({ endHostedSession, networkChanged: () => undefined }) } });
    rig.model.start();
    (rig.model.hosting as HostController).hostSession = HOSTED;
    rig.model.updateSettings(patch);
    // mock.calls holds one argument list per call, so an empty list proves that the session was
    // not ended.
    expect(endHostedSession.mock.calls).toEqual(ends);
  });

  // The name is trimmed first and then cut to 64 characters. If nothing is left, no request is
  // made and the old name stays, which is what null stands for in the last column.
  it.each([
    ['only spaces', '   ', null],
    ['a padded name', '  Office  ', 'Office'],
    ['a long name', 'n'.repeat(70), 'n'.repeat(64)],
  ])('rename with %s', async (_label, given, sent) => {
    rig = makeRig();
    rig.model.start();
    await rig.model.rename(given);
    expect(rig.api.updates.map((u) => u.patch)).toEqual(sent === null ? [] : [{ name: sent }]);
    // A successful rename is followed by one device sync.
    expect(rig.api.deviceCalls).toBe(sent === null ? 0 : 1);
    expect(rig.model.description.name).toBe(sent ?? 'Desk');
  });

  it('a failed rename shows the user message and keeps the name', async () => {
    rig = makeRig();
    rig.model.start();
    rig.api.failUpdates = new Error('nope');
    await rig.model.rename('New');
    // A failed rename shares the message field with sign-in errors, so the panel shows it in the
    // same place.
    expect(rig.model.signInError).toBe('user: nope');
    expect(rig.model.description.name).toBe('Desk');
  });

  // The sync runs after a failed delete too, so the list is fetched again whichever way the
  // request went.
  it.each([
    [null, null],
    [new Error('gone'), 'user: gone'],
  ])('revoke deletes the device and syncs afterwards (failure %s)', async (failure, shown) => {
    rig = makeRig();
    rig.model.start();
    rig.api.failDeletes = failure;
    await rig.model.revoke(OTHER);
    expect(rig.api.deletes).toEqual([OTHER]);
    expect(rig.api.deviceCalls).toBe(1);
    expect(rig.model.signInError).toBe(shown);
  });

  it.each([
    ['me@example.com', 1],
    ['', 0],
    [null, 0],
  ])('openSharedFiles with account e-mail %j opens the window %d times', (accountEmail, opened) => {
    rig = makeRig({ identity: identityRecord({ accountEmail }) });
    rig.model.start();
    rig.model.openSharedFiles();
    expect(rig.shell.named('openSharedFiles')).toHaveLength(opened);
  });

  it('networkChanged reconnects signaling, restarts the hosted ICE and tells every viewer', () => {
    const networkChanged = vi.fn();
    rig = makeRig({
      sides: { hosting: () => ({ endHostedSession: () => Promise.resolve(), networkChanged }) },
    });
    rig.model.start();
    // Records are visited in insertion order, which fixes the order of the two messages expected
    // below.
    (rig.model.viewing as ViewerController).records.set(OTHER, idleViewer(OTHER));
    (rig.model.viewing as ViewerController).records.set('dev_B', idleViewer('dev_B'));
    rig.model.networkChanged();
    expect(rig.signaling[0]!.reconnects).toBe(1);
    expect(networkChanged).toHaveBeenCalledTimes(1);
    expect(rig.shell.named('sendToViewer')).toEqual([
      [OTHER, 'viewer:networkChanged'],
      ['dev_B', 'viewer:networkChanged'],
    ]);
  });

  it('prepareForQuit runs its four steps in order, each even when one before failed', async () => {
    const order: string[] = [];
    rig = makeRig({
      sides: {
        hosting: () => ({
          // Being async, this turns the throw into a rejected promise. Quitting has to log it and
          // carry on, or the viewers, signaling and power would be left running.
          endHostedSession: async (reason, tell) => {
            order.push(`host end ${reason} ${tell}`);
            throw new Error('engine gone');
          },
          networkChanged: () => undefined,
        }),
        // void drops the number that push returns, so the promise resolves to nothing.
        viewing: () => ({ endAllForQuit: async () => void order.push('viewers end') }),
      },
    });
    rig.model.start();
    rig.signaling[0]!.setConnected(true);
    // Emptied in place because the rig keeps appending to this same array; it removes the entry
    // that start() left, so just the quit steps remain.
    rig.order.length = 0;
    const quitting = rig.model.prepareForQuit();
    await quitting;
    expect([...order, ...rig.order]).toEqual([
      'host end host_shutdown true',
      'viewers end',
      'signaling.stop',
      'power.stop',
    ]);
    expect(
      rig.logs.some((l) => l.includes('ERROR quit: ending the hosted session failed: engine gone')),
    ).toBe(true);
    expect(rig.model.signedIn).toBe(false);
    expect(rig.model.connectedSince).toBeNull();
    // Power has been stopped and the model is no longer signed in, so a late telemetry event must
    // not lead to a request.
    rig.power.emit('telemetry');
    await settle();
    expect(rig.api.updates).toEqual([]);
  });

  it('the snapshot carries this PC’s fields', async () => {
    rig = makeRig();
    rig.model.start();
    // The answer lists just this PC. The snapshot's devices are still empty below, because the
    // model leaves its own device out of that list.
    rig.api.answers.push([device(SELF, { name: 'Desk' })]);
    await rig.model.syncDevices();
    const snapshot = rig.model.snapshot();
    // Compares names and order, so a field added to the snapshot has to be added here in the same
    // position.
    expect(Object.keys(snapshot)).toEqual([
      'version',
      'signedIn',
      'accountEmail',
      'deviceId',
      'deviceName',
      'online',
      'signInPending',
      'signInError',
      'inputProblem',
      'keyEncrypted',
      'keepingAwake',
      'keepActiveUnavailable',
      'lastNudgeAt',
      'isDeletingAccount',
      'accountWasDeleted',
      'thisComputer',
      'power',
      'settings',
      'locked',
      'lid',
      'hostSession',
      'lastEnded',
      'viewing',
      'devices',
    ]);
    expect(snapshot).toMatchObject({
      version: '0.8.0',
      signedIn: true,
      accountEmail: 'me@example.com',
      deviceId: SELF,
      keyEncrypted: true,
      keepingAwake: true,
      thisComputer: {
        model: 'Windows (x86_64)',
        osVersion: 'Windows 11 Home (26200)',
        apiBaseUrl: 'https://api.test',
        connectedSince: null,
        enrolledAt: 1000,
      },
      devices: [],
    });
    // structuredClone throws on functions, so this keeps the snapshot plain data that can be
    // copied between processes.
    expect(structuredClone(snapshot)).toEqual(snapshot);
  });

  it('without identity the snapshot shows the configured backend', () => {
    rig = makeRig({ identity: null });
    rig.model.start();
    // The identity normally supplies the API address and the enrolment time. Without one, the
    // address comes from the configuration and the time is null.
    expect(rig.model.snapshot().thisComputer).toEqual({
      model: 'Windows (x86_64)',
      osVersion: 'Windows 11 Home (26200)',
      apiBaseUrl: 'https://config.test',
      connectedSince: null,
      enrolledAt: null,
      platform: 'windows',
      // The rig's input port is the recording stand-in.
      input: 'standIn',
      keyKeeper: 'keyFile',
    });
  });

  it('tells what this PC has from the ports it was built with, not from where the core runs', () => {
    // The input field follows the method of the port handed in, so a rig that otherwise describes
    // Windows reports 'xtest'.
    rig = makeRig({ win: { method: 'xtest' } });
    rig.model.start();
    expect(rig.model.snapshot().thisComputer).toMatchObject({ input: 'xtest', keyKeeper: 'keyFile' });
  });

  it('a throwing change listener is logged and does not stop the others', () => {
    rig = makeRig({ identity: null });
    const seen: number[] = [];
    // Registered first so that it runs first. A plain Node emitter would let the throw escape and
    // skip the second listener, so the model has to guard each call itself.
    rig.model.on('changed', () => {
      throw new Error('listener broke');
    });
    rig.model.on('changed', () => seen.push(1));
    rig.model.changed();
    expect(seen).toEqual([1]);
    expect(rig.logs.some((l) => l.includes('ERROR event changed: a listener failed: listener broke'))).toBe(
      true,
    );
  });
});
