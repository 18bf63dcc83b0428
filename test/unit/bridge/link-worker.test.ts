import { describe, expect, it } from 'vitest';
import { MessageChannel } from 'node:worker_threads';
import { linkSocketOpener } from '../../../app/src/renderer/bridge/link-worker';
import type { LinkSocket } from '../../../app/src/renderer/bridge/byte-link-client';

/** Lets the message ports deliver what is queued (they deliver on the event loop, not on a timer). */
const turn = () => new Promise((resolve) => setImmediate(resolve));
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await turn();
  expect(check()).toBe(true);
}

/** The browser's socket, as the worker or the page would open it. */
class FakeSocket {
  static opened: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  readonly sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.opened.push(this);
  }
  send(data: unknown): void {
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
}

type WorkerFate = 'runs' | 'refused' | 'fails to start';

/** A worker's port as the page sees it (Node's own ports have the same, untyped). */
interface Port {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(data: unknown): void;
  start(): void;
  close(): void;
}

/** A script made in the page, kept as its text. */
class FakeBlob {
  constructor(readonly parts: string[]) {}
}

/** A shared worker that runs the relay's own program in a scope of its own, with the fake socket. */
function scopeWhere(fate: WorkerFate) {
  const scripts = new Map<string, string>();
  const workers: { ended: boolean }[] = [];
  class FakeSharedWorker {
    readonly port: Port;
    onerror: ((event: unknown) => void) | null = null;
    constructor(url: string) {
      if (fate === 'refused') throw new Error('refused by the page’s policy');
      const { port1, port2 } = new MessageChannel();
      this.port = port1 as unknown as Port;
      const record = { ended: false };
      workers.push(record);
      if (fate === 'fails to start') {
        setImmediate(() => this.onerror?.({}));
        return;
      }
      const scope: Record<string, unknown> = {
        onconnect: undefined,
        WebSocket: FakeSocket,
        close: () => void (record.ended = true),
      };
      // The worker's globals are the scope's names; the program is the one the page hands the worker.
      new Function('scope', `with (scope) { ${scripts.get(url) ?? ''} }`)(scope);
      setImmediate(() => (scope.onconnect as (event: unknown) => void)({ ports: [port2] }));
    }
  }
  const scope = {
    SharedWorker: FakeSharedWorker,
    WebSocket: FakeSocket,
    Blob: FakeBlob,
    URL: {
      createObjectURL: (blob: FakeBlob) => {
        const url = `blob:test/${scripts.size}`;
        scripts.set(url, blob.parts.join(''));
        return url;
      },
      revokeObjectURL: (url: string) => void scripts.delete(url),
    },
  };
  return { workers, scope };
}

function openLink(fate: WorkerFate) {
  FakeSocket.opened = [];
  const world = scopeWhere(fate);
  const link: LinkSocket = linkSocketOpener(world.scope)('ws://127.0.0.1:1/?t=ab');
  return { world, link };
}

describe('the byte link’s socket', () => {
  it('is opened by a worker, which relays the page’s frames and the core’s answers both ways', async () => {
    const { world, link } = openLink('runs');
    const events: string[] = [];
    link.onopen = () => events.push('open');
    link.onmessage = ({ data }) =>
      events.push(
        data instanceof ArrayBuffer ? `bytes ${[...new Uint8Array(data)]}` : `text ${String(data)}`,
      );
    link.onclose = () => events.push('closed');
    await until(() => FakeSocket.opened.length === 1);
    const [socket] = FakeSocket.opened;
    expect(socket!.url).toBe('ws://127.0.0.1:1/?t=ab');
    expect(socket!.binaryType).toBe('arraybuffer');
    expect(link.readyState).toBe(0);
    socket!.open();
    await until(() => link.readyState === 1);
    link.send('{"n":1}');
    link.send(new Uint8Array([1, 2, 3]));
    await until(() => socket!.sent.length === 2);
    expect(socket!.sent[0]).toBe('{"n":1}');
    expect([...(socket!.sent[1] as Uint8Array)]).toEqual([1, 2, 3]);
    socket!.onmessage?.({ data: new Uint8Array([0, 0, 0, 1, 0]).buffer });
    socket!.onmessage?.({ data: '{"channel":"host:stop","args":[]}' });
    await until(() => events.length === 3);
    socket!.close();
    await until(() => events.length === 4);
    expect(events).toEqual(['open', 'bytes 0,0,0,1,0', 'text {"channel":"host:stop","args":[]}', 'closed']);
    expect(link.readyState).toBe(3);
    expect(world.workers.map((worker) => worker.ended)).toEqual([true]);
  });

  it.each<WorkerFate>(['refused', 'fails to start'])(
    'is opened by the page itself, with the same ticket, when the worker is %s',
    async (fate) => {
      const { link } = openLink(fate);
      let opened = false;
      link.onopen = () => void (opened = true);
      await until(() => FakeSocket.opened.length === 1);
      const [socket] = FakeSocket.opened;
      expect(socket!.url).toBe('ws://127.0.0.1:1/?t=ab');
      socket!.open();
      await until(() => opened);
      link.send('{"n":2}');
      expect(socket!.sent).toEqual(['{"n":2}']);
    },
  );
});
