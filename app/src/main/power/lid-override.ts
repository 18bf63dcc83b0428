/**
 * The lid-close override. The lid action is a setting of the Windows power plan and outlives this
 * process, so the plan's own values are written down (the `lid-override` note) before anything changes,
 * and the note is removed only once the plan carries them again — on restore, on quit, or at the next
 * start after a crash. Requests run one after another on a queue.
 */
import { log } from '../log';
import { system32Program } from '../ports/system32';
import type { ProcessRunner } from '../ports/process-runner';
import type { LidWant } from './keep-active-rules';
import { messageOf } from '../../shared/errors';

export const LID_NOTE = 'lid-override';
export const POWERCFG_TIMEOUT_MS = 10_000;
export const LID_DO_NOTHING = 0;
export const LID_ERROR_MESSAGE =
  'Windows didn’t accept the change. Set “When I close the lid” to “Do nothing” in Control Panel › Power Options instead.';

const SETTING = ['SCHEME_CURRENT', 'SUB_BUTTONS', 'LIDACTION'] as const;

/** The part of the vault the override needs. */
export interface NoteStore {
  readJson(name: string, fallback?: unknown): unknown;
  writeJson(name: string, value: unknown): void;
  remove(name: string): void;
}

/** Runs `powercfg.exe` with the arguments and completes with its standard output. */
export type LidRunner = (args: readonly string[]) => Promise<string>;

export interface LidNote {
  ac: number;
  dc: number;
  at: number;
}

export interface LidValues {
  ac: number;
  dc: number;
}

function isLidValue(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 3;
}

export function parseLidNote(value: unknown): LidNote | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { ac, dc, at } = value as Record<string, unknown>;
  if (!isLidValue(ac) || !isLidValue(dc)) return undefined;
  return { ac, dc, at: typeof at === 'number' && Number.isFinite(at) ? at : 0 };
}

/**
 * The current AC and battery values from the query's output. Its labels are translated into the system
 * language, so only the numbers count: the last two written as 0x and exactly eight hex digits.
 */
export function parseLidAction(output: string): LidValues | undefined {
  const numbers = output.match(/\b0x[0-9a-f]{8}\b/gi) ?? [];
  if (numbers.length < 2) return undefined;
  const ac = Number.parseInt(numbers[numbers.length - 2] as string, 16);
  const dc = Number.parseInt(numbers[numbers.length - 1] as string, 16);
  if (!isLidValue(ac) || !isLidValue(dc)) return undefined;
  return { ac, dc };
}

/** `powercfg.exe` by full path under the Windows directory, never from the search path. */
export function powercfgPath(env: Record<string, string | undefined>): string {
  return system32Program(env, 'powercfg.exe');
}

/** The default runner: `powercfg.exe` through the process runner, 10 s at most, no console window. */
export function powercfgRunner(runner: ProcessRunner, env: Record<string, string | undefined>): LidRunner {
  const program = powercfgPath(env);
  return async (args) => {
    const result = await runner.run(program, args, { timeoutMs: POWERCFG_TIMEOUT_MS });
    if (result.timedOut) throw new Error('powercfg did not finish within 10 s');
    if (result.code !== 0)
      throw new Error(`powercfg failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
    return result.stdout;
  };
}

function sourcesText(want: LidWant): string {
  const sources = [want.ac ? 'on power' : '', want.dc ? 'on battery' : ''].filter(Boolean);
  return sources.join(' and ');
}

export class LidOverride {
  private activeFlag: boolean;
  private errorText: string | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly vault: NoteStore,
    private readonly runner: LidRunner,
    private readonly now: () => number = Date.now,
  ) {
    // A note left behind by a crash means the plan may still be overridden.
    this.activeFlag = this.readNote() !== undefined;
  }

  get active(): boolean {
    return this.activeFlag;
  }

  get error(): string | null {
    return this.errorText;
  }

  /** Queues a request; none (or no flag set) restores the plan. The completion never fails. */
  apply(want: LidWant | null | undefined): Promise<void> {
    const request = want && (want.ac || want.dc) ? { ac: want.ac, dc: want.dc } : null;
    const run = this.queue
      .then(() => this.run(request))
      .catch((error: unknown) => {
        this.errorText = LID_ERROR_MESSAGE;
        log.error('power: lid action:', messageOf(error));
      });
    this.queue = run;
    return run;
  }

  restore(): Promise<void> {
    return this.apply(null);
  }

  private readNote(): LidNote | undefined {
    return parseLidNote(this.vault.readJson(LID_NOTE, null));
  }

  private async set(values: LidValues): Promise<void> {
    await this.runner(['/setacvalueindex', ...SETTING, String(values.ac)]);
    await this.runner(['/setdcvalueindex', ...SETTING, String(values.dc)]);
    await this.runner(['/setactive', 'SCHEME_CURRENT']);
  }

  private async run(want: LidWant | null): Promise<void> {
    const note = this.readNote();
    if (!want) {
      if (!note) return;
      await this.set(note);
      this.vault.remove(LID_NOTE);
      this.activeFlag = false;
      this.errorText = null;
      log.info('power: the lid action is back to what it was');
      return;
    }

    const current = parseLidAction(await this.runner(['/query', ...SETTING]));
    if (!current) throw new Error('the lid action could not be read');
    const own: LidNote = note ?? { ac: current.ac, dc: current.dc, at: this.now() };
    const wroteNote = !note;
    // Written before anything changes, so that a crash between the two steps is undone at the next start.
    if (wroteNote) this.vault.writeJson(LID_NOTE, own);

    const wanted: LidValues = {
      ac: want.ac ? LID_DO_NOTHING : own.ac,
      dc: want.dc ? LID_DO_NOTHING : own.dc,
    };
    if (wanted.ac !== current.ac || wanted.dc !== current.dc) {
      try {
        await this.set(wanted);
      } catch (failure) {
        if (wroteNote) {
          await this.set(own).catch(() => undefined);
          this.vault.remove(LID_NOTE);
          this.activeFlag = false;
        }
        throw failure;
      }
    }
    this.activeFlag = true;
    this.errorText = null;
    log.info(`power: closing the lid does nothing (${sourcesText(want)})`);
  }
}
