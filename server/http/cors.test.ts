/*
 * Checks the origin rule table by table row, with the app on port 8787, the buckets on 8788 and
 * 8789, and two configured entries.
 */
import { describe, expect, it } from 'vitest';
import { originCheck } from './cors';

describe('originCheck', () => {
  const check = originCheck('chat.lan', ['http://127.0.0.1:*', 'https://app.example'], () => ({
    app: 8787,
    buckets: [8788, 8789],
  }));

  it.each([
    ['http://chat.lan:8787', true],
    ['http://localhost:5173', true],
    ['http://chat.lan:5173', true],
    ['http://127.0.0.1:4000', true],
    ['https://app.example', true],
    ['http://localhost:4000', false],
    ['https://app.example:444', false],
    ['http://127.0.0.1:8788', false],
    ['http://chat.lan:8789', false],
    ['http://127.0.0.1:8788/', false],
    ['http://127.0.0.1.evil:8787', false],
  ])('%s → %s', (origin, allowed) => {
    expect(check(origin)).toBe(allowed);
  });
});
