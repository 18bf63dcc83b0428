import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANSWER_POLL_MS,
  OWNED_MAX_BYTES,
  READ_LIMIT_MS,
  SERVE_MS,
  X11Clipboard,
} from '../../../../app/src/main/platform/x11/x11-clipboard';
import { log } from '../../../../app/src/main/log';
import { loadX11Clipboard } from '../../../../app/src/main/platform/load';
import { RecordingPlatform } from '../../../../app/src/main/platform/recording-platform';
import type { Platform } from '../../../../app/src/main/platform/types';
import { NativeX11 } from '../../../../app/src/main/platform/x11/native-x11';
import { FakeSelection, OUR_WINDOW, type OtherAnswer } from './fake-selection';
import { FakeX11 } from './fake-x11';

const utf8 = (text: string) => new TextEncoder().encode(text);
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setUp(): { x: FakeSelection; clipboard: X11Clipboard } {
  const x = new FakeSelection();
  return { x, clipboard: new X11Clipboard(x) };
}

/** Runs a read to its end, letting the fake clock move for the waits. */
async function read(clipboard: X11Clipboard): Promise<string> {
  const text = clipboard.readText();
  await vi.advanceTimersByTimeAsync(READ_LIMIT_MS + 10 * ANSWER_POLL_MS);
  return text;
}

describe('reading the clipboard of the display', () => {
  const cases: { name: string; owner: OtherAnswer | null; text: string; conversions: string[] }[] = [
    { name: 'nobody owns it', owner: null, text: '', conversions: [] },
    {
      name: 'UTF-8 from the owner',
      owner: { kind: 'text', targets: { UTF8_STRING: utf8('Grüße 😀\nzwei') } },
      text: 'Grüße 😀\nzwei',
      conversions: ['UTF8_STRING'],
    },
    {
      name: 'Latin-1 from an owner without UTF-8',
      owner: { kind: 'text', targets: { STRING: latin1('café') } },
      text: 'café',
      conversions: ['UTF8_STRING', 'STRING'],
    },
    {
      name: 'an owner holding no text',
      owner: { kind: 'text', targets: { 'image/png': new Uint8Array([1]) } },
      text: '',
      conversions: ['UTF8_STRING', 'STRING'],
    },
    {
      name: 'a text handed over in pieces (too large for a session)',
      owner: {
        kind: 'pieces',
        target: 'UTF8_STRING',
        pieces: [new Uint8Array(1 << 20).fill(0x61), new Uint8Array(1 << 20).fill(0x62)],
      },
      text: '',
      conversions: ['UTF8_STRING'],
    },
  ];
  it.each(cases)('$name', async ({ owner, text, conversions }) => {
    const { x, clipboard } = setUp();
    if (owner) x.otherCopies(owner);
    expect(await read(clipboard)).toBe(text);
    expect(x.conversions).toEqual(conversions);
    // The owner's answer is taken off our window.
    expect(x.properties.get(OUR_WINDOW)?.size ?? 0).toBe(0);
  });

  it.each([
    { name: 'takes an answer that comes just in time', late: 'late but in time', text: 'late but in time' },
    { name: 'gives up on an owner that never answers once the limit has passed', late: null, text: '' },
  ])('waits up to the limit for a slow owner: $name', async ({ late, text }) => {
    const { x, clipboard } = setUp();
    x.otherCopies({ kind: 'silent' });
    let settled: string | undefined;
    void clipboard.readText().then((value) => (settled = value));
    await vi.advanceTimersByTimeAsync(READ_LIMIT_MS - ANSWER_POLL_MS);
    expect(settled).toBeUndefined();
    if (late !== null) x.answerLate('UTF8_STRING', utf8(late));
    await vi.advanceTimersByTimeAsync(ANSWER_POLL_MS);
    expect(settled).toBe(text);
  });

  it('reads as empty once the connection is gone', async () => {
    const { x, clipboard } = setUp();
    x.otherCopies({ kind: 'text', targets: { UTF8_STRING: utf8('x') } });
    x.alive = false;
    expect(await read(clipboard)).toBe('');
    expect(x.conversions).toEqual([]);
  });
});

describe('copying to the clipboard of the display', () => {
  it('owns the selection and reads its own text back without asking anyone', async () => {
    const { x, clipboard } = setUp();
    await clipboard.writeText('from the other PC ✓');
    expect(x.owner).toBe(OUR_WINDOW);
    expect(await read(clipboard)).toBe('from the other PC ✓');
    expect(x.conversions).toEqual([]);
  });

  it('answers the other programs’ requests for each target it offers, and refuses the rest', async () => {
    const { x, clipboard } = setUp();
    await clipboard.writeText('naïve — ✓');
    x.otherRequests('TARGETS');
    x.otherRequests('UTF8_STRING', x.atom('AS_UTF8'));
    x.otherRequests('STRING', x.atom('AS_LATIN1'));
    x.otherRequests('TEXT', x.atom('AS_TEXT'));
    x.otherRequests('image/png', x.atom('AS_PNG'));
    await vi.advanceTimersByTimeAsync(SERVE_MS);

    expect(x.notified).toEqual([
      { target: 'TARGETS', property: x.atom('OTHER_INBOX') },
      { target: 'UTF8_STRING', property: x.atom('AS_UTF8') },
      { target: 'STRING', property: x.atom('AS_LATIN1') },
      { target: 'TEXT', property: x.atom('AS_TEXT') },
      { target: 'image/png', property: 0 },
    ]);
    expect(x.otherProperty('OTHER_INBOX')).toEqual({
      type: 4,
      format: 32,
      data: ['TARGETS', 'UTF8_STRING', 'STRING', 'TEXT'].map((name) => x.atom(name)),
    });
    expect(x.otherProperty('AS_UTF8')?.data).toEqual(utf8('naïve — ✓'));
    expect(x.otherProperty('AS_TEXT')?.data).toEqual(utf8('naïve — ✓'));
    // Latin-1 has no dash or check mark.
    expect(x.otherProperty('AS_LATIN1')?.data).toEqual(latin1('naïve ? ?'));
    expect(x.otherProperty('AS_PNG')).toBeUndefined();
  });

  it('writes to the target’s own name for a requestor that names no property', async () => {
    const { x, clipboard } = setUp();
    await clipboard.writeText('old style');
    x.otherRequests('UTF8_STRING', 0);
    await vi.advanceTimersByTimeAsync(SERVE_MS);
    expect(x.notified).toEqual([{ target: 'UTF8_STRING', property: x.atom('UTF8_STRING') }]);
    expect(x.otherProperty('UTF8_STRING')?.data).toEqual(utf8('old style'));
  });

  it('lets go when another program copies: reads ask the new owner, requests are refused, no timer is left', async () => {
    const { x, clipboard } = setUp();
    await clipboard.writeText('ours');
    x.otherCopies({ kind: 'text', targets: { UTF8_STRING: utf8('theirs') } });
    await vi.advanceTimersByTimeAsync(SERVE_MS);
    expect(vi.getTimerCount()).toBe(0);
    expect(await read(clipboard)).toBe('theirs');
    x.otherRequests('UTF8_STRING');
    await read(clipboard);
    expect(x.notified).toEqual([{ target: 'UTF8_STRING', property: 0 }]);
  });

  it('keeps a text too large for one write off the clipboard, and the one before it stays', async () => {
    const { x, clipboard } = setUp();
    await clipboard.writeText('before');
    await clipboard.writeText('é'.repeat(OWNED_MAX_BYTES / 2 + 1));
    expect(await read(clipboard)).toBe('before');
    await clipboard.writeText('a'.repeat(OWNED_MAX_BYTES));
    expect((await read(clipboard)).length).toBe(OWNED_MAX_BYTES);
    expect(x.owner).toBe(OUR_WINDOW);
  });

  it('runs reads and writes one after another', async () => {
    const { x, clipboard } = setUp();
    x.otherCopies({ kind: 'silent' });
    const slowRead = clipboard.readText();
    const write = clipboard.writeText('after the read');
    // The write waits for the read, which waits for the silent owner.
    await vi.advanceTimersByTimeAsync(READ_LIMIT_MS / 2);
    expect(x.owner).not.toBe(OUR_WINDOW);
    await vi.advanceTimersByTimeAsync(READ_LIMIT_MS);
    await Promise.all([slowRead, write]);
    expect(x.owner).toBe(OUR_WINDOW);
  });

  it('closes the connection and its serving timer', async () => {
    const { x, clipboard } = setUp();
    await clipboard.writeText('ours');
    clipboard.close();
    expect(x.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(await read(clipboard)).toBe('');
  });
});

describe('choosing the clipboard for the bindings', () => {
  const cases: { name: string; win: () => Platform; opens: boolean; refuses?: boolean }[] = [
    { name: 'the X11 bindings on a display', win: () => new NativeX11(new FakeX11(), null), opens: true },
    { name: 'X11 bindings without a display', win: () => new NativeX11(null, 'no display'), opens: false },
    { name: 'bindings of another kind', win: () => new RecordingPlatform(), opens: false },
    {
      name: 'a display that refuses the connection',
      win: () => new NativeX11(new FakeX11(), null),
      opens: false,
      refuses: true,
    },
  ];
  it.each(cases)('$name', ({ win, opens, refuses }) => {
    const errors: string[] = [];
    log.configure({ sink: { out: () => undefined, err: (line) => errors.push(line) } });
    try {
      const asked: string[] = [];
      const clipboard = loadX11Clipboard(win(), (name) => {
        asked.push(name);
        if (refuses) throw new Error(`Corvane can’t reach the X display ${name}.`);
        return new FakeSelection();
      });
      expect(clipboard instanceof X11Clipboard).toBe(opens);
      expect(asked).toEqual(opens || refuses ? [':9'] : []);
      expect(errors.some((line) => line.includes('the clipboard is unavailable'))).toBe(refuses === true);
    } finally {
      log.configure({
        sink: {
          out: (line) => process.stdout.write(line + '\n'),
          err: (line) => process.stderr.write(line + '\n'),
        },
      });
    }
  });
});
