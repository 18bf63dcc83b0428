/** The notice banner's timing: one text at a time, hidden after its seconds, replaced by the next. */
import type { NoticeLevel } from '../../shared/protocol';

export interface ShownNotice {
  text: string;
  level: NoticeLevel;
}

export class NoticeBanner {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly render: (notice: ShownNotice | null) => void) {}

  show(text: string, level: NoticeLevel = 'info', seconds = 5): void {
    this.clearTimer();
    this.render({ text, level });
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.render(null);
    }, seconds * 1000);
  }

  stop(): void {
    this.clearTimer();
    this.render(null);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
