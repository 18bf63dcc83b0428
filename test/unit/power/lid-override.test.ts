import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LID_ERROR_MESSAGE,
  LID_NOTE,
  LidOverride,
  parseLidAction,
  powercfgPath,
  powercfgRunner,
  type NoteStore,
} from '../../../app/src/main/power/lid-override';
import type { ProcessRunner } from '../../../app/src/main/ports/process-runner';
import { captureLog, type CapturedLog } from '../../support/log-capture';

// The lid override logs each change it makes: held here, not printed.
let logs: CapturedLog;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * The two settings are the only 0x-prefixed numbers in this text, padded to eight digits because
 * the parser refuses other lengths: query(3, 0) ends with 0x00000003 and 0x00000000. The line with
 * index 000 is there as a number that must not be picked up.
 */
function query(ac: number, dc: number): string {
  const hex = (n: number) => `0x${n.toString(16).padStart(8, '0')}`;
  return [
    'Power Scheme GUID: 381b4222-f694-41f0-9685-ff5bb260df2e  (Balanced)',
    '  Subgroup GUID: 4f971e89-eebd-4455-a8de-9e59040e7347  (Power buttons and lid)',
    '    Power Setting GUID: 5ca83367-6e45-459f-a27b-476b1d01c936  (Lid close action)',
    '      Possible Setting Index: 000',
    '      Possible Settings Friendly Name: Do nothing',
    `    Current AC Power Setting Index: ${hex(ac)}`,
    `    Current DC Power Setting Index: ${hex(dc)}`,
  ].join('\r\n');
}

class MemoryNotes implements NoteStore {
  readonly items = new Map<string, string>();
  /**
   * Each read parses the stored text afresh, so changing a returned object cannot alter the note.
   * A missing name gives the fallback, null by default, which is what the tests compare with when
   * no note should exist.
   */
  readJson(name: string, fallback: unknown = null): unknown {
    const text = this.items.get(name);
    return text === undefined ? fallback : JSON.parse(text);
  }
  writeJson(name: string, value: unknown): void {
    this.items.set(name, JSON.stringify(value));
  }
  remove(name: string): void {
    this.items.delete(name);
  }
}

/** A stand-in for powercfg: a plan with two values, every command recorded, any command can fail. */
class FakePowercfg {
  readonly commands: string[] = [];
  /**
   * Receives the joined command and its zero-based place among all commands so far. It is asked
   * before the plan changes, so a refused command is recorded but leaves ac and dc as they were.
   */
  failWhen: (command: string, index: number) => boolean = () => false;
  constructor(
    public ac: number,
    public dc: number,
  ) {}
  /**
   * An arrow property keeps its own this, so the tests can hand over plan.run as a bare function.
   */
  readonly run = async (args: readonly string[]): Promise<string> => {
    const command = args.join(' ');
    this.commands.push(command);
    if (this.failWhen(command, this.commands.length - 1)) throw new Error(`refused: ${args[0]}`);
    // In a set command the value is the fifth argument, after the verb, scheme, subgroup and
    // setting. A query has no fifth argument and gives NaN here, which is never stored because
    // both assignments check the verb.
    const value = Number(args[4]);
    if (args[0] === '/setacvalueindex') this.ac = value;
    if (args[0] === '/setdcvalueindex') this.dc = value;
    return args[0] === '/query' ? query(this.ac, this.dc) : '';
  };
}

const SET = (which: 'ac' | 'dc', value: number) =>
  `/set${which}valueindex SCHEME_CURRENT SUB_BUTTONS LIDACTION ${value}`;
const QUERY = '/query SCHEME_CURRENT SUB_BUTTONS LIDACTION';
const ACTIVATE = '/setactive SCHEME_CURRENT';

describe('parseLidAction', () => {
  // The German rows contain neither AC nor DC, so position alone must decide: the first number is
  // AC, the second DC. Values run from 0 to 3 and need exactly eight hex digits; 0x0000000A is 10
  // and is therefore refused, as are seven or nine digits. One bad or absent number makes the
  // whole result undefined, never a half-filled one.
  it.each([
    ['English labels', query(1, 1), { ac: 1, dc: 1 }],
    ['other values', query(3, 0), { ac: 3, dc: 0 }],
    [
      'German labels',
      'Aktuelle Einstellung für Netzbetrieb: 0x00000002\nAktuelle Einstellung für Akkubetrieb: 0x00000001',
      { ac: 2, dc: 1 },
    ],
    [
      'Japanese labels',
      '現在の AC 電源設定のインデックス: 0x00000000\n現在の DC 電源設定のインデックス: 0x00000003',
      { ac: 0, dc: 3 },
    ],
    ['a last value of 0x0000000A, in any letter case', 'AC 0X00000001 DC 0x0000000A', undefined],
    ['a last value above 3', query(1, 5), undefined],
    ['a single number', 'Current AC Power Setting Index: 0x00000001', undefined],
    ['seven digits', 'a 0x0000001 b 0x0000001', undefined],
    ['nine digits do not end at a word boundary', 'a 0x000000001 b 0x000000001', undefined],
    ['nothing', '', undefined],
  ])('%s', (_name, output, expected) => {
    expect(parseLidAction(output)).toEqual(expected);
  });
});

describe('powercfgPath', () => {
  // A plain object is case-sensitive, unlike the environment on Windows, so both spellings of the
  // variable need a row. An empty or relative value must not decide which executable runs; both
  // fall back to C:\Windows.
  it.each([
    [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\powercfg.exe'],
    [{ SYSTEMROOT: 'E:\\Windows' }, 'E:\\Windows\\System32\\powercfg.exe'],
    [{}, 'C:\\Windows\\System32\\powercfg.exe'],
    [{ SystemRoot: '' }, 'C:\\Windows\\System32\\powercfg.exe'],
    [{ SystemRoot: 'relative\\dir' }, 'C:\\Windows\\System32\\powercfg.exe'],
  ])('%j → %s', (env, path) => expect(powercfgPath(env)).toBe(path));

  it('runs it by full path with a 10 s limit and treats a failure or time-out as an error', async () => {
    const calls: unknown[] = [];
    // The runner reads this variable at call time, so each reassignment below scripts the result
    // of the next run.
    let next = { code: 0 as number | null, stdout: 'out', stderr: '', timedOut: false };
    const runner: ProcessRunner = {
      run: async (file, args, options) => {
        calls.push([file, args, options]);
        return next;
      },
    };
    const run = powercfgRunner(runner, { SystemRoot: 'C:\\Windows' });
    await expect(run(['/query'])).resolves.toBe('out');
    expect(calls[0]).toEqual(['C:\\Windows\\System32\\powercfg.exe', ['/query'], { timeoutMs: 10_000 }]);
    next = { code: 1, stdout: '', stderr: 'denied', timedOut: false };
    await expect(run(['/query'])).rejects.toThrow('denied');
    // A timed-out run has neither an exit code nor error text, so the message has to name the
    // limit itself.
    next = { code: null, stdout: '', stderr: '', timedOut: true };
    await expect(run(['/query'])).rejects.toThrow('10 s');
  });
});

describe('LidOverride', () => {
  it('overrides on AC only from a plan of 1 and 1, writing the note first', async () => {
    const notes = new MemoryNotes();
    const plan = new FakePowercfg(1, 1);
    let noteWhenFirstSet: unknown;
    // Used as a probe, not to fail anything: it runs before the set takes effect and so captures
    // the note as it stood at that moment. A missing note would read as null, not undefined, so a
    // later call could not fill it in and hide a wrong order. Were the note written after the set,
    // a crash between the two would lose the original values.
    plan.failWhen = (command) => {
      if (command.startsWith('/setac') && noteWhenFirstSet === undefined)
        noteWhenFirstSet = notes.readJson(LID_NOTE);
      return false;
    };
    const lid = new LidOverride(notes, plan.run, () => 1234);
    expect(lid.active).toBe(false);
    await lid.apply({ ac: true, dc: false });
    // The side that is not wanted is set to its original value, here 1, and not left out.
    // Activation comes last, after both values are in place.
    expect(plan.commands).toEqual([QUERY, SET('ac', 0), SET('dc', 1), ACTIVATE]);
    expect(noteWhenFirstSet).toEqual({ ac: 1, dc: 1, at: 1234 });
    expect(notes.readJson(LID_NOTE)).toEqual({ ac: 1, dc: 1, at: 1234 });
    expect(lid.active).toBe(true);
    expect(lid.error).toBeNull();
  });

  it('writes a note of 0 and 0 and sets nothing when the plan already does nothing', async () => {
    const notes = new MemoryNotes();
    const plan = new FakePowercfg(0, 0);
    const lid = new LidOverride(notes, plan.run, () => 5);
    await lid.apply({ ac: true, dc: true });
    // Only the query runs, yet the note is still written, and it is what makes the override count
    // as active.
    expect(plan.commands).toEqual([QUERY]);
    expect(notes.readJson(LID_NOTE)).toEqual({ ac: 0, dc: 0, at: 5 });
    expect(lid.active).toBe(true);
  });

  it('runs nothing to restore when there is no note', async () => {
    const plan = new FakePowercfg(1, 1);
    const lid = new LidOverride(new MemoryNotes(), plan.run);
    await lid.restore();
    // Wanting neither source amounts to a restore; without a note not even a query is sent.
    await lid.apply({ ac: false, dc: false });
    expect(plan.commands).toEqual([]);
  });

  it('leaves the plan as it was and no note when the first set fails on a first override', async () => {
    const notes = new MemoryNotes();
    const plan = new FakePowercfg(1, 2);
    // Index 0 is the query, so index 1 is the first set. The check on the index matters because
    // the rollback also sends a /setac command, at index 2, and that one has to succeed.
    plan.failWhen = (command, index) => command.startsWith('/setac') && index === 1;
    const lid = new LidOverride(notes, plan.run);
    await expect(lid.apply({ ac: true, dc: true })).resolves.toBeUndefined();
    expect(plan.commands).toEqual([QUERY, SET('ac', 0), SET('ac', 1), SET('dc', 2), ACTIVATE]);
    expect([plan.ac, plan.dc]).toEqual([1, 2]);
    expect(notes.readJson(LID_NOTE)).toBeNull();
    expect(lid.active).toBe(false);
    expect(lid.error).toBe(LID_ERROR_MESSAGE);
  });

  it('keeps a surviving note when a later change is refused, and never replaces it', async () => {
    const notes = new MemoryNotes();
    // A note of 1 and 2 beside a plan of 0 and 0 is the state after an override that was never
    // undone. The originals must now come from the note: saving the plan's current values would
    // replace them with 0 and 0.
    notes.writeJson(LID_NOTE, { ac: 1, dc: 2, at: 7 });
    const plan = new FakePowercfg(0, 0);
    const lid = new LidOverride(notes, plan.run, () => 99);
    expect(lid.active).toBe(true);
    plan.failWhen = (command) => command.startsWith('/setdc');
    await lid.apply({ ac: true, dc: false });
    expect(lid.error).toBe(LID_ERROR_MESSAGE);
    expect(notes.readJson(LID_NOTE)).toEqual({ ac: 1, dc: 2, at: 7 });
    plan.failWhen = () => false;
    await lid.apply({ ac: true, dc: false });
    // DC was 0 in the plan, so the 2 can only have come from the surviving note.
    expect([plan.ac, plan.dc]).toEqual([0, 2]);
    expect(notes.readJson(LID_NOTE)).toEqual({ ac: 1, dc: 2, at: 7 });
    expect(lid.error).toBeNull();
  });

  it('fails an override whose current values cannot be read, and goes on with the next request', async () => {
    const notes = new MemoryNotes();
    const outputs = ['no numbers here', query(1, 1)];
    const commands: string[] = [];
    const lid = new LidOverride(notes, async (args) => {
      commands.push(args.join(' '));
      return args[0] === '/query' ? (outputs.shift() ?? '') : '';
    });
    // Both requests are made before either is awaited. The first gets unreadable output, the
    // second gets 1 and 1, which shows that a failure does not block the queue.
    const first = lid.apply({ ac: true, dc: true });
    const second = lid.apply({ ac: true, dc: true });
    await first;
    expect(lid.error).toBe(LID_ERROR_MESSAGE);
    expect(notes.readJson(LID_NOTE)).toBeNull();
    await second;
    expect(lid.error).toBeNull();
    expect(lid.active).toBe(true);
    expect(commands).toEqual([QUERY, QUERY, SET('ac', 0), SET('dc', 0), ACTIVATE]);
  });

  it('runs queued requests one after another, never overlapping', async () => {
    let running = 0;
    let most = 0;
    const plan = new FakePowercfg(1, 1);
    const lid = new LidOverride(new MemoryNotes(), async (args) => {
      running += 1;
      most = Math.max(most, running);
      // Yielding to the event loop while running is raised gives an overlapping command the chance
      // to start and push the maximum to 2.
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      return plan.run(args);
    });
    await Promise.all([lid.apply({ ac: true, dc: true }), lid.restore(), lid.apply({ ac: true, dc: false })]);
    expect(most).toBe(1);
    expect(lid.active).toBe(true);
    // The three requests take the plan from 1 and 1 to 0 and 0, back to 1 and 1, then to 0 and 1.
    // Another order would end differently.
    expect([plan.ac, plan.dc]).toEqual([0, 1]);
  });

  it('keeps the note when a restore fails, so that the next request tries again', async () => {
    const notes = new MemoryNotes();
    const plan = new FakePowercfg(1, 1);
    const lid = new LidOverride(notes, plan.run);
    await lid.apply({ ac: true, dc: true });
    // Both values are written back before the activation is refused. The restore still counts as
    // failed and must keep the note, or there would be nothing left to retry from.
    plan.failWhen = (command) => command === ACTIVATE;
    await lid.restore();
    expect(lid.error).toBe(LID_ERROR_MESSAGE);
    expect(lid.active).toBe(true);
    expect(notes.readJson(LID_NOTE)).not.toBeNull();
    plan.failWhen = () => false;
    await lid.restore();
    expect(notes.readJson(LID_NOTE)).toBeNull();
    expect(lid.active).toBe(false);
    expect([plan.ac, plan.dc]).toEqual([1, 1]);
  });

  it('undoes an override that a crash left behind at the next start', async () => {
    const notes = new MemoryNotes();
    const plan = new FakePowercfg(1, 2);
    await new LidOverride(notes, plan.run).apply({ ac: true, dc: true });
    expect([plan.ac, plan.dc]).toEqual([0, 0]);
    // The process dies here without restoring; a new start finds the note.
    const next = new LidOverride(notes, plan.run);
    // True before any request is made: a new object learns of the leftover override from the note
    // alone.
    expect(next.active).toBe(true);
    plan.commands.length = 0;
    await next.restore();
    // A restore sends no query, since the note already holds both values.
    expect(plan.commands).toEqual([SET('ac', 1), SET('dc', 2), ACTIVATE]);
    expect(notes.readJson(LID_NOTE)).toBeNull();
    expect(next.active).toBe(false);
  });
});
