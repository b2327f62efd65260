/*
 * Reads the minimum and maximum out of the hint texts and tries the form's real checks at those
 * numbers, so a hint that drifts away from the rules fails here. The ranges are parsed once at
 * load, which is why no case below spells out a limit itself. Acceptance goes straight to the
 * validator, while the upper limit is tried through a controller, because the validator refuses
 * nothing for being too long and setField does the cutting.
 */
import { describe, expect, it } from 'vitest';
import { RegisterController, validateRegisterForm, type RegisterField } from './register_controller';
import { RegisterPageTexts } from './register_page';

/** The "m-n" range a hint states. */
function statedRange(hint: string): [number, number] {
  // The first digits-hyphen-digits run counts: a hint holding "3-20" gives [3, 20].
  const match = /(\d+)-(\d+)/.exec(hint);
  if (!match) throw new Error(`no range in ${hint}`);
  return [Number(match[1]), Number(match[2])];
}

const [userMin, userMax] = statedRange(RegisterPageTexts.usernamePlaceholder);
const [passMin, passMax] = statedRange(RegisterPageTexts.passwordPlaceholder);
const HIDDEN_INVITE = { inviteCodeVisible: false, inviteCodeRequired: false };

/**
 * The password doubles as its own confirmation and no invite code is needed, so only the user name
 * and password rules can refuse the form.
 */
function accepts(username: string, password: string): boolean {
  return validateRegisterForm(
    { username, password, confirmPassword: password, inviteCode: '' },
    HIDDEN_INVITE,
  ).isFormValid;
}

describe('the registration hints say what the checks take', () => {
  it('the password rule states the same range as the password placeholder', () => {
    expect(statedRange(RegisterPageTexts.passwordRule)).toEqual([passMin, passMax]);
  });

  // The bad-character names are long enough on purpose: with a minimum of 3 the hyphen case is
  // "a-bbb", so only the character rule can refuse it.
  it.each([
    ['the shortest user name the hint allows', 'a'.repeat(userMin), 'secret1', true],
    ['a user name one shorter', 'a'.repeat(userMin - 1), 'secret1', false],
    ['the longest user name the hint allows', 'a'.repeat(userMax), 'secret1', true],
    ['a user name of digits and an underscore', `4_${'2'.repeat(userMin)}`, 'secret1', true],
    ['a user name with a hyphen', `a-${'b'.repeat(userMin)}`, 'secret1', false],
    ['a user name with a Chinese character', `张${'b'.repeat(userMin)}`, 'secret1', false],
    ['"u449"', 'u449', 'secret1', true],
    ['the shortest password the hint allows', 'newuser', 'x'.repeat(passMin), true],
    ['a password one shorter', 'newuser', 'x'.repeat(passMin - 1), false],
    ['the longest password the hint allows', 'newuser', 'x'.repeat(passMax), true],
    ['a password of letters only', 'newuser', 'abcdefgh'.padEnd(passMin, 'z'), true],
    ['a password with spaces and symbols', 'newuser', ' a b!?'.padEnd(passMin, '#'), true],
    ['"abc1234"', 'newuser', 'abc1234', true],
  ])('%s', (_name, username, password, expected) => {
    expect(accepts(username, password)).toBe(expected);
  });

  it.each<[RegisterField, number]>([
    ['username', userMax],
    ['password', passMax],
  ])('the %s field keeps no more than the hint says', (field, max) => {
    const controller = new RegisterController({
      policy: HIDDEN_INVITE,
      // Neither rejecting port is reached, since setField sends nothing and start() is not called.
      register: () => Promise.reject(new Error('not sent')),
      stripHtmlTags: (text) => text,
      packageInfo: () => Promise.reject(new Error('no package')),
    });
    controller.setField(field, 'a'.repeat(max + 1));
    expect(controller.state.value[field]).toHaveLength(max);
  });
});
