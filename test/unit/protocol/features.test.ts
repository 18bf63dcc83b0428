/*
 * Pins how optional feature names are read, agreed on and sent. A received list is cut down to
 * known names, the names both sides share are picked, and the result travels as an optional
 * features field in the session caps and in the helloAck message. An empty result leaves the field
 * out instead of sending an empty list.
 */
import { describe, expect, it } from 'vitest';
import {
  agreedFeatures,
  featuresField,
  makeSessionCaps,
  parseControlMessage,
  parseFeatures,
  parseSessionCaps,
} from '../../../app/src/shared/protocol';

describe('protocol additions', () => {
  it.each([
    ['not a list', 'sound', []],
    ['unknown names and other types', ['echo', 7, null, { sound: true }], []],
    [
      'known names once each, in our order',
      ['clipboardImage', 'sound', 'sound'],
      ['sound', 'clipboardImage'],
    ],
    ['a mix', ['record', 'teleport', 'sound'], ['sound', 'record']],
  ])('a received list that is %s', (_, value, expected) => {
    expect(parseFeatures(value)).toEqual(expected);
  });

  // Agreement is the overlap of both lists in the fixed order sound, record, clipboardImage,
  // whatever order either side used: a viewer asking for all three and a host offering record,
  // sound settle on sound, record. An undefined request counts as asking for none.
  it.each([
    [undefined, ['sound', 'record'], []],
    [['sound'], [], []],
    [
      ['sound', 'record', 'clipboardImage'],
      ['record', 'sound'],
      ['sound', 'record'],
    ],
    [['clipboardImage'], ['sound', 'record', 'clipboardImage'], ['clipboardImage']],
  ] as const)('asked %o and offered %o agree on %o', (asked, offered, expected) => {
    expect(agreedFeatures(asked, offered)).toEqual(expected);
  });

  it('a viewer that names none sends the base caps, and a host that agrees on none no field', () => {
    expect(makeSessionCaps({}, '1.0.0')).not.toHaveProperty('features');
    expect(makeSessionCaps({}, '1.0.0', ['sound'])).toMatchObject({ features: ['sound'] });
    expect(featuresField([])).toEqual({});
    expect(featuresField(['record'])).toEqual({ features: ['record'] });
  });

  it('requests and acks carry only known names, and the base fields are untouched by them', () => {
    const caps = parseSessionCaps({ protocol: 1, codecs: ['H264'], features: ['sound', 'nope'] });
    expect(caps).toEqual({ protocol: 1, codecs: ['H264'], features: ['sound'] });
    // A features value that isn't a list costs only that field; protocol and codecs still come
    // back.
    expect(parseSessionCaps({ protocol: 1, codecs: ['H264'], features: 'sound' })).toEqual({
      protocol: 1,
      codecs: ['H264'],
    });
    const ack = { t: 'helloAck', protocol: 1, host: { name: 'Den' }, displays: [] };
    expect(parseControlMessage({ ...ack, features: ['record', 'x'] })).toMatchObject({
      features: ['record'],
    });
    expect(parseControlMessage({ ...ack, features: [] })).not.toHaveProperty('features');
    expect(parseControlMessage(ack)).not.toHaveProperty('features');
  });
});
