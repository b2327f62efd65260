/*
 * Exercises sign-in, registration, password change, logout and account deletion against a demo
 * server, and reads its database, object store and sockets to confirm the side effects.
 * withDemoServer hands the server to the shared variable t, which the helpers and tests then use.
 * Most tests sign in for a token, call a route, and send a further request to see whether the
 * session, password or account ended up as expected. Throttling windows are passed by moving the
 * server's clock through the control switches, while the delayed socket close after a deletion is
 * reached with Vitest's fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { DELETE_ACCOUNT_CLOSE_DELAY_MS } from './account_routes';
import { withDemoServer, type Json, type TestServer } from '../test_control/test_server';

describe('account routes', () => {
  // The helpers read t when they are called, not when they are defined, so they use the server the
  // callback last handed over. Several tests lock or delete u_lisi and others sign in as that
  // user, so they count on not seeing each other's state.
  let t: TestServer;
  withDemoServer((server) => (t = server), {
    minClientVersion: '1.4.0+1',
    updateUrl: 'https://example.com/app',
  });

  // The body is spread last, so a test overrides just the fields it cares about; username has no
  // default. Repeated calls without a deviceId come from the same device, d-1, and the default
  // version 1.4.2+57 lies above the configured minimum 1.4.0+1.
  const login = (body: Record<string, unknown>) =>
    t.request('POST', '/api/auth/login', {
      body: {
        password: 'Passw0rd',
        deviceName: 'Pixel 8',
        platform: 'android',
        deviceId: 'd-1',
        clientVersion: '1.4.2+57',
        ...body,
      },
    });

  describe('login', () => {
    it('answers a token and the user at the top level, accepting any letter case of the username', async () => {
      const res = await login({ username: ' ZhangSan ' });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({
        success: true,
        message: '登录成功',
        user: { id: 'u_zhangsan', username: 'zhangsan', displayName: '张三', avatarUrl: null },
      });
      // 43 characters is what 32 bytes take in base64url without padding: 256 bits at 6 bits a
      // character, rounded up.
      expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Only the hash of the token is kept.
      const stored = t.server.db.prepare('SELECT token_hash AS h FROM sessions').all() as { h: string }[];
      expect(stored.map((r) => r.h)).not.toContain(res.body.token);
    });

    // The unknown user is tried with the default password. All three rows must get the identical
    // body, so the reply does not tell whether a username exists.
    it.each([
      ['a wrong password', { username: 'zhangsan', password: 'wrong' }],
      ['an unknown user', { username: 'nobody' }],
      ['no password', { username: 'zhangsan', password: '' }],
    ])('refuses %s with 400 INVALID_CREDENTIALS, never 401', async (_label, body) => {
      const res = await login(body);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ success: false, message: '用户名或密码错误', code: 'INVALID_CREDENTIALS' });
    });

    it('locks a username after 5 failures, even for the right password, and not other usernames', async () => {
      for (let i = 0; i < 5; i += 1)
        expect((await login({ username: 'lisi', password: 'nope' })).status).toBe(400);
      // The sixth attempt carries the right password and is still refused. Writing the name as
      // LISI shows that the failures are counted per account name regardless of letter case, so
      // changing case does not start a new count.
      const locked = await login({ username: 'LISI' });
      expect(locked.status).toBe(429);
      expect(locked.body.code).toBe('RATE_LIMITED');
      expect((await login({ username: 'alice' })).status).toBe(200);
    });

    it('lets the username in again once the failures are 15 minutes old', async () => {
      for (let i = 0; i < 5; i += 1) await login({ username: 'lisi', password: 'nope' });
      // The offset is 900,000 ms plus one, which puts the server's clock just past the 15-minute
      // window without the test waiting for it.
      await t.control('POST', '/switches', { clockOffsetMs: 15 * 60 * 1000 + 1 });
      expect((await login({ username: 'lisi' })).status).toBe(200);
    });

    describe('throttling by address', () => {
      // Injecting the request lets a test choose the remote address, which the address throttle
      // depends on. Unlike login, this helper fills in no deviceId, so a caller that wants to be a
      // known device must pass one.
      const loginFrom = async (address: string, body: Record<string, unknown>) => {
        const res = await t.server.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: address,
          payload: { password: 'Passw0rd', platform: 'android', clientVersion: '1.4.2+57', ...body },
        });
        return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
      };

      it("keeps the owner's known device signing in while a stranger fails on the username", async () => {
        // This first sign-in is what makes own-phone a known device of lisi; the same call at the
        // end must succeed while the stranger's guesses are being throttled.
        expect((await loginFrom('10.1.0.1', { username: 'lisi', deviceId: 'own-phone' })).status).toBe(200);
        const statuses = new Set<number>();
        for (let i = 0; i < 30; i += 1) {
          statuses.add(
            (await loginFrom('10.1.0.66', { username: 'lisi', password: `guess${i}`, deviceId: 'x' })).status,
          );
        }
        // The set folds 30 replies into their distinct statuses. Both must occur: 400 while
        // guesses are still checked and 429 once they are held back. A guess that got in would add
        // a 200 and fail the comparison.
        expect([...statuses].sort()).toEqual([400, 429]);
        expect((await loginFrom('10.1.0.1', { username: 'lisi', deviceId: 'own-phone' })).status).toBe(200);
      });

      it('stops one address spraying guesses across usernames, in the reply the client reads', async () => {
        // Each username fails just once, far below the five that lock a name, so the 429 that
        // follows can only come from counting failures per address.
        for (let i = 0; i < 10; i += 1) {
          expect((await loginFrom('10.1.0.9', { username: `user${i}`, password: 'x' })).status).toBe(400);
        }
        const held = await loginFrom('10.1.0.9', { username: 'alice' });
        expect(held).toEqual({
          status: 429,
          body: { success: false, message: '登录尝试过于频繁，请稍后再试', code: 'RATE_LIMITED' },
        });
        // The same username works from a neighbouring address, so alice is not locked. Moving the
        // clock on by one second is then enough for the held address to try again.
        expect((await loginFrom('10.1.0.10', { username: 'alice' })).status).toBe(200);
        await t.control('POST', '/switches', { clockOffsetMs: 1000 });
        expect((await loginFrom('10.1.0.9', { username: 'alice' })).status).toBe(200);
      });
    });

    // The message packs four fields separated by bars: the text, force_update, the download URL
    // and the inApp flag. The first row's version is above the minimum, so only the switch refuses
    // it. In the second, 1.3.9+99 is below 1.4.0+1 despite the larger number after the plus, and
    // the URL is the configured updateUrl.
    it.each([
      [
        'the switch',
        { forceUpdate: { url: 'https://example.com/new', message: '请升级', inApp: true, on: 'login' } },
        '1.4.2+57',
        '请升级|force_update|https://example.com/new|true',
      ],
      ['the minimum version', {}, '1.3.9+99', '请升级到最新版本|force_update|https://example.com/app|false'],
    ])(
      'refuses an outdated client by %s with the force_update message',
      async (_label, switches, clientVersion, message) => {
        await t.control('POST', '/switches', switches);
        const res = await login({ username: 'zhangsan', clientVersion });
        expect(res.status).toBe(403);
        expect(res.body.message).toBe(message);
      },
    );

    it('replaces the session of the same device and closes its socket with 4003 and no frame', async () => {
      const first = (await login({ username: 'zhangsan' })).body.token as string;
      const socket = await t.socket(first);
      // Waiting for auth_success ties the socket to the first session before the second sign-in
      // replaces it. Both sign-ins use the default deviceId, which is what makes this a
      // replacement rather than an additional session.
      await socket.next('auth_success');
      const second = (await login({ username: 'zhangsan' })).body.token as string;
      expect(await socket.closed).toEqual({ code: 4003 });
      expect(socket.received('force_offline')).toEqual([]);
      expect((await t.request('GET', '/api/friend/list', { token: first })).status).toBe(401);
      expect((await t.request('GET', '/api/friend/list', { token: second })).status).toBe(200);
    });

    it('tells the other devices about a sign-in on a new device, not about one on a known device', async () => {
      const socket = await t.socket(
        (await login({ username: 'zhangsan', deviceId: 'phone' })).body.token as string,
      );
      await socket.next('auth_success');
      await login({ username: 'zhangsan', deviceId: 'tablet', deviceName: 'iPad' });
      const notice = await socket.next('new_device_login');
      expect(notice.data).toMatchObject({ deviceName: 'iPad', platform: 'android' });
      expect(typeof (notice.data as { loginAt: unknown }).loginAt).toBe('number');
      await login({ username: 'zhangsan', deviceId: 'tablet', deviceName: 'iPad' });
      // An absent frame can only be asserted after giving it time to arrive. The notice about the
      // first tablet sign-in was already taken by next, so an empty list here means that the
      // repeated sign-in sent no second one.
      await socket.settle();
      expect(socket.received('new_device_login')).toEqual([]);
    });
  });

  describe('register', () => {
    // The defaults form a valid registration apart from the username, so when a test overrides one
    // field, a refusal can be put down to that field.
    const register = (body: Record<string, unknown>) =>
      t.request('POST', '/api/auth/register', {
        body: {
          password: 'secret1',
          inviteCode: null,
          displayName: null,
          avatarUrl: null,
          gender: 0,
          bio: null,
          ...body,
        },
      });

    it('creates an account that can sign in, named after the username when no name is given', async () => {
      // Blanks around the username are trimmed, and a display name made of blanks counts as none,
      // so the username takes its place.
      const res = await register({ username: '  new_user1 ', displayName: '   ' });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({
        success: true,
        message: '注册成功',
        data: { username: 'new_user1', displayName: 'new_user1' },
      });
      expect((await login({ username: 'new_user1', password: 'secret1' })).status).toBe(200);
    });

    // The length rows sit just outside the limits: usernames of 2 and 21 characters, passwords of
    // 5 and 65, a display name of 31. A lone zero-width space is no name either, and ZHANGSAN
    // collides with zhangsan. The last row shows that an invite code is checked when given, even
    // though none is required here.
    it.each([
      [{ username: 'ab' }, 400, 'INVALID_USERNAME'],
      [{ username: 'abc-d' }, 400, 'INVALID_USERNAME'],
      [{ username: 'a'.repeat(21) }, 400, 'INVALID_USERNAME'],
      [{ username: 'okname', password: '12345' }, 400, 'INVALID_PASSWORD'],
      [{ username: 'okname', password: 'x'.repeat(65) }, 400, 'INVALID_PASSWORD'],
      [{ username: 'okname', displayName: 'n'.repeat(31) }, 400, 'INVALID_DISPLAY_NAME'],
      [{ username: 'okname', displayName: '\u200b' }, 400, 'INVALID_DISPLAY_NAME'],
      [{ username: 'okname', displayName: '霁帆团队' }, 400, 'RESERVED_DISPLAY_NAME'],
      [{ username: 'ZHANGSAN' }, 409, 'USERNAME_TAKEN'],
      [{ username: 'okname', inviteCode: 'NOPE' }, 400, 'INVITE_INVALID'],
    ])('refuses %o with %i %s', async (body, status, code) => {
      const res = await register(body);
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ success: false, code });
    });

    it('accepts the six-character password the form allows and a password of letters only', async () => {
      expect((await register({ username: 'sixdigits', password: '123456' })).status).toBe(200);
      expect((await register({ username: 'letters', password: 'abcdefgh' })).status).toBe(200);
    });

    it('keeps a password of the longest length whole: it signs in, its first 50 characters do not', async () => {
      // 21 times three characters plus one makes 64, one below the refused 65. If the password
      // were cut to 50 characters or fewer before hashing, the shortened sign-in below would
      // succeed as well.
      const password = `${'Ab3'.repeat(21)}!`;
      expect((await register({ username: 'longpass', password })).status).toBe(200);
      expect((await login({ username: 'longpass', password: password.slice(0, 50) })).status).toBe(400);
      expect((await login({ username: 'longpass', password })).status).toBe(200);
    });

    it('asks for an invite code only when the configuration requires one', async () => {
      await t.control('POST', '/switches', { registerConfig: { inviteCodeRequired: true } });
      // The helper sends a null code here. That gets INVITE_REQUIRED, which is distinct from the
      // INVITE_INVALID given for a code that matches nothing.
      expect((await register({ username: 'nocode' })).body.code).toBe('INVITE_REQUIRED');
      expect((await register({ username: 'democode', inviteCode: 'DEMO2024' })).status).toBe(200);
      expect((await register({ username: 'usercode', inviteCode: 'ZS8K2Q' })).status).toBe(200);
    });

    it.each([
      ['a user without a code of their own: their id', 'u_lisi', 200],
      ['a user with a code: not their id', 'u_zhangsan', 400],
      ['no user of that id', 'u_nobody', 400],
    ])('takes as the code of %s', async (_case, inviteCode, status) => {
      await t.control('POST', '/switches', { registerConfig: { inviteCodeRequired: true } });
      // The username is derived from the code so that each row registers a valid, unused name:
      // u_lisi gives bylisi. A 400 therefore comes from the invite code and not from the name.
      expect((await register({ username: `by${inviteCode.slice(2)}`, inviteCode })).status).toBe(status);
    });
  });

  describe('change-password', () => {
    it('refuses a wrong old password with 400, keeping the session', async () => {
      const token = await t.login('zhangsan');
      const res = await t.request('POST', '/api/auth/change-password', {
        token,
        body: { oldPassword: 'wrong', newPassword: 'another1' },
      });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code: 'WRONG_PASSWORD', message: '旧密码错误' });
      // The friend list serves throughout as a plain authenticated request: 200 means that the
      // token still works, 401 that its session is gone.
      expect((await t.request('GET', '/api/friend/list', { token })).status).toBe(200);
    });

    // The old password is right in both rows, so the refusal concerns the new one: short has five
    // characters, one too few, and Passw0rd is the current password.
    it.each([
      ['short', 'INVALID_PASSWORD'],
      ['Passw0rd', 'SAME_PASSWORD'],
    ])('refuses the new password %s', async (newPassword, code) => {
      const token = await t.login('zhangsan');
      const res = await t.request('POST', '/api/auth/change-password', {
        token,
        body: { oldPassword: 'Passw0rd', newPassword },
      });
      expect(res.status).toBe(400);
      expect(res.body.code).toBe(code);
    });

    it('changes the password and keeps the other sessions signed in', async () => {
      // The second session needs its own deviceId, because signing in again on the same device
      // would replace the first one.
      const other = await t.login('zhangsan', { deviceId: 'other' });
      const token = await t.login('zhangsan');
      const res = await t.request('POST', '/api/auth/change-password', {
        token,
        body: { oldPassword: 'Passw0rd', newPassword: 'N3w password ' },
      });
      expect(res.body).toEqual({ success: true, message: '密码已修改' });
      expect((await t.request('GET', '/api/friend/list', { token: other })).status).toBe(200);
      expect((await login({ username: 'zhangsan', password: 'Passw0rd' })).status).toBe(400);
      expect((await login({ username: 'zhangsan', password: 'N3w password ' })).status).toBe(200);
    });
  });

  describe('password checks of a signed-in device', () => {
    // Both routes that ask a signed-in user for the password, wrapped so the tests below can send
    // a guess to either. With the right password these calls really change the password or delete
    // the account. Tests that need a single route take the first entry, change-password.
    const wrongChecks: [string, (token: string, guess: string) => Promise<{ status: number; body: Json }>][] =
      [
        [
          'change-password',
          (token, guess) =>
            t.request('POST', '/api/auth/change-password', {
              token,
              body: { oldPassword: guess, newPassword: 'taken0ver' },
            }),
        ],
        [
          'delete-account',
          (token, guess) =>
            t.request('DELETE', '/api/auth/delete-account', { token, body: { password: guess } }),
        ],
      ];

    it.each(wrongChecks)(
      "%s is throttled on the account's own checks, even from its known device",
      async (_label, check) => {
        const token = await t.login('lisi');
        for (let i = 0; i < 5; i += 1) expect((await check(token, `guess${i}`)).status).toBe(400);
        // Even the right password waits now, so guessing gains nothing.
        const throttled = await check(token, 'Passw0rd');
        expect(throttled.status).toBe(429);
        expect(throttled.body).toMatchObject({ code: 'RATE_LIMITED' });
        // The guesses count against sign-in on the username too.
        expect((await login({ username: 'lisi', deviceId: 'new-device' })).status).toBe(429);
        // The account still exists with its password.
        await t.control('POST', '/switches', { clockOffsetMs: 15 * 60 * 1000 + 1 });
        // Signing in with the original password shows that the throttled call with the right
        // password neither changed it nor deleted the account.
        expect((await login({ username: 'lisi', deviceId: 'new-device' })).status).toBe(200);
      },
    );

    it.each(wrongChecks)(
      "%s with the right password is not held back by a stranger's failed sign-ins",
      async (_label, check) => {
        const token = await t.login('lisi');
        // Eight attempts are more than the five that lock a username. Their replies are ignored;
        // the 429 for new-device below confirms that the lock is in place before the signed-in
        // check is tried.
        for (let i = 0; i < 8; i += 1) {
          await t.server.app.inject({
            method: 'POST',
            url: '/api/auth/login',
            remoteAddress: '10.1.0.66',
            payload: { username: 'lisi', password: `guess${i}`, deviceId: 'stranger' },
          });
        }
        expect((await login({ username: 'lisi', deviceId: 'new-device' })).status).toBe(429);
        // The counting works one way: wrong checks by a signed-in device count against sign-in, as
        // the test above shows, but failed sign-ins by others do not count against these checks.
        expect((await check(token, 'Passw0rd')).status).toBe(200);
      },
    );

    it('checks guesses sent all at once one after another, so the throttle holds them', async () => {
      const [, check] = wrongChecks[0];
      const token = await t.login('lisi');
      // If the nine requests read the failure count before any of them had recorded its failure,
      // all would get 400. Handled in turn, five are checked and four are held. Statuses are
      // counted rather than matched by position, so the test does not depend on which request
      // comes first.
      const replies = await Promise.all(Array.from({ length: 9 }, (_, i) => check(token, `burst${i}`)));
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((s) => s === 400)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(4);
    });

    it('lets the right password through after a few mistakes, starting the count over', async () => {
      const [, check] = wrongChecks[0];
      const token = await t.login('lisi');
      for (let i = 0; i < 4; i += 1) await check(token, `guess${i}`);
      const ok = await t.request('POST', '/api/auth/change-password', {
        token,
        body: { oldPassword: 'Passw0rd', newPassword: 'Fresh pass1' },
      });
      expect(ok.status).toBe(200);
      // Without the reset, the four earlier mistakes would still count: again0 would be the fifth
      // failure and again1 would get 429. Four more 400s show that the successful change cleared
      // the count.
      for (let i = 0; i < 4; i += 1) expect((await check(token, `again${i}`)).status).toBe(400);
    });
  });

  describe('logout', () => {
    it('revokes only the calling session: REST and socket refuse its token, its open socket closes', async () => {
      const token = await t.login('zhangsan', { deviceId: 'phone' });
      const other = await t.login('zhangsan', { deviceId: 'tablet' });
      const socket = await t.socket(token);
      const otherSocket = await t.socket(other);
      await Promise.all([socket, otherSocket].map((s) => s.next('auth_success')));

      const res = await t.request('POST', '/api/auth/logout', { token });
      expect(res).toEqual({ status: 200, body: { success: true, message: '已退出登录' } });
      expect(await socket.closed).toEqual({ code: 4003 });
      expect(socket.received('force_offline')).toEqual([]);

      expect((await t.request('GET', '/api/friend/list', { token })).status).toBe(401);
      expect((await t.request('POST', '/api/auth/logout', { token })).status).toBe(401);
      // A new socket opened with the revoked token gets an auth_failed frame and close code 4001,
      // while the socket that was open at logout closed with 4003 and no force_offline frame.
      const again = await t.socket(token);
      expect(await again.next('auth_failed')).toMatchObject({ message: '登录已过期，请重新登录' });
      expect(await again.closed).toEqual({ code: 4001 });

      expect((await t.request('GET', '/api/friend/list', { token: other })).status).toBe(200);
      // Settling first gives a mistaken close time to arrive; checking readyState at once could
      // pass too early.
      await otherSocket.settle();
      expect(otherSocket.ws.readyState).toBe(otherSocket.ws.OPEN);
    });

    it('answers 401 without a token', async () => {
      expect((await t.request('POST', '/api/auth/logout')).status).toBe(401);
    });
  });

  describe('delete-account', () => {
    // The deletion test below installs fake timers. Restoring them here rather than at its end
    // keeps them from leaking into later tests when an assertion fails halfway.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('refuses a wrong password and deletes nothing', async () => {
      const token = await t.login('lisi');
      const res = await t.request('DELETE', '/api/auth/delete-account', {
        token,
        body: { password: 'nope' },
      });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code: 'WRONG_PASSWORD', message: '密码错误' });
      expect((await login({ username: 'lisi' })).status).toBe(200);
    });

    it('deletes the account, signs out every device and tells former friends', async () => {
      const other = await t.socket(await t.login('lisi', { deviceId: 'tablet' }));
      const token = await t.login('lisi', { deviceId: 'phone' });
      const current = await t.socket(token);
      const friend = await t.socket(await t.login('zhangsan'));
      await Promise.all([other, current, friend].map((s) => s.next('auth_success')));

      // Only the timeout functions are faked, and only once the sockets are signed in.
      // shouldAdvanceTime lets the fake clock follow real time, so code waiting on a timeout
      // during the requests does not hang.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
      const res = await t.request('DELETE', '/api/auth/delete-account', {
        token,
        headers: { 'content-type': 'application/json' },
        body: { password: 'Passw0rd' },
      });
      expect(res.body).toEqual({ success: true, message: '账号已注销' });

      // Another device of the account is told why before it is closed, unlike the device that
      // asked for the deletion.
      expect(await other.next('force_offline')).toEqual({ type: 'force_offline', message: '账号已注销' });
      expect(await other.closed).toEqual({ code: 4003 });
      expect((await friend.next('friend_deleted_notification')).data).toEqual({
        friendId: 'u_lisi',
        userId: 'u_lisi',
        conversationId: 'c_zhangsan_lisi',
      });

      // The deleting device signs itself out: its socket answers nothing of the account from now
      // on and closes a moment later, without a frame.
      current.send({ type: 'v3_conversation_list', limit: 100 });
      current.send({ type: 'v3_sync', conversationId: 'c_zhangsan_lisi', afterSeqId: 0, limit: 50 });
      await current.settle();
      // Jumps over the whole delay so the pending close fires now. The empty lists after it are
      // checked once the socket has closed, when no further reply can come.
      vi.advanceTimersByTime(DELETE_ACCOUNT_CLOSE_DELAY_MS);
      expect(await current.closed).toEqual({ code: 4003 });
      expect(current.received('force_offline')).toEqual([]);
      expect(current.received('v3_conversation_list_response')).toEqual([]);
      expect(current.received('sync_response')).toEqual([]);

      expect((await t.request('GET', '/api/friend/list', { token })).status).toBe(401);
      expect((await login({ username: 'lisi' })).body).toMatchObject({
        code: 'ACCOUNT_DELETED',
        message: '账号已注销',
      });
      // The profile stays readable, with a placeholder name and no avatar. The separate deviceIds
      // z2 and z3 keep these sign-ins from replacing one another's session.
      const profile = await t.request('GET', '/api/user/u_lisi', {
        token: await t.login('zhangsan', { deviceId: 'z2' }),
      });
      expect(profile.body.data).toMatchObject({ displayName: '已注销用户', avatarUrl: null });
      const friends = await t.request('GET', '/api/friend/list', {
        token: await t.login('zhangsan', { deviceId: 'z3' }),
      });
      expect((friends.body.data as { userId: string }[]).map((f) => f.userId)).not.toContain('u_lisi');
    });

    it('refuses the PUT of a URL presigned before the deletion, and a presign after it', async () => {
      const token = await t.login('lisi');
      // Kept as a function because it runs twice with the same token: before the deletion it
      // yields an upload URL, afterwards it must get 401.
      const presign = () =>
        t.request('POST', '/api/upload/direct/presign', {
          token,
          body: { extension: 'jpg', category: 'images', contentType: 'image/jpeg' },
        });
      const { putUrl, ossKey } = (await presign()).body.data as { putUrl: string; ossKey: string };
      const res = await t.request('DELETE', '/api/auth/delete-account', {
        token,
        body: { password: 'Passw0rd' },
      });
      expect(res.status).toBe(200);
      const put = await fetch(putUrl, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg' },
        body: new Uint8Array(100),
      });
      // The URL was issued while the account existed, so the refusal shows that the account is
      // checked again at upload time.
      expect(put.status).toBe(403);
      expect(t.server.ctx.objects.findAnywhere(ossKey)).toBeNull();
      expect((await presign()).status).toBe(401);
    });

    it('stores nothing of a PUT whose body was still coming when the account was deleted', async () => {
      const token = await t.login('lisi');
      const presigned = await t.request('POST', '/api/upload/direct/presign', {
        token,
        body: { extension: 'jpg', category: 'images', contentType: 'image/jpeg' },
      });
      const { putUrl, ossKey } = presigned.body.data as { putUrl: string; ossKey: string };
      const status = new Promise<number>((resolve, reject) => {
        // A raw request is used because the body has to be sent in two parts. It announces 2000
        // bytes, sends 1000, and sends the rest only after the deletion has been answered, so the
        // upload is under way when the account goes. A failed deletion call rejects the promise
        // instead of leaving it pending.
        const req = httpRequest(putUrl, {
          method: 'PUT',
          headers: { 'content-type': 'image/jpeg', 'content-length': 2000 },
        });
        req.on('response', (res) => resolve(res.statusCode ?? 0)).on('error', reject);
        req.write(Buffer.alloc(1000));
        void t
          .request('DELETE', '/api/auth/delete-account', { token, body: { password: 'Passw0rd' } })
          .then(() => req.end(Buffer.alloc(1000)), reject);
      });
      expect(await status).toBe(403);
      expect(t.server.ctx.objects.findAnywhere(ossKey)).toBeNull();
    });

    it('erases the password, the devices of the sessions and the avatar files', async () => {
      const objects = t.server.ctx.objects;
      const meta = { contentType: 'image/png', category: 'avatars', createdAt: 1 };
      // Of the three keys only this one is both in avatars and owned by u_lisi. The other two each
      // differ in one respect, the owner or the category, and must survive.
      const own = 'avatars/2026/12/27/u_lisi/face.png';
      const others = 'avatars/2026/12/27/u_zhangsan/face.png';
      const photo = 'images/2026/12/27/u_lisi/photo.png';
      // The avatar is written to two stores, so deleting just the primary copy would still let
      // findAnywhere find it.
      await objects.writeBytes(['primary', 'failback'], own, new Uint8Array([1, 2]), {
        ...meta,
        ownerId: 'u_lisi',
      });
      await objects.writeBytes(['primary'], others, new Uint8Array([3]), { ...meta, ownerId: 'u_zhangsan' });
      await objects.writeBytes(['primary'], photo, new Uint8Array([4]), { ...meta, ownerId: 'u_lisi' });
      const ownPath = objects.pathOf('primary', own);

      const token = await t.login('lisi', { deviceName: 'Lisi Phone' });
      const res = await t.request('DELETE', '/api/auth/delete-account', {
        token,
        body: { password: 'Passw0rd' },
      });
      expect(res.status).toBe(200);

      const user = t.server.db.prepare("SELECT password_hash AS h FROM users WHERE id = 'u_lisi'").get() as {
        h: string;
      };
      expect(user.h).toBe('');
      const sessions = t.server.db
        .prepare("SELECT device_name AS name, ip FROM sessions WHERE user_id = 'u_lisi'")
        .all() as { name: string | null; ip: string | null }[];
      // The session rows stay and only their identifying columns are cleared. This check matters
      // because every returns true for an empty list, which would let the next line pass with no
      // rows at all.
      expect(sessions.length).toBeGreaterThan(0);
      expect(sessions.every((s) => s.name === null && s.ip === null)).toBe(true);

      expect(objects.findAnywhere(own)).toBeNull();
      expect(existsSync(ownPath)).toBe(false);
      // Only the user's own avatars go; a photo sent in a chat stays for its receivers.
      expect(objects.find('primary', others)).not.toBeNull();
      expect(objects.find('primary', photo)).not.toBeNull();

      // The empty entry is sent as a single space through the || fallback. Whatever the password,
      // the reply is ACCOUNT_DELETED, not the invalid credentials answer.
      for (const password of ['Passw0rd', 'anything', '']) {
        const again = await login({ username: 'lisi', password: password || ' ' });
        expect(again.body).toMatchObject({ code: 'ACCOUNT_DELETED', message: '账号已注销' });
      }
    });

    it("keeps the deleted user's delivered messages in the peer's chat, under the deleted name", async () => {
      const sender = await t.socket(await t.login('lisi'));
      await sender.next('auth_success');
      sender.send({
        type: 'chat_message',
        conversationId: 'c_zhangsan_lisi',
        content: 'still here',
        contentType: 0,
        clientMessageId: 'cm-keep-1',
      });
      // Waiting for the acknowledgement makes sure that the server has taken the message before
      // the account is deleted.
      await sender.next('message_sent_ack');
      const token = await t.login('lisi', { deviceId: 'phone' });
      expect(
        (await t.request('DELETE', '/api/auth/delete-account', { token, body: { password: 'Passw0rd' } }))
          .status,
      ).toBe(200);

      const peer = await t.socket(await t.login('zhangsan'));
      await peer.next('auth_success');
      peer.send({
        type: 'v3_query_messages',
        conversationId: 'c_zhangsan_lisi',
        descending: true,
        maxCount: 20,
      });
      const page = await peer.next('v3_query_messages_response');
      // The message is looked up by its text, so other messages in the conversation do not matter.
      // Its senderId is unchanged; only the name shown for the sender is replaced.
      const kept = (page.data as Json[]).find((m) => m.content === 'still here');
      expect(kept).toMatchObject({ senderId: 'u_lisi', senderName: '已注销用户' });
    });
  });
});
