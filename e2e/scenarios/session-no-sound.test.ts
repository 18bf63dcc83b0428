/**
 * A PC with no sound server hosts as before: its sessions carry the picture alone, the viewer shows
 * no speaker, and each program says once, at its start, that its sessions carry no sound.
 */
import { describe, expect } from 'vitest';
import { log } from '../../app/src/main/log';
import { clickDisconnect, connectFromPanel, phaseIs, recordPeers, SESSION_WAIT_MS } from './session-support';
import { offeredMedia } from './sound-support';
import { modelState, type ScenarioPc } from './support';
import { test } from './world';

const NO_SOUND_LINE = /no sound server \(PulseAudio or PipeWire\) answers: hosted sessions carry no sound/;

async function oneSession(viewer: ScenarioPc, host: ScenarioPc, hostId: string): Promise<string[]> {
  const page = await connectFromPanel(viewer, hostId);
  await phaseIs(page, 'live');
  const media = await offeredMedia(page);
  expect(await page.isHidden('#sound')).toBe(true);
  await clickDisconnect(page);
  await modelState(host.model, () => host.model.hosting.hostSession === null, SESSION_WAIT_MS);
  return media;
}

describe('a host without a sound server', () => {
  const lines: string[] = [];
  let host: ScenarioPc;
  let viewer: ScenarioPc;
  let hostId: string;

  // Before the world starts, so that the programs' first lines are read too.
  test.beforeAll(() => {
    log.configure({ sink: { out: (line) => lines.push(line), err: (line) => lines.push(line) } });
  });

  test.beforeAll(async ({ world }) => {
    ({ host, viewer, hostId } = world);
    await recordPeers(viewer);
  });

  test.afterAll(() => {
    log.configure({
      sink: {
        out: (line) => process.stdout.write(line + '\n'),
        err: (line) => process.stderr.write(line + '\n'),
      },
    });
  });

  test('hosts sessions with the picture alone, and says so once per program, not per session', async () => {
    expect(await oneSession(viewer, host, hostId)).toEqual(['video', 'application']);
    expect(await oneSession(viewer, host, hostId)).toEqual(['video', 'application']);
    // The world's two programs, each once.
    expect(lines.filter((line) => NO_SOUND_LINE.test(line))).toHaveLength(2);
  });
});
