/**
 * The host's sound where the browser chooses the screen itself (an X display with RandR, as every real
 * X desktop has): no stand-in consent answers there, so the sound capture must be granted to the
 * engine page, or its prompt would hold the session back in a window nobody sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../../app/src/main/runtime/chromium/xvfb';
import {
  HOST_SINK,
  VIEWER_SINK,
  startSoundServer,
  tone,
  type Playback,
  type SoundServer,
} from '../support/sound-server';
import { phaseIs, recordPeers, seesOnline, signIn, viewerPage } from './session-support';
import { offeredMedia, receivedPeak } from './sound-support';
import { scratchFolder, startBackend, startPc, type ScenarioBackend, type ScenarioPc } from './support';

describe('the host’s sound on an X display with RandR', () => {
  // These stay undefined until the setup reaches them, so the teardown can use `?.` and still run
  // after a setup that failed partway.
  let scratch: Awaited<ReturnType<typeof scratchFolder>> | undefined;
  let backend: ScenarioBackend | undefined;
  let display: VirtualDisplay | undefined;
  let sound: SoundServer | undefined;
  let playback: Playback | undefined;
  const pcs: ScenarioPc[] = [];
  let viewer: ScenarioPc;
  let hostId: string;

  beforeAll(async () => {
    scratch = await scratchFolder('corvane-randr-sound-');
    sound = await startSoundServer();
    backend = await startBackend(`${scratch.path}/backend`);
    display = await startVirtualDisplay(1024, 700, 'Xvfb', { randr: true });
    // Only the Studio is given the RandR display. The two PCs also get different sinks, so the
    // tone played into the host's sink is not simply the Desk's own output.
    const [host, desk] = await Promise.all([
      startPc('Studio', `${scratch.path}/studio`, backend.configuration, {
        display: display.display,
        env: sound.env(HOST_SINK),
      }),
      startPc('Desk', `${scratch.path}/desk`, backend.configuration, { env: sound.env(VIEWER_SINK) }),
    ]);
    viewer = desk;
    pcs.push(host, viewer);
    hostId = await signIn(host, backend);
    const viewerId = await signIn(viewer, backend);
    // Each PC has to see the other online before the device lists are synced and the test
    // connects.
    await Promise.all([seesOnline(host, viewerId), seesOnline(viewer, hostId)]);
    await Promise.all([viewer.model.syncDevices(), host.model.syncDevices()]);
    await recordPeers(viewer);
    playback = await sound.play(HOST_SINK);
    // Not awaited, so the setup goes on while the tone is written. Its 440 is the frequency the
    // test looks for at the viewer.
    void playback.write(tone(440, 600));
  }, 120_000);

  afterAll(async () => {
    await playback?.stop();
    // The PCs close before the display, backend and sound server they use. `allSettled` lets the
    // rest of the teardown run even if one PC fails to close.
    await Promise.allSettled(pcs.map((pc) => pc.close()));
    await display?.stop();
    await backend?.close();
    await sound?.stop();
    await scratch?.cleanup();
  });

  it('sends the tone with the picture', async () => {
    await viewer.model.viewing.connect(hostId);
    const page = await viewerPage(viewer, hostId);
    await phaseIs(page, 'live');
    // The order is compared too; 'application' is the SDP media type of the data channels.
    expect(await offeredMedia(page)).toEqual(['video', 'audio', 'application']);
    const peak = await receivedPeak(page);
    expect(peak.db).toBeGreaterThan(-60);
    // Accepts 430 to 450 Hz: a peak at 433 is 7 away and passes, one at 452 is 12 away and fails.
    expect(Math.abs(peak.hz - 440)).toBeLessThanOrEqual(10);
  });
});
