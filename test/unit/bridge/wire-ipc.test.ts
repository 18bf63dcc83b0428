import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WindowRegistry, type WindowRole } from '../../../app/src/main/bridge/registry';
import { wireIpc } from '../../../app/src/main/bridge/wire-ipc';
import type { Disposable } from '../../../app/src/main/runtime/desktop-runtime';
import { FakeTransport, ROLES, fakeModel, fakeShell } from './fakes';
import { MESSAGE_SAMPLES } from './samples';
import type { PageMessageChannel } from '../../../app/src/shared/bridge/contract';

const HOST_ID = 'dev_0123456789ABCDEFGHJKMNPQRS';
const SITE = 'https://corvane.example.com/';

/** The requests pages may make and the one role allowed each. */
const REQUEST_ROLES: Record<string, WindowRole> = {
  'panel:getState': 'panel',
  'panel:action': 'panel',
  'viewer:info': 'viewer',
  'viewer:begin': 'viewer',
  'viewer:iceConfig': 'viewer',
  'viewer:verifyOffer': 'viewer',
  'viewer:answer': 'viewer',
  'viewer:iceRestart': 'viewer',
  'files:open': 'viewer',
  'files:read': 'viewer',
  'files:finish': 'viewer',
  'files:close': 'viewer',
  'viewer:recordStart': 'viewer',
  'drive:state': 'sharedFiles',
  'drive:list': 'sharedFiles',
  'drive:createFolder': 'sharedFiles',
  'drive:rename': 'sharedFiles',
  'drive:move': 'sharedFiles',
  'drive:delete': 'sharedFiles',
  'drive:upload': 'sharedFiles',
  'drive:choose': 'sharedFiles',
  'drive:download': 'sharedFiles',
  'drive:cancel': 'sharedFiles',
  'drive:clearFinished': 'sharedFiles',
  'drive:reveal': 'sharedFiles',
};

const HOST_MESSAGES = [
  'host:ready',
  'host:stopped',
  'host:offer',
  'host:candidate',
  'host:state',
  'host:accepting',
  'host:input',
  'host:releaseInput',
  'host:hello',
  'host:activeDisplay',
  'host:clipboard',
  'host:clipboardPiece',
  'host:file',
  'host:fileChunk',
  'host:requestEnd',
  'host:recording',
];
const VIEWER_MESSAGES = [
  'viewer:candidate',
  'viewer:end',
  'viewer:coachSeen',
  'viewer:clipboard',
  'viewer:clipboardPiece',
  'viewer:features',
  'viewer:soundMuted',
  'viewer:recordData',
  'viewer:recordStop',
];

describe('wireIpc', () => {
  let transport: FakeTransport;
  let registry: WindowRegistry;
  let fake: ReturnType<typeof fakeModel>;
  let shell: ReturnType<typeof fakeShell>;
  let wiring: Disposable;
  let quits: number;

  beforeEach(() => {
    transport = new FakeTransport();
    registry = new WindowRegistry();
    fake = fakeModel();
    shell = fakeShell(registry, fake.model, ['/home/ann/a.txt']);
    quits = 0;
    for (const role of ROLES)
      registry.add(role, { shell: shell.shell, role, hostId: role === 'viewer' ? HOST_ID : null });
    wiring = wireIpc(transport, registry, { productSiteUrl: SITE, requestQuit: () => void (quits += 1) });
  });

  afterEach(() => wiring.dispose());

  it('registers exactly the catalogue', () => {
    // Both lists are compared whole: a channel added to the bridge without an entry in the tables
    // above fails here, as does one that was removed.
    expect([...transport.requests.keys()].sort()).toEqual(Object.keys(REQUEST_ROLES).sort());
    expect([...transport.messages.keys()].sort()).toEqual([...HOST_MESSAGES, ...VIEWER_MESSAGES].sort());
  });

  it.each(Object.entries(REQUEST_ROLES))('%s answers only its role (%s)', async (channel, allowed) => {
    // Folds both outcomes into one string, so a single comparison covers answer and refusal. Every
    // channel gets the same arguments; `refresh` is chosen because `panel:action` would reject an
    // unknown action name even for the right role.
    const outcome = (role: string) =>
      transport.invoke(role, channel, 'refresh', 'y').then(
        () => 'answered',
        (error: Error) => error.message,
      );
    for (const role of ROLES) expect(await outcome(role)).toBe(role === allowed ? 'answered' : 'not allowed');
    expect(await outcome('unregistered')).toBe('not allowed');
  });

  it('refuses every request of a shell whose model is not set yet', async () => {
    registry.add('early', { shell: fakeShell(registry, undefined).shell, role: 'panel', hostId: null });
    await expect(transport.invoke('early', 'panel:getState')).rejects.toThrow('not allowed');
  });

  it('passes host messages unchanged from the host engine only', () => {
    for (const role of ROLES) {
      transport.send(role, 'host:offer', 'ses_1', 'v=0');
      transport.send(role, 'host:stopped', 'ses_1', { frames: 3 });
    }
    transport.send('unregistered', 'host:ready');
    expect(fake.engine).toEqual([['host:offer', 'ses_1', 'v=0']]);
    expect(shell.calls).toEqual([['engineLifecycle', 'host:stopped', 'ses_1', { frames: 3 }]]);
  });

  it.each(HOST_MESSAGES)(
    'hands %s to one place: the engine window its lifecycle, the hosting side the rest',
    (channel) => {
      const args: readonly unknown[] = MESSAGE_SAMPLES[channel as PageMessageChannel];
      transport.send('host', channel, ...args);
      const lifecycle = channel === 'host:ready' || channel === 'host:stopped';
      expect(shell.calls).toEqual(lifecycle ? [['engineLifecycle', channel, ...args]] : []);
      expect(fake.engine).toEqual(lifecycle ? [] : [[channel, ...args]]);
    },
  );

  it('drops a session message of an engine whose shell has no model yet, and still hands on its lifecycle', () => {
    const early = fakeShell(registry, undefined);
    registry.add('early-host', { shell: early.shell, role: 'host', hostId: null });
    transport.send('early-host', 'host:offer', 'ses_1', 'v=0');
    transport.send('early-host', 'host:ready');
    expect(fake.engine).toEqual([]);
    expect(early.calls).toEqual([['engineLifecycle', 'host:ready']]);
  });

  it('drops viewer messages from every other window', () => {
    for (const role of ROLES.filter((role) => role !== 'viewer')) {
      transport.send(role, 'viewer:clipboard', 'text');
      transport.send(role, 'viewer:end', 'ses_1', 'user', true);
    }
    transport.send('unregistered', 'viewer:clipboard', 'text');
    expect(fake.calls).toEqual([]);
    transport.send('viewer', 'viewer:clipboard', 'text');
    expect(fake.calls).toEqual([['viewerClipboard', HOST_ID, 'text']]);
  });

  it('acts for the device of the viewer window, never one the page names', async () => {
    // A second device id, placed where a page could try to name one: as the first argument, as a
    // field of the options and as an extra last argument. None of them may appear in the recorded
    // calls.
    const other = 'dev_ZZZZZZZZZZZZZZZZZZZZZZZZZZ';
    await transport.invoke('viewer', 'viewer:info', other);
    await transport.invoke('viewer', 'viewer:begin', { maxWidth: 1920, maxHeight: 1080, hostId: other });
    await transport.invoke('viewer', 'viewer:answer', 'ses_1', 'v=0', other);
    // The last argument is the text 'true', not the boolean, and has to arrive as false.
    transport.send('viewer', 'viewer:end', 'ses_1', 'user', 'true');
    expect(fake.calls).toEqual([
      ['viewerInfo', HOST_ID],
      ['viewerBegin', HOST_ID, { maxWidth: 1920, maxHeight: 1080 }],
      ['viewerAnswer', HOST_ID, 'ses_1', 'v=0'],
      ['viewerEnd', HOST_ID, 'ses_1', 'user', false],
    ]);
  });

  it.each([
    ['viewOnly', { hasSeenViewOnlyCoach: true }],
    ['control', { hasSeenViewerCoach: true }],
    [undefined, { hasSeenViewerCoach: true }],
  ])('viewer:coachSeen %s sets only its flag', (variant, patch) => {
    // Only `viewOnly` selects the view-only flag; a page that sends no variant gets the same flag
    // as `control`. The patch must hold that one key, or the other coach would be marked as seen
    // too.
    transport.send('viewer', 'viewer:coachSeen', variant);
    expect(fake.calls).toEqual([['updateSettings', patch]]);
  });

  it("viewer:soundMuted keeps the mute for the window's own host only", () => {
    transport.send('viewer', 'viewer:soundMuted', true);
    transport.send('viewer', 'viewer:soundMuted', 'yes');
    // Anything but true reads as false, as every flag of the bridge does.
    expect(fake.calls).toEqual([
      ['updateSettings', { mutedHosts: ['dev_B', HOST_ID] }],
      ['updateSettings', { mutedHosts: ['dev_B'] }],
    ]);
  });

  it('hands the failure of a handler back with its own sentence', async () => {
    const failing = fakeModel((name) => {
      if (name === 'signOut') throw new Error('Couldn’t sign out. Check your connection.');
      return undefined;
    });
    registry.add('failing', { shell: fakeShell(registry, failing.model).shell, role: 'panel', hostId: null });
    await expect(transport.invoke('failing', 'panel:action', 'signOut')).rejects.toThrow(
      /^Couldn’t sign out\. Check your connection\.$/,
    );
  });

  describe('panel actions', () => {
    // `toString` is inherited by ordinary objects, so looking the action up in a plain table
    // without an own-key check would find a function. 42 shows that a name that isn't text is
    // still refused with a readable message.
    it.each([
      ['bogus', 'unknown action bogus'],
      ['toString', 'unknown action toString'],
      [42, 'unknown action 42'],
    ])('refuses the unknown action %s', async (name, message) => {
      await expect(transport.invoke('panel', 'panel:action', name)).rejects.toThrow(
        new RegExp(`^${message}$`),
      );
      expect(fake.calls).toEqual([]);
    });

    // The fourth address begins with the site's address up to the host name, so only a comparison
    // that includes the slash after the host tells them apart.
    it.each([
      ['https://corvane.example.com/help', true],
      ['https://corvane.example.com/', true],
      ['https://other.example.com/help', false],
      ['https://corvane.example.com.evil.example/help', false],
      ['javascript:alert(1)', false],
      [42, false],
    ])('openLink %s opens only the product site', async (link, opens) => {
      // A refused link resolves to undefined just like an opened one, so the page can't tell the
      // two apart; the shell's calls are the only evidence.
      await expect(transport.invoke('panel', 'panel:action', 'openLink', link)).resolves.toBeUndefined();
      expect(shell.calls).toEqual(opens ? [['openExternal', link]] : []);
    });

    it('keeps to the site when the configured address lacks its final slash', async () => {
      // The wiring from the setup goes first, so the new one registers on an emptied transport.
      // Assigning it to the same variable lets `afterEach` dispose the replacement.
      wiring.dispose();
      wiring = wireIpc(transport, registry, {
        productSiteUrl: 'https://corvane.example.com',
        requestQuit: () => undefined,
      });
      // This address starts with the configured text as it stands, without a slash, so a bare
      // prefix check would open it.
      await transport.invoke(
        'panel',
        'panel:action',
        'openLink',
        'https://corvane.example.com.evil.example/',
      );
      await transport.invoke('panel', 'panel:action', 'openLink', 'https://corvane.example.com/pricing');
      expect(shell.calls).toEqual([['openExternal', 'https://corvane.example.com/pricing']]);
    });

    it.each([
      [true, true],
      [false, false],
      ['yes', false],
    ])('pasteLink answers whether the text was a link (model says %s)', async (answer, expected) => {
      const linking = fakeModel(() => answer);
      registry.add('linking', {
        shell: fakeShell(registry, linking.model).shell,
        role: 'panel',
        hostId: null,
      });
      await expect(
        transport.invoke('linking', 'panel:action', 'pasteLink', 'cvn://auth/callback?code=1'),
      ).resolves.toBe(expected);
      expect(linking.calls).toEqual([['handleUrl', 'cvn://auth/callback?code=1']]);
    });

    it.each([
      [undefined, {}],
      ['keepActive', {}],
      [JSON.parse('{"keepActive":"never","__proto__":{"polluted":true}}'), { keepActive: 'never' }],
      [{ keepActive: 'bogus', batteryFloorPercent: -5, clipboardSync: false }, { clipboardSync: false }],
      [{ simulateDays: [1, 7], defaultQuality: 'best', colour: 'red' }, { defaultQuality: 'best' }],
    ])('updateSettings with %j passes the patch %j', async (patch, expected) => {
      await transport.invoke('panel', 'panel:action', 'updateSettings', patch);
      expect(fake.calls).toEqual([['updateSettings', expected]]);
    });

    it('quit requests the quit sequence', async () => {
      await transport.invoke('panel', 'panel:action', 'quit');
      expect(quits).toBe(1);
    });

    it('refresh runs a device sync', async () => {
      await transport.invoke('panel', 'panel:action', 'refresh');
      expect(fake.calls).toEqual([['syncDevices']]);
    });
  });

  describe('Shared Files', () => {
    it('answers drive:state from the account and the transfers', async () => {
      await expect(transport.invoke('sharedFiles', 'drive:state')).resolves.toEqual({
        signedIn: true,
        transfers: [{ id: 't1' }],
        deviceName: 'Desk PC',
      });
    });

    it('reveals only a path this run saved', async () => {
      // The entry without a saved path is there for the null request below: comparing the two
      // directly would match and ask the shell to show null.
      fake.transfers.push({ savedTo: '/home/ann/Downloads/report.pdf' }, { savedTo: null });
      await transport.invoke('sharedFiles', 'drive:reveal', '/home/ann/Downloads/report.pdf');
      await transport.invoke('sharedFiles', 'drive:reveal', '/home/ann/Downloads/other.pdf');
      await transport.invoke('sharedFiles', 'drive:reveal', null);
      await transport.invoke('sharedFiles', 'drive:reveal', '');
      expect(shell.calls).toEqual([['showInFolder', '/home/ann/Downloads/report.pdf']]);
    });

    // Only the boolean true chooses folders; other truthy values mean files. The upload runs in
    // each case, into the folder the page named.
    it.each([
      [true, true],
      ['true', false],
      [1, false],
    ])('drive:choose with %j chooses folders: %s', async (folders, expected) => {
      await transport.invoke('sharedFiles', 'drive:choose', folders, 'fld_1');
      expect(shell.calls).toEqual([['chooseForSharedFiles', expected]]);
      expect(fake.calls).toEqual([['drive.upload', ['/home/ann/a.txt'], 'fld_1']]);
    });

    it('drive:choose answers null and uploads nothing when the chooser is cancelled', async () => {
      const cancelled = fakeShell(registry, fake.model, []);
      registry.add('cancelled', { shell: cancelled.shell, role: 'sharedFiles', hostId: null });
      await expect(transport.invoke('cancelled', 'drive:choose', false, 'root')).resolves.toBeNull();
      expect(fake.calls).toEqual([]);
    });

    it('drive:download opens the last saved file only when asked to', async () => {
      // The second item has only a numeric id and is expected to be dropped, leaving the list with
      // the first.
      const items = [
        { id: 'itm_1', kind: 'file', name: 'a.txt', size: 3, contentType: 'text/plain' },
        { id: 7 },
      ];
      await transport.invoke('sharedFiles', 'drive:download', items, 'yes');
      await transport.invoke('sharedFiles', 'drive:download', items, true);
      const [first, second] = fake.calls;
      expect(first).toEqual(['drive.download', [items[0]], {}]);
      // With 'yes' the options were empty; with true they carry a callback. The test runs it by
      // hand with a path, and only then does the shell open something.
      const thenOpen = (second?.[2] as { thenOpen?: (path: string) => void }).thenOpen;
      thenOpen?.('/home/ann/Downloads/a.txt');
      expect(shell.calls).toEqual([['openPath', '/home/ann/Downloads/a.txt']]);
    });

    it('drive:cancel stops only a transfer named by its whole-number id', async () => {
      for (const id of [3, '3', 2.5, null, Number.NaN])
        await transport.invoke('sharedFiles', 'drive:cancel', id);
      expect(fake.calls).toEqual([['drive.cancel', 3]]);
    });

    it('makes names and paths text', async () => {
      await transport.invoke('sharedFiles', 'drive:createFolder', 12, 'root');
      await transport.invoke('sharedFiles', 'drive:upload', ['/a', 5, null], 'root');
      await transport.invoke('viewer', 'files:open', 99);
      expect(fake.calls).toEqual([
        ['drive.createFolder', '12', 'root'],
        ['drive.upload', ['/a', '5', 'null'], 'root'],
        ['fileOpen', '99', 'dev_0123456789ABCDEFGHJKMNPQRS'],
      ]);
    });
  });

  it('stops answering once disposed, and disposing twice is harmless', async () => {
    // `afterEach` disposes this wiring a third time, so repeated calls must stay without effect
    // for the suite itself to pass.
    wiring.dispose();
    wiring.dispose();
    expect(transport.requests.size).toBe(0);
    expect(transport.messages.size).toBe(0);
    await expect(transport.invoke('panel', 'panel:getState')).rejects.toThrow('not allowed');
  });
});
