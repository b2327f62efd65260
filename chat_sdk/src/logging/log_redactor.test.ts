/*
 * Checks the redactor that masks log extras, mostly through redactMap and once through
 * normalizeKey directly. Single values go through a one-entry map, so the key lookup, the
 * container walk and the text patterns run together as they would for a real record. A table
 * covers masking by key and by pattern; the later tests cover lists, nested maps, key order, an
 * untouched input and cycles. Expected hashes are computed here with the same hash library rather
 * than taken from the redactor's own sha8.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { LogRedactor } from './log_redactor';

/**
 * Eight hex digits are the first 4 bytes of the digest, the same prefix that LogRedactor.sha8
 * takes before converting to hex.
 */
const sha8 = (s: string) => bytesToHex(sha256(utf8ToBytes(s))).slice(0, 8);
/**
 * The result is read back under the original key, because normalisation serves the rule lookup and
 * never renames the output.
 */
const redactOne = (key: string, value: unknown) => LogRedactor.redactMap({ [key]: value })[key];

describe('LogRedactor', () => {
  // Many rows sit on a limit. A phone text under 7 characters is hidden whole, 7 to 10 characters
  // keep one leading digit, and 11 or more keep three, so 1234567890 gives 1****7890. A token of 8
  // characters is hidden and a longer one keeps four at both ends. In free text, 12 digits in a
  // row do not match the 11-digit phone pattern, and a Bearer value needs at least 12 characters.
  it.each([
    ['phone, 11 digits', 'phone', '13812345678', '138****5678'],
    ['mobile, 6 digits', 'mobile', '123456', '****'],
    ['phoneNumber, 10 digits', 'phoneNumber', '1234567890', '1****7890'],
    ['phone as a number', 'phone', 13812345678, '138****5678'],
    ['access_token of 8 characters', 'access_token', 'abcdefgh', '****'],
    ['Access-Token of 20 characters', 'Access-Token', 'abcdefghijklmnopqrst', 'abcd****qrst'],
    ['deviceId', 'deviceId', 'device-0123456789', 'devi****6789'],
    ['email', 'email', 'alice@example.com', 'a***@e***.com'],
    ['email without a dot in the domain', 'mail', 'alice@localhost', 'a***@***'],
    ['email without a local part', 'userEmail', '@example.com', '***'],
    ['ip v4', 'ip', '10.1.2.3', '10.1.2.*'],
    ['ip v6', 'clientIp', 'fe80::1:2:3', 'fe80::1:****'],
    ['ip that is a name', 'remote_addr', 'localhost', 'localhost'],
    ['lat number', 'lat', 31.23456, 31.2],
    ['lng text', 'lng', '121.47', 121.5],
    ['negative longitude rounds away from zero', 'longitude', -121.45, -121.5],
    ['lat that is no number', 'lat', 'n/a', 'n/a'],
    ['address', 'address', '1 Main St', `sha8=${sha8('1 Main St')}`],
    [
      'avatar URL',
      'avatarUrl',
      'https://cdn.example.com/u/1.png?x=1',
      `https://cdn.example.com/sha8=${sha8('/u/1.png')}`,
    ],
    ['avatar that is no URL', 'avatar', 'u/1.png', `sha8=${sha8('u/1.png')}`],
    ['content of 5 characters', 'content', 'hello', `len=5 hash=${sha8('hello')}`],
    ['content counts UTF-16 units', 'msg_content', '你好😀', `len=4 hash=${sha8('你好😀')}`],
    // secrets beyond the listed keys
    ['password hidden whole', 'password', 'correct-horse-battery', '****'],
    ['newPassword', 'newPassword', 'abcdefghijkl', '****'],
    ['payment_password', 'payment_password', '123456', '****'],
    ['userSig with the token rule', 'userSig', 'eJyrVgrxCdYrSy1SslIyUq', 'eJyr****IyUq'],
    ['keyB64', 'keyB64', 'q83vEjRWeJq83vEjRWeJq83vEjRWeJ==', 'q83v****eJ=='],
    ['secret', 'secret', 'shh', '****'],
    // texts under other keys
    ['11 digits in a sentence', 'note', 'call 13812345678 now', 'call 138****5678 now'],
    ['12 digits are left alone', 'note', 'id 138123456789', 'id 138123456789'],
    ['an e-mail in a sentence', 'note', 'from bob.smith@mail.example.org today', 'from b***@m***.org today'],
    ['Bearer with 16 letters', 'header', 'Bearer abcdefghijklmnop', 'Bearer abcd****mnop'],
    ['bearer in lower case', 'header', 'bearer abcdefghijklmnop', 'bearer abcd****mnop'],
    ['Bearer with 11 characters', 'header', 'Bearer abcdefghijk', 'Bearer abcdefghijk'],
    ['a number under another key', 'count', 13812345678, 13812345678],
    [
      'an error is redacted as text',
      'error',
      new Error('user 13812345678 failed'),
      'Error: user 138****5678 failed',
    ],
  ])('%s', (_name, key, value, expected) => {
    // The type is compared too: the longitude text '121.47' must come back as the number 121.5,
    // and a long number under a key without a rule stays a number.
    expect(redactOne(key, value)).toEqual(expected);
  });

  it('applies a key rule to the texts of a list under its key only', () => {
    // Strings in the list take the rule of the list's key, while the number 42 passes through
    // because list elements other than strings and containers are copied as they are.
    expect(redactOne('token', ['abcdefghijkl', 42])).toEqual(['abcd****ijkl', 42]);
    // No rule covers 'tags', so the phone number is caught by the text pattern instead.
    expect(redactOne('tags', ['13812345678', true])).toEqual(['138****5678', true]);
  });

  it('judges nested maps, and maps inside lists, by their own keys', () => {
    // 'keys' has a token rule of its own, yet the map inside that list is judged by its inner
    // keys: keyId has no rule and stays readable, keyB64 is masked. The Map's numeric key 1
    // becomes the string '1'.
    const extras = {
      user: { email: 'alice@example.com', name: 'alice', inner: { phone: '13812345678' } },
      keys: [{ keyId: 'k1', keyB64: 'q83vEjRWeJq83vEjRWeJ' }],
      byMap: new Map<unknown, unknown>([[1, { token: 'abcdefghijkl' }]]),
    };
    expect(LogRedactor.redactMap(extras)).toEqual({
      user: { email: 'a***@e***.com', name: 'alice', inner: { phone: '138****5678' } },
      keys: [{ keyId: 'k1', keyB64: 'q83v****RWeJ' }],
      byMap: { 1: { token: 'abcd****ijkl' } },
    });
  });

  it('keeps keys and their order exactly and leaves the input unchanged', () => {
    const input = { Phone_Number: '13812345678', z: 1, a: null, 'x-y': 'plain' };
    // The copy is taken before the call, so a change made in place would show in the last
    // comparison.
    const copy = structuredClone(input);
    const out = LogRedactor.redactMap(input);
    expect(Object.keys(out)).toEqual(['Phone_Number', 'z', 'a', 'x-y']);
    expect(out.Phone_Number).toBe('138****5678');
    expect(input).toEqual(copy);
  });

  it('marks a value it cannot walk and still redacts the others', () => {
    const cyclic: Record<string, unknown> = { phone: '13812345678' };
    // The inner walk meets its own ancestor and throws; the nearest entry loop catches that, so
    // just 'self' gets the marker while its sibling phone is still masked.
    cyclic.self = cyclic;
    const out = LogRedactor.redactMap({ loop: cyclic, token: 'abcdefghijkl' });
    expect(out.token).toBe('abcd****ijkl');
    expect(out.loop).toEqual({ phone: '138****5678', self: '<redact_failed>' });
    // JSON.stringify throws on a cycle, so this shows that the marker really replaced the back
    // reference.
    expect(() => JSON.stringify(out)).not.toThrow();
  });

  it('normalises keys by dropping "_" and "-" and lower-casing', () => {
    expect(['access_token', 'Access-Token', 'accessToken'].map((k) => LogRedactor.normalizeKey(k))).toEqual([
      'accesstoken',
      'accesstoken',
      'accesstoken',
    ]);
  });
});
