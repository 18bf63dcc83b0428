/*
 * Checks how messageOf words whatever was thrown: an Error gives its message, or its name when
 * that is empty, while the text, the number and undefined give their string form.
 */
import { describe, expect, it } from 'vitest';
import { messageOf } from '../../../app/src/shared/errors';

describe('the text of a failure', () => {
  it.each<[string, unknown, string]>([
    [
      'an error’s sentence',
      new Error('The backend refused the request.'),
      'The backend refused the request.',
    ],
    ['a subclass’s sentence', new TypeError('fetch failed'), 'fetch failed'],
    ['an error without a message: its name', new RangeError(''), 'RangeError'],
    ['a thrown text', 'timed out', 'timed out'],
    ['a thrown number', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('%s', (_case, error, text) => {
    expect(messageOf(error)).toBe(text);
  });
});
