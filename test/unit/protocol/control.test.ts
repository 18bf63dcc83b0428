/*
 * Checks how untrusted control messages are turned into known shapes and how the small rules
 * around them behave. The parser is fed one message of each kind along with damaged ones: it
 * repairs or drops what is optional and gives undefined when a required field is missing or has
 * the wrong type. The later tests pass parsed messages on to the helpers for input permission,
 * ping timing and notices.
 */
import { describe, expect, it } from 'vitest';
import {
  PROTOCOL_VERSION,
  hostAcceptsInput,
  noticeDurationMs,
  parseControlMessage,
  pongFor,
  protocolMismatchNotice,
  roundTripMs,
} from '../../../app/src/shared/protocol';

/**
 * A complete display entry, which must come through unchanged. Next to it in a list, the entry
 * holding only a text id is dropped without losing the rest.
 */
const DISPLAY = { id: 2, name: 'Built-in Display', widthPx: 2880, heightPx: 1800, scale: 2, isMain: false };

describe('parseControlMessage', () => {
  // Unlisted fields such as serial disappear, and a device that is not an object becomes an empty
  // one. Values are checked for type, not for meaning: the preset ultra and display 99 pass, while
  // the display id '3' is refused for being text. An unknown notice level falls back to info.
  // Message kinds are case-sensitive, so Hello is not hello.
  it.each([
    [
      {
        t: 'hello',
        protocol: PROTOCOL_VERSION,
        appVersion: '0.8.0',
        device: { name: 'Desk', model: 'Windows (x86_64)', serial: 'x' },
      },
      {
        t: 'hello',
        protocol: PROTOCOL_VERSION,
        appVersion: '0.8.0',
        device: { name: 'Desk', model: 'Windows (x86_64)' },
      },
    ],
    [{ t: 'hello' }, { t: 'hello', device: {} }],
    [
      { t: 'hello', protocol: '2.0', device: 'Desk' },
      { t: 'hello', protocol: '2.0', device: {} },
    ],
    [
      {
        t: 'helloAck',
        protocol: 1,
        host: { name: 'Studio', osVersion: 'Windows 11', appVersion: '0.8.0' },
        displays: [DISPLAY, { id: 'x' }],
        activeDisplay: 2,
      },
      {
        t: 'helloAck',
        protocol: 1,
        host: { name: 'Studio', osVersion: 'Windows 11', appVersion: '0.8.0' },
        displays: [DISPLAY],
        activeDisplay: 2,
      },
    ],
    [
      { t: 'helloAck', acceptsInput: false },
      { t: 'helloAck', host: {}, displays: [], acceptsInput: false },
    ],
    [
      { t: 'helloAck', acceptsInput: true, activeDisplay: 0 },
      { t: 'helloAck', host: {}, displays: [] },
    ],
    [
      { t: 'quality', preset: 'text' },
      { t: 'quality', preset: 'text' },
    ],
    [
      { t: 'quality', preset: 'ultra' },
      { t: 'quality', preset: 'ultra' },
    ],
    [{ t: 'quality' }, undefined],
    [
      { t: 'display', id: 3 },
      { t: 'display', id: 3 },
    ],
    [
      { t: 'display', id: 99 },
      { t: 'display', id: 99 },
    ],
    [{ t: 'display', id: '3' }, undefined],
    [
      { t: 'displays', displays: [DISPLAY], activeDisplay: 2 },
      { t: 'displays', displays: [DISPLAY], activeDisplay: 2 },
    ],
    [
      { t: 'stream', w: 1920, h: 1080, fps: 60, codec: 'H264' },
      { t: 'stream', w: 1920, h: 1080, fps: 60, codec: 'H264' },
    ],
    [{ t: 'stream', w: 1920, h: 1080, codec: 'H264' }, undefined],
    [
      { t: 'notice', level: 'warn', text: 'Screen capture stopped on the computer.' },
      { t: 'notice', level: 'warn', text: 'Screen capture stopped on the computer.' },
    ],
    [
      { t: 'notice', level: 'error', text: 'x' },
      { t: 'notice', level: 'info', text: 'x' },
    ],
    [{ t: 'notice', level: 'warn' }, undefined],
    [
      { t: 'system', action: 'appSwitcher' },
      { t: 'system', action: 'appSwitcher' },
    ],
    [{ t: 'system', action: 1 }, undefined],
    [
      { t: 'ping', seq: 4, ts: 1_766_400_000_000 },
      { t: 'ping', seq: 4, ts: 1_766_400_000_000 },
    ],
    [{ t: 'pong', seq: 4 }, undefined],
    [{ t: 'ping', seq: '4', ts: 1 }, undefined],
    [
      { t: 'cshape', hash: '0123456789abcdef', png: 'iVBO', hx: 0.5, hy: 1, w: 16, h: 16 },
      { t: 'cshape', hash: '0123456789abcdef', png: 'iVBO', hx: 0.5, hy: 1, w: 16, h: 16 },
    ],
    [{ t: 'cshape', hash: 'x', png: 'iVBO', hx: 0, hy: 0, w: 16 }, undefined],
    // A shape without a hotspot points with its top-left corner.
    [
      { t: 'cshape', hash: 'x', png: 'iVBO', w: 16, h: 16 },
      { t: 'cshape', hash: 'x', png: 'iVBO', hx: 0, hy: 0, w: 16, h: 16 },
    ],
    [{ t: 'move', x: 0.5, y: 0.5 }, undefined],
    [{ t: 'Hello' }, undefined],
    [{ kind: 'hello' }, undefined],
    ['hello', undefined],
  ])('%o → %o', (input, expected) => {
    // toEqual treats a key set to undefined like an absent one, so these rows do not tell the two
    // apart. They do show that acceptsInput survives only as false, since true is what its absence
    // already means.
    expect(parseControlMessage(input)).toEqual(expected);
  });

  // Width and height are rounded to whole pixels and kept at 1 or more: 1279.5 becomes 1280, 719.4
  // becomes 719, 0 and -40 become 1. Zoom keeps its fraction but is also at least 1. Text, null,
  // NaN, Infinity and missing fields all become 1, so a viewport message is never rejected over
  // its numbers.
  it.each([
    [
      { w: 1280, h: 720, zoom: 8 },
      { w: 1280, h: 720, zoom: 8 },
    ],
    [
      { w: 0, zoom: 0.5 },
      { w: 1, h: 1, zoom: 1 },
    ],
    [
      { w: 1279.5, h: 719.4, zoom: 1.5 },
      { w: 1280, h: 719, zoom: 1.5 },
    ],
    [
      { w: '1280', h: null, zoom: '8' },
      { w: 1, h: 1, zoom: 1 },
    ],
    [
      { w: -40, h: Infinity, zoom: Number.NaN },
      { w: 1, h: 1, zoom: 1 },
    ],
  ])('reads the viewport %o as %o', (fields, expected) => {
    expect(parseControlMessage({ t: 'viewport', ...fields })).toEqual({ t: 'viewport', ...expected });
  });
});

describe('control rules', () => {
  it('takes a hello acknowledgement without acceptsInput as accepting input', () => {
    expect(hostAcceptsInput({})).toBe(true);
    expect(hostAcceptsInput({ acceptsInput: false })).toBe(false);
    // Only a literal false refuses input. The text 'no' is dropped by the parser, which leaves the
    // field absent and therefore accepting.
    const ack = parseControlMessage({ t: 'helloAck', acceptsInput: 'no' });
    expect(ack?.t === 'helloAck' && hostAcceptsInput(ack)).toBe(true);
  });

  it('answers a ping with its seq and ts unchanged and measures the round trip', () => {
    const ping = parseControlMessage({ t: 'ping', seq: 12, ts: 1000 });
    // Narrows the parsed union to a ping for the lines below, and fails with a clear message if
    // parsing went wrong.
    if (ping?.t !== 'ping') throw new Error('expected a ping');
    const pong = pongFor(ping);
    expect(pong).toEqual({ t: 'pong', seq: 12, ts: 1000 });
    expect(roundTripMs(pong, 1042)).toBe(42);
    // A clock reading earlier than the ping's ts would give -10, so the result stops at 0.
    expect(roundTripMs(pong, 990)).toBe(0);
  });

  it('words the protocol warning with this side’s version', () => {
    // The version comes from the constant, so raising the protocol number does not break this
    // test.
    expect(protocolMismatchNotice(PROTOCOL_VERSION)).toBe(
      `This computer speaks protocol ${PROTOCOL_VERSION}; update the other app.`,
    );
  });

  it('shows warnings for 8 s and other notices for 5 s', () => {
    expect(noticeDurationMs('warn')).toBe(8000);
    expect(noticeDurationMs('info')).toBe(5000);
  });
});
