/**
 * Recording a live session on the viewer: Record in the actions menu writes a WebM file in the
 * viewer's Videos folder that ffprobe reads back with the session's length, its picture size and the
 * colours the host drew; the host is told and shows it; a recording ends whole when the person stops
 * it, when the session ends and when the viewer window is closed mid-way; a host whose Allow
 * recording is off is refused with a sentence.
 */
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import {
  connectFromPanel,
  hostConnected,
  painter,
  phaseIs,
  SESSION_WAIT_MS,
  videoShows,
} from './session-support';
import {
  colourAt,
  decoded,
  finished,
  logLines,
  noticeText,
  pickRecord,
  probe,
  recordedFor,
} from './recording-support';
import { modelState, type ScenarioPc } from './support';
import { test } from './world';
import { until } from '../runtime/support';
import { RECORDER_SLICE_MS } from '../../app/src/renderer/viewer/session-recorder';
import { RECORDING_FPS } from '../../app/src/renderer/viewer/media-recorder';

const ARTEFACTS = '/work/artefacts/record';
const RED: [number, number, number] = [0xe0, 0x10, 0x10];
const BLUE: [number, number, number] = [0x10, 0x20, 0xe0];
const hex = ([r, g, b]: [number, number, number]) =>
  `#${[r, g, b].map((part) => part.toString(16).padStart(2, '0')).join('')}`;

/** Within 40 of each channel: the codecs' colour rounding, twice over. */
const near = (seen: readonly number[], wanted: readonly number[]) =>
  seen.every((value, i) => Math.abs(value - wanted[i]!) <= 40);

describe('recording a session on the viewer', () => {
  let host: ScenarioPc;
  let viewer: ScenarioPc;
  let hostId: string;
  let videos: string;
  let log: ReturnType<typeof logLines>;
  let canvas: Awaited<ReturnType<typeof painter>> | undefined;
  const notifications: string[] = [];

  // The folder is made with the first recording.
  const recordingsMade = () =>
    (existsSync(videos) ? readdirSync(videos) : []).filter((name) => name.endsWith('.webm')).sort();
  const newest = (before: readonly string[]) => recordingsMade().filter((name) => !before.includes(name));

  /** A fresh session in a fresh window: the one before, if any, ends and its window closes. */
  async function live(): Promise<Page> {
    if (viewer.shell.viewerWindow(hostId) !== null) {
      viewer.model.viewing.disconnect(hostId);
      await until(() => viewer.shell.viewerWindow(hostId) === null, SESSION_WAIT_MS);
    }
    await modelState(host.model, () => host.model.hosting.hostSession === null, SESSION_WAIT_MS);
    const page = await connectFromPanel(viewer, hostId);
    await phaseIs(page, 'live');
    await hostConnected(host);
    return page;
  }

  /** Records until the indicator shows `seconds`; the file's name and the page. */
  async function startRecording(page: Page, seconds: number): Promise<{ name: string; startedAt: number }> {
    const before = recordingsMade();
    await pickRecord(page, 'Record');
    await page.waitForFunction(() => document.getElementById('recording')?.hidden === false, undefined, {
      timeout: SESSION_WAIT_MS,
    });
    const startedAt = Date.now();
    await recordedFor(page, seconds);
    const [name] = newest(before);
    expect(name).toMatch(/^Studio \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}( \d+)?\.webm$/);
    return { name: name!, startedAt };
  }

  test.beforeAll(async ({ world }) => {
    ({ host, viewer, hostId } = world);
    videos = viewer.runtime.folders().videos;
    expect(videos).toBe(join(world.folder, 'desk', 'Videos'));
    mkdirSync(ARTEFACTS, { recursive: true });
    log = logLines();
    const notify = host.runtime.notify.bind(host.runtime);
    host.runtime.notify = (title: string, body: string) => {
      notifications.push(`${title}: ${body}`);
      notify(title, body);
    };
  });

  test.afterAll(async () => {
    await canvas?.close();
    log?.restore();
  });

  test('records 10 s of the session into Videos: its length, its picture size and the host’s colours', async () => {
    const page = await live();
    canvas = await painter(host);
    await canvas.paint(`linear-gradient(to right, ${hex(RED)} 50%, ${hex(BLUE)} 50%)`);
    await videoShows(page, RED, 0.2);
    const { name, startedAt } = await startRecording(page, 1);
    // The host is told, and says so in a notification and in the tray's line.
    await modelState(host.model, () => host.model.hosting.hostSession?.recording === true, SESSION_WAIT_MS);
    expect(notifications).toContain('Session recording: Desk is recording this session.');
    await page.locator('#toolbar').screenshot({ path: join(ARTEFACTS, 'toolbar-recording.png') });
    expect(
      await page.$eval(
        '#actions',
        (node) =>
          (node as HTMLSelectElement).options[(node as HTMLSelectElement).options.length - 1]?.textContent,
      ),
    ).toBe('Stop Recording');
    await recordedFor(page, 10);
    const size = await page.$eval('#video', (node) => [
      (node as HTMLVideoElement).videoWidth,
      (node as HTMLVideoElement).videoHeight,
    ]);
    await pickRecord(page, 'Stop Recording');
    const stoppedAt = Date.now();
    await finished(log.lines, name);
    await modelState(host.model, () => host.model.hosting.hostSession?.recording === false, SESSION_WAIT_MS);
    expect(await page.$eval('#recording', (node) => (node as HTMLElement).hidden)).toBe(true);

    const file = join(videos, name);
    const probed = await probe(file);
    const seconds = (stoppedAt - startedAt) / 1000;
    expect(Math.abs(probed.duration - seconds) / seconds).toBeLessThanOrEqual(0.05);
    expect(probed.streams).toEqual([
      { codec_type: 'video', codec_name: 'h264', width: size[0], height: size[1] },
    ]);
    const [left, right] = await colourAt(file, probed.duration / 2, [
      [0.2, 0.6],
      [0.8, 0.6],
    ]);
    expect(near(left!, RED), `left ${left}`).toBe(true);
    expect(near(right!, BLUE), `right ${right}`).toBe(true);
    const frames = await decoded(file);
    expect(frames.errors).toBe('');
    // At most the recording's rate, though the session ran at up to 60.
    expect(frames.frames).toBeGreaterThanOrEqual(10);
    expect(frames.frames).toBeLessThanOrEqual(Math.ceil(probed.duration * RECORDING_FPS * 1.1) + 2);
    await page.waitForFunction(
      (saved) =>
        document.getElementById('notice')?.textContent === `The recording was saved in Videos as “${saved}”.`,
      name,
    );
  });

  test('records the sound with the picture when the window has some', async () => {
    const page = await live();
    // A tone made in the page, beside the picture, as a session's sound arrives beside it.
    await page.evaluate(() => {
      const context = new AudioContext();
      const tone = context.createOscillator();
      const out = context.createMediaStreamDestination();
      tone.connect(out);
      tone.start();
      ((document.getElementById('video') as HTMLVideoElement).srcObject as MediaStream).addTrack(
        out.stream.getAudioTracks()[0]!,
      );
    });
    const { name } = await startRecording(page, 3);
    await pickRecord(page, 'Stop Recording');
    await finished(log.lines, name);
    const probed = await probe(join(videos, name));
    expect(probed.streams.map((stream) => `${stream.codec_type} ${stream.codec_name}`)).toEqual([
      'video h264',
      'audio opus',
    ]);
  });

  test('the end of the session while recording closes the file whole', async () => {
    const page = await live();
    const { name } = await startRecording(page, 3);
    await host.model.hosting.endHostedSession('user', true);
    await finished(log.lines, name);
    await phaseIs(page, 'ended');
    expect(await page.$eval('#recording', (node) => (node as HTMLElement).hidden)).toBe(true);
    const file = join(videos, name);
    expect((await probe(file)).duration).toBeGreaterThanOrEqual(2.5);
    expect((await decoded(file)).errors).toBe('');
  });

  test('the viewer window closed mid-way leaves a finished, playable file', async () => {
    const page = await live();
    const { name } = await startRecording(page, 3);
    await page.close();
    await finished(log.lines, name);
    const file = join(videos, name);
    // What the recorder held for its next slice went with the page; everything before it is there.
    expect((await probe(file)).duration).toBeGreaterThanOrEqual(3 - RECORDER_SLICE_MS / 1000 - 0.25);
    expect((await decoded(file)).errors).toBe('');
    await modelState(host.model, () => host.model.hosting.hostSession === null, SESSION_WAIT_MS);
  });

  test('a host whose Allow recording is off is refused with a sentence, and no file is made', async () => {
    host.model.updateSettings({ allowRecording: false });
    const page = await live();
    const before = recordingsMade();
    await pickRecord(page, 'Record');
    await page.waitForFunction(() => document.getElementById('notice')?.hidden === false, undefined, {
      timeout: SESSION_WAIT_MS,
    });
    expect(await noticeText(page)).toBe(
      'This session can’t be recorded: Studio doesn’t allow it, or can’t show that it is being recorded.',
    );
    expect(await page.$eval('#recording', (node) => (node as HTMLElement).hidden)).toBe(true);
    expect(recordingsMade()).toEqual(before);
    expect(host.model.hosting.hostSession?.recording).toBe(false);
  });
});
