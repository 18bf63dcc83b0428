/**
 * A session's edges between two PCs on the real backend: a host that refuses, a host that never
 * answers, an offer or an answer signed with the wrong key, and network changes on either side.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { DeviceKey, generateKeyPair } from '../../app/src/main/crypto';
import { until } from '../runtime/support';
import type { DeviceKeyPort } from '../../app/src/main/model/ports';
import { SESSION_WAIT_MS, phaseIs, recordPeers, viewerPage } from './session-support';
import { modelState, type ScenarioPc } from './support';
import { test } from './world';

/** The request watchdog is 25 s of real time, on top of a loaded machine's slowness. */
const WATCHDOG_LIMIT_MS = 120_000;

describe('the edges of a session', () => {
  let host: ScenarioPc;
  let viewer: ScenarioPc;
  let hostId: string;

  test.beforeAll(async ({ world }) => {
    // The tests below share one host and one viewer PC and run in order, so each restores what it
    // changed on them before the next attempt.
    ({ host, viewer, hostId } = world);
    await recordPeers(viewer);
  });

  /** The viewer's window on the host, opened or reused, with a fresh attempt started in it. */
  async function attempt(): Promise<Page> {
    // There are three ways in. An open window showing its reconnect button is clicked and reused.
    // An open window without that button has its session disconnected first. With no window at
    // all, the code goes straight to `connect`.
    if (viewer.shell.viewerWindow(hostId)) {
      const page = await viewerPage(viewer, hostId);
      if (await page.isVisible('#reconnect')) {
        await page.click('#reconnect');
        return page;
      }
      viewer.model.viewing.disconnect(hostId);
      // Without this wait, `connect` could run while the old session is still listed and the test
      // would look at that one instead of a fresh attempt.
      await modelState(viewer.model, () => viewer.model.viewing.viewing().length === 0, SESSION_WAIT_MS);
    }
    await viewer.model.viewing.connect(hostId);
    return viewerPage(viewer, hostId);
  }

  /** Lets `run` see the PC sign with another key than its pinned one. */
  async function withForeignKey(pc: ScenarioPc, run: () => Promise<void>): Promise<void> {
    const foreign: DeviceKeyPort = new DeviceKey(
      generateKeyPair().privateKeyPkcs8,
    ) as unknown as DeviceKeyPort;
    // The getter is defined on this one model object, so while `run` is pending each read of
    // `deviceKey` gives the foreign key. `configurable: true` is what lets the `delete` below
    // remove it; without it the delete would throw in a module's strict code.
    Object.defineProperty(pc.model, 'deviceKey', { get: () => foreign, configurable: true });
    try {
      // The await keeps the foreign key in place until the promise of `run` settles. A caller that
      // wants a shorter swap must let `run` resolve early, as the answer test does.
      await run();
    } finally {
      delete (pc.model as unknown as Record<string, unknown>).deviceKey;
    }
  }

  /** The ICE user fragment of the viewer's latest peer connection: an ICE restart changes it. */
  function iceUfrag(page: Page): Promise<string | null> {
    return page.evaluate(() => {
      const pc = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers?.at(-1);
      // A line `a=ice-ufrag:Xy12` gives `Xy12`. The result is null while there is no peer
      // connection, no local description or no such line.
      return /a=ice-ufrag:(\S+)/.exec(pc?.localDescription?.sdp ?? '')?.[1] ?? null;
    });
  }

  test('sharing turned off on the host is shown as its reject message', async () => {
    // Switched off before the attempt, so the host already refuses when the request arrives. The
    // `finally` turns sharing on again because the later tests need this host to accept.
    host.model.updateSettings({ sharingEnabled: false });
    try {
      const page = await attempt();
      await phaseIs(page, 'ended', "Studio can't share its screen yet. Open Corvane on it and finish setup.");
      expect(await page.isVisible('#reconnect')).toBe(true);
    } finally {
      host.model.updateSettings({ sharingEnabled: true });
    }
  });

  test('an offer signed with another key is refused, and nothing of it is applied', async () => {
    await withForeignKey(host, async () => {
      const page = await attempt();
      await phaseIs(page, 'ended', "Couldn't verify Studio's identity. The session was refused.");
      // `remoteDescription` stays null until a remote description has been set on the connection,
      // so an offer that had been applied would show up here.
      const remote = await page.evaluate(
        () =>
          (window as unknown as { __peers?: RTCPeerConnection[] }).__peers?.at(-1)?.remoteDescription ?? null,
      );
      expect(remote).toBeNull();
      // The host hears of the refusal through messages, some time after the viewer shows it.
      // Reading `lastEnded` before its session is gone could give the result of an earlier one.
      await modelState(host.model, () => host.model.hosting.hostSession === null, SESSION_WAIT_MS);
      expect(host.model.hosting.lastEnded?.reason).toBe('error');
    });
  });

  test('an answer that fails verification ends the session with an error', async () => {
    // Only the answer is signed with the other key: the request still verifies.
    const viewing = viewer.model.viewing;
    // Bound, because it is called below as a plain function and would otherwise lose its `this`.
    // The same reference puts the method back at the end.
    const answer = viewing.viewerAnswer.bind(viewing);
    viewing.viewerAnswer = async (...args) => {
      let signed: Promise<void> = Promise.resolve();
      await withForeignKey(viewer, async () => {
        // The promise is stored, not returned, so `withForeignKey` doesn't wait for the answer to
        // finish. The foreign key covers the start of the call and is gone right after it, which
        // keeps it out of later signing.
        signed = answer(...args);
      });
      return signed;
    };
    try {
      const page = await attempt();
      await phaseIs(page, 'ended', 'The session with Studio ended unexpectedly.');
      expect(host.model.hosting.lastEnded?.reason).toBe('error');
    } finally {
      viewing.viewerAnswer = answer;
    }
  });

  test('a network change on either side restarts ICE and the same session stays live', async () => {
    const page = await attempt();
    await phaseIs(page, 'live');
    // Compared again at the end: a reconnect could also bring the page back to `live`, but under
    // another session id.
    const sessionId = host.model.hosting.hostSession?.sessionId;
    const first = await iceUfrag(page);
    viewer.model.networkChanged();
    await page.waitForFunction(
      (before) => {
        const pc = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers?.at(-1);
        const now = /a=ice-ufrag:(\S+)/.exec(pc?.localDescription?.sdp ?? '')?.[1];
        // All three parts are needed. An absent fragment would otherwise count as a changed one,
        // and the fragment changes as soon as the new local description is set, whatever the state
        // of the connection then.
        return now !== undefined && now !== before && pc?.connectionState === 'connected';
      },
      first,
      { timeout: SESSION_WAIT_MS },
    );
    // The host's restart is measured against this value. Compared with `first`, the second wait
    // would pass at once on the change the viewer has already made.
    const second = await iceUfrag(page);
    host.model.networkChanged();
    await page.waitForFunction(
      (before) => {
        const pc = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers?.at(-1);
        const now = /a=ice-ufrag:(\S+)/.exec(pc?.localDescription?.sdp ?? '')?.[1];
        return now !== undefined && now !== before && pc?.connectionState === 'connected';
      },
      second,
      { timeout: SESSION_WAIT_MS },
    );
    expect(host.model.hosting.hostSession?.sessionId).toBe(sessionId);
    await phaseIs(page, 'live');
  });

  test('the host engine crashing ends the session with its message, and the next session opens a new engine', async () => {
    const page = await attempt();
    await phaseIs(page, 'live');
    const panel = await host.panel();
    const engine = panel
      .context()
      .pages()
      .find((candidate) => candidate.url().includes('/renderer/host/'));
    if (!engine) throw new Error('The host has no engine page.');
    const devtools = await panel.context().newCDPSession(engine);
    // The command may fail because its own target goes down with it, so a rejection here is
    // expected and says nothing about the test.
    await devtools.send('Page.crash').catch(() => undefined);
    await phaseIs(page, 'ended', 'The session with Studio ended unexpectedly.');
    await page.click('#reconnect');
    await phaseIs(page, 'live');
    const engines = panel
      .context()
      .pages()
      .filter((candidate) => candidate.url().includes('/renderer/host/'));
    // One page, and not the same object as before: the crashed engine must be gone as well as
    // replaced.
    expect(engines).toHaveLength(1);
    expect(engines[0]).not.toBe(engine);
  });

  // The test gets 120 000 + 30 000 ms, so 150 s. It has to outlast the inner wait, so that a
  // missing message fails there and the `finally` still runs.
  test(
    'a host that never answers ends the attempt after the request watchdog, telling it',
    async () => {
      const hosting = host.model.hosting;
      const signal = hosting.signal.bind(hosting);
      const ownsSession = hosting.ownsSession.bind(hosting);
      // The host takes in the request and never answers; what comes later for it is noted here.
      const ignored = new Set<string>();
      const ended: string[] = [];
      // The host has to claim the ignored ids as its own although it never opened a session for
      // them, so that later messages about them still reach the replaced `signal`. Other ids, and
      // a missing one, get the real answer.
      hosting.ownsSession = (sessionId) =>
        (sessionId !== undefined && ignored.has(sessionId)) || ownsSession(sessionId);
      // A request is swallowed and its id remembered. Later messages with that id are swallowed
      // too, with only the reason of a `session.end` kept. The rest goes on to the real method.
      hosting.signal = (message) => {
        if (message.type === 'session.request') {
          if (message.sessionId) ignored.add(message.sessionId);
          return;
        }
        if (message.sessionId && ignored.has(message.sessionId)) {
          if (message.type === 'session.end') ended.push(String(message.body.reason));
          return;
        }
        return signal(message);
      };
      try {
        const page = await attempt();
        await phaseIs(page, 'connecting');
        await page.waitForFunction(
          () =>
            document.getElementById('overlay-title')?.textContent ===
            "Studio didn't answer. Make sure it's awake and Corvane is running on it.",
          undefined,
          { timeout: WATCHDOG_LIMIT_MS },
        );
        // The viewer's text and the host's message arrive separately, so the page showing its
        // title doesn't mean that the host has been told yet.
        await until(() => ended.includes('timeout'), SESSION_WAIT_MS);
        expect(ended).toContain('timeout');
      } finally {
        hosting.signal = signal;
        hosting.ownsSession = ownsSession;
      }
    },
    WATCHDOG_LIMIT_MS + 30_000,
  );
});
