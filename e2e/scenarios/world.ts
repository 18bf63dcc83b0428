/**
 * The world of a two-PC scenario, built once per test file: a scratch folder, the real backend over it,
 * two Corvane programs (the host and the viewer), by default both signed in to one account, named, each
 * seeing the other online with its key pinned. Everything is torn down after the file's last test and
 * its `afterAll` hooks, in reverse order of building, even when building failed half-way.
 *
 *     import { test } from './world';
 *     test.override('worldOptions', { relayOnly: true }); // at the top of the file, when it needs one
 *     test.beforeAll(async ({ world }) => { ({ host, viewer, hostId } = world); });
 *     test('…', async ({ world }) => { … });
 *
 * Options (`worldOptions`, all optional):
 * - `signedIn` (default true): false leaves both PCs signed out on their first run, for a scenario
 *   that signs in itself (`signIn` in ./session-support).
 * - `relayOnly`: both PCs take relayed ICE candidates only, through a private TURN relay whose
 *   credentials the backend hands out.
 * - `hostDisplay` (`{ width, height }`): the host gets a private X display of that size and hosts it
 *   for real through its X11 bindings (`world.display`); otherwise both share the test run's display
 *   and the host injects through the recording stand-in (`host.injected`).
 * - `hostWayland`: the host runs on a private headless Wayland desktop and hosts it through the
 *   desktop portals (`world.wayland`), the portal's consent dialogs answered as they appear
 *   (`world.consents`).
 * - `names` (default Studio and Desk): the host's and the viewer's names.
 * - `sound`: a private sound server (`world.sound`) that the host captures its output's monitor from
 *   and the viewer plays into an output of its own. Without it, each PC is pointed at a sound server
 *   that isn't there, so that no scenario hears (or sends) the sound of the machine it runs on.
 */
import { test as base } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../../app/src/main/runtime/chromium/xvfb';
import { startScenarioRelay } from '../support/coturn';
import { HOST_SINK, VIEWER_SINK, startSoundServer, type SoundServer } from '../support/sound-server';
import {
  answerConsents,
  startWaylandDesktop,
  type Helper,
  type WaylandDesktop,
} from '../support/wayland-desktop';
import { seesOnline, signIn } from './session-support';
import { scratchFolder, startBackend, startPc, type ScenarioBackend, type ScenarioPc } from './support';

export interface WorldOptions {
  signedIn?: boolean;
  relayOnly?: boolean;
  hostDisplay?: { width: number; height: number };
  hostWayland?: boolean;
  names?: readonly [host: string, viewer: string];
  sound?: boolean;
}

export interface World {
  /** The scratch folder everything of this world lives in. */
  folder: string;
  backend: ScenarioBackend;
  host: ScenarioPc;
  viewer: ScenarioPc;
  /** The device ids once signed in; empty strings in a world that isn't. */
  hostId: string;
  viewerId: string;
  /** The host's own X display, given `hostDisplay`. */
  display: VirtualDisplay | null;
  /** The private sound server, given `sound`. */
  sound: SoundServer | null;
  /** The host's own Wayland desktop, given `hostWayland`, and the answers to its consent dialogs. */
  wayland: WaylandDesktop | null;
  consents: Helper | null;
  /** Starts one more PC in this world (signed out, on the test run's display); closed with the world. */
  addPc(name: string): Promise<ScenarioPc>;
}

/**
 * Teardown steps, run last-in first-out. Each one runs even when an earlier one failed; the first
 * failure is thrown once all have run, so that a server or a process left behind fails the file.
 */
class Teardown {
  private readonly steps: (() => Promise<unknown>)[] = [];
  add(step: () => Promise<unknown>): void {
    this.steps.push(step);
  }
  async run(): Promise<void> {
    const failures: unknown[] = [];
    for (const step of this.steps.splice(0).reverse())
      await step().catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw failures[0];
  }
}

/** A PC's home folder in the world's scratch folder, after its name ("PC 1" lives in `pc1`). */
const homeOf = (folder: string, name: string) => `${folder}/${name.toLowerCase().replace(/\W+/g, '')}`;

async function buildWorld(options: WorldOptions, teardown: Teardown): Promise<World> {
  const [hostName, viewerName] = options.names ?? ['Studio', 'Desk'];
  const scratch = await scratchFolder('corvane-world-');
  teardown.add(() => scratch.cleanup());
  const relay = options.relayOnly ? await startScenarioRelay() : undefined;
  if (relay) teardown.add(() => relay.stop());
  const backend = await startBackend(`${scratch.path}/backend`, relay?.backendConfig);
  teardown.add(() => backend.close());
  const display = options.hostDisplay
    ? await startVirtualDisplay(options.hostDisplay.width, options.hostDisplay.height)
    : null;
  if (display) teardown.add(() => display.stop());
  const sound = options.sound ? await startSoundServer() : null;
  if (sound) teardown.add(() => sound.stop());
  const noSound = { PULSE_SERVER: `unix:${scratch.path}/no-sound-server` };
  const wayland = options.hostWayland ? await startWaylandDesktop() : null;
  if (wayland) teardown.add(() => wayland.stop());
  const consents = wayland ? answerConsents(wayland) : null;
  const pcs: ScenarioPc[] = [];
  teardown.add(() => Promise.allSettled(pcs.map((pc) => pc.close())));
  const started = await Promise.allSettled([
    startPc(hostName, homeOf(scratch.path, hostName), backend.configuration, {
      ...(options.relayOnly ? { relayOnly: true } : {}),
      ...(display ? { display: display.display } : {}),
      env: sound ? sound.env(HOST_SINK) : noSound,
      ...(wayland ? { wayland: wayland.env } : {}),
    }),
    startPc(viewerName, homeOf(scratch.path, viewerName), backend.configuration, {
      ...(options.relayOnly ? { relayOnly: true } : {}),
      env: sound ? sound.env(VIEWER_SINK) : noSound,
    }),
  ]);
  for (const result of started) if (result.status === 'fulfilled') pcs.push(result.value);
  const [hostStart, viewerStart] = started;
  if (hostStart.status === 'rejected') throw hostStart.reason;
  if (viewerStart.status === 'rejected') throw viewerStart.reason;
  const host = hostStart.value;
  const viewer = viewerStart.value;
  const world: World = {
    folder: scratch.path,
    backend,
    host,
    viewer,
    hostId: '',
    viewerId: '',
    display,
    sound,
    wayland,
    consents,
    addPc: async (name) => {
      const pc = await startPc(name, homeOf(scratch.path, name), backend.configuration, { env: noSound });
      pcs.push(pc);
      return pc;
    },
  };
  if (options.signedIn === false) return world;
  world.hostId = await signIn(host, backend);
  world.viewerId = await signIn(viewer, backend);
  await Promise.all([host.model.rename(hostName), viewer.model.rename(viewerName)]);
  await Promise.all([seesOnline(host, world.viewerId), seesOnline(viewer, world.hostId)]);
  await Promise.all([viewer.model.syncDevices(), host.model.syncDevices()]);
  return world;
}

export const test = base
  .extend('worldOptions', { scope: 'file' }, {} as WorldOptions)
  .extend('world', { scope: 'file' }, async ({ worldOptions }, { onCleanup }) => {
    const teardown = new Teardown();
    onCleanup(() => teardown.run());
    try {
      return await buildWorld(worldOptions, teardown);
    } catch (error) {
      // The cleanup above only runs once the world was handed out; the failure to build comes first.
      await teardown.run().catch(() => undefined);
      throw error;
    }
  });
