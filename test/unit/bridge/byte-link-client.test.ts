/*
 * Drives the page's end of the byte link with a fake socket and a fake binding, the slower way
 * that works without a socket. `page` builds the link and exposes what each way received, and the
 * tests decide when the socket opens, answers or closes and when a binding message counts as
 * handled. That control matters because much of what is checked is order: messages switch between
 * the two ways and must not overtake each other.
 */
import { describe, expect, it } from 'vitest';
import { byteLink, type LinkSocket } from '../../../app/src/renderer/bridge/byte-link-client';
import { bytesCodec } from '../../../app/src/shared/bridge/bytes-codec';
import { parseLinkFrame } from '../../../app/src/shared/protocol/byte-link-frames';

/**
 * Runs ten rounds of microtasks, enough for the link's chained promises to go as far as they can
 * without outside help. It uses no timer, so code that waited for one would not get on.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const codec = bytesCodec();

/**
 * Follows the browser's `readyState` numbers: 0 connecting, 1 open, 3 closed. Nothing moves by
 * itself; a test calls `open`, `answer` or `close` to play the core's side.
 */
class FakeSocket implements LinkSocket {
  readyState = 0;
  binaryType = 'blob';
  readonly sent: (string | Uint8Array)[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string | Uint8Array): void {
    // Sending too early is an error here, so a link that writes before the socket is open fails
    // the test instead of losing the message.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  close(): void {
    this.readyState = 3;
    this.onclose?.();
  }
  /**
   * Builds an answer frame: a four-byte big-endian number, a kind byte, then the payload. Only the
   * lowest byte of the number is filled, so `n` must stay under 256. In these tests kind 0 answers
   * a mark, 1 carries bytes and 2 carries an error sentence.
   */
  answer(n: number, kind: number, payload: number[] = []): void {
    const data = new Uint8Array([0, 0, 0, n, kind, ...payload]);
    this.onmessage?.({ data: data.buffer });
  }
  /** What the core would read from the frames sent so far. */
  frames() {
    return this.sent.map((frame) =>
      typeof frame === 'string'
        ? parseLinkFrame(new TextEncoder().encode(frame), false)
        : parseLinkFrame(frame, true),
    );
  }
}

function page(ticket: () => Promise<unknown> = async () => ({ url: 'ws://127.0.0.1:1/?t=aa' })) {
  const sockets: FakeSocket[] = [];
  const binding: string[] = [];
  const settleBinding: (() => void)[] = [];
  const delivered: [string, unknown[]][] = [];
  const link = byteLink(
    ticket,
    {
      invoke: async (channel) => `binding ${channel}`,
      // The promise stays pending until the test calls the matching entry of `settleBinding`,
      // which stands for the core having handled that message.
      send: (channel, args) =>
        new Promise<void>((resolve) => {
          binding.push(`${channel} ${String(args[1])}`);
          settleBinding.push(resolve);
        }),
    },
    codec.pack,
    (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    (channel, args) => delivered.push([channel, args]),
  );
  return { link, sockets, binding, settleBinding, delivered };
}

describe('the page’s end of the byte link', () => {
  it('opens the link on a host message, sends the binding way until it is open, then over it', async () => {
    const { link, sockets, binding, settleBinding } = page();
    link.send('host:input', ['s1', 'one']);
    await settle();
    expect(binding).toEqual(['host:input one']);
    expect(sockets.map((socket) => socket.url)).toEqual(['ws://127.0.0.1:1/?t=aa']);

    // The socket is open now, but `one` is still pending on the binding. Sending `two` at once
    // could let it overtake `one`, as the two ways keep no order between them.
    sockets[0]!.open();
    link.send('host:input', ['s1', 'two']);
    link.send('host:fileChunk', ['s1', new Uint8Array([1, 2, 3])]);
    await settle();
    // Held back until the binding message is handled.
    expect(sockets[0]!.sent).toEqual([]);
    settleBinding[0]!();
    await settle();
    expect(sockets[0]!.frames()).toEqual([
      { kind: 'send', channel: 'host:input', args: ['s1', 'two'] },
      { kind: 'send', channel: 'host:fileChunk', args: ['s1', new Uint8Array([1, 2, 3])] },
    ]);

    // A viewer's message is no link message: it waits for the mark, then goes the binding way.
    link.send('viewer:end', ['s1', 'ended', true]);
    await settle();
    expect(sockets[0]!.frames().at(-1)).toEqual({ kind: 'mark', n: 0 });
    expect(binding).toEqual(['host:input one']);
    // Answering mark 0 tells the link that the core has read what was sent before it. Only then
    // may the viewer's message take the other way.
    sockets[0]!.answer(0, 0);
    await settle();
    expect(binding).toEqual(['host:input one', 'viewer:end ended']);
  });

  it('asks for bytes over the link and hands back the core’s answer or sentence', async () => {
    const { link, sockets } = page();
    const read = link.invoke('files:read', ['tok', 'id']);
    await settle();
    sockets[0]!.open();
    await settle();
    expect(sockets[0]!.frames()).toEqual([
      { kind: 'request', n: 0, channel: 'files:read', args: ['tok', 'id'] },
    ]);
    sockets[0]!.answer(0, 1, [9, 8]);
    expect(await read).toEqual(new Uint8Array([9, 8]));

    const failed = link.invoke('files:read', ['tok', 'id']);
    await settle();
    // Numbers go up by one for each request, so the second read is answered as 1.
    sockets[0]!.answer(1, 2, [...new TextEncoder().encode('The file is no longer open.')]);
    await expect(failed).rejects.toThrow('The file is no longer open.');
    // Although the link is open, `files:open` is answered by the binding: an open link does not
    // take over each request.
    expect(await link.invoke('files:open', [])).toBe('binding files:open');
  });

  it.each([
    ['no ticket', async () => null, false],
    ['a failing ticket', async () => Promise.reject(new Error('not allowed')), false],
    ['a link refused before it opens', undefined, true],
  ])('leaves everything to the bindings after %s', async (_case, ticket, refuse) => {
    // An undefined ticket falls back to the default of `page`, which is a good one. That case
    // therefore gets a socket, which is closed while still connecting.
    const { link, sockets, binding, settleBinding } = page(ticket);
    link.send('host:input', ['s1', 'one']);
    await settle();
    if (refuse) sockets[0]!.close();
    const read = link.invoke('files:read', ['tok', 'id']);
    link.send('host:input', ['s1', 'two']);
    await settle();
    for (const resolve of settleBinding) resolve();
    await settle();
    expect(await read).toBe('binding files:read');
    expect(binding).toEqual(['host:input one', 'host:input two']);
    // A refused link is not tried again for the later calls, and without a ticket no socket is
    // made at all. A link that had opened before it was lost is replaced, as the next test shows.
    expect(sockets.length).toBe(refuse ? 1 : 0);
  });

  it('rejects what was asked over a link that is lost, and opens a new one for the next message', async () => {
    const { link, sockets, binding } = page();
    link.send('host:input', ['s1', 'one']);
    await settle();
    sockets[0]!.open();
    const read = link.invoke('files:read', ['tok', 'id']);
    await settle();
    sockets[0]!.close();
    await expect(read).rejects.toThrow('The connection to the core was lost.');
    link.send('host:input', ['s1', 'two']);
    await settle();
    // The message that brings about the new link goes the binding way itself, since the second
    // socket is not open yet. It does so although `one` was never settled.
    expect(binding.at(-1)).toBe('host:input two');
    expect(sockets.length).toBe(2);
  });

  it('hands on the core’s messages that come over the link, in order among its answers, and drops malformed ones', async () => {
    const { link, sockets, delivered } = page();
    const read = link.invoke('files:read', ['tok', 'id']);
    await settle();
    const socket = sockets[0]!;
    socket.open();
    await settle();
    const message = (value: unknown) => socket.onmessage?.({ data: JSON.stringify(value) });
    message({ channel: 'host:send', args: ['s1', 'cursor', { t: 'cpos', x: 0.5 }] });
    // The last entry has a valid channel and arguments, but also a number, which is enough to drop
    // it. None of these ends the link: the answer and `host:stop` behind them still arrive.
    for (const malformed of [
      'not json',
      [1, 2],
      { channel: 7, args: [] },
      { channel: 'host:send', args: 'no array' },
      { n: 1, channel: 'host:send', args: [] },
    ])
      socket.onmessage?.({ data: typeof malformed === 'string' ? malformed : JSON.stringify(malformed) });
    socket.answer(0, 1, [5]);
    message({ channel: 'host:stop', args: ['s1'] });
    expect(await read).toEqual(new Uint8Array([5]));
    expect(delivered).toEqual([
      ['host:send', ['s1', 'cursor', { t: 'cpos', x: 0.5 }]],
      ['host:stop', ['s1']],
    ]);
  });
});
