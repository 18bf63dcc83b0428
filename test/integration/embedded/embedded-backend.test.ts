/*
 * Checks, over real sockets, how the app chooses between starting its own backend, using one that
 * already answers and refusing the address. A test makes an address, probes it or asks for a
 * backend there, and compares the outcome or the sentence of the refusal. Servers and backends
 * that have to be closed go onto `closers`, which is emptied after each test before the test's
 * folder is removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeBackend } from '../../../backend/src/compose';
import { listen } from '../../../backend/src/transports/node-server';
import {
  blockedPortMessage,
  ensureEmbeddedBackend,
  foreignServerMessage,
  notLoopbackMessage,
  probeBackend,
  unreachableMessage,
  type EmbeddedBackend,
} from '../../../app/src/embedded/embedded-backend';
import { APP_VERSION } from '../../../app/src/shared/version';

/**
 * One folder per test, given to every backend that `embedded` asks for, so a copy that takes over
 * works on the same folder as the copy before it.
 */
let folder: string;
const closers: (() => Promise<unknown>)[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-embedded-'));
});

afterEach(async () => {
  // splice(0) empties the list for the next test. The newest is closed first, so a copy that uses
  // another's backend stops before that backend does; the other way round it could take over
  // during the cleanup.
  for (const close of closers.splice(0).reverse()) await close();
  await rm(folder, { recursive: true, force: true });
});

/** A port nothing listens on (taken and given back at once). */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The server is closed before the port is returned, so that a
  // backend can bind it.
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The address is given as http whatever the server speaks, so a plain TCP server can be probed
 * like a web server.
 */
async function listening(server: Server | ReturnType<typeof createTcpServer>): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(resolve)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Another program's web server: it answers every request with 200 and a JSON body. */
const everythingOk = () =>
  createHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"issuer":"x","ok":true}');
  });
/** A server of another protocol altogether: it greets and hangs up. */
const notHttp = () =>
  createTcpServer((socket) => {
    // The socket is destroyed only in the callback, after the greeting has been written out.
    socket.end('SSH-2.0-other\r\n', () => socket.destroy());
  });

async function embedded(url: string, options: Parameters<typeof ensureEmbeddedBackend>[1] = {}) {
  const backend = await ensureEmbeddedBackend(url, { folder, ...options });
  // A refused address throws before this and leaves nothing to stop. A backend that a test stops
  // by itself is stopped again here, so stop() has to bear a second call.
  closers.push(() => backend.stop());
  return backend;
}

describe('who answers on the backend address', () => {
  it.each([
    ['a web server that answers everything with 200', everythingOk],
    ['a server that does not speak HTTP', notHttp],
  ])('refuses %s with a sentence, and sends it nothing signed', async (_name, make) => {
    const url = await listening(make());
    // A 200 with valid JSON isn't enough to pass for a backend. `other` means that something holds
    // the port, unlike `nothing`, where a backend can be started.
    expect(await probeBackend(url)).toEqual({ kind: 'other' });
    await expect(ensureEmbeddedBackend(url, { folder })).rejects.toThrow(foreignServerMessage(url));
  });

  it('starts a backend where nothing answers, and a second copy uses it', async () => {
    const url = `http://127.0.0.1:${await freePort()}`;
    expect(await probeBackend(url)).toEqual({ kind: 'nothing' });
    const first = await embedded(url);
    // `started` is true for the copy that runs the backend itself and false for one that found it
    // answering.
    expect(first.started).toBe(true);
    expect(await probeBackend(url)).toEqual({ kind: 'corvane', version: APP_VERSION });
    const second = await embedded(url);
    expect(second.started).toBe(false);
  });
});

/** This machine's first address that is not loopback (a host that is there, reached by its address). */
function ownAddress(): string {
  // Only IPv4 will do, because the address goes into a URL as it is and an IPv6 one would need
  // brackets.
  const found = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal);
  if (!found) throw new Error('This machine has no network address besides loopback.');
  return found.address;
}

describe('an address where no Corvane backend can be used', () => {
  it.each([
    // Nothing listens on loopback for a port the web's fetch never connects to.
    [
      'a port web requests may not use',
      async () => 'http://127.0.0.1:1',
      (url: string) => blockedPortMessage(url),
    ],
    [
      'a host name that is not known',
      async () => 'http://corvane-backend.invalid:8787',
      (url: string) => unreachableMessage(url, 'its name is not known'),
    ],
    [
      'another machine where nothing listens',
      async () => `http://${ownAddress()}:${await freePort()}`,
      (url: string) => notLoopbackMessage(url),
    ],
    ['another program', async () => listening(everythingOk()), (url: string) => foreignServerMessage(url)],
  ])('says which with %s, and starts nothing', async (_name, address, sentence) => {
    // The table holds functions because it is evaluated while tests are collected; ports and
    // servers may only be made now, when afterEach will close them.
    const url = await address();
    await expect(ensureEmbeddedBackend(url, { folder })).rejects.toThrow(sentence(url));
    expect(await probeBackend(url)).not.toEqual(expect.objectContaining({ kind: 'corvane' }));
  });

  it('uses a Corvane backend on another machine, and never takes it over', async () => {
    const backend = composeBackend({
      database: join(folder, 'remote.db'),
      filesFolder: join(folder, 'remote'),
    });
    // Listening on an address other than loopback is what makes this backend count as one on
    // another machine.
    const server = await listen(backend, 0, ownAddress());
    closers.push(() => server.close());
    const used = await embedded(server.url, { watchIntervalMs: 50 });
    expect(used.started).toBe(false);
    expect(used.url).toBe(server.url);
  });
});

describe('a copy using another copy’s backend', () => {
  it('takes it over on the same address when that copy quits', async () => {
    const url = `http://127.0.0.1:${await freePort()}`;
    const first = await embedded(url);
    let second: EmbeddedBackend | undefined;
    const tookOver = new Promise<void>((resolve) => {
      // Not awaited, because `tookOver` settles only at the takeover; the poll below waits for
      // `second` instead.
      void embedded(url, { watchIntervalMs: 50, onTakeOver: resolve }).then((made) => (second = made));
    });
    await expect.poll(() => second !== undefined).toBe(true);
    expect(second!.started).toBe(false);
    await first.stop();
    await tookOver;
    // The same object changes from user to owner: `started` was false above and is true once the
    // first copy has given up the address.
    expect(second!.started).toBe(true);
    expect(await probeBackend(url)).toEqual({ kind: 'corvane', version: APP_VERSION });
    await second!.stop();
    // After the takeover stop() ends the backend itself, so nothing answers any more.
    expect(await probeBackend(url)).toEqual({ kind: 'nothing' });
  });
});
