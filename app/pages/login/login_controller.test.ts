/*
 * Checks how a LoginController turns form input, sign-in replies and saved accounts into state,
 * events and log lines. setUp builds one on mock ports, collects what it logs, records and emits,
 * and starts it; fill types a complete form. Where order matters, a deferred promise holds a port
 * call open so that a test can look at the state in the middle and then decide when the reply
 * comes. A controller left in `current` is disposed after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountLifecycleException, type AuthResult, type SavedAccount } from '../../../chat_sdk/src/api';
import type { SignInRecord } from '../../services/saved_accounts_service';
import {
  canSubmitLogin,
  LoginController,
  LoginTexts,
  type LoginControllerPorts,
  type LoginEvent,
} from './login_controller';

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before they are returned, which is what the `!` marks promise the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for a timer turn, which comes after the promise callbacks already queued. Mocks that
 * resolve at once have finished by then, while a deferred call stays pending.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const OK_REPLY: AuthResult = {
  success: true,
  token: 't-1',
  user: { id: 'u_1', username: 'zhangsan', displayName: '张三', avatarUrl: null },
};

const account = (userId: string, username: string): SavedAccount => ({
  userId,
  username,
  displayName: '',
  lastLoginAt: new Date(2024, 0, 1),
});

/**
 * Overrides replace whole ports, not single methods: a test that passes its own auth has to supply
 * both login and completeLogin, since the spread is shallow.
 */
function setUp(overrides: Partial<LoginControllerPorts> = {}) {
  const lines: string[] = [];
  const records: SignInRecord[] = [];
  const ports: LoginControllerPorts = {
    auth: {
      login: vi.fn(async () => OK_REPLY),
      completeLogin: vi.fn(async () => 'u_1'),
    },
    savedAccounts: {
      getSwitchableAccounts: vi.fn(async () => []),
      getSavedPassword: vi.fn(async () => null),
      removeAccount: vi.fn(async () => undefined),
      recordSignIn: vi.fn(async (record: SignInRecord) => void records.push(record)),
    },
    packageInfo: vi.fn(async () => ({ packageName: 'p', version: '1.4.2', buildNumber: '57' })),
    log: (line) => lines.push(line),
    ...overrides,
  };
  const controller = new LoginController(ports);
  const events: LoginEvent[] = [];
  // Subscribed before start, so an event sent while starting would be caught as well.
  controller.events.subscribe((event) => events.push(event));
  controller.start();
  return { controller, ports, lines, records, events };
}

/**
 * The terms count as accepted unless a test passes false, because without them no sign-in is sent.
 */
function fill(controller: LoginController, username: string, password: string, agreed = true) {
  controller.setUsername(username);
  controller.setPassword(password);
  controller.setAgreedToTerms(agreed);
}

let current: LoginController | undefined;
// `current` isn't reset, so a test that disposes its own controller makes this hook dispose the
// previous test's controller once more. dispose therefore has to tolerate a second call.
afterEach(() => current?.dispose());

describe('LoginController form', () => {
  // The name is judged after trimming and the password as typed, so three spaces fail as a name
  // but pass as a password. No minimum length applies: "ab" with "x" is valid.
  it.each([
    ['a name and a password', 'zhangsan', 'Passw0rd', true],
    ['a name of spaces only', '   ', 'Passw0rd', false],
    ['a password of spaces only', 'zhangsan', '   ', true],
    ['an empty password', 'zhangsan', '', false],
    ['a name shorter than the placeholder asks', 'ab', 'x', true],
  ])('with %s the form valid is %s', (_case, username, password, valid) => {
    const { controller } = setUp();
    current = controller;
    fill(controller, username, password);
    expect(controller.state.value.isFormValid).toBe(valid);
    expect(canSubmitLogin(controller.state.value)).toBe(valid);
  });

  it('keeps the button off without the terms, and the keyboard done action does nothing', async () => {
    const { controller, ports } = setUp();
    current = controller;
    fill(controller, 'zhangsan', 'Passw0rd', false);
    expect(canSubmitLogin(controller.state.value)).toBe(false);
    // The keyboard action doesn't go through the disabled button, so the controller itself has to
    // refuse.
    await controller.submitFromKeyboard();
    expect(ports.auth.login).not.toHaveBeenCalled();
    // A checkbox may report null for an undecided state; that must count as not agreed.
    controller.setAgreedToTerms(null);
    expect(controller.state.value.agreedToTerms).toBe(false);
  });

  it('cuts the fields at 30 and 64 units, the password where the server and the change page do', () => {
    const { controller } = setUp();
    current = controller;
    controller.setUsername('u'.repeat(40));
    controller.setPassword('p'.repeat(70));
    expect(controller.state.value.username).toHaveLength(30);
    expect(controller.state.value.password).toHaveLength(64);
    // A 60-unit password set on the change page signs in as it is.
    controller.setPassword('q'.repeat(60));
    expect(controller.state.value.password).toBe('q'.repeat(60));
    // A pasted emoji across the limit goes whole, not as half a pair.
    controller.setPassword(`${'p'.repeat(63)}😀`);
    // The emoji takes two UTF-16 units, so the text is 65 units long. A plain cut at 64 would keep
    // only the first half of the pair; dropping the emoji leaves 63.
    expect(controller.state.value.password).toBe('p'.repeat(63));
  });

  it('shows the version line once the package information arrives, and none when it fails', async () => {
    const { controller } = setUp();
    current = controller;
    // start doesn't wait for the package information, so the line is empty at first and the form
    // can be used meanwhile.
    expect(controller.state.value.versionText).toBe('');
    await flush();
    expect(controller.state.value.versionText).toBe('1.4.2(57)');
    // This second controller isn't kept in `current`, so the test disposes it itself at the end.
    const failing = setUp({ packageInfo: () => Promise.reject(new Error('no info')) });
    await flush();
    expect(failing.controller.state.value.versionText).toBe('');
    failing.controller.dispose();
  });
});

describe('LoginController sign-in', () => {
  it('sends the name trimmed and the password without control characters, and never logs the password', async () => {
    const { controller, ports, lines, records, events } = setUp();
    current = controller;
    // The password is 10 units as typed: eight visible characters, a tab in the middle and a
    // newline at the end. Without those two it is 8 long, the numbers the log lines below report.
    fill(controller, '  zhangsan ', 'Pass\tw0rd\n');
    await controller.login();
    expect(ports.auth.login).toHaveBeenCalledWith('zhangsan', 'Passw0rd');
    // The account lifecycle and the saved-account record get the text as typed.
    expect(ports.auth.completeLogin).toHaveBeenCalledWith(OK_REPLY, 'zhangsan', 'Pass\tw0rd\n', {
      rememberPassword: false,
    });
    // The name is recorded trimmed, without the spaces around it. The password keeps its tab and
    // newline, unlike the one sent to the server.
    expect(records[0]).toMatchObject({ userId: 'u_1', typedUsername: 'zhangsan', password: 'Pass\tw0rd\n' });
    expect(lines).toContain(
      '[Login] attempting login | username="zhangsan" | passwordLen=8 | rawPasswordLen=10',
    );
    expect(lines).toContain(
      '[Login] WARNING: password was sanitized (control chars removed). rawLen=10 sanitizedLen=8',
    );
    // Joined into one text, so that no line can carry the password that was sent; the log gives
    // only its lengths.
    expect(lines.join('\n')).not.toContain('Passw0rd');
    expect(events).toEqual([{ kind: 'signedIn', userId: 'u_1' }]);
  });

  it('remembers the password only when the user ticked the option', async () => {
    const { controller, ports, records } = setUp();
    current = controller;
    fill(controller, 'zhangsan', 'Passw0rd');
    expect(controller.state.value.rememberPassword).toBe(false);
    controller.setRememberPassword(true);
    await controller.login();
    // The choice has to reach both the account set-up here and the saved-account record below.
    expect(ports.auth.completeLogin).toHaveBeenCalledWith(OK_REPLY, 'zhangsan', 'Passw0rd', {
      rememberPassword: true,
    });
    expect(records[0].rememberPassword).toBe(true);
  });

  it('shows the spinner state while the request runs and ignores a second trigger', async () => {
    const reply = deferred<AuthResult>();
    const { controller, ports, lines } = setUp({
      auth: { login: vi.fn(() => reply.promise), completeLogin: vi.fn(async () => 'u_1') },
    });
    current = controller;
    fill(controller, 'zhangsan', 'Passw0rd');
    // Not awaited on purpose. The loading state must be set before login first waits, or the
    // checks right after this line would still see an idle form and a fast second tap could get
    // through.
    const first = controller.login();
    expect(controller.state.value.isLoading).toBe(true);
    expect(canSubmitLogin(controller.state.value)).toBe(false);
    // This await returns although the first reply is still open, which shows that the duplicate is
    // dropped and not queued behind the first.
    await controller.login();
    expect(lines).toContain(
      '[Login] ignored duplicate login trigger | isLoading=true | isLoadingPassword=false',
    );
    expect(ports.auth.login).toHaveBeenCalledTimes(1);
    reply.resolve({ success: false, message: '用户名或密码错误', statusCode: 400 });
    await first;
    expect(controller.state.value.isLoading).toBe(false);
  });

  // The message in the reply is shown as it is, with two exceptions: status 429 has a fixed text
  // that replaces the server's, and a reply without a message falls back to the general failure
  // text.
  it.each([
    [
      'the server message',
      { success: false, message: '用户名或密码错误', statusCode: 400 },
      '用户名或密码错误',
    ],
    [
      'the fixed text for 429',
      { success: false, message: '请稍后再试', statusCode: 429 },
      LoginTexts.rateLimited,
    ],
    ['"登录失败" without a message', { success: false }, LoginTexts.failed],
    ['a transport text', { success: false, message: '网络错误' }, '网络错误'],
  ])('a refusal shows %s', async (_case, reply, shown) => {
    const { controller, events } = setUp({
      auth: { login: async () => reply, completeLogin: vi.fn(async () => 'u_1') },
    });
    current = controller;
    fill(controller, 'zhangsan', 'wrong');
    await controller.login();
    expect(controller.state.value.errorMessage).toBe(shown);
    expect(events).toEqual([]);
    // The line stays while the user edits and goes when the next attempt starts.
    controller.setPassword('wrong2');
    expect(controller.state.value.errorMessage).toBe(shown);
    // Left running so that the next line sees the state before the reply: the old error must go at
    // once, not when the new answer arrives.
    const next = controller.login();
    expect(controller.state.value.errorMessage).toBeNull();
    await next;
  });

  it('opens the forced-update dialog for an update notice, without an error line', async () => {
    const { controller, events } = setUp({
      auth: {
        // An update notice comes as a refusal whose message has four parts split by "|": the
        // notes, the marker, the address and a flag. The flag " FALSE " gives inAppUpdate false
        // despite its spaces and capitals.
        login: async () => ({
          success: false,
          statusCode: 403,
          message: '请升级|force_update|https://x.example/a.apk| FALSE ',
        }),
        completeLogin: vi.fn(async () => 'u_1'),
      },
    });
    current = controller;
    fill(controller, 'zhangsan', 'Passw0rd');
    await controller.login();
    expect(events).toEqual([
      {
        kind: 'forceUpdate',
        notice: { notes: '请升级', address: 'https://x.example/a.apk', inAppUpdate: false },
      },
    ]);
    expect(controller.state.value.errorMessage).toBeNull();
    // The typed password stays in the form, since the notice isn't treated as a wrong password.
    expect(controller.state.value.password).toBe('Passw0rd');
  });

  // The server has accepted the sign-in in both cases and the local set-up fails afterwards. Only
  // an AccountLifecycleException carries a text meant for the user; "disk full" must not appear on
  // the page.
  it.each([
    [
      'an account exception shows its own text',
      new AccountLifecycleException('登录异常：未获取到凭证，请重试'),
      '登录异常：未获取到凭证，请重试',
    ],
    ['any other failure shows the fixed text', new Error('disk full'), LoginTexts.localSetupFailed],
  ])('a failing account set-up: %s and the page stays', async (_case, error, shown) => {
    const { controller, lines, events } = setUp({
      auth: { login: async () => OK_REPLY, completeLogin: () => Promise.reject(error) },
    });
    current = controller;
    fill(controller, 'zhangsan', 'Passw0rd');
    await controller.login();
    expect(controller.state.value.errorMessage).toBe(shown);
    expect(lines.some((l) => l.startsWith('[Login] 登录会话初始化失败: '))).toBe(true);
    // Without a signedIn event nothing tells the page to move on, so the user can try again.
    expect(events).toEqual([]);
  });

  it('drops a reply that arrives after the page has gone', async () => {
    const reply = deferred<AuthResult>();
    const { controller, ports, events } = setUp({
      auth: { login: () => reply.promise, completeLogin: vi.fn(async () => 'u_1') },
    });
    fill(controller, 'zhangsan', 'Passw0rd');
    const attempt = controller.login();
    // The controller goes while the request is open. The late success must not set up an account,
    // because no page is left to follow it.
    controller.dispose();
    reply.resolve(OK_REPLY);
    await attempt;
    expect(ports.auth.completeLogin).not.toHaveBeenCalled();
    // Still true because the state is no longer written after dispose, not even to end the
    // spinner.
    expect(controller.state.value.isLoading).toBe(true);
    expect(events).toEqual([]);
  });

  it('lets a second attempt made during the account set-up supersede the first', async () => {
    const firstSetUp = deferred<string>();
    const completeLogin = vi
      .fn<(r: Record<string, unknown>, u: string, p: string) => Promise<string>>()
      .mockImplementationOnce(() => firstSetUp.promise)
      .mockImplementationOnce(async () => 'u_lisi');
    const login = vi.fn(async (username: string): Promise<AuthResult> => ({
      success: true,
      token: `t-${username}`,
      user: { id: `u_${username}`, username },
    }));
    const { controller, lines, events, records } = setUp({ auth: { login, completeLogin } });
    current = controller;
    fill(controller, 'zhangsan', 'Passw0rd');
    const first = controller.login();
    // Lets the first server reply settle, so that the first attempt is now waiting inside
    // completeLogin.
    await flush();
    // The button is back while the first account is being set up: the user signs in as someone else.
    expect(canSubmitLogin(controller.state.value)).toBe(true);
    fill(controller, 'lisi', 'Passw0rd');
    const second = controller.login();
    // By now the second server reply has arrived as well, so only the waiting set-up keeps
    // completeLogin at one call.
    await flush();
    // The second set-up waits for the first: the two never interleave.
    expect(completeLogin).toHaveBeenCalledTimes(1);
    firstSetUp.resolve('u_zhangsan');
    await Promise.all([first, second]);
    expect(completeLogin).toHaveBeenCalledTimes(2);
    // Attempt 1 finishes its set-up but finds that attempt 2 has started since, so it ends here
    // without an event.
    expect(lines).toContain('[Login] stale login response ignored | attemptId=1 current=2');
    expect(events).toEqual([{ kind: 'signedIn', userId: 'u_lisi' }]);
    // Both accounts were really set up, so both are recorded, in the order of their set-up,
    // although only the second one signs the user in.
    expect(records.map((r) => r.userId)).toEqual(['u_zhangsan', 'u_lisi']);
    expect(controller.loginAttemptId).toBe(2);
  });

  it('records a reply without a user map with the typed name', async () => {
    const { controller, records } = setUp({
      auth: { login: async () => ({ success: true, token: 't' }), completeLogin: async () => 'u_9' },
    });
    current = controller;
    fill(controller, 'typed', 'Passw0rd');
    await controller.login();
    // The user id comes from completeLogin and not from the reply, so a missing user map only
    // leaves `user` empty.
    expect(records).toEqual([
      { userId: 'u_9', user: {}, typedUsername: 'typed', password: 'Passw0rd', rememberPassword: false },
    ]);
  });
});

describe('LoginController saved accounts', () => {
  it('lists the switchable accounts when it starts', async () => {
    const accounts = [account('u_1', 'zhangsan')];
    const { controller } = setUp({
      savedAccounts: {
        getSwitchableAccounts: async () => accounts,
        getSavedPassword: async () => null,
        removeAccount: async () => undefined,
        recordSignIn: async () => undefined,
      },
    });
    current = controller;
    // start loads the list in the background, so the test has to let that read finish first.
    await flush();
    expect(controller.state.value.savedAccounts).toEqual(accounts);
  });

  it('fills a remembered password, the form counting as invalid while it is read', async () => {
    const read = deferred<string | null>();
    const { controller, ports } = setUp();
    current = controller;
    // vi.mocked only changes the type; this is the mock setUp made. The read has to be replaced
    // before selectAccount asks for it.
    vi.mocked(ports.savedAccounts.getSavedPassword).mockImplementationOnce(() => read.promise);
    controller.setAgreedToTerms(true);
    const choosing = controller.selectAccount(account('u_1', 'zhangsan'));
    expect(controller.state.value.username).toBe('zhangsan');
    expect(controller.state.value.isLoadingPassword).toBe(true);
    expect(controller.state.value.isFormValid).toBe(false);
    // The name is filled in but the password isn't there yet. A sign-in at this point would send
    // an incomplete form, so it is ignored.
    await controller.login();
    expect(ports.auth.login).not.toHaveBeenCalled();
    read.resolve('Passw0rd');
    await choosing;
    expect(controller.state.value).toMatchObject({
      password: 'Passw0rd',
      isLoadingPassword: false,
      isFormValid: true,
      rememberPassword: true,
      agreedToTerms: true,
    });
    // Filling in the password completes the form but doesn't submit it; signing in is left to the
    // user.
    expect(ports.auth.login).not.toHaveBeenCalled();
  });

  it('empties and focuses the password field for an account without a remembered password', async () => {
    const { controller, events } = setUp();
    current = controller;
    // Text left from another account must not stay next to the newly chosen name. The default mock
    // has no remembered password, so the field ends up empty and the form invalid, even with the
    // terms accepted.
    controller.setPassword('leftover');
    controller.setAgreedToTerms(true);
    await controller.selectAccount(account('u_2', 'lisi'));
    expect(controller.state.value).toMatchObject({ username: 'lisi', password: '', isFormValid: false });
    expect(canSubmitLogin(controller.state.value)).toBe(false);
    expect(events).toEqual([{ kind: 'focusPassword' }]);
  });

  it('keeps the password of the latest choice when an earlier read finishes last', async () => {
    const slow = deferred<string | null>();
    const { controller, ports } = setUp();
    current = controller;
    vi.mocked(ports.savedAccounts.getSavedPassword)
      .mockImplementationOnce(() => slow.promise)
      .mockImplementationOnce(async () => 'lisi-pass');
    // Not awaited, so that its read is still open while the second choice runs to its end.
    const first = controller.selectAccount(account('u_1', 'zhangsan'));
    await controller.selectAccount(account('u_2', 'lisi'));
    // The older read answers last. Its password belongs to zhangsan and must not land beside the
    // name lisi.
    slow.resolve('zhangsan-pass');
    await first;
    expect(controller.state.value).toMatchObject({
      username: 'lisi',
      password: 'lisi-pass',
      isLoadingPassword: false,
    });
  });

  it('reloads the list after a removal, and keeps it when the removal fails', async () => {
    const { controller, ports } = setUp();
    current = controller;
    // Lets the list read made by start finish; that is the first of the two calls counted below.
    await flush();
    await controller.removeAccount(account('u_1', 'zhangsan'));
    expect(ports.savedAccounts.removeAccount).toHaveBeenCalledWith('u_1');
    expect(ports.savedAccounts.getSwitchableAccounts).toHaveBeenCalledTimes(2);
    vi.mocked(ports.savedAccounts.removeAccount).mockRejectedValueOnce(new Error('read-only'));
    // Resolves although the port rejects, as a rejection here would fail the test. The count below
    // stays at 2 because the list is read again only after a removal that worked.
    await controller.removeAccount(account('u_1', 'zhangsan'));
    expect(ports.savedAccounts.getSwitchableAccounts).toHaveBeenCalledTimes(2);
  });
});
