/*
 * Drives four settings controllers without rendering a page: the cache row, the password change,
 * the account deletion and the list of active sessions. Each group has a `setUp` that builds a
 * fresh controller on fakes, so no state passes from one test to the next. Account calls stay open
 * until the test settles the matching entry of `requests`, which lets it press again, dispose or
 * unmount in the middle of a call. Fakes and view callbacks write into one `events` array, so a
 * single comparison checks the order across them. The session tests push server messages through
 * rxjs subjects instead.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { LogoutContext } from '../../services/logout_helper';
import type { PageView } from '../../layouts/nav_context';
import { ActiveSessionsController } from './active_sessions_controller';
import { CacheRowController } from './cache_row_controller';
import { ChangePasswordController } from './change_password_controller';
import { DeleteAccountController } from './delete_account_controller';
import { fakeAccount } from './testing/settings_fakes';

/**
 * Promise callbacks that are ready run before the next timer, so waiting for a zero timer lets a
 * started `submit` go on after its request was settled. It is for the case where the test has not
 * kept the promise of `submit`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CacheRowController', () => {
  // Each measurement takes the next number from `sizes`, and an exhausted list measures as 0. The
  // numbers are thus the sizes before and after a clearing, in call order.
  function setUp(sizes: number[]) {
    const events: string[] = [];
    const cache = {
      measure: vi.fn(async () => sizes.shift() ?? 0),
      clearFileCache: vi.fn(async () => void events.push('clearFileCache')),
      clearTemporaryFiles: vi.fn(async () => void events.push('clearTemporaryFiles')),
    };
    return { controller: new CacheRowController(cache), cache, events };
  }

  // Traced: the first `clear` asks with '' and is refused, `refresh` takes 1536 and shows 1536 /
  // 1024 = 1.5KB, and the second `clear` asks with that text, empties both stores and takes the 0.
  it('asks with the size shown ("" before the first measurement), clears only on "清空", then measures again', async () => {
    const { controller, cache, events } = setUp([1536, 0]);
    const asked: string[] = [];
    // The comma expression records the text and answers with its last operand, here false for a
    // refusal.
    await controller.clear(async (text) => (asked.push(text), false));
    await controller.refresh();
    expect(controller.sizeText.value).toBe('1.5KB');
    await controller.clear(async (text) => (asked.push(text), true));
    expect(asked).toEqual(['', '1.5KB']);
    expect(events).toEqual(['clearFileCache', 'clearTemporaryFiles']);
    // One measurement is from `refresh`, the other follows the accepted clearing. The refused one
    // must not measure, or it would already have used up the 1536.
    expect(cache.measure).toHaveBeenCalledTimes(2);
    expect(controller.sizeText.value).toBe('0B');
  });

  // The failure must not escape from `clear`, and the new measurement must still run: the text
  // goes from 2.0KB to the 1024 bytes that are left.
  it('skips the rest of the clearing when a step fails and shows what is left', async () => {
    const { controller, cache } = setUp([2048, 1024]);
    await controller.refresh();
    cache.clearFileCache.mockRejectedValueOnce(new Error('busy'));
    await controller.clear(async () => true);
    expect(cache.clearTemporaryFiles).not.toHaveBeenCalled();
    expect(controller.sizeText.value).toBe('1.0KB');
  });

  // The measurement has started but not yet answered when `dispose` runs. The text keeps its
  // initial '' although 4096 bytes arrive afterwards.
  it('drops a measurement that ends after the page closed', async () => {
    const { controller } = setUp([4096]);
    const pending = controller.refresh();
    controller.dispose();
    await pending;
    expect(controller.sizeText.value).toBe('');
  });
});

describe('ChangePasswordController', () => {
  function setUp() {
    const { account, requests, events } = fakeAccount();
    const log = vi.fn();
    const controller = new ChangePasswordController(account, log);
    // The success dialog is recorded in the same array as the fake account's calls, which is how
    // its place after the password replacement can be checked. `close` is only counted.
    const view = { showSuccess: vi.fn(async () => void events.push('success dialog')), close: vi.fn() };
    // Without a third argument the confirmation equals the new password, so a test names it only
    // when the two should differ or are typed differently.
    const fill = (oldPassword: string, newPassword: string, confirmation = newPassword) => {
      controller.setField('old', oldPassword);
      controller.setField('new', newPassword);
      controller.setField('confirm', confirmation);
    };
    return { controller, account, requests, events, view, fill, log };
  }

  // The second attempt breaks two rules at once: 'abcde' has 5 characters and 'other' does not
  // match it. The length message must win, so this pins the order of the checks.
  it('shows the first failing check and sends nothing', async () => {
    const { controller, account, view, fill } = setUp();
    await controller.submit(view);
    expect(controller.state.value.errorText).toBe('请输入旧密码');
    fill('oldpass', 'abcde', 'other');
    await controller.submit(view);
    expect(controller.state.value.errorText).toBe('新密码长度需为 6-64 位');
    expect(account.changePassword).not.toHaveBeenCalled();
  });

  // The tab and the line feed go while the spaces at both ends stay. The new password is typed
  // with a line feed that the confirmation lacks, and the request is still sent, so the two are
  // compared after the cleaning.
  it('sends the passwords with their blanks, cleaned of control characters as sign-in cleans them', async () => {
    const { controller, account, requests, view, fill } = setUp();
    fill(' old pass\t', ' new pass \n', ' new pass ');
    // Not awaited, because the request is still open. The expectations can follow directly, since
    // `submit` reaches `changePassword` before its first pause.
    void controller.submit(view);
    expect(account.changePassword).toHaveBeenCalledWith(' old pass', ' new pass ');
    expect(controller.state.value).toMatchObject({ submitting: true, errorText: null });
    requests[0].resolve({ success: true, message: '密码已修改' });
    // Lets `submit` finish inside this test, so that nothing of it runs on into the next one.
    await flush();
  });

  it('keeps the inputs after a lost request and sends again on the next press', async () => {
    const { controller, account, requests, view, fill } = setUp();
    fill('oldpass', 'newpass1');
    const first = controller.submit(view);
    // A second press while the first request runs sends nothing.
    await controller.submit(view);
    // The second `submit` returned without a request of its own. Had it sent one, awaiting it
    // would have hung, because nothing settles `requests[1]` at that point.
    expect(account.changePassword).toHaveBeenCalledTimes(1);
    requests[0].resolve({ success: false, message: '网络错误' });
    await first;
    expect(controller.state.value).toMatchObject({
      submitting: false,
      errorText: '网络错误',
      oldPassword: 'oldpass',
      newPassword: 'newpass1',
      confirmation: 'newpass1',
    });
    // The inputs are not filled again: the retry works with what the failed attempt left in the
    // state. Its answer has no `message`, so the fallback text is shown, whereas the first
    // answer's own message was shown as it came.
    const second = controller.submit(view);
    requests[1].resolve({ success: false });
    await second;
    expect(controller.state.value.errorText).toBe('修改失败，请稍后重试');
    expect(account.changePassword).toHaveBeenCalledTimes(2);
  });

  // The form stays locked after success, since unlocking it would allow another submit while the
  // success dialog is open.
  it('on success replaces the remembered password, shows the dialog, then closes, still submitting', async () => {
    const { controller, requests, events, view, fill } = setUp();
    fill('oldpass', 'newpass1');
    const done = controller.submit(view);
    requests[0].resolve({ success: true });
    await done;
    // The remembered password becomes the new one, stored under the user's id, and that happens
    // before the dialog waits for the user.
    expect(events).toEqual(['replaceRememberedPassword u_1 newpass1', 'success dialog']);
    expect(view.close).toHaveBeenCalledTimes(1);
    expect(controller.state.value.submitting).toBe(true);
  });

  // The server did change the password here, but the page has gone. Neither the dialog nor the
  // back navigation may run, as `close` would then act on whatever page is shown instead.
  it('drops an answer that arrives after the page closed', async () => {
    const { controller, requests, view, fill } = setUp();
    fill('oldpass', 'newpass1');
    const done = controller.submit(view);
    controller.dispose();
    requests[0].resolve({ success: true });
    await done;
    expect(view.showSuccess).not.toHaveBeenCalled();
    expect(view.close).not.toHaveBeenCalled();
  });

  // All three fields start obscured, so one toggle leaves the other two at true.
  it('toggles only its own field and cuts input at 64 units without halving an emoji', () => {
    const { controller } = setUp();
    controller.toggleObscure('new');
    expect(controller.state.value.obscure).toEqual({ old: true, new: false, confirm: true });
    // The emoji takes two UTF-16 units, making 63 + 2 = 65. A plain cut at 64 would keep its first
    // half, a lone surrogate, so the whole emoji goes and 63 units remain.
    controller.setField('new', `${'a'.repeat(63)}😀`);
    expect(controller.state.value.newPassword).toBe('a'.repeat(63));
  });
});

describe('DeleteAccountController', () => {
  // Passing null stands for a device with no stored user id. The default parameter applies only to
  // undefined, so null gets through to the fake.
  function setUp(userId: string | null = 'u_1') {
    const { account, requests, events } = fakeAccount(userId);
    const log = vi.fn();
    const replaced: unknown[] = [];
    const parent: LogoutContext<PageView> & { shown: boolean } = {
      shown: true,
      navigator: { replaceAll: async (route: unknown) => void replaced.push(route) } as never,
      // Reads `shown` at the moment of the call, so a test can take the page away during a request
      // by setting it to false. It uses `this` and has to be called as a method of the parent.
      mounted() {
        return this.shown;
      },
    };
    // The sign-in page is a plain string here, which makes it easy to recognise later inside the
    // recorded route.
    const controller = new DeleteAccountController({ account, loginPage: () => 'login page', log });
    const close = vi.fn(() => void events.push('dialog closed'));
    return { controller, account, requests, events, parent, replaced, close, log };
  }

  // In the third case cleaning and trimming together leave nothing of the tab, space and line
  // feed. The message appears without any request, so `submit` can be awaited directly.
  it.each([[''], ['   '], ['\t \n']])(
    'asks for the password when it is blank (%j) and sends nothing',
    async (typed) => {
      const { controller, account, close, parent } = setUp();
      controller.setPassword(typed);
      await controller.submit(close, parent);
      expect(controller.state.value.errorText).toBe('请输入密码');
      expect(account.deleteAccount).not.toHaveBeenCalled();
    },
  );

  // Trimming serves only the blank check. The value sent keeps its two spaces at each end, because
  // a trimmed one would be a different password to the server.
  it('sends a password with surrounding blanks as typed, so such an account can be deleted', async () => {
    const { controller, account, requests, close, parent } = setUp();
    controller.setPassword('  pass word  ');
    const done = controller.submit(close, parent);
    expect(account.deleteAccount).toHaveBeenCalledWith('  pass word  ');
    requests[0].resolve({ success: true });
    await done;
  });

  // Three attempts run on one controller with the password typed once. The press while `deleting`
  // is true sends nothing, so `requests[1]` belongs to the second real attempt.
  it('keeps the typed password after a refusal or a thrown call, and tries again', async () => {
    const { controller, account, requests, close, parent } = setUp();
    controller.setPassword('wrong');
    const first = controller.submit(close, parent);
    expect(controller.state.value.deleting).toBe(true);
    await controller.submit(close, parent);
    expect(account.deleteAccount).toHaveBeenCalledTimes(1);
    requests[0].resolve({ success: false, message: '密码错误' });
    await first;
    expect(controller.state.value).toEqual({ password: 'wrong', deleting: false, errorText: '密码错误' });

    // A rejected call is turned into a failed result instead of leaving `submit`. The text holds
    // "Error: " because `String` of an Error puts its name before the message.
    const second = controller.submit(close, parent);
    requests[1].reject(new Error('socket hang up'));
    await second;
    expect(controller.state.value.errorText).toBe('未知错误: Error: socket hang up');

    // An answer without a message falls back to the general text. After all three failures the
    // dialog must still be open.
    const third = controller.submit(close, parent);
    requests[2].resolve({ success: false });
    await third;
    expect(controller.state.value.errorText).toBe('注销失败，请稍后重试');
    expect(close).not.toHaveBeenCalled();
  });

  // The dialog closes first, then the two steps that need the user id run, and the sign-out comes
  // after them. The stored id is read before any of this removal.
  it('after success closes the dialog, clears the local traces of the user, signs out, then shows only the sign-in page', async () => {
    const { controller, requests, events, close, parent, replaced } = setUp();
    controller.setPassword('Passw0rd');
    const done = controller.submit(close, parent);
    requests[0].resolve({ success: true, message: '账号已注销' });
    await done;
    expect(events).toEqual([
      'dialog closed',
      'removeActiveSession u_1',
      'forgetSavedAccount u_1',
      'signOutLocally',
    ]);
    // Exactly one route is recorded. The controller does not await the navigation, but the fake's
    // function body runs at once, so the entry is there when `done` resolves.
    expect(replaced).toEqual([expect.objectContaining({ page: 'login page', transition: 'fade' })]);
  });

  // With no id the two removals are skipped, while the sign-out does not depend on it. `shown`
  // turns false only after the request started, which shows that `mounted` is asked at the end and
  // not when the deletion begins.
  it('without a stored user id still signs out; with the page gone it does not navigate', async () => {
    const { controller, requests, events, close, parent, replaced } = setUp(null);
    controller.setPassword('Passw0rd');
    const done = controller.submit(close, parent);
    parent.shown = false;
    requests[0].resolve({ success: true });
    await done;
    expect(events).toEqual(['dialog closed', 'signOutLocally']);
    expect(replaced).toEqual([]);
  });
});

describe('ActiveSessionsController', () => {
  // `start` runs here, so every test begins with one request already sent and the state loading.
  // The request counts below include that first one.
  function setUp() {
    const events = new Subject<DataMap>();
    const authenticated = new Subject<void>();
    const sessions = { events, authenticated, request: vi.fn(), send: vi.fn() };
    const controller = new ActiveSessionsController(sessions);
    controller.start();
    return { controller, sessions, events, authenticated };
  }
  const list = [
    { id: 's_me', isCurrent: true },
    { id: 's_2', isCurrent: false },
  ];

  // An answer replaces the list and is never merged into it. The second one has no `data` and
  // therefore empties the list instead of keeping the old entries.
  it('asks on start and shows each answer whole', () => {
    const { controller, sessions, events } = setUp();
    expect(sessions.request).toHaveBeenCalledTimes(1);
    expect(controller.state.value.loading).toBe(true);
    events.next({ type: 'active_sessions_response', data: list });
    expect(controller.state.value).toMatchObject({ loading: false, sessions: list });
    events.next({ type: 'active_sessions_response' });
    expect(controller.state.value).toMatchObject({ loading: false, sessions: [] });
  });

  // The list is the server's to change: `terminate` only sends the command, and a failed command
  // leaves both entries in place. Each of the two termination reports triggers a reload, taking
  // the count from 1 to 2 and then to 3.
  it('changes nothing locally on ending a session; reloads when the server reports it', () => {
    const { controller, sessions, events } = setUp();
    events.next({ type: 'active_sessions_response', data: list });
    controller.terminate('s_2');
    expect(sessions.send).toHaveBeenCalledWith({ type: 'terminate_session', sessionId: 's_2' });
    expect(controller.state.value.sessions).toEqual(list);
    events.next({ type: 'command_failed', code: 'FORBIDDEN' });
    expect(controller.state.value).toMatchObject({ loading: false, sessions: list });
    events.next({ type: 'session_terminated', sessionId: 's_2' });
    expect(controller.state.value.loading).toBe(true);
    expect(sessions.request).toHaveBeenCalledTimes(2);
    controller.terminateAllOthers();
    expect(sessions.send).toHaveBeenLastCalledWith({ type: 'terminate_all_other_sessions' });
    events.next({ type: 'all_other_sessions_terminated', count: 1 });
    expect(sessions.request).toHaveBeenCalledTimes(3);
  });

  // The first `authenticated` comes while the initial request is unanswered, so it is sent again.
  // Once a list has arrived nothing is outstanding, and a later reconnect neither asks again nor
  // clears the list.
  it('asks again after the socket is back when a request was lost, not when the list is shown', () => {
    const { controller, sessions, events, authenticated } = setUp();
    authenticated.next();
    expect(sessions.request).toHaveBeenCalledTimes(2);
    events.next({ type: 'active_sessions_response', data: list });
    authenticated.next();
    expect(sessions.request).toHaveBeenCalledTimes(2);
    expect(controller.state.value.sessions).toEqual(list);
  });

  // Both subjects outlive the controller, so `dispose` has to end its listening. The count stays
  // at the one request from `start`, and `loading` stays true because the late answer is not
  // applied.
  it('ignores events once the page has closed', () => {
    const { controller, sessions, events } = setUp();
    controller.dispose();
    events.next({ type: 'session_terminated' });
    events.next({ type: 'active_sessions_response', data: list });
    expect(sessions.request).toHaveBeenCalledTimes(1);
    expect(controller.state.value.loading).toBe(true);
  });
});
