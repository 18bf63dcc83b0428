/*
 * Checks the process runner's output cap by running real commands whose output is exactly at the
 * limit or one byte beyond it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_OUTPUT_BYTES, nodeProcessRunner } from '../../../app/src/main/ports/node-process-runner';

const MIB = 1024 * 1024;

describe('the process runner', () => {
  it('keeps 64 MiB of output, the most an archive listing may need', () => {
    expect(MAX_OUTPUT_BYTES).toBe(64 * MIB);
  });

  it.each<[string, number, boolean]>([
    ['exactly the cap', 64 * MIB, true],
    ['one byte over the cap', 64 * MIB + 1, false],
  ])('takes a command’s output of %s: %s', async (_name, bytes, kept) => {
    // Zero bytes decode to one character each, so the string's length can be compared with the
    // byte count.
    const result = await nodeProcessRunner.run('/usr/bin/head', ['-c', String(bytes), '/dev/zero']);
    expect(result.code === 0).toBe(kept);
    if (kept) expect(result.stdout.length).toBe(bytes);
    else expect(result.stderr).toMatch(/maxBuffer/);
  });

  it('counts the cap in bytes, not characters, and takes a smaller one when asked', async () => {
    // Five two-byte characters are ten bytes.
    const small = await nodeProcessRunner.run('/usr/bin/printf', ['ééééé'], { maxOutputBytes: 9 });
    // A null code marks a command cut off at the cap, as distinct from one that ended by itself.
    expect(small.code).toBeNull();
    const enough = await nodeProcessRunner.run('/usr/bin/printf', ['ééééé'], { maxOutputBytes: 10 });
    expect(enough).toMatchObject({ code: 0, stdout: 'ééééé' });
  });
});
