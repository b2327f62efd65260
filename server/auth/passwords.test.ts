/*
 * Checks the stored form of passwords and tokens. A password hash carries its own scrypt
 * parameters and salt, which verification reads back; a token hash has neither, so the same token
 * gives the same digest.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, hashToken, newToken, verifyPassword } from './passwords';

describe('passwords', () => {
  it('verifies the right password and refuses a wrong one', async () => {
    const stored = await hashPassword('Passw0rd');
    // Verification derives with the parameters in this prefix, so hashes with other accepted
    // parameters stay usable if the constants change.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(stored).not.toContain('Passw0rd');
    await expect(verifyPassword('Passw0rd', stored)).resolves.toBe(true);
    await expect(verifyPassword('passw0rd', stored)).resolves.toBe(false);
  });

  it('salts every hash', async () => {
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });

  it('treats the composed and decomposed forms of a character as the same password', async () => {
    const stored = await hashPassword('caf\u00e9');
    // Both forms are normalised to NFC before scrypt, which joins `e` and U+0301 into U+00E9.
    await expect(verifyPassword('cafe\u0301', stored)).resolves.toBe(true);
  });

  it.each([
    ['empty', ''],
    ['plain text', 'Passw0rd'],
    [
      'another scheme',
      'bcrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    ],
    [
      'N not a power of two',
      'scrypt$1000$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    ],
    [
      'N asking for gigabytes',
      'scrypt$1073741824$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    ],
    ['r of zero', 'scrypt$16384$0$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['no salt', 'scrypt$16384$8$1$$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
  ])('refuses a stored value that is %s without throwing', async (_label, stored) => {
    // These values fail while being parsed, before scrypt runs: 1000 is not a power of two, and
    // 1073741824 is above the bound of 1048576.
    await expect(verifyPassword('Passw0rd', stored)).resolves.toBe(false);
  });

  it('makes distinct tokens and stores them only as a fixed-length hash', () => {
    const token = newToken();
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newToken()).not.toBe(token);
    expect(hashToken(token)).toMatch(/^[0-9a-f]{64}$/);
    expect(hashToken(token)).toBe(hashToken(token));
  });
});
