/*
 * Checks the readers for the record that starts a host session and for the engine's report. The
 * start record is repaired where a default exists, and refused as undefined when the session id is
 * malformed or no usable display is left. A report that isn't a record reads as null instead, so
 * the two failures look different to a caller.
 */
import { describe, expect, it } from 'vitest';
import { parseEngineReport, parseHostDisplays, parseHostStartRecord } from '../../../app/src/shared/protocol';

const SESSION = 'ses_0123456789ABCDEFGHJKMNPQRS';
const display = (id: number, isMain: boolean) => ({
  id,
  name: `Display ${id}`,
  widthPx: 1920,
  heightPx: 1080,
  scale: 1,
  isMain,
  sourceId: `screen:${id}:0`,
  frame: { x: 0, y: 0, width: 1920, height: 1080 },
});

describe('the start record', () => {
  it('keeps what the engine needs and fills in what is missing', () => {
    const record = parseHostStartRecord({
      sessionId: SESSION,
      iceServers: [{ urls: 'stun:a' }, { urls: 'turns:b?transport=udp' }],
      caps: { protocol: 1, maxWidth: 4096, junk: 1 },
      displays: [display(1, false), display(2, true), { id: 3 }],
      activeDisplay: 9,
      host: { name: 'Studio', osVersion: 5 },
      relayOnly: 'yes',
    });
    // Of the two ICE entries only the stun one stays, its single url turned into a list; the turns
    // url over udp is dropped. Display 3 lacks its other fields and goes. No display has id 9, so
    // the active one becomes the main display, 2. The text "yes" is not true, so relayOnly stays
    // false.
    expect(record).toEqual({
      sessionId: SESSION,
      iceServers: [{ urls: ['stun:a'] }],
      caps: { protocol: 1, codecs: [], maxWidth: 4096 },
      displays: [display(1, false), display(2, true)],
      activeDisplay: 2,
      notice: null,
      host: { name: 'Studio', osVersion: '', appVersion: '' },
      relayOnly: false,
      acceptsInput: true,
    });
    expect(
      parseHostStartRecord({
        sessionId: SESSION,
        displays: [display(1, true)],
        activeDisplay: 1,
        notice: 'locked',
        relayOnly: true,
        acceptsInput: false,
      }),
    ).toMatchObject({
      activeDisplay: 1,
      notice: 'locked',
      relayOnly: true,
      acceptsInput: false,
    });
    // Only false takes control away.
    expect(
      parseHostStartRecord({ sessionId: SESSION, displays: [display(1, true)], acceptsInput: 0 })
        ?.acceptsInput,
    ).toBe(true);
  });

  it.each([
    ['no session id', { displays: [display(1, true)] }],
    ['a malformed session id', { sessionId: 'ses_1', displays: [display(1, true)] }],
    ['no usable display', { sessionId: SESSION, displays: [{ ...display(1, true), frame: null }] }],
    ['not a record', [SESSION]],
  ])('is refused with %s', (_name, value) => {
    expect(parseHostStartRecord(value)).toBeUndefined();
  });

  it('keeps each display id once', () => {
    // On a repeated id the first record wins: the one with isMain true stays, the later one is
    // dropped.
    expect(parseHostDisplays([display(1, true), display(1, false)]).map((d) => d.isMain)).toEqual([true]);
  });
});

describe('the engine report', () => {
  // The bitrate is rounded and held at zero or above: 1234.6 gives 1235, -5 gives 0. An unknown
  // path type reads as direct, and a width without its height is left out.
  it.each([
    [
      { pathType: 'relay', avgBitrateKbps: 1234.6, width: 1280, height: 720 },
      { pathType: 'relay', avgBitrateKbps: 1235, width: 1280, height: 720 },
    ],
    [
      { pathType: 'other', avgBitrateKbps: -5, width: 1280 },
      { pathType: 'direct', avgBitrateKbps: 0 },
    ],
    [null, null],
    ['report', null],
  ])('%j reads as %j', (value, report) => {
    expect(parseEngineReport(value)).toEqual(report);
  });
});
