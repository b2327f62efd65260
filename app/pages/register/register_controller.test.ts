/*
 * Checks the registration form's rules and the controller that sends it, using fake ports and no
 * page. The validation tests call validateRegisterForm directly, while the controller tests build
 * a started controller with setUp, enter text with fill, and then look at the state, the port
 * calls or the recorded events. Controllers stored in current are disposed after each test, so
 * their timers do not reach the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthResult } from '../../../chat_sdk/src/api';
import {
  canSubmitRegister,
  CLOSE_AFTER_SUCCESS_MS,
  RegisterController,
  RegisterTexts,
  validateRegisterForm,
  type RegisterControllerPorts,
  type RegisterEvent,
  type RegisterField,
  type RegisterPolicy,
} from './register_controller';

/**
 * A letter must follow the bracket or slash, so <b>小明</b> becomes 小明 while 3 < 5 stays as it is.
 */
const stripHtmlTags = (text: string) => text.replace(/<\/?[a-zA-Z][^>]*\/?>/g, '');
/**
 * The invite field is shown but may stay empty; this is the policy used unless a test needs
 * another.
 */
const OPTIONAL: RegisterPolicy = { inviteCodeVisible: true, inviteCodeRequired: false };

/**
 * Pass a register function to control the reply; without one, the call succeeds at once.
 */
function setUp(policy: RegisterPolicy = OPTIONAL, register?: RegisterControllerPorts['register']) {
  const ports: RegisterControllerPorts = {
    policy,
    register: vi.fn(register ?? (async (): Promise<AuthResult> => ({ success: true, message: '注册成功' }))),
    stripHtmlTags,
    packageInfo: async () => ({ packageName: 'p', version: '2.0.1', buildNumber: '9' }),
  };
  const controller = new RegisterController(ports);
  const events: RegisterEvent[] = [];
  // Subscribed before start, so an event sent during the start would be recorded too.
  controller.events.subscribe((event) => events.push(event));
  controller.start();
  return { controller, ports, events };
}

/**
 * Text goes in through setField, as typed input would, so the length limits apply here as well.
 * The terms are ticked unless the test passes false.
 */
function fill(controller: RegisterController, fields: Partial<Record<RegisterField, string>>, agreed = true) {
  for (const [field, text] of Object.entries(fields)) controller.setField(field as RegisterField, text);
  controller.setAgreedToTerms(agreed);
}

const VALID = { username: 'newuser', password: '123456', confirmPassword: '123456' };

/**
 * Holds the controller the hook below must dispose. Tests that dispose their own do not store it
 * here.
 */
let current: RegisterController | undefined;
afterEach(() => {
  // The variable is not reset, so an earlier controller can be disposed again after a later test;
  // dispose has to tolerate repeated calls.
  current?.dispose();
  // Restored here and not in the tests, so a failed assertion cannot leave fake timers on for the
  // next test.
  vi.useRealTimers();
});

describe('validateRegisterForm', () => {
  // Rows change only the fields they are about; the others stay empty, which gives no error line
  // but keeps the form invalid.
  const texts = { username: '', password: '', confirmPassword: '', inviteCode: '' };
  // Both a-b and 张三丰 have three characters, so they pass the length rule and fail on the
  // characters. The tab row is six characters long but counts as five, and the confirmation is
  // compared with its trailing space kept.
  it.each([
    ['two characters', { username: 'ab' }, 'usernameError', RegisterTexts.usernameTooShort],
    ['a hyphen', { username: 'a-b' }, 'usernameError', RegisterTexts.usernameCharacters],
    ['a Chinese name', { username: '张三丰' }, 'usernameError', RegisterTexts.usernameCharacters],
    ['a five-character password', { password: '12345' }, 'passwordError', RegisterTexts.passwordTooShort],
    [
      'a control character counted out',
      { password: '12345\t' },
      'passwordError',
      RegisterTexts.passwordTooShort,
    ],
    [
      'a different confirmation',
      { password: '123456', confirmPassword: '123457' },
      'confirmPasswordError',
      RegisterTexts.passwordMismatch,
    ],
    [
      'a confirmation without the trailing space',
      { password: '123456 ', confirmPassword: '123456' },
      'confirmPasswordError',
      RegisterTexts.passwordMismatch,
    ],
  ])('shows an error for %s', (_case, changes, field, message) => {
    const result = validateRegisterForm({ ...texts, ...changes }, OPTIONAL);
    expect(result[field as keyof typeof result]).toBe(message);
    expect(result.isFormValid).toBe(false);
  });

  // A null error does not mean a field is complete: empty fields show no line and still block the
  // form. The name is measured after trimming, so abc in spaces has the three characters it needs.
  it.each([
    ['empty fields: no lines, not valid', {}, false],
    ['an empty confirmation: no line, not valid', { username: 'abc', password: '123456' }, false],
    [
      'three letters wrapped in spaces',
      { username: '  abc  ', password: '123456', confirmPassword: '123456' },
      true,
    ],
    [
      'six digits, against the placeholder',
      { username: 'abc', password: '123456', confirmPassword: '123456' },
      true,
    ],
    [
      'letters only, against the rule text',
      { username: 'abc', password: 'abcdefgh', confirmPassword: 'abcdefgh' },
      true,
    ],
  ])('%s', (_case, changes, valid) => {
    const result = validateRegisterForm({ ...texts, ...changes }, OPTIONAL);
    expect(result).toMatchObject({ usernameError: null, passwordError: null, confirmPasswordError: null });
    expect(result.isFormValid).toBe(valid);
  });

  // A required code counts only while its field is visible, as the last row shows, and spaces
  // alone count as missing. Plum5086 satisfies the required field here, although the request tests
  // below expect it to be sent as null.
  it.each([
    [{ inviteCodeVisible: true, inviteCodeRequired: true }, '', RegisterTexts.inviteCodeMissing, false],
    [{ inviteCodeVisible: true, inviteCodeRequired: true }, '   ', RegisterTexts.inviteCodeMissing, false],
    [{ inviteCodeVisible: true, inviteCodeRequired: true }, 'Plum5086', null, true],
    [{ inviteCodeVisible: true, inviteCodeRequired: false }, '', null, true],
    [{ inviteCodeVisible: false, inviteCodeRequired: true }, '', null, true],
  ])('with %j and the code %j the invite error is %j', (policy, inviteCode, error, valid) => {
    const result = validateRegisterForm({ ...VALID, inviteCode }, policy);
    expect(result.inviteCodeError).toBe(error);
    expect(result.isFormValid).toBe(valid);
  });
});

describe('RegisterController', () => {
  it('cuts each field at its limit', () => {
    const { controller } = setUp();
    current = controller;
    // Each text is one character over its limit of 20, 30 or 50.
    fill(controller, { username: 'u'.repeat(21), nickname: 'n'.repeat(31), inviteCode: 'c'.repeat(51) });
    expect(controller.state.value.username).toHaveLength(20);
    expect(controller.state.value.nickname).toHaveLength(30);
    expect(controller.state.value.inviteCode).toHaveLength(50);
  });

  it('keeps the button off until the terms are ticked', async () => {
    const { controller, ports } = setUp();
    current = controller;
    fill(controller, VALID, false);
    // isFormValid covers the fields alone; canSubmitRegister also asks for the terms.
    expect(controller.state.value.isFormValid).toBe(true);
    expect(canSubmitRegister(controller.state.value)).toBe(false);
    // Called directly, past the disabled button, to show that the controller itself refuses.
    await controller.register();
    expect(ports.register).not.toHaveBeenCalled();
  });

  // Each row gives the policy, the typed fields and the exact request expected. Blank, sample and
  // hidden codes become null. In the last row the emoji takes UTF-16 units 64 and 65, so a cut
  // between them must drop it whole and leave the 63 letters.
  it.each([
    [
      'trims the name, keeps the password as typed, sends no blank nickname or code',
      OPTIONAL,
      {
        username: '  abc  ',
        password: ' 123456 ',
        confirmPassword: ' 123456 ',
        nickname: '   ',
        inviteCode: '  ',
      },
      { username: 'abc', password: ' 123456 ', inviteCode: null, displayName: null },
    ],
    [
      'strips tags from the nickname and sends a real code',
      OPTIONAL,
      { ...VALID, nickname: ' <b>小明</b> ', inviteCode: ' ZS8K2Q ' },
      { username: 'newuser', password: '123456', inviteCode: 'ZS8K2Q', displayName: '小明' },
    ],
    [
      'treats the sample code as no code',
      { inviteCodeVisible: true, inviteCodeRequired: true },
      { ...VALID, inviteCode: 'Plum5086' },
      { username: 'newuser', password: '123456', inviteCode: null, displayName: null },
    ],
    [
      'never sends a hidden invite code',
      { inviteCodeVisible: false, inviteCodeRequired: true },
      { ...VALID, inviteCode: 'ZS8K2Q' },
      { username: 'newuser', password: '123456', inviteCode: null, displayName: null },
    ],
    [
      'cleans control characters out of the password, as sign-in does',
      OPTIONAL,
      { username: 'abc', password: '1234567\t', confirmPassword: '1234567\t' },
      { username: 'abc', password: '1234567', inviteCode: null, displayName: null },
    ],
    [
      'sends a password of 60 characters whole, as sign-in takes it',
      OPTIONAL,
      { username: 'abc', password: 'p'.repeat(60), confirmPassword: 'p'.repeat(60) },
      { username: 'abc', password: 'p'.repeat(60), inviteCode: null, displayName: null },
    ],
    [
      'cuts a longer password where the sign-in field does, never inside a character',
      OPTIONAL,
      { username: 'abc', password: `${'a'.repeat(63)}😀x`, confirmPassword: `${'a'.repeat(63)}😀x` },
      { username: 'abc', password: 'a'.repeat(63), inviteCode: null, displayName: null },
    ],
  ])('%s', async (_case, policy, fields, request) => {
    const { controller, ports } = setUp(policy);
    current = controller;
    fill(controller, fields);
    await controller.register();
    // Null and a left-out key are not equal in this comparison, so an absent code or nickname must
    // be sent as an explicit null.
    expect(ports.register).toHaveBeenCalledWith(request);
  });

  it('reads the register policy once, when the page opens', () => {
    const policy = { inviteCodeVisible: true, inviteCodeRequired: true };
    const { controller } = setUp(policy);
    current = controller;
    // Changes the same object the controller was given. If the policy were read again, the code
    // would now be optional and the error below would be missing.
    policy.inviteCodeRequired = false;
    fill(controller, VALID);
    expect(controller.state.value.inviteCodeError).toBe(RegisterTexts.inviteCodeMissing);
  });

  it('shows the success line and closes the page one second later', async () => {
    // Must come before the request, because the closing timer has to be created on the fake clock.
    vi.useFakeTimers();
    const { controller, events } = setUp();
    current = controller;
    fill(controller, VALID);
    // Not awaited yet, so the next line can see the loading state, which must be set before the
    // call first yields.
    const sending = controller.register();
    expect(controller.state.value.isLoading).toBe(true);
    await sending;
    expect(controller.state.value).toMatchObject({
      isLoading: false,
      successMessage: RegisterTexts.succeeded,
    });
    // Stops one millisecond short to prove that the close is not early; the single step after it
    // must send exactly one event.
    vi.advanceTimersByTime(CLOSE_AFTER_SUCCESS_MS - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([{ kind: 'close' }]);
  });

  it('does not close again when the user left before the second was over', async () => {
    vi.useFakeTimers();
    const { controller, events } = setUp();
    fill(controller, VALID);
    await controller.register();
    // Leaves after the success but before the delay is over, so the closing timer is already due
    // to fire unless dispose prevents it.
    controller.dispose();
    // Twice the delay gives a surviving timer ample time to show itself.
    vi.advanceTimersByTime(CLOSE_AFTER_SUCCESS_MS * 2);
    expect(events).toEqual([]);
  });

  // The rows cover a reply with a message, one without, the string 'true' in place of the boolean,
  // and a rejected call, whose error text gets a prefix. In each case the user must be able to try
  // again.
  it.each([
    ['the server message', async () => ({ success: false, message: '用户名已存在' }), '用户名已存在'],
    ['"注册失败" without one', async () => ({ success: false }), RegisterTexts.failed],
    [
      '"注册失败" for a success that is not the boolean true',
      async () => ({ success: 'true' }),
      RegisterTexts.failed,
    ],
    ['the error of a call that throws', () => Promise.reject(new Error('boom')), '未知错误: boom'],
  ])('a failure shows %s and keeps the form filled', async (_case, register, shown) => {
    const { controller } = setUp(OPTIONAL, register);
    current = controller;
    fill(controller, VALID);
    await controller.register();
    expect(controller.state.value).toMatchObject({
      errorMessage: shown,
      successMessage: null,
      isLoading: false,
    });
    expect(controller.state.value.username).toBe('newuser');
    // The button is usable again at once, with the typed fields and the ticked terms still in
    // place.
    expect(canSubmitRegister(controller.state.value)).toBe(true);
  });

  it('runs one request at a time and drops a reply for a closed page', async () => {
    // Assigned when the port is called, so the test decides when the reply arrives.
    let answer!: (result: AuthResult) => void;
    const { controller, ports } = setUp(OPTIONAL, () => new Promise((resolve) => (answer = resolve)));
    fill(controller, VALID);
    const sending = controller.register();
    // Returns while the first request is still waiting, without reaching the port.
    await controller.register();
    expect(ports.register).toHaveBeenCalledTimes(1);
    controller.dispose();
    // The reply arrives after dispose, so its message must not be written to the state.
    answer({ success: false, message: 'late' });
    await sending;
    // The loading flag stays true because the state is left exactly as it was when the page
    // closed.
    expect(controller.state.value).toMatchObject({ isLoading: true, errorMessage: null });
  });

  it('shows the version line when the package information arrives', async () => {
    const { controller } = setUp();
    current = controller;
    // The package information comes through a promise, so two microtask turns let it resolve and
    // reach the state; version 2.0.1 and build 9 then read 2.0.1(9).
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.state.value.versionText).toBe('2.0.1(9)');
  });
});
