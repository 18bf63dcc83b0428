/**
 * Pictures on the clipboard of a Linux PC hosting for real: another program (`xclip`) copies a PNG on
 * the host's X display and the viewing PC's clipboard gets it, pixel for pixel, and a picture copied
 * on the viewing PC is pasted from the host's display by that program. Both are far larger than one X
 * request, so the display hands them over in pieces (INCR) each way; one over the session's limit is
 * refused with a line in the log, and a text copied after a picture goes as a text.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { describe, expect, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { log } from '../../app/src/main/log';
import { IMAGE_TOO_LARGE_LOG } from '../../app/src/main/session/clipboard-bridge';
import { MAX_CLIPBOARD_IMAGE_BYTES } from '../../app/src/shared/protocol/clipboard-image';
import { INCR_PIECE_BYTES } from '../../app/src/main/platform/x11/x11-incr';
import { until } from '../runtime/support';
import { type ChannelEntry, connectLive, recordChannelMessages, SESSION_WAIT_MS } from './session-support';
import { type ScenarioPc } from './support';
import { test } from './world';

const run = promisify(execFile);

test.override('worldOptions', { hostDisplay: { width: 800, height: 600 } });

const TARGETS_WAIT_MS = 3000;

/** A picture of noise (which no compression shrinks), as PNG, with its pixels. */
function noise(width: number, height: number): { png: Buffer; pixels: Buffer } {
  const image = new PNG({ width, height });
  randomBytes(width * height * 4).copy(image.data);
  return { png: PNG.sync.write(image), pixels: image.data };
}

describe('pictures on the clipboard of a Linux PC hosting a session', () => {
  let host: ScenarioPc;
  let viewer: ScenarioPc;
  let hostId: string;
  let page: Page;
  let display: string;
  const copiers: ChildProcess[] = [];
  const info = vi.spyOn(log, 'info');

  /** Another program on the host's display copies `bytes` as `type`, and keeps serving them. */
  async function xclipCopies(bytes: Uint8Array, type: string): Promise<void> {
    const copier = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-t', type, '-i'], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    copiers.push(copier);
    copier.stdin.end(bytes);
    // It owns the selection once it has read all of its input.
    await eventually(async () => (await ownerTargets()).includes(type));
  }

  async function ownerTargets(): Promise<string> {
    // An owner busy handing a large picture to the host answers nobody else until it is done, and
    // xclip waits for an answer without end: asked again after a while instead.
    const { stdout } = await run('xclip', ['-selection', 'clipboard', '-t', 'TARGETS', '-o'], {
      env: { ...process.env, DISPLAY: display },
      timeout: TARGETS_WAIT_MS,
    }).catch(() => ({ stdout: '' }));
    return stdout;
  }

  async function xclipPastes(type: string): Promise<Buffer> {
    const { stdout } = await run('xclip', ['-selection', 'clipboard', '-t', type, '-o'], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
      timeout: SESSION_WAIT_MS,
    });
    return stdout;
  }

  const received = (): Promise<ChannelEntry[]> =>
    page.evaluate(() => (window as unknown as { __received: ChannelEntry[] }).__received);

  test.beforeAll(async ({ world }) => {
    ({ host, viewer, hostId } = world);
    display = world.display!.display;
    const panel = await viewer.panel();
    await panel.context().addInitScript(recordChannelMessages);
    page = await connectLive(viewer, host, hostId);
    // Both sides agreed on pictures in the helloAck.
    await eventually(async () => {
      const acks = (await received()).filter((entry) => entry.message.t === 'helloAck');
      return acks.some(
        (entry) =>
          Array.isArray(entry.message['features']) && entry.message['features'].includes('clipboardImage'),
      );
    });
  });

  test.afterAll(() => {
    for (const copier of copiers) if (copier.exitCode === null) copier.kill();
    info.mockRestore();
  });

  test('carries a large PNG copied on the host’s display to the viewer’s clipboard, pixel for pixel', async () => {
    const { png, pixels } = noise(1100, 1100);
    expect(png.byteLength).toBeGreaterThan(16 * INCR_PIECE_BYTES);
    await xclipCopies(png, 'image/png');
    await eventually(async () => (await viewer.runtime.readClipboardImage())?.byteLength === png.byteLength);
    const arrived = Buffer.from((await viewer.runtime.readClipboardImage())!);
    expect(arrived.equals(png)).toBe(true);
    const decoded = PNG.sync.read(arrived);
    expect([decoded.width, decoded.height]).toEqual([1100, 1100]);
    expect(decoded.data.equals(pixels)).toBe(true);
  });

  test('pastes a large picture copied on the viewing PC from the host’s display', async () => {
    await until(() => viewer.shell.isViewerFocused(hostId), SESSION_WAIT_MS);
    const { png, pixels } = noise(1000, 1000);
    await viewer.runtime.writeClipboardImage(png);
    await eventually(async () => (await ownerTargets()).includes('image/png') && !copiers.some(alive));
    const pasted = await xclipPastes('image/png');
    expect(pasted.equals(png)).toBe(true);
    expect(PNG.sync.read(pasted).data.equals(pixels)).toBe(true);
  });

  test('refuses a picture over the limit with a line in the log and sends none of it', async () => {
    const before = (await received()).filter((entry) => entry.message.t === 'clipimg').length;
    const { png } = noise(2100, 2100);
    expect(png.byteLength).toBeGreaterThan(MAX_CLIPBOARD_IMAGE_BYTES);
    await xclipCopies(png, 'image/png');
    await until(() => info.mock.calls.some((call) => call[0] === IMAGE_TOO_LARGE_LOG), SESSION_WAIT_MS);
    // A text copied next arrives as a text, and nothing of the picture came before it.
    await xclipCopies(Buffer.from('copied after the picture ✓'), 'UTF8_STRING');
    await eventually(async () => (await viewer.runtime.readClipboardText()) === 'copied after the picture ✓');
    const pieces = (await received()).filter((entry) => entry.message.t === 'clipimg').length;
    expect(pieces).toBe(before);
    expect(await viewer.runtime.readClipboardImage()).toBeNull();
  });

  test('sends a text copied after a picture as the text', async () => {
    const { png } = noise(200, 200);
    await xclipCopies(png, 'image/png');
    await eventually(async () => (await viewer.runtime.readClipboardImage())?.byteLength === png.byteLength);
    await xclipCopies(Buffer.from('and now some words'), 'UTF8_STRING');
    await eventually(async () => (await viewer.runtime.readClipboardText()) === 'and now some words');
    expect(await viewer.runtime.readClipboardImage()).toBeNull();
  });
});

/** Waits, polling every 100 ms, until an asynchronous check holds. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > SESSION_WAIT_MS)
      throw new Error('The expected effect did not arrive in time.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function alive(process: ChildProcess): boolean {
  return process.exitCode === null && process.signalCode === null;
}
