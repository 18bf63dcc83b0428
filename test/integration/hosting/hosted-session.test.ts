// A hosted session through the real backend: the host is the model with its own host controller, real
// API and signaling clients; the viewing device is a test PC of the same account that signs its
// request and answer with its own key; the test stands in for the engine page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signSdp, verifySdp, type DeviceKey } from '../../../app/src/main/crypto';
import { makeSessionRequest } from '../../../app/src/main/crypto/session-request';
import { composeCore, type ComposedShell } from '../../../app/src/main/entry/compose-core';
import { WindowRegistry } from '../../../app/src/main/bridge/registry';
import { Vault } from '../../../app/src/main/store/vault';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';
import {
  makeSessionCaps,
  type HostDisplayRecord,
  type HostStartRecord,
} from '../../../app/src/shared/protocol';
import { localCoreParts, markingProtection, TEST_DISPLAY } from '../../support/core-parts';
import { postSignInForm, startTestBackend, type TestBackend } from '../backend/helpers';
import { configFor, returnLinkOf, TestPc } from '../clients/test-pc';

/**
 * Both PCs sign in with this one address, so the viewer is a second device of the host's own
 * account.
 */
const EMAIL = 'ana@example.test';
const SESSION = 'ses_0000000000000000000000000A';
/**
 * Counting starts at 16 so that each of the 32 bytes prints as two hex digits without padding: the
 * first is 10, the last (31 + 16 = 47) is 2F.
 */
const FINGERPRINT = `sha-256 ${Array.from({ length: 32 }, (_, i) => (i + 16).toString(16).toUpperCase()).join(':')}`;
/**
 * The fmtp line is here because the host rewrites it: the viewer must receive 42e034 where this
 * says 42e01f. ANSWER has no such line and must reach the engine unchanged.
 */
const OFFER = `v=0\r\na=fingerprint:${FINGERPRINT}\r\na=fmtp:102 packetization-mode=1;profile-level-id=42e01f\r\n`;
const ANSWER = `v=0\r\na=fingerprint:${FINGERPRINT}\r\n`;
/** The shell as the test's engine: it records what the core hands the engine page. */
class EngineShell implements ComposedShell {
  on(): { dispose(): void } {
    return { dispose: () => undefined };
  }
  engineLifecycle(): void {}
  async chooseForSharedFiles(): Promise<string[]> {
    return [];
  }
  async openPath(): Promise<string> {
    return '';
  }
  showInFolder(): void {}
  /**
   * One entry for each message, flattened as channel first and then its arguments, so the
   * assertions below can match a whole message, such as ['host:answer', SESSION, ANSWER], in one
   * comparison.
   */
  readonly toEngine: unknown[][] = [];
  readonly starts: HostStartRecord[] = [];
  readonly notices: [string, string][] = [];
  showPanel(): void {}
  async openExternal(): Promise<void> {}
  openSharedFiles(): void {}
  closeSharedFiles(): void {}
  settingsChanged(): void {}
  sendToViewer(): void {}
  pushTransfers(): void {}
  openViewer(): unknown {
    return null;
  }
  focusViewer(): void {}
  isViewerFocused(): boolean {
    return false;
  }
  closeViewer(): void {}
  sendToHost(channel: string, ...args: unknown[]): void {
    this.toEngine.push([channel, ...args]);
  }
  async displays(): Promise<HostDisplayRecord[]> {
    return [TEST_DISPLAY];
  }
  systemSound(): boolean {
    return false;
  }
  /**
   * The key 1 is the display id that the accept offers and that the engine starts with as
   * activeDisplay; the three have to agree.
   */
  displayFrames(): Map<number, HostDisplayRecord['frame']> {
    return new Map([[1, TEST_DISPLAY.frame]]);
  }
  lastDisplays(): HostDisplayRecord[] {
    return [TEST_DISPLAY];
  }
  async startHost(start: HostStartRecord): Promise<void> {
    this.starts.push(start);
  }
  /**
   * These figures exist nowhere else in the test, so finding 2345, 1280 and 720 in the backend's
   * report at the end proves that they travelled from the engine's stop through the host to the
   * API.
   */
  async stopHost(): Promise<unknown> {
    return { pathType: 'direct', avgBitrateKbps: 2345, width: 1280, height: 720 };
  }
  notify(title: string, body: string): void {
    this.notices.push([title, body]);
  }
}

/**
 * Polls at once and then every 10 ms. The condition is tested before the clock, so one that has
 * come true by the last poll still counts even when the time is up. A timeout rejects with `what`,
 * which tells the waits of this long test apart. Keep `check` to plain reads that cannot throw,
 * because later polls run in timer callbacks.
 */
function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) return resolve();
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(poll, 10);
    };
    poll();
  });
}

let backend: TestBackend | undefined;
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so nothing runs again after the next
  // test. Reversed, the viewer closes first, then the host quits, and only then is the folder that
  // holds its vault deleted. The backend outlives them all and is closed last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await backend?.close();
  backend = undefined;
});

describe('a hosted session over the real backend', () => {
  it('accepts a signed request, signs the offer, verifies the answer, injects input and reports the end', async () => {
    // The STUN address set here comes back in the iceServers of the engine's start record, which
    // shows that the host takes its servers from the backend.
    backend = await startTestBackend({ config: { stunUrls: ['stun:127.0.0.1:3478'] } });
    const config = configFor(backend.url);
    const folder = mkdtempSync(path.join(tmpdir(), 'corvane-host-'));
    const opened: string[] = [];
    const shell = new EngineShell();
    const win = new RecordingPlatform();
    const host = composeCore({
      vault: new Vault(folder, markingProtection),
      ...localCoreParts(folder),
      shell,
      registry: new WindowRegistry(),
      win,
      backend: config,
      description: {
        name: 'Studio',
        model: 'Windows (x86_64)',
        osVersion: 'Windows 11 Pro',
        appVersion: '0.8.0',
      },
      // No browser opens: the sign-in page's address is kept, and the test posts the form to
      // opened[0] itself.
      openExternal: (url) => void opened.push(url),
    });
    // What the sessions tell the power manager, which keeps the PC awake while one is hosted.
    const power = { sessions: [] as string[] };
    // Taken off the object, the two methods lose their `this`, hence the .call(host.power) in the
    // wrappers. Each wrapper notes the event and then runs the real method, so the power manager
    // still does its work and its resetIdle can be seen further down.
    const { sessionStarted, sessionEnded } = host.power;
    host.power.sessionStarted = () => {
      power.sessions.push('started');
      sessionStarted.call(host.power);
    };
    host.power.sessionEnded = () => {
      power.sessions.push('ended');
      sessionEnded.call(host.power);
    };
    cleanups.push(
      () => rmSync(folder, { recursive: true, force: true }),
      () => host.prepareForQuit(),
    );
    host.start();
    // signIn has to come first, since it fills opened[0]. The posted form answers with a redirect,
    // and its location is handed to handleUrl as the desktop would hand over the return link.
    await host.account.signIn();
    await host.account.handleUrl(
      (await postSignInForm(opened[0]!, EMAIL, 'correct horse battery')).headers.get('location') ?? '',
    );
    // A failed sign-in shows here with its own error instead of as a timeout while waiting for
    // both to be online.
    expect(host.signInError).toBeNull();

    const viewer = new TestPc(config);
    cleanups.push(() => viewer.close());
    await viewer.account.handleUrl(returnLinkOf(await viewer.browserSignIn(EMAIL)));
    await until(
      () => host.signaling?.connected === true && viewer.signaling?.connected === true,
      'both online',
    );
    const hostId = host.identity!.deviceId;
    const viewerId = viewer.identity!.deviceId;
    const viewerKey = viewer.deviceKey as DeviceKey;

    // The viewer asks; the host pins it by refreshing its device list, and accepts.
    const request = makeSessionRequest(
      SESSION,
      makeSessionCaps({ maxWidth: 4096, maxHeight: 2304 }, '0.8.0'),
      viewerKey,
      viewer.signer!.serverNowMs(),
    );
    viewer.signaling!.send({
      type: 'session.request',
      to: hostId,
      sessionId: SESSION,
      payload: { ...request },
    });
    // The start record is the sign that the host has checked the request and accepted it; the
    // assertions after it read what had been sent and stored by then.
    await until(() => shell.starts.length === 1, 'the engine to start');
    const accept = viewer.received.find((e) => e.type === 'session.accept');
    expect(accept?.from).toBe(hostId);
    expect(accept?.payload).toMatchObject({
      displays: [{ id: 1, name: 'Desktop', widthPx: 1920, heightPx: 1080, scale: 1, isMain: true }],
    });
    // The session counts as hosted from the accept on, but stays in 'negotiating' until the engine
    // reports 'connected'.
    expect(host.hosting.hostSession).toMatchObject({
      sessionId: SESSION,
      clientId: viewerId,
      state: 'negotiating',
    });
    expect(shell.starts[0]).toMatchObject({
      sessionId: SESSION,
      iceServers: [{ urls: ['stun:127.0.0.1:3478'] }],
      activeDisplay: 1,
      host: { name: 'Studio', osVersion: 'Windows 11 Pro', appVersion: '0.8.0' },
      relayOnly: false,
    });
    expect(power.sessions).toEqual(['started']);

    // The engine's offer goes out signed over the session context, its level raised.
    const context = {
      sessionId: SESSION,
      clientNonce: request.clientNonce,
      hostNonce: String(accept?.payload['hostNonce']),
    };
    // engineMessage is the way in for everything the engine page would say. The session id leads
    // the arguments of each message.
    host.hosting.engineMessage('host:offer', [SESSION, OFFER]);
    await until(() => viewer.received.some((e) => e.type === 'sdp.offer'), 'the offer');
    const offer = viewer.received.find((e) => e.type === 'sdp.offer')!;
    // The signature is checked below against this changed text, so the host has to raise the level
    // before it signs; a signature over the engine's own offer would not verify.
    expect(offer.payload['sdp']).toBe(OFFER.replace('42e01f', '42e034'));
    const hostKey = host.deviceKey!;
    // Both nonces are part of what is signed, the client's from the request and the host's from
    // the accept, which ties the offer to this one exchange. The role is 'host' here and 'client'
    // for the answer.
    expect(
      verifySdp(
        String(offer.payload['sdp']),
        String(offer.payload['sig']),
        context,
        'host',
        hostKey.publicKeyX963,
      ),
    ).toBe(true);

    // An answer signed with the viewer's key reaches the engine; candidates follow.
    viewer.signaling!.send({
      type: 'sdp.answer',
      to: hostId,
      sessionId: SESSION,
      payload: { sdp: ANSWER, sig: signSdp(ANSWER, context, 'client', viewerKey) },
    });
    const candidate = {
      candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    viewer.signaling!.send({ type: 'ice.candidate', to: hostId, sessionId: SESSION, payload: candidate });
    // The candidate was sent after the answer, so waiting for the later message is enough to check
    // both.
    await until(() => shell.toEngine.some(([c]) => c === 'host:remoteCandidate'), 'the candidate');
    // Only the SDP goes on to the engine; the signature stays behind in the core, which has
    // checked it.
    expect(shell.toEngine).toContainEqual(['host:answer', SESSION, ANSWER]);
    expect(shell.toEngine).toContainEqual(['host:remoteCandidate', SESSION, candidate]);

    // Connected: the notification; then input through the gate to the Windows bindings.
    host.hosting.engineMessage('host:state', [SESSION, 'connected']);
    expect(shell.notices).toEqual([['Screen sharing started', 'Test PC is viewing this computer.']]);
    host.hosting.engineMessage('host:input', [SESSION, '{"t":"key","hid":4,"down":true}']);
    // Nothing is injected before the engine accepts input; the power manager's nudge that keeps a
    // hosting PC awake goes through the same bindings, and is no input.
    expect(win.events.filter((event) => event.kind !== 'resetIdle')).toEqual([]);
    expect(win.events).toContainEqual({ kind: 'resetIdle' });
    // The same key message is sent again after this, and exactly one key event results: input that
    // comes too early is dropped, not kept for later. The viewer's hid 4 arrives at the bindings
    // as code 30, so the host translates key codes on the way.
    host.hosting.engineMessage('host:accepting', [SESSION, true]);
    host.hosting.engineMessage('host:input', [SESSION, '{"t":"key","hid":4,"down":true}']);
    expect(win.events.filter((e) => e.kind === 'key')).toEqual([{ kind: 'key', code: 30, down: true }]);

    // The viewer ends it: held keys are let go, nothing goes back, and the report lands.
    viewer.signaling!.send({
      type: 'session.end',
      to: hostId,
      sessionId: SESSION,
      payload: { reason: 'user' },
    });
    await until(() => host.hosting.hostSession === null, 'the end');
    // The viewer never sent a key-up, so this release comes from the host's own clean-up; without
    // it the key would stay down on the PC after the session.
    expect(win.events.filter((e) => e.kind === 'key').at(-1)).toEqual({ kind: 'key', code: 30, down: false });
    expect(host.hosting.lastEnded).toMatchObject({ clientName: 'Test PC', reason: 'user' });
    expect(power.sessions).toEqual(['started', 'ended']);
    // The report is posted without being waited for: ask the backend until it holds it.
    let reports = await backend.backend.sessionReports(SESSION);
    // Up to 500 tries 20 ms apart, roughly ten seconds. If the report never comes, the loop simply
    // ends and the length check below fails.
    for (let i = 0; i < 500 && reports.length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      reports = await backend.backend.sessionReports(SESSION);
    }
    // Exactly one, so a report posted twice for the same end would fail too.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      hostId,
      clientId: viewerId,
      endReason: 'user',
      pathType: 'direct',
      avgBitrateKbps: 2345,
      width: 1280,
      height: 720,
    });
    // The end came from the viewer, so the host must not send one back.
    expect(viewer.received.filter((e) => e.type === 'session.end')).toEqual([]);
  }, 60_000);
});
