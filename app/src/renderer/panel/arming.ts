/**
 * A confirm button's two steps: the first click arms it, a second click within the arming time runs
 * the action, and the arming lapses by itself after that time.
 */
export const CONFIRM_ARMED_MS = 4000;

export class ConfirmArming {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly onArmedChange: (armed: boolean) => void,
    private readonly run: () => void,
  ) {}

  get armed(): boolean {
    return this.timer !== undefined;
  }

  click(): void {
    if (this.timer !== undefined) {
      this.disarm();
      this.run();
      return;
    }
    this.timer = setTimeout(() => this.disarm(), CONFIRM_ARMED_MS);
    this.onArmedChange(true);
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private disarm(): void {
    this.dispose();
    this.onArmedChange(false);
  }
}
