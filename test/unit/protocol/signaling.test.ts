/*
 * Covers the signaling layer from raw text to typed message: building and reading envelopes,
 * reading each kind of payload, and the combined reader that attaches a checked body to a message.
 * The readers share one habit: a bad optional field is left out, while a bad required field makes
 * the whole result undefined. The combined reader departs from this for session requests and
 * accepts, which get a null body so that they still arrive. End reasons come last, because they
 * are free text from the other device and are cleaned up instead of refused.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../../app/src/shared/version';
import {
  buildEnvelope,
  isProtocolCompatible,
  makeSessionCaps,
  parseEnvelope,
  parseEnvelopeText,
  parseIceCandidate,
  parsePresenceUpdatePayload,
  parseSessionAcceptPayload,
  parseSessionRequestPayload,
  parseSignalingErrorPayload,
  parseSignalingMessage,
  PROTOCOL_VERSION,
  MAX_END_REASON_LENGTH,
  receivedEndReason,
} from '../../../app/src/shared/protocol';

const SESSION = 'ses_0123456789ABCDEFGHJKMNPQRS';
const DEVICE = 'dev_0123456789ABCDEFGHJKMNPQRS';
const DISPLAY = { id: 1, name: 'Dell U2720Q', widthPx: 3840, heightPx: 2160, scale: 1.5, isMain: true };

describe('envelopes', () => {
  it('are built with their fields in wire order and without absent ones', () => {
    const full = buildEnvelope(
      { type: 'session.end', to: DEVICE, sessionId: SESSION, payload: { reason: 'user' } },
      'id-1',
    );
    // Compared as text because toEqual ignores the order of keys, and the order is part of what is
    // checked.
    expect(JSON.stringify(full)).toBe(
      `{"v":1,"type":"session.end","id":"id-1","to":"${DEVICE}","sessionId":"${SESSION}","payload":{"reason":"user"}}`,
    );
    // A message built without a payload still carries an empty object, so the field is present on
    // the wire.
    expect(JSON.stringify(buildEnvelope({ type: 'heartbeat' }, 'id-2'))).toBe(
      '{"v":1,"type":"heartbeat","id":"id-2","payload":{}}',
    );
  });

  // Only the type is required. Ids of the wrong kind, and a v that isn't the number expected,
  // vanish from the result without failing the message, and a missing payload becomes an empty
  // object.
  it.each([
    [
      'a full relayed message',
      { v: 1, type: 'sdp.offer', id: 'm1', from: DEVICE, sessionId: SESSION, payload: { sdp: 'x' } },
      { v: 1, type: 'sdp.offer', id: 'm1', from: DEVICE, sessionId: SESSION, payload: { sdp: 'x' } },
    ],
    ['no payload', { type: 'ice.restart' }, { type: 'ice.restart', payload: {} }],
    ['v is not checked', { v: 'two', type: 'x' }, { type: 'x', payload: {} }],
    [
      'non-text ids are left out',
      { type: 'x', id: 5, from: null, to: [], sessionId: {} },
      { type: 'x', payload: {} },
    ],
    ['unknown fields are left out', { type: 'x', extra: 1, payload: {} }, { type: 'x', payload: {} }],
  ])('parse: %s', (_name, input, expected) => {
    expect(parseEnvelope(input)).toEqual(expected);
  });

  // A missing payload is fine, but one that is present and not a plain object refuses the
  // envelope. Null and lists need their own cases because typeof calls both of them "object".
  it.each([
    ['not an object', 'session.end'],
    ['null', null],
    ['a list', [{ type: 'x' }]],
    ['no type', { id: 'x', payload: {} }],
    ['a type that is not text', { type: 1 }],
    ['a payload that is not an object', { type: 'x', payload: 'hello' }],
    ['a payload that is a list', { type: 'x', payload: [] }],
    ['a payload of null', { type: 'x', payload: null }],
  ])('parse refuses %s', (_name, input) => {
    expect(parseEnvelope(input)).toBeUndefined();
  });

  it('parses frames of text', () => {
    expect(parseEnvelopeText('{"type":"error","payload":{"code":"offline","refId":"m1"}}')).toEqual({
      type: 'error',
      payload: { code: 'offline', refId: 'm1' },
    });
    // Broken JSON must give undefined and not throw, as an exception from JSON.parse would fail
    // this loop. The texts [], "type" and null are valid JSON, but none of them is an object with
    // a type.
    for (const text of ['', 'not json', '[]', '"type"', '{"type":', 'null'])
      expect(parseEnvelopeText(text)).toBeUndefined();
  });
});

describe('session request', () => {
  // A well-formed request that the cases below spread and then spoil in one field, so a refusal
  // can only come from that field.
  const request = {
    clientNonce: 'bm9uY2Vub25jZW5vbmNlIQ==',
    ts: 1_766_400_000_000,
    sig: 'c2ln',
    caps: makeSessionCaps({ maxWidth: 4096, maxHeight: 2304 }, '1.2.3'),
  };

  it('carries the viewer capabilities', () => {
    expect(makeSessionCaps({ maxWidth: 4096, maxHeight: 2304 }, '1.2.3')).toEqual({
      protocol: PROTOCOL_VERSION,
      codecs: ['H264'],
      maxWidth: 4096,
      maxHeight: 2304,
      appVersion: '1.2.3',
    });
    // The parsed request equals its input, so the caps that makeSessionCaps builds pass through
    // the reader without loss.
    expect(parseSessionRequestPayload(request)).toEqual(request);
  });

  // Sizes are rounded first and then need to be above zero: 1919.6 becomes 1920, but 0.4 rounds to
  // 0 and falls back to 2560. Negative, NaN and infinite sizes take the defaults of 2560 and 1600
  // too, each side on its own.
  it.each([
    [{}, 2560, 1600],
    [{ maxWidth: 0, maxHeight: 0 }, 2560, 1600],
    [{ maxWidth: 1919.6, maxHeight: 1079.4 }, 1920, 1079],
    [{ maxWidth: 0.4, maxHeight: -5 }, 2560, 1600],
    [{ maxWidth: Number.NaN, maxHeight: Infinity }, 2560, 1600],
  ])('caps of %o ask for %i × %i', (size, maxWidth, maxHeight) => {
    expect(makeSessionCaps(size, APP_VERSION)).toMatchObject({ maxWidth, maxHeight });
  });

  // NaN has the type number, so checking the type alone would let that time stamp through.
  it.each([
    ['no nonce', { ...request, clientNonce: undefined }],
    ['a number as nonce', { ...request, clientNonce: 7 }],
    ['a text time stamp', { ...request, ts: '1766400000000' }],
    ['a time stamp that is not finite', { ...request, ts: Number.NaN }],
    ['no signature', { ...request, sig: undefined }],
  ])('is malformed with %s', (_name, payload) => {
    expect(parseSessionRequestPayload(payload)).toBeUndefined();
  });

  // Bad caps never refuse the request here; they only shrink. The list [1] is no number, so
  // protocol is left out, and codecs keeps any text, including VP8, but not the 5. The missing
  // protocol then fails the compatibility check by itself.
  it('keeps only well-typed capabilities, so that a bad protocol is told apart from a bad signature', () => {
    const parsed = parseSessionRequestPayload({
      ...request,
      caps: { protocol: [1], codecs: ['H264', 5, 'VP8'], maxWidth: '4096', appVersion: 3, x: 1 },
    });
    expect(parsed?.caps).toEqual({ codecs: ['H264', 'VP8'] });
    expect(parseSessionRequestPayload({ ...request, caps: 'none' })?.caps).toEqual({ codecs: [] });
    expect(isProtocolCompatible(parsed?.caps.protocol)).toBe(false);
  });

  // The comparison must be strict. With ==, the text form of the version would count as equal to
  // the number.
  it.each([
    [PROTOCOL_VERSION, true],
    [String(PROTOCOL_VERSION), false],
    [PROTOCOL_VERSION + 1, false],
    [undefined, false],
  ])('protocol %j is compatible: %s', (protocol, compatible) => {
    expect(isProtocolCompatible(protocol)).toBe(compatible);
  });
});

describe('other payloads', () => {
  // The record with id 0 is dropped and sourceId is stripped from the third. The two that remain
  // are identical and both stay, so this reader does not remove repeated ids, unlike
  // parseHostDisplays.
  it('accept: needs a host nonce and keeps the well-formed display records only', () => {
    expect(
      parseSessionAcceptPayload({
        hostNonce: 'n',
        ts: 5,
        displays: [DISPLAY, { ...DISPLAY, id: 0 }, { ...DISPLAY, sourceId: 'screen:0:0' }],
      }),
    ).toEqual({
      hostNonce: 'n',
      ts: 5,
      displays: [DISPLAY, DISPLAY],
    });
    // Only hostNonce is required: ts may be absent, and missing displays read as an empty list.
    expect(parseSessionAcceptPayload({ hostNonce: 'n' })).toEqual({ hostNonce: 'n', displays: [] });
    expect(parseSessionAcceptPayload({ hostNonce: 1, displays: [DISPLAY] })).toBeUndefined();
  });

  const LINE = 'candidate:1 1 udp 2122260223 10.0.0.2 53421 typ host';
  // Reading this property would give the valid text "c", yet the candidate has to be refused
  // because the field is an accessor and not a plain value.
  const withGetter = Object.defineProperty({}, 'candidate', { get: () => 'c', enumerable: true });
  // One rule for every door a candidate comes through (the other device, a viewer page, the host page).
  it.each([
    [
      'a full candidate',
      { candidate: LINE, sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: LINE, sdpMid: '0', sdpMLineIndex: 0 },
    ],
    [
      'no media identifier',
      { candidate: 'c', sdpMid: null },
      { candidate: 'c', sdpMid: null, sdpMLineIndex: 0 },
    ],
    ['no index: section 0', { candidate: 'c' }, { candidate: 'c', sdpMid: null, sdpMLineIndex: 0 }],
    [
      'a null index: section 0',
      { candidate: 'c', sdpMid: '1', sdpMLineIndex: null },
      { candidate: 'c', sdpMid: '1', sdpMLineIndex: 0 },
    ],
    [
      'a later section',
      { candidate: 'c', sdpMid: '2', sdpMLineIndex: 2 },
      { candidate: 'c', sdpMid: '2', sdpMLineIndex: 2 },
    ],
    [
      'only the known fields',
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1, usernameFragment: 'u', extra: 1 },
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 },
    ],
    ['an empty line (gathering’s end is not signalled)', { candidate: '' }, undefined],
    ['a line that is no text', { candidate: 5 }, undefined],
    ['a line that is a record', { candidate: { foundation: 1 } }, undefined],
    ['a line behind a getter', withGetter, undefined],
    ['a media identifier of the wrong kind', { candidate: 'c', sdpMLineIndex: 2, sdpMid: 7 }, undefined],
    ['a negative index', { candidate: 'c', sdpMLineIndex: -1 }, undefined],
    ['a fractional index', { candidate: 'c', sdpMLineIndex: 1.5 }, undefined],
    ['an index as text', { candidate: 'c', sdpMLineIndex: '1' }, undefined],
    ['an endless index', { candidate: 'c', sdpMLineIndex: Infinity }, undefined],
    ['no line', {}, undefined],
    ['a list', ['c'], undefined],
    ['a text', 'c', undefined],
    ['nothing', null, undefined],
  ])('ice candidate: %s', (_case, payload, expected) => {
    // A missing or null index means section 0 and a missing sdpMid becomes null, but a value of
    // the wrong kind refuses the whole candidate. So {candidate: 'c'} passes with index 0, while
    // an index of -1, 1.5 or the text "1" gives undefined.
    expect(parseIceCandidate(payload)).toEqual(expected);
  });

  // Both flags need a real true: "yes" and 1 read as false. They are present in every result,
  // while status and statusReason appear only when they are text. Without a text deviceId there is
  // no result.
  it.each([
    [{ deviceId: DEVICE }, { deviceId: DEVICE, online: false, revoked: false }],
    [
      { deviceId: DEVICE, online: true, status: 'ok', statusReason: null },
      { deviceId: DEVICE, online: true, status: 'ok', revoked: false },
    ],
    [
      { deviceId: DEVICE, online: 'yes', revoked: 1, statusReason: 'Input control is unavailable.' },
      { deviceId: DEVICE, online: false, revoked: false, statusReason: 'Input control is unavailable.' },
    ],
    [
      { deviceId: DEVICE, revoked: true },
      { deviceId: DEVICE, online: false, revoked: true },
    ],
    [{ online: true }, undefined],
    [{ deviceId: 12 }, undefined],
  ])('presence.update %o', (payload, expected) => {
    expect(parsePresenceUpdatePayload(payload)).toEqual(expected);
  });

  // The code is required. A refId that isn't text is left out, and the error itself is still
  // reported.
  it.each([
    [
      { code: 'offline', refId: 'm1' },
      { code: 'offline', refId: 'm1' },
    ],
    [{ code: 'offline', refId: 1 }, { code: 'offline' }],
    [{ refId: 'm1' }, undefined],
  ])('error %o', (payload, expected) => {
    expect(parseSignalingErrorPayload(payload)).toEqual(expected);
  });
});

describe('parseSignalingMessage', () => {
  // The body is the checked form of the payload. An empty body means that nothing usable was found
  // in optional fields, as with a reject reason of 3; null means that a required field of a
  // request or accept was bad.
  it.each([
    ['session.reject', { reason: 'busy' }, { reason: 'busy' }],
    ['session.reject', { reason: 3 }, {}],
    ['session.end', {}, {}],
    ['session.end', { reason: 'user', locked: true }, { reason: 'user', locked: true }],
    ['session.end', { reason: 'user', locked: 'yes' }, { reason: 'user' }],
    ['sdp.offer', { sdp: 'v=0', sig: 'c2ln' }, { sdp: 'v=0', sig: 'c2ln' }],
    // Without a signature the offer still reaches verification, which then refuses it.
    ['sdp.answer', { sdp: 'v=0', sig: null }, { sdp: 'v=0' }],
    ['ice.restart', { anything: true }, {}],
    // A malformed request or accept still reaches its side, which answers or ends at once.
    ['session.request', { clientNonce: 'n' }, null],
    ['session.request', { clientNonce: 'n', ts: '1', sig: 'c2ln' }, null],
    ['session.accept', {}, null],
    ['session.accept', { hostNonce: 7 }, null],
  ])('%s with %o has the body %o', (type, payload, body) => {
    const message = parseSignalingMessage({ type, sessionId: SESSION, from: DEVICE, payload });
    // The raw payload is kept next to the body, unchanged, so a receiver of a null body still has
    // the session id, the sender and what was sent.
    expect(message).toEqual({ type, sessionId: SESSION, from: DEVICE, payload, body });
  });

  // Undefined means the message goes no further. An sdp.offer without its sdp is dropped here,
  // whereas one that lacks only the signature is passed on.
  it.each([
    ['sdp.offer', { sig: 'c2ln' }],
    ['presence.update', {}],
    ['error', {}],
    ['file.offer', {}],
    ['', {}],
  ])('drops %s with %o', (type, payload) => {
    expect(parseSignalingMessage({ type, payload })).toBeUndefined();
  });
});

describe('receivedEndReason', () => {
  // Control characters and the direction override are removed first, then the ends are trimmed,
  // and the fallback is used if nothing is left, as with two bell characters. Only the escape
  // character itself goes, so "[31m" stays as ordinary text. In the emoji case, the z behind the
  // dropped character does not move up into the free place.
  it.each<[unknown, string]>([
    ['user', 'user'],
    ['engine_crashed', 'engine_crashed'],
    ['  lid closed  ', 'lid closed'],
    ['bad\u0000\u001b[31mred\u202e', 'bad[31mred'],
    ['x'.repeat(MAX_END_REASON_LENGTH + 10), 'x'.repeat(MAX_END_REASON_LENGTH)],
    // A character of two UTF-16 units at the bound is left out whole.
    ['y'.repeat(MAX_END_REASON_LENGTH - 1) + '😀z', 'y'.repeat(MAX_END_REASON_LENGTH - 1)],
    ['', 'fallback'],
    ['\u0007\u0007', 'fallback'],
    [undefined, 'fallback'],
    [42, 'fallback'],
  ])('keeps %j as %j', (value, expected) => {
    expect(receivedEndReason(value, 'fallback')).toBe(expected);
  });

  it('never gives more than the bound, whatever it is given', () => {
    // The bound counts UTF-16 units, as length does: a hundred emoji are 200 units, and fifty
    // letters with a combining accent are 100.
    for (const value of ['😀'.repeat(100), 'é'.repeat(100), 'a\u0301'.repeat(50)])
      expect(receivedEndReason(value, 'f').length).toBeLessThanOrEqual(MAX_END_REASON_LENGTH);
  });
});
