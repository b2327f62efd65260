/*
 * Checks the strict Base64 codec against Node's own encoder and against malformed spellings, then
 * the JSON reader that keeps members in order. Both groups also look at the error, since a refusal
 * must be recognisable and the JSON one must not repeat its input.
 */
import { Buffer } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { parseOrderedJson } from './ordered_json';
import { decodeBase64Strict, encodeBase64 } from './strict_base64';

describe('decodeBase64Strict', () => {
  it('round-trips every length against Node', () => {
    // Lengths 0 to 40 cover the empty input and all three endings: no padding, one "=" and two.
    for (let n = 0; n <= 40; n++) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 97 + n) % 256);
      const text = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(text);
      expect(decodeBase64Strict(text)).toEqual(bytes);
    }
  });

  it.each([
    ['no padding', 'QUJDRA'],
    ['a space', 'QUJD RA=='],
    ['a line break', 'QUJD\nRA=='],
    ['URL alphabet', 'ab-_'],
    ['padding inside', 'QQ==QUJD'],
    ['too much padding', 'Q==='],
    ['a lone character', 'Q'],
    ['non-zero trailing bits', 'QR=='],
    ['non-ASCII', 'QUJDé==='],
  ])('refuses %s, which lenient decoders accept', (_name, text) => {
    // For "QR==" the last character has value 17, and 17 & 15 is 1, so it fails on leftover bits
    // although its shape is right.
    expect(() => decodeBase64Strict(text)).toThrow(/^invalid Base64 text/);
  });
});

describe('parseOrderedJson', () => {
  it('keeps member order, integer-like names included, and reads like JSON.parse otherwise', () => {
    const text = '{"k0":"a","1":{"z":[1,2.5e3,true,null,"\\u00e9\\n"]},"0":"b","k0":"c"}';
    const value = parseOrderedJson(text) as Map<string, unknown>;
    // The repeated "k0" keeps its first place but takes the later value, "c".
    expect([...value.keys()]).toEqual(['k0', '1', '0']);
    expect(value.get('k0')).toBe('c');
    expect((value.get('1') as Map<string, unknown>).get('z')).toEqual(
      JSON.parse('[1,2.5e3,true,null,"\\u00e9\\n"]'),
    );
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '{"a" 1}',
    '[1 2]',
    '"x',
    '{"a":1} x',
    "{'a':1}",
    '01',
    '{"k":"c2VjcmV0\\q"}',
  ])('refuses %j without quoting it', (text) => {
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
    // The last row carries this text inside a broken string, so an error that quoted its input
    // would be caught here.
    expect(() => parseOrderedJson(text)).not.toThrow(/c2VjcmV0/);
  });
});
