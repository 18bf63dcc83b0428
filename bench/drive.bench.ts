/**
 * Shared Files throughput: a 500 MB file uploaded and downloaded through `SharedDrive`, next to the
 * bare thing against the same backend in the same run, at the same concurrency: the same parts PUT
 * from memory to the same links with as many in flight as the service's upload has (1 to 4), and the
 * same signed link fetched with one plain GET streamed to disk (the service downloads a file as one
 * stream too). The backend runs in a process of its own, so that its work doesn't share the client's
 * event loop. Within a round each raw kind runs right beside its service kind (raw, service, raw,
 * service …), rounds repeat, and medians, spreads and ratios are quoted, with the client's CPU per MB. First, a 250 MB and a 1 GB file go up and down once while the client's
 * memory is sampled: it must stay flat (the file is never held whole).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { PART_CONCURRENCY } from '../app/src/main/drive/drive-rules';
import { drivePc, type DrivePc } from '../test/integration/drive/harness';

const MB = 1_000_000;
const FILE_BYTES = 500 * MB;
const MEMORY_FILE_BYTES = 1000 * MB;
const MEMORY_SMALL_BYTES = 250 * MB;
const ROUNDS = 3;
const PARALLELISM = [1, 2, 3, 4];

async function startBackend(folder: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'backend/src/cli.ts', '--port=0', `--data=${folder}`, `--quota=${20 * 1000 * MB}`],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, CORVANE_FILES_SECRET: 'bench-link-secret-0123456789' },
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(text);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the backend ended with ${code}`)));
  });
  child.stdout?.resume();
  return { url, child };
}

async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, 'w');
  const block = randomBytes(4 * 1024 * 1024);
  for (let written = 0; written < bytes; written += block.length)
    await handle.write(block, 0, Math.min(block.length, bytes - written));
  await handle.close();
}

interface Sample {
  seconds: number;
  cpuMs: number;
}

async function timed(run: () => Promise<void>): Promise<Sample> {
  const cpu = process.cpuUsage();
  const started = performance.now();
  await run();
  const used = process.cpuUsage(cpu);
  return { seconds: (performance.now() - started) / 1000, cpuMs: (used.user + used.system) / 1000 };
}

async function serviceUpload(pc: DrivePc, path: string): Promise<string> {
  const id = await pc.drive.upload([path], 'root');
  const record = await pc.transfer(id!);
  if (record.state !== 'done') throw new Error(`upload ${record.state}: ${record.error}`);
  const [item] = (await pc.drive.list('root')).items;
  return item!.id;
}

/**
 * The bare upload: `inFlight` PUTs at a time from memory, each taking the next part, to links asked
 * for 20 at a time, the way the service's workers share a batch.
 */
async function rawUpload(pc: DrivePc, content: Buffer, inFlight: number): Promise<string> {
  const started = (await pc.api.request('POST', '/v1/files/uploads', {
    parentId: 'root',
    name: 'raw.bin',
    size: content.length,
  })) as { uploadId: string; partSize: number; partCount: number };
  const parts: { partNumber: number; etag: string }[] = [];
  for (let first = 1; first <= started.partCount; first += 20) {
    const numbers = Array.from({ length: Math.min(20, started.partCount - first + 1) }, (_, i) => first + i);
    const links = (await pc.api.request('POST', `/v1/files/uploads/${started.uploadId}/parts`, {
      partNumbers: numbers,
    })) as { parts: { partNumber: number; url: string }[] };
    let next = 0;
    const worker = async () => {
      while (next < links.parts.length) {
        const part = links.parts[next++]!;
        const start = (part.partNumber - 1) * started.partSize;
        const answer = await fetch(part.url, {
          method: 'PUT',
          body: content.subarray(
            start,
            Math.min(start + started.partSize, content.length),
          ) as Uint8Array<ArrayBuffer>,
        });
        await answer.arrayBuffer();
        if (!answer.ok) throw new Error(`raw PUT answered ${answer.status}`);
        parts.push({ partNumber: part.partNumber, etag: answer.headers.get('etag') ?? '' });
      }
    };
    await Promise.all(Array.from({ length: Math.min(inFlight, links.parts.length) }, worker));
  }
  parts.sort((a, b) => a.partNumber - b.partNumber);
  const item = (await pc.api.request('POST', `/v1/files/uploads/${started.uploadId}/complete`, {
    parts,
  })) as {
    id: string;
  };
  return item.id;
}

async function rawDownload(pc: DrivePc, itemId: string, to: string): Promise<void> {
  const link = (await pc.api.request('GET', `/v1/files/${itemId}/download`)) as { url: string };
  const answer = await fetch(link.url);
  await pipeline(Readable.fromWeb(answer.body as WebStream<Uint8Array>), createWriteStream(to));
}

async function serviceDownload(pc: DrivePc, itemId: string, size: number): Promise<void> {
  const id = pc.drive.download([{ id: itemId, kind: 'file', name: 'svc.bin', size, contentType: null }]);
  const record = await pc.transfer(id!);
  if (record.state !== 'done') throw new Error(`download ${record.state}: ${record.error}`);
  await rm(record.savedTo!, { force: true });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rate = (samples: Sample[], bytes: number) => bytes / MB / median(samples.map((s) => s.seconds));
const rates = (samples: Sample[], bytes: number) => {
  const each = samples.map((s) => bytes / MB / s.seconds);
  return `${Math.min(...each).toFixed(0)}–${Math.max(...each).toFixed(0)}`;
};
const cpuPerMb = (samples: Sample[], bytes: number) => median(samples.map((s) => s.cpuMs)) / (bytes / MB);

function line(label: string, samples: Sample[], bytes: number, baseline?: Sample[]): void {
  const ratio = baseline
    ? `  ${(rate(samples, bytes) / rate(baseline, bytes)).toFixed(2)}× raw, ` +
      `CPU ${(cpuPerMb(samples, bytes) / cpuPerMb(baseline, bytes)).toFixed(2)}× raw`
    : '';
  console.log(
    `${label.padEnd(38)} ${rate(samples, bytes).toFixed(0).padStart(5)} MB/s (${rates(samples, bytes)})  ` +
      `${cpuPerMb(samples, bytes).toFixed(2)} ms CPU/MB${ratio}`,
  );
}

/** Peaks above the start while `run` goes, sampled every 20 ms: resident, and what JS holds (heap and buffers). */
async function peakMemory(run: () => Promise<void>): Promise<{ rss: number; held: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const heldOf = (usage: NodeJS.MemoryUsage) => usage.heapUsed + usage.external;
  const start = process.memoryUsage();
  let rss = 0;
  let held = 0;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss - start.rss);
    held = Math.max(held, heldOf(now) - heldOf(start));
  }, 20);
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  return { rss, held };
}

const work = await mkdtemp(join(tmpdir(), 'corvane-drive-bench-'));
const cleanups: (() => Promise<void>)[] = [];
const { url, child } = await startBackend(join(work, 'backend'));
try {
  const pcs = new Map<number, DrivePc>();
  for (const parts of PARALLELISM)
    pcs.set(parts, await drivePc(url, 'bench@example.com', cleanups, { partConcurrency: parts }));
  const pc = pcs.get(PART_CONCURRENCY)!;

  // Memory first, before the baseline's bytes are loaded: a 250 MB and a 1 GB file up and down once each, the client's memory sampled all along;
  // flat means the peaks don't grow with the file.
  const show = (value: number) => `${(value / MB).toFixed(0)} MB`;
  for (const bytes of [MEMORY_SMALL_BYTES, MEMORY_FILE_BYTES]) {
    const big = join(work, `big-${bytes}.bin`);
    await writeRandomFile(big, bytes);
    let bigId = '';
    const up = await peakMemory(async () => void (bigId = await serviceUpload(pc, big)));
    const down = await peakMemory(() => serviceDownload(pc, bigId, bytes));
    await pc.drive.delete([bigId]);
    await rm(big, { force: true });
    console.log(
      `${show(bytes).padStart(7)} file: upload peaks RSS +${show(up.rss)}, heap+buffers +${show(up.held)}; ` +
        `download peaks RSS +${show(down.rss)}, heap+buffers +${show(down.held)}`,
    );
  }

  const path = join(work, 'file.bin');
  await writeRandomFile(path, FILE_BYTES);
  // The baseline's bytes live only in this block, so that they are gone before memory is measured.
  await (async () => {
    const whole = Buffer.alloc(FILE_BYTES);
    const handle = await open(path, 'r');
    await handle.read(whole, 0, FILE_BYTES, 0);
    await handle.close();

    const samples = new Map<string, Sample[]>();
    const add = (key: string, sample: Sample) => samples.set(key, [...(samples.get(key) ?? []), sample]);
    for (let round = 0; round < ROUNDS; round++) {
      let itemId = '';
      for (const parts of PARALLELISM) {
        const drivePcOf = pcs.get(parts)!;
        add(`raw up ${parts}`, await timed(async () => void (itemId = await rawUpload(pc, whole, parts))));
        await pc.drive.delete([itemId]);
        add(`svc up ${parts}`, await timed(async () => void (itemId = await serviceUpload(drivePcOf, path))));
        if (parts < PARALLELISM.length) await drivePcOf.drive.delete([itemId]);
      }
      // The last upload stays for the downloads, raw and service in turn.
      add('raw down', await timed(() => rawDownload(pc, itemId, join(work, 'raw-down.bin'))));
      await rm(join(work, 'raw-down.bin'), { force: true });
      add('svc down', await timed(() => serviceDownload(pc, itemId, FILE_BYTES)));
      await pc.drive.delete([itemId]);
    }
    console.log(
      `500 MB over loopback, ${ROUNDS} rounds (raw and service side by side), medians (spread), backend in its own process:`,
    );
    for (const parts of PARALLELISM) {
      line(`raw PUT, ${parts} part(s) in flight`, samples.get(`raw up ${parts}`)!, FILE_BYTES);
      line(
        `upload, ${parts} part(s) in flight`,
        samples.get(`svc up ${parts}`)!,
        FILE_BYTES,
        samples.get(`raw up ${parts}`),
      );
    }
    line('raw GET streamed to disk', samples.get('raw down')!, FILE_BYTES);
    line('download through the service', samples.get('svc down')!, FILE_BYTES, samples.get('raw down'));

    // The program's figure is the one at the parts in flight it ships with.
    const upRatio =
      rate(samples.get(`svc up ${PART_CONCURRENCY}`)!, FILE_BYTES) /
      rate(samples.get(`raw up ${PART_CONCURRENCY}`)!, FILE_BYTES);
    console.log(
      `upload goal (≥ 0.8 of raw at the same ${PART_CONCURRENCY} parts in flight the program uses): ` +
        `${upRatio >= 0.8 ? 'met' : 'missed'} at ${upRatio.toFixed(2)}`,
    );
    const downRatio = rate(samples.get('svc down')!, FILE_BYTES) / rate(samples.get('raw down')!, FILE_BYTES);
    console.log(
      `download goal (≥ 0.8 of raw): ${downRatio >= 0.8 ? 'met' : 'missed'} at ${downRatio.toFixed(2)}`,
    );
  })();
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  for (const cleanup of cleanups.reverse()) await cleanup();
  await rm(work, { recursive: true, force: true });
}
