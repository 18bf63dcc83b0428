/*
 * Pins down how `parseHubEvent` reads the JSON text that nodes send each other. One table pairs
 * accepted texts with the exact event expected, the other lists texts that must give undefined
 * rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { parseHubEvent } from '../../../backend/src/cluster/events';

describe('events between nodes', () => {
  // The first row shows that an unknown field (`x`) is left out of the result. In the second, a
  // non-boolean `includeSelf` becomes false without spoiling the event.
  it.each([
    [
      '{"kind":"presence","accountId":"acc_1","deviceId":"dev_1","payload":{"online":true},"includeSelf":true,"x":1}',
      {
        kind: 'presence',
        accountId: 'acc_1',
        deviceId: 'dev_1',
        payload: { online: true },
        includeSelf: true,
      },
    ],
    [
      '{"kind":"presence","accountId":"acc_1","deviceId":"dev_1","payload":{},"includeSelf":"yes"}',
      { kind: 'presence', accountId: 'acc_1', deviceId: 'dev_1', payload: {}, includeSelf: false },
    ],
    [
      '{"kind":"removed","accountId":null,"deviceId":"dev_1"}',
      { kind: 'removed', accountId: null, deviceId: 'dev_1' },
    ],
    ['{"kind":"disconnect","deviceId":"dev_1"}', { kind: 'disconnect', deviceId: 'dev_1' }],
    ['{"kind":"evict","connectionId":"node.7"}', { kind: 'evict', connectionId: 'node.7' }],
  ])('takes %s', (text, event) => {
    expect(parseHubEvent(text)).toEqual(event);
  });

  // A numeric account is dropped although null is accepted above. `JSON.parse` makes `__proto__`
  // an ordinary own key, so the last text has no `kind` of its own.
  it.each([
    ['not JSON', '{"kind":'],
    ['a list', '[{"kind":"disconnect","deviceId":"dev_1"}]'],
    ['an unknown kind', '{"kind":"reboot"}'],
    ['a presence without payload', '{"kind":"presence","accountId":"acc_1","deviceId":"dev_1"}'],
    [
      'a presence with a list payload',
      '{"kind":"presence","accountId":"acc_1","deviceId":"dev_1","payload":[]}',
    ],
    ['a removal with a numeric account', '{"kind":"removed","accountId":7,"deviceId":"dev_1"}'],
    ['a disconnect without device', '{"kind":"disconnect","deviceId":""}'],
    ['an eviction without connection', '{"kind":"evict"}'],
    ['a prototype key', '{"__proto__":{"kind":"disconnect","deviceId":"dev_1"}}'],
  ])('drops %s', (_name, text) => {
    expect(parseHubEvent(text)).toBeUndefined();
  });
});
