/** Failed sign-ins per e-mail within a window, so a password can't be guessed at speed. */

export const MAX_FAILED_SIGN_INS = 10;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Beyond this many e-mails with failures, old entries are swept so that guessing many addresses can't fill memory. */
const SWEEP_ABOVE_ENTRIES = 10_000;

export class FailedAttempts {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  blocked(key: string): boolean {
    return this.recent(key).length >= MAX_FAILED_SIGN_INS;
  }

  record(key: string): void {
    if (this.failures.size >= SWEEP_ABOVE_ENTRIES) {
      for (const known of [...this.failures.keys()]) this.recent(known);
    }
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - FAILED_SIGN_IN_WINDOW_MS;
    const list = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }
}
