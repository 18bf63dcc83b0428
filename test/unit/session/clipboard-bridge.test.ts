/*
 * Drives a ClipboardBridge with fake timers against a fake clipboard and a system counter that the
 * clipboard moves on every copy. Each polling tick may read the text and push it to the sent list,
 * while received texts go through the bridge into the clipboard's list of writes. The bridge works
 * asynchronously, so a test advances the clock and then waits for it to settle before it asserts.
 * The last two cases build the bridge through sessionHelpers to see when the counter is used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLIPBOARD_TICK_MS,
  ClipboardBridge,
  MAX_CLIPBOARD_BYTES,
  type SystemClipboard,
} from '../../../app/src/main/session/clipboard-bridge';
import { sessionHelpers } from '../../../app/src/main/hosting/session-helpers';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';

/** A clipboard whose every write moves the system's counter, as a copy does. */
class FakeClipboard implements SystemClipboard {
  text = '';
  reads = 0;
  writes: string[] = [];
  constructor(private readonly win: RecordingPlatform | null) {}
  /**
   * Moves the counter even if the text is unchanged. With no platform given, nothing signals the
   * copy and only a read can find it.
   */
  copy(text: string): void {
    this.text = text;
    this.win?.bumpClipboardSequence();
  }
  readText(): Promise<string> {
    this.reads += 1;
    return Promise.resolve(this.text);
  }
  writeText(text: string): Promise<void> {
    this.writes.push(text);
    this.copy(text);
    return Promise.resolve();
  }
}

let win: RecordingPlatform;
let clipboard: FakeClipboard;
let sent: string[];
let focused: boolean;
let bridge: ClipboardBridge;

/**
 * Waits for the bridge's pending work after the last step, because a tick starts asynchronous
 * reads. With 0 it moves no time and only waits.
 */
async function tick(times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await vi.advanceTimersByTimeAsync(CLIPBOARD_TICK_MS);
  await bridge.settled();
}

/**
 * Replaces both the clipboard and the bridge, so a test that wants no counter calls it again
 * before starting. The callbacks read the shared variables at call time, so changing focused later
 * takes effect.
 */
function build(withCounter = true): void {
  clipboard = new FakeClipboard(withCounter ? win : null);
  bridge = new ClipboardBridge({
    send: (text) => sent.push(text),
    active: () => focused,
    counter: withCounter ? win : null,
    clipboard,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  win = new RecordingPlatform();
  sent = [];
  focused = true;
  build();
});
afterEach(() => {
  bridge.stop();
  vi.useRealTimers();
});

describe('the clipboard bridge', () => {
  it('keeps what was copied before the session, and sends a copy made during it once', async () => {
    // The text present at the start is only the baseline, so four ticks send nothing. The second
    // copy of the same address moves the counter but is not sent again.
    clipboard.copy('before the session');
    bridge.start();
    await tick(4);
    expect(sent).toEqual([]);
    clipboard.copy('an address');
    await tick();
    clipboard.copy('an address');
    await tick(3);
    expect(sent).toEqual(['an address']);
  });

  it('sends a change within one tick, and reads the text only when the counter moved', async () => {
    bridge.start();
    await bridge.settled();
    // Taken after the first reading has settled, so that reading is not counted among the eight
    // idle ticks.
    const reads = clipboard.reads;
    await tick(8);
    expect(clipboard.reads).toBe(reads);
    clipboard.copy('x');
    // One millisecond short of the tick nothing may be sent; the single millisecond after it
    // completes the interval.
    await vi.advanceTimersByTimeAsync(CLIPBOARD_TICK_MS - 1);
    expect(sent).toEqual([]);
    await tick(0);
    await vi.advanceTimersByTimeAsync(1);
    await bridge.settled();
    expect(sent).toEqual(['x']);
  });

  it('reads the text on every tick where there is no counter', async () => {
    build(false);
    bridge.start();
    await tick(3);
    // One reading at the start and one for each of the three ticks.
    expect(clipboard.reads).toBe(4);
    clipboard.copy('no counter here');
    await tick();
    expect(sent).toEqual(['no counter here']);
  });

  it.each([
    ['exactly at the limit', MAX_CLIPBOARD_BYTES, true],
    ['one byte over', MAX_CLIPBOARD_BYTES + 1, false],
  ])('counts the limit in UTF-8 bytes: a text %s', async (_name, bytes, synced) => {
    // "é" and "ü" are two bytes each in UTF-8: each text is as long in bytes as given.
    const sized = (letter: string) => letter.repeat(Math.floor(bytes / 2)) + (bytes % 2 === 1 ? 'a' : '');
    bridge.start();
    await tick();
    // For 5 bytes the helper gives two "é" and an "a", 2 × 2 + 1. The text has only about half as
    // many characters as bytes, so a limit counted in characters would let the longer case
    // through.
    clipboard.copy(sized('é'));
    await tick();
    expect(sent.length === 1).toBe(synced);
    // Another letter makes this a text the bridge has not met yet, so only its size can decide
    // whether it is written.
    await bridge.receive(sized('ü'));
    expect(clipboard.writes.includes(sized('ü'))).toBe(synced);
  });

  it('writes a received text and never sends it back, not even when it is copied again', async () => {
    bridge.start();
    await tick();
    await bridge.receive('from the other side');
    expect(clipboard.text).toBe('from the other side');
    await tick(3);
    // Moves the counter as a user's copy would, yet the text equals the one received, so it must
    // not travel back. Receiving it once more causes no second write either.
    clipboard.copy('from the other side');
    await tick(3);
    expect(sent).toEqual([]);
    await bridge.receive('from the other side');
    expect(clipboard.writes).toEqual(['from the other side']);
  });

  it('ignores a received value that is not a text', async () => {
    bridge.start();
    await bridge.receive(42);
    await bridge.receive(null);
    expect(clipboard.writes).toEqual([]);
  });

  it('never sends a copy made while the window is in the background, not even when it comes to the front', async () => {
    bridge.start();
    await tick();
    // The background copy must count as seen although it is not sent; otherwise the ticks after
    // the focus returns would send it late.
    focused = false;
    clipboard.copy('copied in the background');
    await tick(2);
    focused = true;
    await tick(4);
    expect(sent).toEqual([]);
    clipboard.copy('copied in front');
    await tick();
    expect(sent).toEqual(['copied in front']);
  });

  it('sends nothing for a copy without text (a picture reads as empty)', async () => {
    clipboard.copy('some text');
    bridge.start();
    await tick();
    // The counter moves and the reading differs from the baseline, but an empty text is not worth
    // sending.
    clipboard.copy('');
    await tick(2);
    expect(sent).toEqual([]);
  });

  it('polls no more after stop, and start treats the first reading afresh', async () => {
    bridge.start();
    await tick();
    bridge.stop();
    // The counter moves while nobody polls. The new start takes this text as its baseline instead
    // of sending it as a change.
    clipboard.copy('after stop');
    await tick(4);
    expect(sent).toEqual([]);
    bridge.start();
    await tick(2);
    expect(sent).toEqual([]);
  });

  it('is built with the counter only where the bindings work', async () => {
    const text = new FakeClipboard(null);
    const unavailable = new RecordingPlatform();
    // Defines the property on this one instance, so the platform reports its bindings as not
    // working while the others keep their value.
    Object.defineProperty(unavailable, 'available', { value: false });
    const made = sessionHelpers(text).clipboardBridge(
      (value) => sent.push(value),
      () => true,
      unavailable,
    );
    made.start();
    // Two ticks and the reading at the start make the three reads expected below.
    await vi.advanceTimersByTimeAsync(CLIPBOARD_TICK_MS * 2);
    await made.settled();
    made.stop();
    // Without a counter every tick reads the text.
    expect(text.reads).toBe(3);
  });

  it('is built without the counter for a clipboard the system does not count', async () => {
    // This clipboard is tied to no platform, so its copies never move the counter of win, which is
    // handed over below. A bridge that relied on that counter would miss the copy.
    const own = Object.assign(new FakeClipboard(null), { countedBySystem: false });
    const made = sessionHelpers(own).clipboardBridge(
      (value) => sent.push(value),
      () => true,
      win,
    );
    made.start();
    await vi.advanceTimersByTimeAsync(CLIPBOARD_TICK_MS);
    own.copy('copied in the program');
    await vi.advanceTimersByTimeAsync(CLIPBOARD_TICK_MS);
    await made.settled();
    made.stop();
    expect(sent).toEqual(['copied in the program']);
  });
});
