/**
 * Reading back a session's recording: the log line of the core that finished it, and what Debian's
 * ffprobe and ffmpeg find in the file (its streams and duration, a frame's colours, a clean decode).
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { log } from '../../app/src/main/log';
import { SESSION_WAIT_MS } from './session-support';

const run = promisify(execFile);

/** The log's lines from now on, still written to the console; `restore` puts the console sink back. */
export function logLines(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const console = {
    out: (line: string) => void process.stdout.write(`${line}\n`),
    err: (line: string) => void process.stderr.write(`${line}\n`),
  };
  log.configure({
    sink: {
      out: (line) => {
        lines.push(line);
        console.out(line);
      },
      err: (line) => {
        lines.push(line);
        console.err(line);
      },
    },
  });
  return { lines, restore: () => log.configure({ sink: console }) };
}

/** Waits for the core's line saying the recording `name` was finished. */
export async function finished(lines: readonly string[], name: string): Promise<void> {
  const started = Date.now();
  while (!lines.some((line) => line.includes(`recording: “${name}” finished`))) {
    if (Date.now() - started > SESSION_WAIT_MS) throw new Error(`“${name}” was never finished.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface Probed {
  duration: number;
  streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
}

export async function probe(path: string): Promise<Probed> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration:stream=codec_type,codec_name,width,height',
    '-of',
    'json',
    path,
  ]);
  const parsed = JSON.parse(stdout) as { format: { duration?: string }; streams: Probed['streams'] };
  return { duration: Number(parsed.format.duration ?? NaN), streams: parsed.streams };
}

/**
 * Decodes every frame of the file: what the decoders report (nothing for a file that is whole) and
 * how many pictures they read. (The recorder gives some frames the same millisecond, which a muxer
 * would complain of; decoding alone doesn't mind.)
 */
export async function decoded(path: string): Promise<{ errors: string; frames: number }> {
  const { stdout, stderr } = await run('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-select_streams',
    'v',
    '-show_entries',
    'stream=nb_read_frames',
    '-of',
    'csv=p=0',
    path,
  ]);
  return { errors: stderr.trim(), frames: Number(stdout.trim()) };
}

/** The colour at fractions of the picture of the frame at `seconds`, from a small RGB copy of it. */
export async function colourAt(
  path: string,
  seconds: number,
  points: readonly [number, number][],
): Promise<[number, number, number][]> {
  const [w, h] = [64, 36];
  const { stdout } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-ss',
      String(seconds),
      '-i',
      path,
      '-frames:v',
      '1',
      '-vf',
      `scale=${w}:${h}`,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { encoding: 'buffer', maxBuffer: 1024 * 1024 },
  );
  return points.map(([x, y]) => {
    const at = (Math.min(h - 1, Math.floor(y * h)) * w + Math.min(w - 1, Math.floor(x * w))) * 3;
    return [stdout[at]!, stdout[at + 1]!, stdout[at + 2]!];
  });
}

/** Picks the recording entry of the viewer's actions menu (Record, or Stop Recording). */
export async function pickRecord(page: Page, label: 'Record' | 'Stop Recording'): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...(document.getElementById('actions') as HTMLSelectElement).options].some(
        (option) => option.value === 'record' && option.textContent === wanted,
      ),
    label,
    { timeout: SESSION_WAIT_MS },
  );
  await page.selectOption('#actions', 'record');
}

/** Waits until the toolbar's indicator shows at least `seconds` recorded. */
export async function recordedFor(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const badge = document.getElementById('recording');
      const [m, s] = (document.getElementById('recording-time')?.textContent ?? '').split(':').map(Number);
      return badge?.hidden === false && (m ?? 0) * 60 + (s ?? 0) >= wanted;
    },
    seconds,
    { timeout: SESSION_WAIT_MS + seconds * 1000 },
  );
}

export function noticeText(page: Page): Promise<string> {
  return page.$eval('#notice', (node) => node.textContent ?? '');
}
