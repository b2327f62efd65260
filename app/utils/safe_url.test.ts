import { describe, expect, it } from 'vitest';
import { isWebAddress, parseWebAddress } from './safe_url';

describe('isWebAddress', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://127.0.0.1:8080/', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['  https://example.com  ', true],
    ['mailto:someone@example.com', false],
    ['tel:+8613800000000', false],
    ['javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['ftp://example.com/file', false],
    ['veltrano://invite?=abc', false],
    ['//example.com/path', false],
    ['example.com', false],
    ['https://', false],
    ['http://[::1', false],
    ['', false],
    ['   ', false],
  ])('%j → %s', (text, expected) => {
    expect(isWebAddress(text)).toBe(expected);
  });

  it('treats absent values as no address', () => {
    expect(isWebAddress(null)).toBe(false);
    expect(isWebAddress(undefined)).toBe(false);
  });

  it('returns the parsed address for web addresses', () => {
    expect(parseWebAddress('https://example.com/x y')?.href).toBe('https://example.com/x%20y');
  });
});
