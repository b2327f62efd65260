/*
 * Exercises YouthModeService against in-memory preferences, covering the persisted switch and the
 * unlock code. Passing one preferences object to a second service stands for reopening the app.
 * The code cases follow the three forms a stored value can take: absent, a salted hash, or clear
 * text that is upgraded on a correct entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/ports/testing/memory_preferences';
import { YouthModeService } from './youth_mode_service';

/**
 * The low round count keeps each derivation quick; it also appears as the second field of the
 * stored hash matched below.
 */
const settings = { defaultCode: '7351', iterations: 1_000 };

function build(preferences = new MemoryPreferences()) {
  return { preferences, service: new YouthModeService(preferences, settings) };
}

describe('YouthModeService', () => {
  it('loads the switch (off when never stored) and stores a change once', async () => {
    const { preferences, service } = build();
    await service.load();
    expect(service.enabled.value).toBe(false);
    const setBool = vi.spyOn(preferences, 'setBool');
    await service.setEnabled(true);
    await service.setEnabled(true);
    expect(setBool).toHaveBeenCalledTimes(1);
    const reopened = build(preferences).service;
    await reopened.load();
    expect(reopened.enabled.value).toBe(true);
  });

  it.each([
    ['7351', true],
    ['7351 ', false],
    ['0000', false],
  ])('without a stored code, %j unlocks: %s', async (code, expected) => {
    const { service } = build();
    await service.setEnabled(true);
    expect(await service.verifyPassword(code)).toBe(expected);
    // Verifying decides nothing; the page turns the mode off.
    expect(service.enabled.value).toBe(true);
  });

  it('stores a code only as a salted hash and verifies against it', async () => {
    const { preferences, service } = build();
    await service.setPassword('2468');
    const stored = (await preferences.getString('youthModePassword')) ?? '';
    expect(stored).toMatch(/^pbkdf2-sha256\$1000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(stored).not.toContain('2468');
    expect(await service.verifyPassword('2468')).toBe(true);
    expect(await service.verifyPassword('7351')).toBe(false);
    // Each call draws a new salt, so storing the same code again must give different text.
    await service.setPassword('2468');
    expect(await preferences.getString('youthModePassword')).not.toBe(stored);
  });

  it('replaces a code found stored in clear by its hash once it is entered', async () => {
    const { preferences, service } = build();
    await preferences.setString('youthModePassword', '1111');
    expect(await service.verifyPassword('2222')).toBe(false);
    // A wrong entry must leave the clear value alone; hashing it here would lock in the wrong
    // code.
    expect(await preferences.getString('youthModePassword')).toBe('1111');
    expect(await service.verifyPassword('1111')).toBe(true);
    expect(await preferences.getString('youthModePassword')).toMatch(/^pbkdf2-sha256\$/);
    expect(await service.verifyPassword('1111')).toBe(true);
  });

  it('refuses every code against a damaged stored hash', async () => {
    const { preferences, service } = build();
    // The rounds field "x" parses to NaN, so the value counts as malformed. The default code is
    // tried to show that damage doesn't fall back to it, as an absent value would.
    await preferences.setString('youthModePassword', 'pbkdf2-sha256$x$zz$');
    expect(await service.verifyPassword('7351')).toBe(false);
  });
});
