/**
 * Typed text goes to the system strictly one text after another, one character at a time, with a
 * short pause now and then so that a long text does not overrun the program receiving it.
 */
import { log } from '../log';
import { MAX_TYPED_CHARACTERS, TYPING_BATCH, TYPING_PAUSE_MS } from './types';
import { messageOf } from '../../shared/errors';

/** Types one character (a code point); a promise makes the queue wait for it. */
export type TypeCharacter = (codePoint: number) => void | Promise<void>;
export type Pause = (ms: number) => Promise<void>;

export class TypingQueue {
  private tail: Promise<void> = Promise.resolve();

  /** @param area the log area a failure is reported under */
  constructor(
    private readonly typeCharacter: TypeCharacter,
    private readonly pause: Pause,
    private readonly area = 'win32',
  ) {}

  /** Resolves once this text and every text before it has been typed; never rejects. */
  enqueue(text: string): Promise<void> {
    const run = this.tail
      .then(() => this.type(text))
      .catch((error: unknown) => log.error(`${this.area}: typing failed:`, messageOf(error)));
    this.tail = run;
    return run;
  }

  private async type(text: string): Promise<void> {
    let typed = 0;
    for (const character of text) {
      if (typed === MAX_TYPED_CHARACTERS) break;
      if (typed > 0 && typed % TYPING_BATCH === 0) await this.pause(TYPING_PAUSE_MS);
      const pending = this.typeCharacter(character.codePointAt(0) ?? 0);
      if (pending) await pending;
      typed++;
    }
  }
}
