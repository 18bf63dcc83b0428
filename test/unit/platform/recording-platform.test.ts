/*
 * Covers the platform double that keeps injected input in a list instead of sending it to a
 * desktop. Input calls go in, get normalised and come out through the event list, while setters
 * decide what the query methods answer. Given an unavailable reason, the same object drops input
 * and falls back to fixed answers.
 */
import { describe, expect, it } from 'vitest';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';

describe('RecordingPlatform', () => {
  it('records injected events in order, as whole units and clamped pixels', async () => {
    const win = new RecordingPlatform({ virtualDesktop: { x: -100, y: 0, width: 200, height: 50 } });
    win.key(0x1e, true);
    win.button('left', true);
    win.button('side', true);
    win.wheel(-120.6, 0.4);
    win.wheel(0.2, -0.9);
    win.move(500.4, -3);
    await win.typeText('hi');
    await win.typeText('');
    win.resetIdle();
    // Ten calls leave six events. The 'side' button, the empty text and the second wheel call,
    // whose parts both cut to 0, leave no trace. -120.6 is cut towards zero to -120, and x 500.4
    // is clamped to the last pixel, -100 + 200 - 1 = 99.
    expect(win.takeEvents()).toEqual([
      { kind: 'key', code: 0x1e, down: true },
      { kind: 'button', name: 'left', down: true },
      { kind: 'wheel', x: -120, y: 0 },
      { kind: 'move', x: 99, y: 0 },
      { kind: 'text', text: 'hi' },
      { kind: 'resetIdle' },
    ]);
    // Taking the events also empties the list, so a second look starts from nothing.
    expect(win.events).toEqual([]);
    expect(win.pointer()).toEqual({ x: 99, y: 0 });
  });

  it('answers what it was told', () => {
    const win = new RecordingPlatform();
    const cursor = { serial: 9, width: 1, height: 1, xhot: 0, yhot: 0, bgra: new Uint8Array(4) };
    win.setCursor(cursor);
    win.setPointer(null);
    win.setKeyRepeat({ delayMs: 250, intervalMs: 33 });
    win.setPowerStatus({ powerSource: 'battery', batteryPercent: 20, charging: false });
    win.setClipboardSequence(0xffffffff);
    win.bumpClipboardSequence();
    expect(win.cursorImage()).toBe(cursor);
    expect(win.cursorImage({ serialOnly: true })).toEqual({ serial: 9 });
    expect(win.pointer()).toBeNull();
    expect(win.keyRepeat()).toEqual({ delayMs: 250, intervalMs: 33 });
    expect(win.powerStatus()).toEqual({ powerSource: 'battery', batteryPercent: 20, charging: false });
    // The sequence is an unsigned 32-bit counter: one past 0xffffffff wraps to 0.
    expect(win.clipboardSequence()).toBe(0);
    win.setCursor(null);
    expect(win.cursorImage()).toBeNull();
  });

  it('acts as failed bindings when given a reason', async () => {
    const win = new RecordingPlatform({ unavailableReason: 'Corvane needs 64-bit Windows (this is ia32).' });
    win.setPowerStatus({ powerSource: 'battery', batteryPercent: 5, charging: false });
    win.setClipboardSequence(4);
    win.key(0x1e, true);
    win.move(1, 1);
    await win.typeText('x');
    expect(win.available).toBe(false);
    expect(win.unavailableReason).toBe('Corvane needs 64-bit Windows (this is ia32).');
    expect(win.events).toEqual([]);
    // The status and sequence set above don't show through: an unavailable platform reports mains
    // and 0 whatever it was told.
    expect(win.powerStatus()).toEqual({ powerSource: 'ac' });
    expect(win.clipboardSequence()).toBe(0);
    expect(win.keyRepeat()).toEqual({ delayMs: 500, intervalMs: 33 });
    expect(win.pointer()).toBeNull();
  });
});
