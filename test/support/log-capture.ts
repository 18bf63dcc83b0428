// The core's log, held by a test: its lines land in a list the test can read instead of the terminal,
// and `restore` points the log back at the terminal (call it in the test's `afterEach`).
import { log } from '../../app/src/main/log';

export interface CapturedLog {
  /** Every line written since the capture began, errors included, with its time stamp. */
  readonly lines: string[];
  restore(): void;
}

export function captureLog(): CapturedLog {
  const lines: string[] = [];
  log.configure({ sink: { out: (line) => void lines.push(line), err: (line) => void lines.push(line) } });
  return {
    lines,
    restore: () =>
      log.configure({
        sink: {
          out: (line) => process.stdout.write(line + '\n'),
          err: (line) => process.stderr.write(line + '\n'),
        },
      }),
  };
}
