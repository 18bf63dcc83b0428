/**
 * The Windows side executed: the Win32 bindings, the vault's data protection and the registry steps
 * run by node.exe under Wine, checked from inside Windows (the API's answers, an edit control's text,
 * the messages Windows delivered) and from outside (the X pointer, the X keys, the X clipboard).
 */
/* eslint-disable @typescript-eslint/no-explicit-any -- the result is JSON written by another process, read field by field */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WIN32_FUNCTIONS } from '../../app/src/main/platform/win32/api';
import { encodePng } from '../../app/src/main/platform/png';
import { WineLane, SCREEN, wineProgram } from './support/wine-lane';
import type { LaneRun } from './support/wine-lane';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before a hook could run.
 */
const wine = wineProgram();
if (!wine) {
  process.stderr.write(
    'windows lane: SKIPPED, Wine is not installed here (scripts/setup-system.sh installs it as root)\n',
  );
}

const WM_KEYDOWN = 0x100;
const WM_KEYUP = 0x101;
const EXTENDED_BIT = 1 << 24;
const ERROR_CALL_NOT_IMPLEMENTED = 120;

/**
 * One window message as the guest recorded it. The two parameters travel as decimal or hex text
 * that BigInt can parse, since they can be 64 bits wide and JSON has no BigInt.
 */
interface Pumped {
  message: number;
  wParam: string;
  lParam: string;
}

function scanOf(message: Pumped): { scan: number; extended: boolean } {
  // Keeps the low 32 bits as an unsigned number, because a key release sets bit 31 and may arrive
  // as a negative value. For 0xC11D0001 the next line gives scan 0x1d, and bit 24 is set, so
  // extended is true.
  const lParam = Number(BigInt.asUintN(32, BigInt(message.lParam)));
  return { scan: (lParam >>> 16) & 0xff, extended: (lParam & EXTENDED_BIT) !== 0 };
}

/** The signed high word of a wheel message's wParam: the distance turned. */
function wheelDelta(message: Pumped): number {
  // The first shift drops the low word; the pair of 16-bit shifts then restores the sign. A wParam
  // of 0xFF100000 leaves 0xFF10, which comes out as -240 rather than 65296.
  return (Number(BigInt(message.wParam) >> 16n) << 16) >> 16;
}

// All the tests below examine one run, so none of them drives Windows itself. When Wine is absent
// the callback is still collected but its hooks do not run, which is why the non-null assertion on
// wine holds.
describe.skipIf(!wine)('the Windows side under Wine', () => {
  let lane: WineLane;
  let run: LaneRun;
  let r: Record<string, any>;

  // The display must be up before run(), which makes the prefix itself. The lane then stays up
  // until afterAll, because later tests still ask the X display and look into the prefix's
  // folders.
  beforeAll(async () => {
    lane = new WineLane(wine!);
    await lane.start();
    run = await lane.run();
    r = run.result;
    process.stderr.write(
      `windows lane: prefix ${run.seconds.prefix.toFixed(1)} s, run ${run.seconds.run.toFixed(1)} s under Wine\n`,
    );
  });
  // The optional call covers a constructor that threw and left lane unset. If start() or run()
  // failed instead, stop() still has a temporary folder and perhaps an X server to clear away.
  afterAll(() => lane?.stop());

  it('runs the Windows node.exe to the end', () => {
    // Comparing both fields in one object makes a failure print the guest's output next to its
    // fatal error; the output itself may be any string.
    expect({ fatal: r.fatal, output: run.output }).toEqual({ fatal: undefined, output: expect.any(String) });
    expect(r.platform).toBe('win32');
    expect(r.node).toMatch(/^v20\./);
    expect(r.done).toBe(true);
    expect(run.exitCode).toBe(0);
  });

  it('reads the virtual desktop as the X screen', () => {
    expect(r.desktop.virtualDesktop).toEqual({ x: 0, y: 0, ...SCREEN });
    expect(lane.x.screenSize()).toEqual(SCREEN);
  });

  it('moves the pointer to the exact pixel, on both sides, corners included', () => {
    for (const move of r.moves) {
      // The target stands on both sides so that a failing comparison names the move it belongs to.
      expect({ target: move.target, windows: move.windows, x: move.x }).toEqual({
        target: move.target,
        windows: move.target,
        x: move.target,
      });
    }
    expect(r.setCursorPos).toEqual({ ok: 1, windows: { x: 321, y: 234 }, x: { x: 321, y: 234 } });
  });

  it('presses and releases each button where the pointer is', () => {
    const expected = {
      left: [0x201, 0x202],
      right: [0x204, 0x205],
      middle: [0x207, 0x208],
    } as Record<string, number[]>;
    expect(r.buttons.x).toEqual(r.buttons.at);
    for (const seen of r.buttons.seen) {
      // The whole list is compared, so an extra, missing or reordered message fails as well as a
      // wrong one.
      expect(seen.messages.map((m: Pumped) => m.message)).toEqual(expected[seen.name]);
      expect([seen.heldDown, seen.heldAfterUp]).toEqual([true, false]);
    }
  });

  it('turns the wheel both ways on both axes', () => {
    const seen = r.wheel.map((w: { x: number; y: number; messages: Pumped[] }) => ({
      x: w.x,
      y: w.y,
      got: w.messages.map((m) => [m.message, wheelDelta(m)]),
    }));
    // A turn of several notches must arrive as a single message with the full distance: -360 is
    // one entry, not three of -120. The message number tells the axis, 0x20a for y and 0x20e for
    // x.
    expect(seen).toEqual([
      { x: 0, y: 120, got: [[0x20a, 120]] },
      { x: 0, y: -240, got: [[0x20a, -240]] },
      { x: 120, y: 0, got: [[0x20e, 120]] },
      { x: -360, y: 0, got: [[0x20e, -360]] },
    ]);
  });

  it('sends keys by scancode, the extended ones with their flag, and presses no X key', () => {
    for (const key of r.keys) {
      const messages = key.messages as Pumped[];
      expect(messages.map((m) => m.message)).toEqual([WM_KEYDOWN, WM_KEYUP]);
      for (const m of messages) {
        // A key code holds the scancode in its low byte and the extended flag in 0x100, so 0x11d
        // must arrive as scan 0x1d with extended true.
        expect(scanOf(m)).toEqual({ scan: key.code & 0xff, extended: (key.code & 0x100) !== 0 });
      }
      // Wine delivers injected keys to its own queues only: the X server never sees them held.
      expect(key.xKeys).toEqual([]);
    }
  });

  it('types Unicode into a real edit control, emoji surrogate pairs included', () => {
    // Focus is checked first: without it the typed characters would not reach the edit control,
    // and the text comparison would fail for a misleading reason.
    expect(r.typing.focus).toBe(true);
    expect(r.typing.read).toBe(r.typing.typed);
  });

  it('releases every held key and button', () => {
    expect(r.release.before).toMatchObject({ held: 4, left: true });
    expect(r.release.after).toEqual({ held: 0, shift: false, rcontrol: false, a: false, left: false });
    const downs = (r.release.pressed as Pumped[]).filter((m) => m.message === WM_KEYDOWN).map(scanOf);
    const ups = (r.release.released as Pumped[]).filter((m) => m.message === WM_KEYUP).map(scanOf);
    // Releases must match the presses in scancode, extended flag and order, so the keys come up in
    // the order in which they went down.
    expect(ups).toEqual(downs);
    expect((r.release.released as Pumped[]).some((m) => m.message === 0x202)).toBe(true);
    expect(r.release.xKeys).toEqual([]);
  });

  it('draws the arrow and the I-beam to premultiplied pixels with their hot spots', () => {
    const folder = process.env.CORVANE_ARTEFACTS;
    for (const [name, shape] of Object.entries(r.cursor as Record<string, any>)) {
      const bgra = Buffer.from(shape.bgra, 'base64');
      expect(bgra.length).toBe(shape.width * shape.height * 4);
      for (let i = 0; i < bgra.length; i += 4) {
        const alpha = bgra[i + 3]!;
        // With premultiplied alpha no colour channel can exceed its pixel's alpha: at alpha 128
        // even pure white is stored as 128, and a fully transparent pixel must be all zero.
        expect(Math.max(bgra[i]!, bgra[i + 1]!, bgra[i + 2]!)).toBeLessThanOrEqual(alpha);
      }
      // The pictures are written out for viewing only when the environment variable names a
      // folder; the checks do not depend on it.
      if (folder) {
        mkdirSync(folder, { recursive: true });
        writeFileSync(path.join(folder, `cursor-${name}.png`), encodePng(bgra, shape.width, shape.height));
      }
    }
    const { arrow, ibeam } = r.cursor;
    expect([arrow.xhot, arrow.yhot]).toEqual([0, 0]);
    for (const shape of [arrow, ibeam]) {
      // The picture is of the system cursor itself, and equals its own alpha bitmap premultiplied.
      expect(shape.serial).toBe(shape.systemSerial);
      expect(shape.serialOnly).toEqual({ serial: shape.serial });
      // The pixels are split off so that size and hot spot are compared exactly, while the bytes
      // get a tolerance below.
      const { bgra, ...size } = shape.expected;
      expect(size).toEqual({ width: shape.width, height: shape.height, xhot: shape.xhot, yhot: shape.yhot });
      const ours = Buffer.from(shape.bgra, 'base64');
      const theirs = Buffer.from(bgra, 'base64');
      let largest = 0;
      for (let i = 0; i < ours.length; i++) largest = Math.max(largest, Math.abs(ours[i]! - theirs[i]!));
      // One step of difference allows for rounding: colour 100 at alpha 130 is 50.98, which is 50
      // when cut off and 51 when rounded.
      expect(largest).toBeLessThanOrEqual(1);
    }
  });

  it('counts a copy made on the X display and reads its text; a Windows copy reaches X', () => {
    // Only growth is required, since one copy may raise the sequence number by more than one.
    expect(r.clipboard.after).toBeGreaterThan(r.clipboard.before);
    expect(r.clipboard.read).toBe('from Linux ✓ ü');
    expect(r.clipboardToX).toMatchObject({ written: true, onX: 'from Windows ✓ 😀' });
    expect(r.clipboardToX.sequence).toBeGreaterThan(r.clipboard.after);
  });

  it('reads the keyboard repeat settings, the power status and resets the idle timers', () => {
    // The prefix is made with the longest delay (3) and the slowest speed (0).
    expect(r.keyRepeat.settings).toEqual({ delayMs: 1000, intervalMs: 400 });
    // Wine reads Linux's power supplies; a machine without a battery reads as mains, no battery.
    const supplies = existsSync('/sys/class/power_supply') ? readdirSync('/sys/class/power_supply') : [];
    if (!supplies.some((name) => name.startsWith('BAT'))) {
      expect(r.power.ok).toBe(true);
      expect(r.power.raw[1] & 0x80).toBe(0x80);
      expect(r.power.status).toEqual({ powerSource: 'ac' });
    }
    // SetThreadExecutionState returns the previous state, and zero means that the call failed.
    expect(r.idle.previous).not.toBe(0);
    // The literal is the positive number 2147483648, so a result read as a signed 32-bit integer
    // would not match.
    expect(r.functions.SetThreadExecutionState.results).toContain(0x80000000);
  });

  it('keeps a vault secret under Windows data protection and refuses a damaged one', () => {
    const dp = r.dataProtection;
    expect(dp).toMatchObject({ encrypted: true, marker: 'ENC1', storedHoldsSecret: false });
    expect(dp.readBack).toEqual({ value: dp.secret });
    // Damage in the data and damage in the signature must both end in the same error, never in a
    // null or in altered bytes.
    for (const damaged of dp.damagedRead)
      expect(damaged).toEqual({ error: 'The key can’t be decrypted on this PC.' });
  });

  it('registers the link handler through reg.exe and launches at login with Windows-parsable arguments', () => {
    const reg = r.registry;
    expect(reg.reg.toLowerCase()).toBe('c:\\windows\\system32\\reg.exe');
    expect(reg.registered).toEqual(['cvn']);
    expect(reg.query.code).toBe(0);
    expect(reg.query.stdout).toMatch(
      /HKEY_CURRENT_USER\\Software\\Classes\\cvn\\shell\\open\s+FriendlyAppName\s+REG_SZ\s+Corvane/,
    );
    // The round trip through Windows' parser must give back the same pieces, so the argument with
    // inner quotes and those with spaces each stay one argument.
    expect(reg.parsed).toEqual([reg.login.command.program, ...reg.login.command.args]);
    // The probe's own command has no such argument, so it was added by setLaunchAtLogin, and it
    // must come last.
    expect(reg.parsed.at(-1)).toBe('--hidden');
  });

  it('calls every function the bindings declare, each with a working answer', () => {
    const declared = Object.values(WIN32_FUNCTIONS).flat();
    const calls = r.functions as Record<string, { calls: number; results: unknown[] }>;
    // Comparing sorted names fails both for a declared function the guest did not call and for a
    // recorded one that is not declared.
    expect(Object.keys(calls).sort()).toEqual([...declared].sort());
    // Wine has no lock screen: its LockWorkStation refuses (see the lock's own test).
    for (const name of declared.filter((name) => name !== 'LockWorkStation')) {
      const results = calls[name]!.results;
      // Only false and the text '0' count as failure here. A numeric 0 passes, as it can be a
      // proper answer for some functions.
      expect({ name, failed: results.filter((value) => value === false || value === '0') }).toEqual({
        name,
        failed: [],
      });
    }
    // SendInput returns how many events it inserted. A numeric 0, meaning none, would slip through
    // the loop above, so it is ruled out here.
    expect(calls.SendInput!.results.every((count) => count === 1 || count === 2)).toBe(true);
  });

  it('asks for the lock screen through LockWorkStation, which this Wine refuses as not built', () => {
    // Real Windows answers true and locks a moment later; Wine's user32 keeps the function as a stub.
    expect(r.functions.LockWorkStation).toEqual({ calls: 1, results: [false] });
    expect(r.lock).toEqual({ locked: false, lastError: ERROR_CALL_NOT_IMPLEMENTED });
  });

  it('lacks powercfg.exe and tar.exe under this Wine, as the recorded-call tests assume', () => {
    // Finding reg.exe first proves that the folder path is right; otherwise the two absences below
    // would also hold for a folder that does not exist.
    expect(existsSync(path.join(run.system32, 'reg.exe'))).toBe(true);
    expect(existsSync(path.join(run.system32, 'powercfg.exe'))).toBe(false);
    expect(existsSync(path.join(run.system32, 'tar.exe'))).toBe(false);
  });
});
