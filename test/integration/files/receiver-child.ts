/**
 * A host's receiving side in a process of its own, so that a test can run it as another user, under
 * another umask, or kill it with SIGKILL in the middle of a drop. Modes:
 *
 * - `drop DESKTOP ZIP NAME`: receives ZIP as the folder NAME and prints the result as JSON.
 * - `crash DESKTOP ZIP`: receives ZIP as a folder whose unpacking never ends (tar has unpacked it into
 *   the staging folder but its run is never seen to end), then starts a file and sends part of it;
 *   prints "ready" and waits to be killed.
 * - `start DESKTOP`: composes file drop as a start of the core does, and prints "started".
 *
 * What it has to say goes to standard output on lines that start with "@ ".
 * CHILD_UMASK, when set, is the umask (octal) the process runs under.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ArchiveTool, tarProgram } from '../../../app/src/main/files/archive-tool';
import { FileReceiver } from '../../../app/src/main/files/file-receiver';
import { fileDrop } from '../../../app/src/main/entry/file-drop-wiring';
import { nodeProcessRunner } from '../../../app/src/main/ports/node-process-runner';
import type { ProcessRunner } from '../../../app/src/main/ports/process-runner';
import {
  encodeFileFrame,
  FILES,
  type FileResultMessage,
} from '../../../app/src/shared/protocol/file-channel';

const [mode, desktop, zip, name] = process.argv.slice(2) as [string, string, string?, string?];
if (process.env.CHILD_UMASK) process.umask(parseInt(process.env.CHILD_UMASK, 8));
const tar = tarProgram('linux', {});

/** A line for the test, told apart from the log's lines on the same output. */
function say(text: string): void {
  process.stdout.write(`@ ${text}\n`);
}

function sendFolder(receive: { message(m: unknown): void; chunk(b: Uint8Array): void }, bytes: Buffer) {
  const id = randomUUID();
  receive.message({ t: 'fileStart', id, name: name ?? 'Folder', size: bytes.length, folder: true });
  for (let at = 0; at < bytes.length; at += FILES.chunkSize)
    receive.chunk(encodeFileFrame(id, bytes.subarray(at, at + FILES.chunkSize)));
  receive.message({ t: 'fileEnd', id, sha256: createHash('sha256').update(bytes).digest('hex') });
}

async function main(): Promise<void> {
  if (mode === 'drop') {
    const results: FileResultMessage[] = [];
    const receiver = new FileReceiver({
      desktop,
      send: (result) => results.push(result),
      saved: () => undefined,
      archive: new ArchiveTool(nodeProcessRunner, tar),
    });
    sendFolder({ message: (m) => receiver.handle(m), chunk: (b) => receiver.chunk(b) }, readFileSync(zip!));
    await receiver.idle();
    say(JSON.stringify(results));
    return;
  }
  if (mode === 'start') {
    fileDrop({ archive: new ArchiveTool(nodeProcessRunner, tar), desktop, notify: () => undefined });
    say('started');
    return;
  }
  // crash: tar's unpacking run ends, but the receiver never hears of it.
  let afterUnpack: () => void = () => undefined;
  const holding: ProcessRunner = {
    run: async (file, args, options) => {
      const result = await nodeProcessRunner.run(file, args, options);
      if (!args.includes('-xf')) return result;
      afterUnpack();
      return new Promise(() => undefined);
    },
  };
  const drop = fileDrop({ archive: new ArchiveTool(holding, tar), desktop, notify: () => undefined });
  const receiver = drop.receiver(() => undefined, 'Desk');
  afterUnpack = () => {
    const id = randomUUID();
    receiver.message({ t: 'fileStart', id, name: 'big.bin', size: 10 * FILES.chunkSize });
    receiver.chunk(encodeFileFrame(id, Buffer.alloc(FILES.chunkSize, 7)));
    say('ready');
  };
  // Kept alive until it is killed.
  setInterval(() => undefined, 60_000);
  sendFolder(receiver, readFileSync(zip!));
}

void main();
