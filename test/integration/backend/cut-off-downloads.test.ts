/*
 * Checks that `writeResponse` closes the body it was given when the client has already
 * disconnected. Each source pairs a body with a `closed()` probe, one backed by a file stream and
 * one by an async generator. The helper holds the server's response until the request's socket has
 * closed, and only then starts writing. The test polls the probe first and awaits the write
 * afterwards.
 */
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, get, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeResponse } from '../../../backend/src/transports/node-server';

let folder: string;
let server: Server | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-cut-off-'));
});

afterEach(async () => {
  // `close()` calls back only once every connection has ended, so open ones are dropped first.
  server?.closeAllConnections();
  if (server !== undefined) await new Promise<void>((resolve) => server?.close(() => resolve()));
  server = undefined;
  await rm(folder, { recursive: true, force: true });
});

interface Source {
  body: AsyncIterable<Uint8Array>;
  closed(): boolean;
}

async function fileSource(): Promise<Source> {
  const path = join(folder, 'object.bin');
  await writeFile(path, Buffer.alloc(256 * 1024, 7));
  const stream = createReadStream(path);
  return { body: stream, closed: () => stream.closed };
}

function generatorSource(): Source {
  let done = false;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    try {
      for (let i = 0; i < 4; i++) yield Buffer.alloc(64 * 1024, i);
    } finally {
      done = true;
    }
  }
  const body = chunks();
  // A generator ended before its first step never enters its body, so its `finally` never runs:
  // being ended by `return()` is what closes it then.
  let returned = false;
  // The original method is kept before being replaced; calling `body.return` inside the
  // replacement would recurse forever.
  const end = body.return.bind(body);
  body.return = (value) => {
    returned = true;
    return end(value);
  };
  return { body, closed: () => done || returned };
}

/** A server whose one request is answered only after its client has gone. */
async function answerAfterClientLeft(source: Source): Promise<{ written: Promise<void> }> {
  let arrived!: (pair: [IncomingMessage, ServerResponse]) => void;
  const request = new Promise<[IncomingMessage, ServerResponse]>((resolve) => (arrived = resolve));
  server = createServer((req, res) => arrived([req, res]));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const client = get(`http://127.0.0.1:${port}/download`);
  // Destroying a request that has no response yet emits an error, which would be thrown if nothing
  // listened for it.
  client.on('error', () => {});
  const [incoming, response] = await request;
  // Listening starts before the client is destroyed, so the close event cannot be missed.
  const gone = once(incoming.socket, 'close');
  client.destroy();
  await gone;
  // The promise is wrapped in an object because an async function returning it bare would make the
  // caller wait for the write to finish.
  return { written: writeResponse(response, { status: 200, headers: {}, body: source.body }) };
}

describe('a download whose client leaves before the first write', () => {
  it.each([
    ['a file on disk', fileSource],
    ['a generated body', async () => generatorSource()],
  ])('closes its source: %s', async (_, make) => {
    const source = await make();
    const { written } = await answerAfterClientLeft(source);
    await vi.waitFor(() => expect(source.closed()).toBe(true), { timeout: 2000 });
    await written;
  });
});
