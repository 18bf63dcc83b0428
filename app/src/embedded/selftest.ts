/**
 * The built-in self-test (`--selftest`): one process, the in-memory backend, two PCs, each with its own
 * shell (windows never shown) and model. Both sign in through the hosted sign-in page, enroll, come
 * online over signaling, see each other in their device lists, carry a signaling message from one
 * to the other, and hold a session with real video. True when every step passed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { composeBackend } from '../../../backend/src/compose';
import { MEMORY_ORIGIN, memoryFetch, memoryWebSocketFactory } from '../../../backend/src/transports/memory';
import { backendConfiguration, type BackendConfiguration } from '../main/backend/config';
import type { HttpTransport } from '../main/backend/http-transport';
import type { WebSocketFactory } from '../main/backend/signaling-client';
import type { WindowRegistry } from '../main/bridge/registry';
import { log } from '../main/log';
import { composeCore } from '../main/entry/compose-core';
import type { AppModel } from '../main/model/app-model';
import { SignalRouter } from '../main/model/signal-router';
import type { SignalingEnvelope } from '../main/model/ports';
import type { DesktopRuntime } from '../main/runtime/desktop-runtime';
import { Shell } from '../main/shell/shell';
import { LocalDataProtection } from '../main/store/local-protection';
import { Vault } from '../main/store/vault';
import { RecordingPlatform } from '../main/platform/recording-platform';
import { APP_VERSION } from '../shared/version';
import { holdSession } from './selftest-session';
import { messageOf } from '../shared/errors';

/**
 * Applies to each single wait in until and nextMessage, not to the whole run; holdSession keeps
 * its own limit for its steps.
 */
const STEP_TIMEOUT_MS = 20_000;
const PASSWORD = 'selftest password 1';

interface TestPc {
  name: string;
  model: AppModel;
  shell: Shell;
  /**
   * Addresses the model asked to have opened, oldest first. Nothing opens them: runSelftest takes
   * the last one and plays the browser's part.
   */
  opened: string[];
  /** Resolves with the first signaling message routed to this PC that matches. */
  nextMessage(matches: (envelope: SignalingEnvelope) => boolean, what: string): Promise<SignalingEnvelope>;
}

function step(what: string): void {
  log.info(`selftest: ${what}`);
}

/** Waits until the model's change events make the condition true. */
function until(pc: TestPc, condition: () => boolean, what: string): Promise<void> {
  // A state already reached may bring no further change event, so it is tested before subscribing.
  if (condition()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.dispose();
      reject(new Error(`${pc.name}: timed out waiting for ${what}`));
    }, STEP_TIMEOUT_MS);
    // The condition is tested again only on a change event, so it must depend on state whose
    // changes the model announces; otherwise the wait ends in the timeout.
    const subscription = pc.model.on('changed', () => {
      if (!condition()) return;
      clearTimeout(timer);
      subscription.dispose();
      resolve();
    });
  });
}

/**
 * Collects the values the page expects back with the form. The pattern needs type, name and value
 * in exactly this order, in double quotes and with nothing after them; an input written
 * differently is skipped. Of two inputs with one name, the later wins.
 */
function hiddenFields(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  // The ampersand is decoded last so that text is unescaped only once: "&amp;lt;" becomes "&lt;",
  // whereas decoding it first would end in "<".
  const decode = (text: string) =>
    text
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  for (const match of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) {
    fields[decode(match[1] ?? '')] = decode(match[2] ?? '');
  }
  return fields;
}

/** Fills in the hosted sign-in page as a person would and returns the return page's address. */
async function signInAtPage(transport: HttpTransport, address: string, email: string): Promise<string> {
  const page = await transport(address, {});
  // The email and password come after the spread, so they replace hidden fields of the same names.
  const form = new URLSearchParams({ ...hiddenFields(await page.text()), email, password: PASSWORD });
  // The redirect is not followed, because its target is the result: the caller hands that address
  // to the model's handleUrl, as the desktop would with a link.
  const answer = await transport(`${MEMORY_ORIGIN}/oauth2/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  const location = answer.headers.get('location');
  if (!location) throw new Error(`the sign-in page answered ${answer.status} without a return address`);
  return location;
}

/**
 * Builds one PC with its own shell, vault and model. The runtime, window registry and transports
 * are the caller's and shared by both PCs, which is how they meet on one backend.
 */
function buildPc(
  name: string,
  folder: string,
  runtime: DesktopRuntime,
  registry: WindowRegistry,
  config: BackendConfiguration,
  transport: HttpTransport,
  socketFactory: WebSocketFactory,
): TestPc {
  const opened: string[] = [];
  // Pending nextMessage calls. Messages are not kept, so a call made after its message has arrived
  // waits for another one.
  const waiters = new Set<(envelope: SignalingEnvelope) => void>();
  const nextMessage = (matches: (envelope: SignalingEnvelope) => boolean, what: string) =>
    new Promise<SignalingEnvelope>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`${name}: timed out waiting for ${what}`));
      }, STEP_TIMEOUT_MS);
      // An envelope that doesn't match leaves the waiter in place; the first match removes it and
      // its timer, so it resolves once.
      const waiter = (envelope: SignalingEnvelope) => {
        if (!matches(envelope)) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(envelope);
      };
      waiters.add(waiter);
    });
  const win = new RecordingPlatform();
  const shell = new Shell({ runtime, registry, showWindows: false });
  // Both the vault and its key folder carry the PC's name, so the two PCs need different names to
  // keep their stored data apart.
  const vault = new Vault(
    path.join(folder, name),
    new LocalDataProtection({ dir: path.join(folder, `${name}-key`) }),
  );
  const model = composeCore({
    vault,
    shell,
    registry,
    win,
    backend: config,
    description: { name, model: 'Linux (selftest)', osVersion: 'selftest', appVersion: APP_VERSION },
    transports: { transport, socketFactory },
    openExternal: (url) => void opened.push(url),
    routing: (m) => {
      const router = new SignalRouter(m);
      return {
        // The real router handles the envelope first, so a waiter hears of it only after route has
        // returned. The set is copied because a matching waiter deletes itself during the loop.
        route: (envelope) => {
          router.route(envelope);
          for (const waiter of [...waiters]) waiter(envelope);
        },
      };
    },
  });
  return { name, model, shell, opened, nextMessage };
}

/**
 * A failure inside the try is logged and becomes false rather than a rejection, and the cleanup
 * runs either way.
 */
export async function runSelftest(runtime: DesktopRuntime, registry: WindowRegistry): Promise<boolean> {
  const folder = mkdtempSync(path.join(tmpdir(), 'corvane-selftest-'));
  // Only the database is in memory; files go to the temporary folder, which is removed at the end.
  const backend = composeBackend({ database: ':memory:', filesFolder: path.join(folder, 'files') });
  const pcs: TestPc[] = [];
  try {
    const transport: HttpTransport = await memoryFetch(backend);
    const socketFactory = (await memoryWebSocketFactory(backend)) as unknown as WebSocketFactory;
    const config = backendConfiguration({
      apiBaseUrl: MEMORY_ORIGIN,
      webSocketUrl: `${MEMORY_ORIGIN.replace(/^http/, 'ws')}/ws`,
      authDomainUrl: MEMORY_ORIGIN,
    });
    const host = buildPc('Selftest Host', folder, runtime, registry, config, transport, socketFactory);
    const viewer = buildPc('Selftest Viewer', folder, runtime, registry, config, transport, socketFactory);
    // Listed before either model starts, so the cleanup reaches both even when the first sign-in
    // fails.
    pcs.push(host, viewer);

    for (const pc of pcs) {
      pc.model.start();
      await pc.model.account.signIn();
      const address = pc.opened.at(-1);
      if (!address) throw new Error(`${pc.name}: signing in opened no page`);
      await pc.model.account.handleUrl(await signInAtPage(transport, address, 'selftest@example.test'));
      // Checked before waiting for signaling, so a refused sign-in is reported with its own
      // message instead of as a timeout.
      if (pc.model.signInError) throw new Error(`${pc.name}: ${pc.model.signInError}`);
      await until(pc, () => pc.model.signaling?.connected === true, 'signaling');
      step(`${pc.name} signed in and online`);
    }

    const hostId = host.model.identity?.deviceId ?? '';
    const viewerId = viewer.model.identity?.deviceId ?? '';
    // Each model holds its own device list, so one PC seeing the other doesn't prove the reverse;
    // both directions are awaited.
    await until(
      viewer,
      () => viewer.model.devices.some((d) => d.deviceId === hostId && d.online),
      'the host online',
    );
    await until(
      host,
      () => host.model.devices.some((d) => d.deviceId === viewerId && d.online),
      'the viewer online',
    );
    step('each PC sees the other online');

    const sessionId = 'ses_0000000000000000000000000';
    // The waiter is registered before the send, since a message delivered earlier would be missed.
    // Type and sender must both match, so other traffic to the host is passed over.
    const arrived = host.nextMessage(
      (e) => e.type === 'session.end' && e.from === viewerId,
      'the viewer’s message',
    );
    viewer.model.send({ type: 'session.end', to: hostId, payload: { sessionId, reason: 'user' } });
    await arrived;
    step('a signaling message went from the viewer to the host');

    await holdSession(runtime, host, viewer, (id) => backend.sessionReports(id), step);
    return true;
  } catch (error) {
    log.error('selftest: failed:', messageOf(error));
    return false;
  } finally {
    // The models quit while the backend still runs, then the backend stops, and its folder goes
    // last. A failed quit is ignored so that the remaining steps still happen.
    for (const pc of pcs) {
      await pc.model.prepareForQuit().catch(() => undefined);
      pc.shell.dispose();
    }
    await backend.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
