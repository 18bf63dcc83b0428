/*
 * Checks that one text failing midway doesn't stop the typing queue. The log's error sink is
 * swapped for an array before each test, so the failure can be read as a line, and is pointed back
 * at the process streams afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log } from '../../../app/src/main/log';
import { TypingQueue } from '../../../app/src/main/platform/typing-queue';

let errors: string[] = [];

beforeEach(() => {
  errors = [];
  log.configure({ sink: { out: () => undefined, err: (line) => errors.push(line) } });
});

afterEach(() => {
  log.configure({
    sink: {
      out: (line) => process.stdout.write(line + '\n'),
      err: (line) => process.stderr.write(line + '\n'),
    },
  });
});

describe('TypingQueue', () => {
  it('logs a failed text and goes on with the next one', async () => {
    const sent: number[] = [];
    let failures = 1;
    const queue = new TypingQueue(
      (codePoint) => {
        // The second character of the first text fails.
        if (sent.length === 1 && failures-- > 0) throw new Error('boom');
        sent.push(codePoint);
      },
      () => Promise.resolve(),
    );
    const failed = queue.enqueue('ab');
    const next = queue.enqueue('c');
    // The promise of a failed text resolves rather than rejects; the log line is the only sign of
    // the failure.
    await expect(failed).resolves.toBeUndefined();
    await next;
    expect(sent).toEqual([0x61, 0x63]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/ERROR win32: typing failed: boom$/);
  });
});
