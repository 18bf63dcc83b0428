/**
 * Typed text goes to Windows strictly one text after another, one `SendInput` call per character,
 * with a short pause now and then so that a long text does not overrun the program receiving it.
 */
import { log } from '../log';
import { inputsForCharacter } from './rules';
import { MAX_TYPED_CHARACTERS, TYPING_BATCH, TYPING_PAUSE_MS } from './types';

export type SendInputs = (inputs: readonly Uint8Array[]) => void;
export type Pause = (ms: number) => Promise<void>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TypingQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly send: SendInputs,
    private readonly pause: Pause,
  ) {}

  /** Resolves once this text and every text before it has been typed; never rejects. */
  enqueue(text: string): Promise<void> {
    const run = this.tail
      .then(() => this.type(text))
      .catch((error: unknown) => log.error('win32: typing failed:', messageOf(error)));
    this.tail = run;
    return run;
  }

  private async type(text: string): Promise<void> {
    let typed = 0;
    for (const character of text) {
      if (typed === MAX_TYPED_CHARACTERS) break;
      if (typed > 0 && typed % TYPING_BATCH === 0) await this.pause(TYPING_PAUSE_MS);
      const inputs = inputsForCharacter(character.codePointAt(0) ?? 0);
      if (inputs.length > 0) this.send(inputs);
      typed++;
    }
  }
}
