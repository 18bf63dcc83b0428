/*
 * Drives ByteLink through real WebSocket clients, from taking a ticket to reading the frames that
 * come back. A record with a number and a channel is a request and goes to `invoke`; one without a
 * number is a message and goes to `deliver`; a number alone is a mark, which is just answered. The
 * callbacks and the log sink write into arrays shared by the tests and emptied after each one.
 * Since a socket's frames are handled in order, many tests send a mark last and treat its answer
 * as proof that the earlier frames were dealt with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ByteLink } from '../../../app/src/main/runtime/chromium/byte-link';
import { log } from '../../../app/src/main/log';
import { MAX_LINK_FRAME_BYTES, sendFrame } from '../../../app/src/shared/protocol/byte-link-frames';
import { bytesCodec } from '../../../app/src/shared/bridge/bytes-codec';

/**
 * The link is created with this origin, and a client that presents another one is turned away.
 */
const ORIGIN = 'https://corvane.localhost';

/**
 * A decoded answer. Kind 0 carries nothing, 1 carries bytes and 2 carries an error sentence as
 * text.
 */
interface Reply {
  n: number;
  kind: number;
  payload: Buffer;
}

/** Waits, polling every 5 ms, until a check holds. */
async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error('The expected effect did not arrive in time.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Rejects when the server answers the upgrade with an HTTP status instead of accepting it; the
 * refusal tests rely on that error.
 */
function connect(url: string, origin: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Takes the next message as the answer without comparing numbers, so a socket may have only one
 * question open and no other traffic due. The listener is attached before sending so the answer
 * cannot be missed.
 */
function ask(socket: WebSocket, request: unknown): Promise<Reply> {
  return new Promise((resolve) => {
    // Four bytes of big-endian number, one of kind, then the payload: 00 00 00 05 01 01 02 03 04
    // is number 5, kind 1 and the bytes 1 to 4.
    socket.once('message', (data: Buffer) =>
      resolve({ n: data.readUInt32BE(0), kind: data[4]!, payload: data.subarray(5) }),
    );
    socket.send(JSON.stringify(request));
  });
}

const codec = bytesCodec();

function frameOf(channel: string, ...args: unknown[]): string | Uint8Array {
  const frame = sendFrame(channel, args, codec.pack);
  // Arguments that do not fit yield no frame; throwing here keeps a test from sending nothing and
  // passing for the wrong reason.
  if (frame === undefined) throw new Error(`${channel} does not fit a frame`);
  return frame;
}

/** A binary frame by hand: a record of `head` text behind its 2-byte length, then `bytes`. */
function rawBinary(head: string, bytes: number, headLength = Buffer.byteLength(head)): Buffer {
  // The bytes behind the head stay at the fill value 7. With the 18-character head
  // `["host:fileChunk"]` and 10 bytes the frame is 2 + 18 + 10 = 30 long.
  const out = Buffer.alloc(2 + Buffer.byteLength(head) + bytes, 7);
  // Writes the length as given, so a caller can claim more than the frame holds.
  out.writeUInt16BE(headLength, 0);
  out.write(head, 2);
  return out;
}

describe('the byte link', () => {
  let link: ByteLink | undefined;
  const sockets: WebSocket[] = [];
  const calls: [string, string, unknown[]][] = [];
  const delivered: [string, string, unknown[]][] = [];
  const debugLines: string[] = [];

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its sockets, and `terminate` drops
    // them without a closing handshake before the link itself stops.
    for (const socket of sockets.splice(0)) socket.terminate();
    await link?.stop();
    link = undefined;
    calls.length = 0;
    delivered.length = 0;
    debugLines.length = 0;
    log.configure({ debug: false });
  });

  beforeEach(() => {
    // Dropped frames leave their trace only in the debug log, so it is switched on and caught in
    // `debugLines`.
    log.configure({
      sink: { out: (line) => debugLines.push(line), err: (line) => debugLines.push(line) },
      debug: true,
    });
  });

  // The first argument picks the outcome: `end` gives null and so kind 0, `gone` throws and gives
  // kind 2, and anything else gives four bytes as kind 1.
  function start(): ByteLink {
    link = new ByteLink(ORIGIN, {
      invoke: async (pageId, channel, args) => {
        calls.push([pageId, channel, args]);
        if (args[0] === 'end') return null;
        if (args[0] === 'gone') throw new Error('The file is no longer open.');
        return new Uint8Array([1, 2, 3, 4]);
      },
      deliver: (pageId, channel, args) => {
        delivered.push([pageId, channel, args]);
      },
    });
    return link;
  }

  it('answers a window’s reads as that window, with bytes, nothing, or the core’s sentence', async () => {
    // The page is tied to the ticket. Requests do not name it, yet `calls` must show page-7.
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

  // The first case keeps a valid ticket so that only the origin is wrong; the other two keep the
  // origin and remove or replace the ticket.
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
    // Listens before `forget`, as the close could otherwise come before anyone waits for it.
    const closed = new Promise((resolve) => sockets[0]!.once('close', resolve));
    running.forget('page-7');
    await closed;
    // This ticket was never used, so it fails here because the page was forgotten and not because
    // it was spent.
    await expect(connect(second.url, ORIGIN)).rejects.toThrow(/Unexpected server response/);
  });

  it('hands a window’s messages on as that window, in order, and answers a mark once they are handed on', async () => {
    const { url } = await start().ticket('page-7');
    const socket = await connect(url, ORIGIN);
    sockets.push(socket);
    // 65,552 bytes, the largest chunk a frame may carry; one byte more is among the dropped cases
    // below. Counting modulo 251 keeps the pattern out of step with powers of two, so shifted or
    // swapped blocks would show.
    const chunk = new Uint8Array(64 * 1024 + 16).map((_, i) => i % 251);
    socket.send(frameOf('host:input', 's1', '{"t":"key"}'));
    socket.send(frameOf('host:file', 's1', '{"t":"fileStart"}'));
    socket.send(frameOf('host:fileChunk', 's1', chunk));
    // Byte arrays inside records, and prototype keys, come out as the bindings hand them on.
    socket.send(frameOf('host:stopped', 's1', { clip: new Uint8Array([9]) }));
    // `JSON.parse` makes `__proto__` an own key, which an object literal would not, so it really
    // is sent. Only `a` may come out at the other end.
    socket.send(
      JSON.stringify({
        channel: 'host:candidate',
        args: ['s1', JSON.parse('{"__proto__":{"polluted":1},"a":1}')],
      }),
    );
    expect(await ask(socket, { n: 41 })).toMatchObject({ n: 41, kind: 0 });

    expect(delivered.map(([pageId, channel]) => `${pageId} ${channel}`)).toEqual([
      'page-7 host:input',
      'page-7 host:file',
      'page-7 host:fileChunk',
      'page-7 host:stopped',
      'page-7 host:candidate',
    ]);
    expect(delivered[0]![2]).toEqual(['s1', '{"t":"key"}']);
    const bytes = delivered[2]![2][1] as Uint8Array;
    // A Buffer is also a Uint8Array but has its own prototype; the receiver must get the plain
    // type.
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
    expect(Buffer.from(bytes).equals(Buffer.from(chunk))).toBe(true);
    expect(delivered[3]![2][1]).toEqual({ clip: new Uint8Array([9]) });
    expect(Object.keys(delivered[4]![2][1] as object)).toEqual(['a']);
    expect(calls).toEqual([]);
  });

  // Each row is a frame and the word its log line must contain: "refused" for a well-formed record
  // on the wrong channel, "malformed" for one that cannot be read or breaks a limit. The short
  // binary frame has a 42-byte head but claims 900.
  it.each([
    [
      'a channel that is not a link message',
      JSON.stringify({ channel: 'panel:action', args: [{}] }),
      /refused/,
    ],
    [
      'a request channel sent as a message',
      JSON.stringify({ channel: 'files:read', args: ['t', 'i'] }),
      /refused/,
    ],
    ['text that is not JSON', 'host:input s1', /malformed/],
    [
      'a record without a list of arguments',
      JSON.stringify({ channel: 'host:input', args: 's1' }),
      /malformed/,
    ],
    ['a mark with a negative number', JSON.stringify({ n: -1 }), /malformed/],
    [
      'a record over the record limit',
      JSON.stringify({ channel: 'host:clipboard', args: ['s1', 'x'.repeat(64 * 1024)] }),
      /malformed/,
    ],
    [
      'a binary frame shorter than its length',
      rawBinary('{"channel":"host:fileChunk","args":["s1"]}', 0, 900),
      /malformed/,
    ],
    ['a binary frame whose head is not a record', rawBinary('["host:fileChunk"]', 10), /malformed/],
    ['a binary frame of a request', rawBinary('{"n":1,"channel":"files:read","args":[]}', 10), /malformed/],
    [
      'bytes over the file frame size',
      rawBinary('{"channel":"host:fileChunk","args":["s1"]}', 64 * 1024 + 17),
      /malformed/,
    ],
    ['a binary frame of one byte', Buffer.from([0]), /malformed/],
  ])('drops %s, says so in the debug log, and keeps the link', async (_case, frame, logged) => {
    const { url } = await start().ticket('page-7');
    const socket = await connect(url, ORIGIN);
    sockets.push(socket);
    socket.send(frame);
    // The answer shows both that the bad frame has been handled and that the socket outlived it,
    // so the empty lists below are final.
    expect(await ask(socket, { n: 3 })).toMatchObject({ n: 3, kind: 0 });
    expect(delivered).toEqual([]);
    expect(calls).toEqual([]);
    expect(debugLines.filter((line) => / debug runtime: .*byte link/.test(line)).join('\n')).toMatch(logged);
  });

  it('carries the core’s messages to the window whose link is open, and says when there is none', async () => {
    const byteLink = start();
    expect(byteLink.sendToPage('page-7', 'host:stop', ['s1'])).toBe(false);
    const { url } = await byteLink.ticket('page-7');
    const socket = await connect(url, ORIGIN);
    sockets.push(socket);
    const got: string[] = [];
    // Keeps text frames only, because answers to marks are binary and would upset the count.
    socket.on('message', (data, isBinary) => void (isBinary || got.push(String(data))));
    // The socket is open on the core's side once a mark comes back.
    expect(await ask(socket, { n: 1 })).toMatchObject({ n: 1, kind: 0 });
    expect(byteLink.sendToPage('page-8', 'host:stop', ['s1'])).toBe(false);
    for (let i = 0; i < 5; i++)
      expect(byteLink.sendToPage('page-7', 'host:send', ['s1', 'cursor', { i }])).toBe(true);
    await until(() => got.length === 5);
    expect(got.map((text) => JSON.parse(text))).toEqual(
      [0, 1, 2, 3, 4].map((i) => ({ channel: 'host:send', args: ['s1', 'cursor', { i }] })),
    );
    socket.close();
    // The core notices the close later, so this keeps sending until it reports that page-7 has no
    // open link.
    await until(() => !byteLink.sendToPage('page-7', 'host:stop', ['s1']));
  });

  it('closes a link that sends a frame over the largest size', async () => {
    const { url } = await start().ticket('page-7');
    const socket = await connect(url, ORIGIN);
    sockets.push(socket);
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // The payload alone already has the largest frame size, so the length field and the head push
    // it over.
    socket.send(rawBinary('{"channel":"host:fileChunk","args":["s1"]}', MAX_LINK_FRAME_BYTES));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    expect(delivered).toEqual([]);
  });
});
