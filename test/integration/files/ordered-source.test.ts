/*
 * Checks that a file can be read through overlapping calls without mixing up its chunks. A
 * temporary file is opened once, and the token and id from that opening serve all the reads. The
 * digest is asked for after the reads, and finishing ends the token's use.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ArchiveTool } from '../../../app/src/main/files/archive-tool';
import { OrderedFileSource } from '../../../app/src/main/entry/file-drop-wiring';
import { FileSource } from '../../../app/src/main/files/file-source';
import { nodeProcessRunner } from '../../../app/src/main/ports/node-process-runner';
import { FILES } from '../../../app/src/shared/protocol/file-channel';

let folder: string | undefined;
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

it('answers reads asked for all at once in file order, and the digest of exactly those bytes', async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-ordered-'));
  // Three full chunks and seven bytes more, so the last frame is a short one.
  const bytes = Buffer.from(Array.from({ length: FILES.chunkSize * 3 + 7 }, (_, i) => (i * 7) & 0xff));
  await writeFile(join(folder, 'a.bin'), bytes);
  const source = new OrderedFileSource(
    new FileSource({ archive: new ArchiveTool(nodeProcessRunner, '/usr/bin/bsdtar') }),
  );
  const opened = await source.open(join(folder, 'a.bin'));
  // Six reads for four chunks, none waiting for another: the two beyond the end answer null.
  const frames = await Promise.all(Array.from({ length: 6 }, () => source.read(opened.token, opened.id)));
  // Each frame has 16 bytes ahead of its data, dropped here before comparing with the file.
  const data = Buffer.concat(frames.filter((frame) => frame !== null).map((frame) => frame!.subarray(16)));
  expect(frames.map((frame) => frame?.length ?? null)).toEqual([
    16 + FILES.chunkSize,
    16 + FILES.chunkSize,
    16 + FILES.chunkSize,
    16 + 7,
    null,
    null,
  ]);
  expect(data.equals(bytes)).toBe(true);
  expect(await source.finish(opened.token)).toBe(createHash('sha256').update(bytes).digest('hex'));
  await expect(source.read(opened.token, opened.id)).rejects.toThrow('The file is no longer open.');
});
