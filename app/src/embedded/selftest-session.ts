/**
 * The self-test's session: the viewer PC connects to the host PC, the viewer page shows decoded video
 * and a round trip (its ping came back as a pong), the viewer disconnects, and the backend holds the
 * host's session report.
 */
import type { AppModel } from '../main/model/app-model';
import type { DesktopRuntime, RuntimeWindow } from '../main/runtime/desktop-runtime';
import type { Shell } from '../main/shell/shell';

const SESSION_STEP_MS = 30_000;
const POLL_MS = 100;

export interface SessionPc {
  name: string;
  model: AppModel;
  shell: Shell;
}

/** A page the self-test can read, where the runtime gives one (the chromium runtime does). */
interface ReadablePage {
  /** Evaluates an expression in the page (written as text: the core has no DOM typings). */
  evaluate(expression: string): Promise<unknown>;
}

function readablePage(runtime: DesktopRuntime, window: RuntimeWindow): ReadablePage | undefined {
  const withPages = runtime as unknown as { pageOf?: (window: RuntimeWindow) => ReadablePage | undefined };
  return typeof withPages.pageOf === 'function' ? withPages.pageOf(window) : undefined;
}

/** Asks `check` again until it holds, failing with `what` after the step's time. */
async function eventually(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > SESSION_STEP_MS) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export async function holdSession(
  runtime: DesktopRuntime,
  host: SessionPc,
  viewer: SessionPc,
  reports: (sessionId: string) => Promise<readonly unknown[]>,
  step: (what: string) => void,
): Promise<void> {
  const hostId = host.model.identity?.deviceId ?? '';
  await Promise.all([host.model.syncDevices(), viewer.model.syncDevices()]);
  await viewer.model.viewing.connect(hostId);
  await eventually(
    'the host to take the session',
    () => host.model.hosting.hostSession?.state === 'connected',
  );
  const sessionId = host.model.hosting.hostSession?.sessionId ?? '';
  step(`${viewer.name} holds a session with ${host.name}`);

  const window = viewer.shell.viewerWindow(hostId);
  const page = window ? readablePage(runtime, window) : undefined;
  if (page) {
    await eventually('decoded video and a round trip in the viewer', () =>
      page
        .evaluate(
          `(document.getElementById('video')?.videoWidth ?? 0) > 0 &&
           / \\d+ ms /.test(' ' + (document.getElementById('stats')?.textContent ?? '').replaceAll('·', ' ') + ' ')`,
        )
        .then((shown) => shown === true),
    );
    // Seconds of video, so that the host has measured what it sent.
    await eventually('seconds of video', () =>
      page
        .evaluate(`(document.getElementById('video')?.currentTime ?? 0) >= 3`)
        .then((played) => played === true),
    );
    step('decoded frames reached the viewer and its ping came back');
  } else {
    step('this runtime shows no page to the self-test: the picture is not checked');
  }

  viewer.model.viewing.disconnect(hostId);
  await eventually('the host to end the session', () => host.model.hosting.hostSession === null);
  await eventually('the session report', async () => (await reports(sessionId)).length > 0);
  step('the session ended and the backend holds its report');
}
