import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ByteLink } from '../../../app/src/main/runtime/chromium/byte-link';

const ORIGIN = 'https://corvane.localhost';

interface Reply {
  n: number;
  kind: number;
  payload: Buffer;
}

function connect(url: string, origin: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function ask(socket: WebSocket, request: unknown): Promise<Reply> {
  return new Promise((resolve) => {
    socket.once('message', (data: Buffer) =>
      resolve({ n: data.readUInt32BE(0), kind: data[4]!, payload: data.subarray(5) }),
    );
    socket.send(JSON.stringify(request));
  });
}

describe('the byte link', () => {
  let link: ByteLink | undefined;
  const sockets: WebSocket[] = [];
  const calls: [string, string, unknown[]][] = [];

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    await link?.stop();
    link = undefined;
    calls.length = 0;
  });

  function start(): ByteLink {
    link = new ByteLink(ORIGIN, async (pageId, channel, args) => {
      calls.push([pageId, channel, args]);
      if (args[0] === 'end') return null;
      if (args[0] === 'gone') throw new Error('The file is no longer open.');
      return new Uint8Array([1, 2, 3, 4]);
    });
    return link;
  }

  it('answers a window’s reads as that window, with bytes, nothing, or the core’s sentence', async () => {
    const { url } = await start().ticket('page-7');
    const socket = await connect(url, ORIGIN);
    sockets.push(socket);
    expect(await ask(socket, { n: 5, channel: 'files:read', args: ['tok', 'id'] })).toEqual({
      n: 5,
      kind: 1,
      payload: Buffer.from([1, 2, 3, 4]),
    });
    expect(await ask(socket, { n: 6, channel: 'files:read', args: ['end', 'id'] })).toMatchObject({
      n: 6,
      kind: 0,
    });
    const failed = await ask(socket, { n: 7, channel: 'files:read', args: ['gone', 'id'] });
    expect([failed.kind, failed.payload.toString()]).toEqual([2, 'The file is no longer open.']);
    // Only the byte channels: anything else is refused before the core sees it.
    const refused = await ask(socket, { n: 8, channel: 'panel:getState', args: [] });
    expect([refused.kind, refused.payload.toString()]).toEqual([2, 'not allowed']);
    expect(calls.map(([pageId, channel]) => `${pageId} ${channel}`)).toEqual([
      'page-7 files:read',
      'page-7 files:read',
      'page-7 files:read',
    ]);
  });

  it.each([
    ['another origin', (url: string) => connect(url, 'https://example.com')],
    ['no ticket', (url: string) => connect(url.replace(/\?t=.*/, ''), ORIGIN)],
    ['a made-up ticket', (url: string) => connect(url.replace(/\?t=.*/, '?t=00'), ORIGIN)],
  ])('refuses a connection with %s', async (_case, attempt) => {
    const { url } = await start().ticket('page-7');
    await expect(attempt(url)).rejects.toThrow(/401|403|Unexpected server response/);
  });

  it('takes each ticket once, and drops a window’s tickets and sockets when it goes', async () => {
    const running = start();
    const { url } = await running.ticket('page-7');
    sockets.push(await connect(url, ORIGIN));
    await expect(connect(url, ORIGIN)).rejects.toThrow(/Unexpected server response/);

    const second = await running.ticket('page-7');
    const closed = new Promise((resolve) => sockets[0]!.once('close', resolve));
    running.forget('page-7');
    await closed;
    await expect(connect(second.url, ORIGIN)).rejects.toThrow(/Unexpected server response/);
  });
});
