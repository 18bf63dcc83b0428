// The window's one dialog: a name to type, or a question to confirm.
import { byId } from './dom';
import { stemLength } from './format';

export interface AskOptions {
  title: string;
  text?: string;
  confirm: string;
  /** A name to edit; without one the dialog only asks to confirm. */
  name?: string;
}

let pending: ((answer: string | boolean | null) => void) | null = null;

function finish(answer: string | boolean | null): void {
  const resolve = pending;
  pending = null;
  byId('dialog').hidden = true;
  byId('list').focus();
  resolve?.(answer);
}

/** True for a confirmation, the trimmed name for a name (nothing when empty), nothing when cancelled. */
export function ask(options: AskOptions): Promise<string | boolean | null> {
  if (pending) finish(null);
  byId('dialog-title').textContent = options.title;
  const text = byId('dialog-text');
  text.textContent = options.text ?? '';
  text.hidden = (options.text ?? '') === '';
  byId('dialog-confirm').textContent = options.confirm;
  const field = byId<HTMLInputElement>('dialog-field');
  const naming = options.name !== undefined;
  field.hidden = !naming;
  field.value = options.name ?? '';
  byId('dialog').hidden = false;
  if (naming) {
    field.focus();
    field.setSelectionRange(0, stemLength(field.value));
  } else {
    byId('dialog-confirm').focus();
  }
  return new Promise((resolve) => {
    pending = (answer) => {
      if (answer === true && naming) {
        const typed = field.value.trim();
        resolve(typed === '' ? null : typed);
      } else {
        resolve(answer);
      }
    };
  });
}

export function installDialog(): void {
  byId('dialog-form').addEventListener('submit', (event) => {
    event.preventDefault();
    finish(true);
  });
  byId('dialog-cancel').addEventListener('click', () => finish(null));
  byId('dialog').addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      finish(null);
    }
  });
}

export const dialogOpen = (): boolean => pending !== null;
