/*
 * Runs one table of thrown values through both functions: errors show where the two texts differ,
 * an empty message leaving the bare name in one and nothing in the other.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, errorText } from './error_text';

class StoreError extends Error {
  override name = 'StoreError';
}

describe('errorText and errorMessage', () => {
  it.each([
    [new Error('disk full'), 'Error: disk full', 'disk full'],
    [new TypeError(''), 'TypeError', ''],
    [new StoreError('locked'), 'StoreError: locked', 'locked'],
    ['boom', 'boom', 'boom'],
    [404, '404', '404'],
    [null, 'null', 'null'],
    [undefined, 'undefined', 'undefined'],
  ])('%o → %j / %j', (error, text, message) => {
    expect(errorText(error)).toBe(text);
    expect(errorMessage(error)).toBe(message);
  });
});
