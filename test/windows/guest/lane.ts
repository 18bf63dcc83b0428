/**
 * The Windows side of the lane: bundled into one script and run by the Windows node.exe under Wine.
 * It drives the project's Windows code for real and writes what Windows answered to a JSON file; the
 * Linux side asks nothing of it but reads the X display while it runs, through an exchange folder
 * (an `ask-N.json` file answered by `answer-N.json`). Nothing is asserted here: the test does that.
 * node.exe can't write to a pipe under Wine (EBADF), so a file is the only way out.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { win32 as winPath } from 'node:path';
import { InputInjector } from '../../../app/src/main/input/input-injector';
import { NativeWin32 } from '../../../app/src/main/platform/win32/native-win32';
import { resolveWin32Api } from '../../../app/src/main/platform/win32/koffi-api';
import { EXTENDED } from '../../../app/src/shared/keys/codes';
import { laneApi } from './lane-api';
import type { LaneApi, PumpedMessage } from './lane-api';
import { countingApi } from './counting-api';
import { handleSerial } from '../../../app/src/main/platform/win32/structs';
import { dataProtectionProbes, registryProbes } from './system-probes';

const [resultPath, exchange] = process.argv.slice(2);
if (!resultPath || !exchange) throw new Error('usage: lane.cjs RESULT.json EXCHANGE-FOLDER');

/**
 * Shared by the probes and written out whole on each save, so the file holds everything gathered
 * up to the last save even if node.exe dies.
 */
const results: Record<string, unknown> = { node: process.version, platform: process.platform };
const save = (): void => writeFileSync(resultPath, JSON.stringify(results, null, 1));

/**
 * Pairs each question with its answer by number. The probes run one after another, so one question
 * at a time is open.
 */
let asked = 0;
/** One question to the Linux side, answered while this side keeps pumping its messages. */
async function ask(step: string, data?: unknown): Promise<unknown> {
  const n = ++asked;
  const file = winPath.join(exchange!, `ask-${String(n)}.json`);
  // Written under another name and then renamed, so the Linux side can't pick up a half-written
  // question.
  writeFileSync(`${file}.part`, JSON.stringify({ step, data }));
  renameSync(`${file}.part`, file);
  const answer = winPath.join(exchange!, `answer-${String(n)}.json`);
  // Polls up to 3000 times, 10 ms apart; slow timers make the real limit longer than 30 seconds.
  // Messages that arrive meanwhile stay queued until the next settle.
  for (let waited = 0; waited < 30_000; waited += 10) {
    // The file's presence counts as its completion, so the answering side has to make it appear
    // whole; a partial one would fail to parse and end the probe with an error.
    if (existsSync(answer)) return JSON.parse(readFileSync(answer, 'utf8')) as unknown;
    await idle(10);
  }
  throw new Error(`the Linux side did not answer ${step}`);
}

/**
 * Set at the start of main; settle reads it, so nothing may settle before that.
 */
let lane: LaneApi;
const pumped: PumpedMessage[] = [];
function idle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
/** Lets Windows deliver what was sent: pumps for a while and returns the messages seen. */
async function settle(ms = 150): Promise<PumpedMessage[]> {
  // Messages collect in `pumped` for the whole run, and the caller gets just those added since
  // this point. settle(30) pumps three times with a 10 ms sleep after each, so a message arriving
  // in the last sleep goes to the next call.
  const start = pumped.length;
  for (let waited = 0; waited < ms; waited += 10) {
    pumped.push(...lane.pump());
    await idle(10);
  }
  return pumped.slice(start);
}

const json = (messages: PumpedMessage[]): unknown[] =>
  messages.map((m) => ({ message: m.message, wParam: m.wParam.toString(), lParam: m.lParam.toString() }));

/** A run can be narrowed to some probes (comma-separated names), to look into one under Wine. */
const only = process.env.CORVANE_LANE_ONLY?.split(',');

/**
 * Saves a `started` entry before the body runs, so a crash of the process leaves the guilty
 * probe's name in the file. An exception replaces that entry with its stack and the next probe
 * still runs. A probe left out by `only` gets no entry.
 */
async function probe(name: string, body: () => Promise<unknown>): Promise<void> {
  if (only && !only.includes(name)) return;
  results[name] = { started: true };
  save();
  try {
    results[name] = await body();
  } catch (error) {
    results[name] = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  save();
}

const WS_VISIBLE = 0x10000000;
const WS_CHILD = 0x40000000;
const WS_OVERLAPPEDWINDOW = 0x00cf0000;
const WS_BORDER = 0x00800000;
/**
 * Without this style a static control lets the mouse through, and the button and wheel probes
 * would find no messages for the parent window.
 */
const SS_NOTIFY = 0x100;
const ES_MULTILINE = 0x4;
const ES_AUTOVSCROLL = 0x40;
/**
 * The two control codes tell left from right, while `shift` is the code for either side.
 */
const VK = {
  lbutton: 1,
  rbutton: 2,
  mbutton: 4,
  a: 0x41,
  right: 0x27,
  lcontrol: 0xa2,
  rcontrol: 0xa3,
  shift: 0x10,
};

async function main(): Promise<void> {
  lane = laneApi();
  const counted = countingApi(resolveWin32Api());
  // The bindings get the counting table, so their calls land in `counted.calls`. The lane's own
  // functions in `f` bypass it and aren't counted.
  const native = new NativeWin32(counted.api, null);
  const f = lane.fn;

  await probe('desktop', async () => ({
    virtualDesktop: native.virtualDesktop(),
    primary: { width: counted.api.GetSystemMetrics(0), height: counted.api.GetSystemMetrics(1) },
  }));

  // STATIC and EDIT are classes Windows already has, so no window procedure is needed here. The
  // windows belong to this thread, which is why their messages reach lane.pump.
  const parent = f.CreateWindowExW(
    0,
    'STATIC',
    'Corvane lane',
    WS_OVERLAPPEDWINDOW | WS_VISIBLE | SS_NOTIFY,
    100,
    100,
    640,
    480,
    null,
    null,
    null,
    null,
  );
  const edit = f.CreateWindowExW(
    0,
    'EDIT',
    '',
    WS_CHILD | WS_VISIBLE | WS_BORDER | ES_MULTILINE | ES_AUTOVSCROLL,
    10,
    10,
    600,
    200,
    parent,
    null,
    null,
    null,
  );
  // Two 32-bit integers are laid out as a POINT, which ClientToScreen changes in place.
  const onScreen = (window: unknown, x: number, y: number): { x: number; y: number } => {
    const point = new Int32Array([x, y]);
    f.ClientToScreen(window, point);
    return { x: point[0] ?? 0, y: point[1] ?? 0 };
  };
  f.SetForegroundWindow(parent);
  await settle(300);
  const inEdit = onScreen(edit, 300, 100);
  // The edit control ends at y = 210 in the parent's client area, so a point at y = 330 hits the
  // parent itself, while the point above lies inside the edit control.
  const inParent = onScreen(parent, 300, 330);
  await probe('windows', async () => ({
    parent: String(parent),
    edit: String(edit),
    foreground: String(f.GetForegroundWindow()),
    inEdit,
    inParent,
  }));

  await probe('moves', async () => {
    const seen = [];
    // Corners, centre and near-edge pixels of a 1280 × 800 screen, where a rounding slip in
    // scaling would show as a pixel off. Each target is kept beside what Windows and the X display
    // report.
    for (const [x, y] of [
      [0, 0],
      [1279, 799],
      [640, 400],
      [321, 234],
      [1, 798],
      [1278, 1],
    ] as const) {
      native.move(x, y);
      await settle(30);
      seen.push({ target: { x, y }, windows: native.pointer(), x: await ask('pointer') });
    }
    return seen;
  });

  await probe('setCursorPos', async () => {
    // Puts the pointer on a spot that the moves probe also visits, but without injected input, so
    // the two ways can be compared.
    const ok = f.SetCursorPos(321, 234);
    await settle(30);
    return { ok, windows: native.pointer(), x: await ask('pointer') };
  });

  await probe('buttons', async () => {
    native.move(inParent.x, inParent.y);
    await settle(50);
    const seen = [];
    for (const [name, vk] of [
      ['left', VK.lbutton],
      ['right', VK.rbutton],
      ['middle', VK.mbutton],
    ] as const) {
      native.button(name, true);
      const downMessages = await settle(60);
      // Read between press and release, after settling, so that the state belongs to this press;
      // `heldAfterUp` then shows whether the release arrived.
      const heldDown = lane.keyDown(vk);
      native.button(name, false);
      const upMessages = await settle(60);
      seen.push({
        name,
        heldDown,
        heldAfterUp: lane.keyDown(vk),
        messages: json([...downMessages, ...upMessages]),
      });
    }
    return { at: native.pointer(), x: await ask('pointer'), seen };
  });

  await probe('wheel', async () => {
    f.SetFocus(parent);
    await settle(30);
    const seen = [];
    // One notch is 120: one and two notches vertically, then one and three horizontally, with both
    // signs on each axis.
    for (const [x, y] of [
      [0, 120],
      [0, -240],
      [120, 0],
      [-360, 0],
    ] as const) {
      native.wheel(x, y);
      seen.push({ x, y, messages: json(await settle(60)) });
    }
    return seen;
  });

  await probe('keys', async () => {
    f.SetFocus(parent);
    await settle(30);
    const seen = [];
    // Both controls share scancode 0x1d, and only the EXTENDED flag tells them apart. Without it
    // 0x4d would be the numeric keypad's 6 and not the right arrow.
    const keys = [
      { name: 'A', code: 0x1e, vk: VK.a },
      { name: 'left control', code: 0x1d, vk: VK.lcontrol },
      { name: 'right control', code: 0x1d | EXTENDED, vk: VK.rcontrol },
      { name: 'right arrow', code: 0x4d | EXTENDED, vk: VK.right },
    ];
    for (const key of keys) {
      native.key(key.code, true);
      const down = await settle(60);
      const heldDown = lane.keyDown(key.vk);
      // Asked while the key is still down, so the answer shows the key held on the X side too.
      const xKeys = await ask('keymap');
      native.key(key.code, false);
      const up = await settle(60);
      seen.push({
        ...key,
        heldDown,
        heldAfterUp: lane.keyDown(key.vk),
        xKeys,
        messages: json([...down, ...up]),
      });
    }
    return seen;
  });

  await probe('typing', async () => {
    f.SetFocus(edit);
    await settle(30);
    // Mixes an accented letter, a symbol and emoji outside the basic plane; the thumb with its
    // skin tone is two code points, four UTF-16 units.
    const text = 'Hello, wörld ✓ 😀👍🏽 ok';
    const typing = native.typeText(text);
    let done = false;
    void typing.then(() => (done = true));
    // The typing isn't simply awaited, because the edit control takes characters only while this
    // thread pumps. After at most 20 seconds of pumping the probe reads whatever has arrived.
    for (let waited = 0; !done && waited < 20_000; waited += 50) await settle(50);
    await settle(150);
    return { typed: text, read: lane.windowText(edit), focus: String(f.GetFocus()) === String(edit) };
  });

  await probe('release', async () => {
    f.SetFocus(parent);
    const injector = new InputInjector(
      native,
      () => new Map([[0, native.virtualDesktop()]]),
      () => ({ commandAsControl: false }),
    );
    injector.setAccepting(true);
    // Left shift, right control and A by their USB usage codes, then the left button. The position
    // is a fraction of the 1280 × 800 screen: a pixel at x = 640 is sent as 0.5.
    const presses = [
      { t: 'key', hid: 0xe1, down: true },
      { t: 'key', hid: 0xe4, down: true },
      { t: 'key', hid: 0x04, down: true },
      { t: 'btn', d: 0, x: inParent.x / 1280, y: inParent.y / 800, b: 'l', down: true },
    ];
    for (const message of presses) injector.handle(message);
    const pressed = json(await settle(80));
    const before = {
      held: injector.heldCount,
      shift: lane.keyDown(VK.shift),
      rcontrol: lane.keyDown(VK.rcontrol),
      a: lane.keyDown(VK.a),
      left: lane.keyDown(VK.lbutton),
    };
    // No release message is sent for the four presses; this one call has to lift them all.
    // `before` and `after` compare the injector's own count with the state Windows reports.
    injector.releaseAll();
    const released = json(await settle(80));
    const after = {
      held: injector.heldCount,
      shift: lane.keyDown(VK.shift),
      rcontrol: lane.keyDown(VK.rcontrol),
      a: lane.keyDown(VK.a),
      left: lane.keyDown(VK.lbutton),
    };
    injector.setAccepting(false);
    return { before, after, pressed, released, xKeys: await ask('keymap') };
  });

  await probe('keyRepeat', async () => ({ settings: native.keyRepeat() }));
  await probe('power', async () => {
    // The raw bytes are kept beside the interpreted status: the first four hold mains power,
    // battery flags, charge percentage and a system flag.
    const raw = new Uint8Array(12);
    const ok = counted.api.GetSystemPowerStatus(raw);
    return { status: native.powerStatus(), ok, raw: [...raw.subarray(0, 4)] };
  });
  await probe('idle', async () => {
    const previous = counted.api.SetThreadExecutionState(0x80000000);
    native.resetIdle();
    return { previous, tick: lane.lastInputTick() };
  });

  // The lock a session's end asks for, when its setting is on. Windows answers at once and shows the
  // lock screen a moment later; Wine has no lock screen, and says so.
  await probe('lock', async () => {
    const locked = native.lockScreen();
    return { locked, lastError: Number(lane.fn.GetLastError()) };
  });

  await probe('clipboard', async () => {
    // Read before the question goes out, or a quick change could be missed. If ten seconds pass
    // without one, `after` equals `before` and the text is whatever was there already.
    const before = native.clipboardSequence();
    await ask('write-x-clipboard', 'from Linux ✓ ü');
    let after = before;
    for (let waited = 0; after === before && waited < 10_000; waited += 50) {
      await settle(50);
      after = native.clipboardSequence();
    }
    return { before, after, read: lane.readClipboard() };
  });

  await probe('cursor', async () => {
    const shapes: Record<string, unknown> = {};
    const IDC_ARROW = 32512;
    const IDC_IBEAM = 32513;
    for (const [name, at, id] of [
      ['ibeam', inEdit, IDC_IBEAM],
      ['arrow', inParent, IDC_ARROW],
    ] as const) {
      native.move(at.x, at.y);
      // Windows picks the shape when the window under the pointer handles the move, so messages
      // must be pumped before the image is read.
      await settle(100);
      const image = native.cursorImage();
      const serialOnly = native.cursorImage({ serialOnly: true });
      const system = f.LoadCursorW(null, id);
      const expected = lane.cursorFromBitmap(system);
      // A null image is stored as null. Pixel bytes become base64 because JSON has no form for
      // them, and the serial of the system's own cursor is kept for comparison.
      shapes[name] = image && {
        ...image,
        bgra: Buffer.from(image.bgra).toString('base64'),
        systemSerial: handleSerial(BigInt(system as bigint)),
        serialOnly,
        expected: expected && { ...expected, bgra: Buffer.from(expected.bgra).toString('base64') },
      };
    }
    return shapes;
  });

  await probe('dataProtection', () => dataProtectionProbes(lane));
  await probe('registry', () => registryProbes(lane));

  // Last, so that a crash of node.exe here (seen once under Wine 8, inside SetClipboardData, and not
  // since) costs no other result.
  await probe('clipboardToX', async () => {
    const marks: string[] = [];
    // Replaces the `started` entry with the live array, so each save in the callback writes the
    // steps reached so far. The final result overwrites it when the probe returns.
    results.clipboardToX = { marks };
    const written = lane.writeClipboard('from Windows ✓ 😀', (step) => {
      marks.push(step);
      save();
    });
    await settle(100);
    return { written, sequence: native.clipboardSequence(), onX: await ask('read-x-clipboard') };
  });

  // Destroys the edit control with its parent. The call counts are taken after the last probe, and
  // `done` is set just before the final save, so a file without it comes from a run that didn't
  // finish.
  f.DestroyWindow(parent);
  results.functions = counted.calls;
  results.done = true;
  save();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    results.fatal = error instanceof Error ? (error.stack ?? error.message) : String(error);
    save();
    process.exit(1);
  },
);
