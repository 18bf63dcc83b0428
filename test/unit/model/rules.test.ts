/*
 * Checks the rules that turn device records and system facts into what the app shows: the platform
 * read from a model string, whether a device can be hosted from, this PC's own description, and
 * the filtered, sorted device list of the snapshot. They are tested as plain functions of their
 * arguments, mostly through tables whose rows pair an input with the expected result. The
 * description is also fed back into the platform rule, which ties the wording of the one to the
 * parsing of the other.
 */
import { describe, expect, it } from 'vitest';
import { devicePlatform, isHostable } from '../../../app/src/main/session/device-rules';
import { displayDevices } from '../../../app/src/main/model/snapshot';
import { describeThisComputer, type SystemFacts } from '../../../app/src/main/model/this-computer';
import type { DeviceRecord } from '../../../app/src/main/model/records';
import type { PeerRecord } from '../../../app/src/main/store/trust-store';
import { device } from './fakes';

describe('devicePlatform', () => {
  // The two names match differently: 'windows' counts only as a whole word at the start, in any
  // case, while 'linux' may stand anywhere. So 'Windowsphone' and 'My Windows box' fall through to
  // 'mac', as do an empty or absent model.
  it.each<[string | null | undefined, string]>([
    ['Windows (x86_64)', 'windows'],
    ['windows (arm64)', 'windows'],
    ['WINDOWS', 'windows'],
    ['Windowsphone', 'mac'],
    ['My Windows box', 'mac'],
    ['Linux (x86_64)', 'linux'],
    ['Ubuntu linux', 'linux'],
    ['Mac14,2', 'mac'],
    ['', 'mac'],
    [null, 'mac'],
    [undefined, 'mac'],
  ])('%j is %s', (model, platform) => {
    expect(devicePlatform({ model })).toBe(platform);
  });
});

describe('isHostable', () => {
  // A Mac only has to be online, and a missing flag counts as offline. An iOS device must also
  // report that it is sharing; absent telemetry means no. A type such as 'tv' is refused even with
  // both.
  it.each<[Partial<DeviceRecord>, boolean]>([
    [{ type: 'mac', online: true }, true],
    [{ type: 'mac', online: false }, false],
    [{ type: 'mac' }, false],
    [{ type: 'ios', online: true, telemetry: { sharing: true } }, true],
    [{ type: 'ios', online: true, telemetry: { sharing: false } }, false],
    [{ type: 'ios', online: true, telemetry: null }, false],
    [{ type: 'ios', online: false, telemetry: { sharing: true } }, false],
    [{ type: 'tv', online: true, telemetry: { sharing: true } }, false],
  ])('%j gives %s', (fields, hostable) => {
    // The row is spread after the undefined flag, so a row that names `online` sets it and one
    // that doesn't tests its absence.
    expect(isHostable({ online: undefined, ...fields } as DeviceRecord)).toBe(hostable);
  });
});

describe('describeThisComputer', () => {
  // Each row below changes only the facts it is about; the rest come from here.
  const windows: SystemFacts = {
    system: 'windows',
    hostName: 'DESK-01.corp.example',
    arch: 'x64',
    productName: 'Windows 11 Home',
    kernelRelease: '10.0.26200',
  };
  // The name is the host name up to its first dot, so 'DESK-01.corp.example' gives 'DESK-01' and
  // '.local' leaves nothing, which brings in the fallback. Texts are cut at 64 characters: a
  // product name of 70 fills the limit and the bracketed build number falls off. Windows shows
  // only the last part of its kernel release, 26200, Linux the whole of it.
  it.each<[string, Partial<SystemFacts>, Record<string, string>]>([
    [
      'a Windows PC on x64',
      {},
      { name: 'DESK-01', model: 'Windows (x86_64)', osVersion: 'Windows 11 Home (26200)' },
    ],
    ['arm64', { arch: 'arm64' }, { model: 'Windows (arm64)' }],
    ['an empty host name', { hostName: '' }, { name: 'Windows PC' }],
    ['a host name starting with a dot', { hostName: '.local' }, { name: 'Windows PC' }],
    ['a long host name', { hostName: 'h'.repeat(80) }, { name: 'h'.repeat(64) }],
    ['a long product name', { productName: 'W'.repeat(70) }, { osVersion: 'W'.repeat(64) }],
    [
      'a Linux PC',
      { system: 'linux', productName: 'Debian GNU/Linux 13', kernelRelease: '6.12.48-amd64', hostName: '' },
      { name: 'Linux PC', model: 'Linux (x86_64)', osVersion: 'Debian GNU/Linux 13 (6.12.48-amd64)' },
    ],
  ])('%s', (_label, facts, expected) => {
    const description = describeThisComputer({ ...windows, ...facts });
    // Compares only the fields the row lists, plus the version, which is the same for each row.
    expect(description).toMatchObject({ ...expected, appVersion: '0.8.0' });
    // The model text written here must be read back as the same system; changing the wording on
    // one side alone would fail.
    expect(devicePlatform(description)).toBe(facts.system ?? 'windows');
  });
});

describe('the snapshot’s devices', () => {
  const SELF = 'dev_SELF';
  const pinned = new Set(['dev_PINNED']);
  // Stands in for the trust store's lookup: a record for the one pinned id, null for others.
  const peer = (id: string) => (pinned.has(id) ? ({ deviceId: id } as PeerRecord) : null);
  const collatorFor = (locale: string) => new Intl.Collator(locale);

  // The online group comes first and is sorted by itself: c and d, then the offline a and b. The
  // locale decides where 'ä' goes, before 'b' in German but after 'z' in Swedish. In the last row
  // a comparison by character code would put 'Beta' first, since 'B' is 66 and 'a' is 97.
  it.each<[string, DeviceRecord[], string, string[]]>([
    ['leaves out this PC', [device(SELF), device('dev_A')], 'en', ['dev_A']],
    [
      'leaves out devices neither in the account nor pinned',
      [device('dev_X', { sameAccount: false }), device('dev_A')],
      'en',
      ['dev_A'],
    ],
    [
      'keeps a pinned device of another account',
      [device('dev_PINNED', { sameAccount: false })],
      'en',
      ['dev_PINNED'],
    ],
    [
      'lists online first, each group by name',
      [
        device('dev_1', { name: 'b', online: false }),
        device('dev_2', { name: 'c' }),
        device('dev_3', { name: 'a', online: false }),
        device('dev_4', { name: 'd' }),
      ],
      'en',
      ['dev_2', 'dev_4', 'dev_3', 'dev_1'],
    ],
    [
      'orders names in the user’s locale (German)',
      [device('dev_z', { name: 'z' }), device('dev_ae', { name: 'ä' }), device('dev_b', { name: 'b' })],
      'de',
      ['dev_ae', 'dev_b', 'dev_z'],
    ],
    [
      'orders names in the user’s locale (Swedish)',
      [device('dev_z', { name: 'z' }), device('dev_ae', { name: 'ä' }), device('dev_b', { name: 'b' })],
      'sv',
      ['dev_b', 'dev_z', 'dev_ae'],
    ],
    [
      'ignores case like people do',
      [device('dev_B', { name: 'Beta' }), device('dev_a', { name: 'alpha' })],
      'en',
      ['dev_a', 'dev_B'],
    ],
  ])('%s', (_label, devices, locale, ids) => {
    expect(displayDevices(devices, SELF, peer, collatorFor(locale)).map((d) => d.deviceId)).toEqual(ids);
  });

  it('fills every entry’s fields, absent ones as null', () => {
    // Written out instead of using the `device` helper, which would fill in the model this test
    // needs to be absent.
    const [entry] = displayDevices(
      [
        {
          deviceId: 'dev_I',
          name: 'Phone',
          type: 'ios',
          sameAccount: true,
          online: true,
          telemetry: { sharing: true },
        },
      ],
      SELF,
      peer,
      collatorFor('en'),
    );
    // `toEqual` tells null from undefined, so a field that was merely left unset would fail. The
    // platform is 'mac' although this is a phone, because a missing model falls back to it.
    expect(entry).toEqual({
      deviceId: 'dev_I',
      name: 'Phone',
      type: 'ios',
      model: null,
      platform: 'mac',
      online: true,
      hostable: true,
      status: null,
      statusReason: null,
      lastSeenAt: null,
      telemetry: { sharing: true },
      osVersion: null,
      // No pin holds a choice for it: it may control, as every device by default.
      canControl: true,
    });
  });
});
