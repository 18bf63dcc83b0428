/*
 * Starts the app model against a rig of fakes and checks the state each kind of stored data leads
 * to: no identity, damaged files, an unreadable device key, or a usable identity and key. Each
 * test builds its own rig, calls start(), then reads the model, its snapshot and what the fakes
 * recorded. Later tests push signaling events through the first recorded client to follow them
 * into device sync, status reports, routing and the revocation check. Tests that measure time
 * switch to fake timers before the rig is built, so that the model's timers are fake too.
 */
import { readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEY_UNREADABLE_MESSAGE } from '../../../app/src/main/model/account';
import { SETTINGS_RESET_MESSAGE } from '../../../app/src/main/model/app-model';
import { identityRecord, makeRig, settle, type Rig } from './fakes';

/**
 * Shared with afterEach so that a rig is cleaned up even when its test fails halfway; clearing it
 * keeps one test's rig out of the next.
 */
let rig: Rig | undefined;
afterEach(() => {
  rig?.cleanup();
  rig = undefined;
  vi.useRealTimers();
});

describe('AppModel start', () => {
  it('without identity: not signed in, keep-active started, one change', () => {
    rig = makeRig({ identity: null, pending: true });
    rig.model.start();
    expect(rig.model.signedIn).toBe(false);
    expect(rig.model.signInPending).toBe(true);
    expect(rig.order).toEqual(['power.start']);
    expect(rig.signaling).toHaveLength(0);
    expect(rig.changes()).toBe(1);
    expect(rig.model.snapshot().signedIn).toBe(false);
  });

  // The first two rows hold JSON cut off in the middle; the third parses but has a number where
  // the id should be text. Damaged settings leave the identity usable, so that row alone ends up
  // signed in.
  it.each([
    ['a damaged settings file', { 'settings.json': '{"keepActive": "nev' }, 'settings', true],
    ['a damaged identity file', { 'identity.json': '{"deviceId": "d' }, 'identity', false],
    ['an identity of another shape', { 'identity.json': '{"deviceId": 7}' }, 'identity', false],
  ])(
    'with %s: kept aside, logged, and the panel says the settings were reset',
    (_label, rawFiles, item, signedIn) => {
      rig = makeRig({ rawFiles });
      // Each row names exactly one file, so the first entry gives both the file name and the
      // content to look for later.
      const [name, content] = Object.entries(rawFiles)[0]!;
      rig.model.start();
      expect(rig.model.signedIn).toBe(signedIn);
      expect(rig.model.snapshot()).toMatchObject({ signInError: SETTINGS_RESET_MESSAGE });
      expect(SETTINGS_RESET_MESSAGE).toBe('This PC’s settings couldn’t be read and were reset.');
      // Matched by prefix because the rest of the name is not fixed here. The content must survive
      // unchanged, so the file is moved aside rather than rewritten.
      const aside = readdirSync(rig.dir).filter((file) => file.startsWith(`${name}.unreadable-`));
      expect(aside).toHaveLength(1);
      expect(readFileSync(path.join(rig.dir, aside[0]!), 'utf8')).toBe(content);
      expect(
        rig.logs.some((line) => line.includes(`${item}.json couldn’t be read; it is kept as ${aside[0]}`)),
      ).toBe(true);
    },
  );

  it.each([
    ['without a device-key file', 'none', 'the device key is missing'],
    ['with a key that can’t be decrypted', 'undecryptable', 'The key can’t be decrypted on this PC.'],
    ['with bytes that are no key', 'bad', 'not a PKCS#8 key'],
  ] as const)(
    'with an identity but %s: the key message, services stopped, nothing re-enrolled',
    (_label, key, logged) => {
      rig = makeRig({ key });
      // latin1 maps each byte to one character, so key bytes that are not valid UTF-8 still
      // compare exactly. Sorting makes the two listings independent of directory order.
      const before = readdirSync(rig.dir)
        .sort()
        .map((name) => [name, readFileSync(path.join(rig!.dir, name), 'latin1')]);
      rig.model.start();
      expect(rig.model.signedIn).toBe(false);
      expect(rig.model.identity).toEqual(identityRecord());
      expect(rig.model.signInError).toBe(KEY_UNREADABLE_MESSAGE);
      expect(rig.model.snapshot()).toMatchObject({
        signedIn: false,
        signInError: KEY_UNREADABLE_MESSAGE,
        deviceId: identityRecord().deviceId,
      });
      expect(rig.signaling).toHaveLength(0);
      expect(
        rig.logs.some((line) => line.includes(`ERROR identity: the device key cannot be read: ${logged}`)),
      ).toBe(true);
      const after = readdirSync(rig.dir)
        .sort()
        .map((name) => [name, readFileSync(path.join(rig!.dir, name), 'latin1')]);
      expect(after).toEqual(before);
    },
  );

  it('with identity and key: starts signaling over the identity’s URL and the 5-minute status timer', async () => {
    vi.useFakeTimers();
    rig = makeRig();
    rig.model.start();
    expect(rig.model.signedIn).toBe(true);
    expect(rig.signaling).toHaveLength(1);
    expect(rig.signaling[0]!.url).toBe('wss://api.test/ws');
    expect(rig.signaling[0]!.started).toBe(1);
    // Stops at 299,999 ms, one short of the interval, to show that nothing is reported early; the
    // next millisecond brings the first report.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(rig.api.updates).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.api.updates).toHaveLength(1);
    rig.model.stopServices();
    // Two more intervals pass without a report, and the timer count shows the interval was
    // cleared, not merely ignored.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(rig.api.updates).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('signaling up: connectedSince set, a device sync, then a status report; down: connectedSince null', async () => {
    vi.useFakeTimers({ now: 50_000 });
    rig = makeRig();
    rig.model.start();
    // start() already emits a change, so later ones are counted from here.
    const changesBefore = rig.changes();
    rig.signaling[0]!.setConnected(true);
    expect(rig.model.connectedSince).toBe(50_000);
    expect(rig.model.snapshot()).toMatchObject({ online: true, thisComputer: { connectedSince: 50_000 } });
    await settle();
    expect(rig.api.deviceCalls).toBe(1);
    // Compares key names in insertion order, so adding or reordering a field of the full status
    // patch fails here.
    expect(rig.api.updates.map((u) => Object.keys(u.patch))).toEqual([
      ['status', 'statusReason', 'appVersion', 'osVersion', 'telemetry'],
    ]);
    expect(rig.changes()).toBeGreaterThan(changesBefore);
    rig.signaling[0]!.setConnected(false);
    expect(rig.model.connectedSince).toBeNull();
    expect(rig.model.snapshot().online).toBe(false);
  });

  it('stopping the services reports the connection down, drops the listeners and forgets the clients', async () => {
    rig = makeRig();
    rig.model.start();
    const client = rig.signaling[0]!;
    client.setConnected(true);
    await settle();
    rig.model.stopServices();
    expect(rig.model.connectedSince).toBeNull();
    expect(rig.model.signedIn).toBe(false);
    expect(rig.model.api).toBeNull();
    expect(
      client.listenerCount('state') + client.listenerCount('message') + client.listenerCount('refused'),
    ).toBe(0);
    // A second stop must be harmless: the client's stop count stays at 1.
    rig.model.stopServices();
    expect(client.stopped).toBe(1);
  });

  it('passes signaling messages to the router and logs its failures; refusals reach the revocation check', async () => {
    const routed: string[] = [];
    const checks = vi.fn(() => Promise.resolve());
    rig = makeRig({
      sides: {
        // Fails in both ways a route can: 'bad' throws at once and 'late' returns a rejected
        // promise. Each must end as one log line, which gives the two counted below.
        routing: () => ({
          route: (envelope) => {
            routed.push(envelope.type);
            if (envelope.type === 'bad') throw new Error('boom');
            if (envelope.type === 'late') return Promise.reject(new Error('later boom'));
          },
        }),
        account: () => ({ checkRevocation: checks }),
      },
    });
    rig.model.start();
    const client = rig.signaling[0]!;
    // If the throw for 'bad' escaped the message listener, emit would throw here and 'late' would
    // not be sent.
    for (const type of ['presence', 'bad', 'late']) client.emit('message', { type, payload: {} });
    client.emit('refused');
    await settle();
    expect(routed).toEqual(['presence', 'bad', 'late']);
    expect(rig.logs.filter((l) => l.includes('ERROR routing failed:'))).toHaveLength(2);
    expect(checks).toHaveBeenCalledTimes(1);
  });

  it('send goes through the signaling client and fails without one', () => {
    rig = makeRig({ identity: null });
    rig.model.start();
    // Wrapped in a function so that expect can catch the throw.
    expect(() => rig!.model.send({ type: 'x' })).toThrow('Signaling is not connected.');
  });
});
