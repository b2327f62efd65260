/*
 * Drives the account requests through the public client against a fake API that records each
 * request and returns a chosen reply. The tests pin what goes over the wire (method, path, field
 * order, nulls, bearer token) and how replies or failures come back as result maps. The last block
 * tests the reading of the user object from a sign-in result directly, without the SDK.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthenticationClient } from '../../api/authentication_client';
import { FakeApi, setUpSdk } from '../../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../internal/testing/sdk_reset';
import { AccountLifecycleException, readLoginUser } from './auth_service';

// Setup changes SDK state shared by the whole process, so each test must leave it reset for the
// next.
afterEach(() => _resetSdkForTests());

function signedInBed() {
  const api = new FakeApi();
  const bed = setUpSdk({ adapter: api.adapter });
  // A token of an earlier account, to prove that skip-auth requests never carry it.
  bed.secureStore.entries.set('dastrel_secure_token', 'old-token');
  return { api, bed, auth: new AuthenticationClient() };
}

describe('sign-in', () => {
  it('sends the credentials and the device fields, in order, without a bearer token', async () => {
    const { api, bed, auth } = signedInBed();
    // The stored id is padded with a space on each side, while the body below must carry just the
    // 20 characters.
    await bed.preferences.setString('device_unique_id', ` ${'d'.repeat(20)} `);
    api.reply = () => ({ status: 200, data: { success: true, token: 't1', user: { id: 'u1' } } });
    expect(await auth.login('alice', 'pw')).toEqual({ success: true, token: 't1', user: { id: 'u1' } });
    const [request] = api.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/api/auth/login' });
    // Comparing entries instead of the object makes field order count, because toEqual ignores key
    // order on plain objects.
    expect(Object.entries(request.body as object)).toEqual([
      ['username', 'alice'],
      ['password', 'pw'],
      ['deviceName', 'Chrome Linux'],
      ['platform', 'web'],
      ['deviceId', 'd'.repeat(20)],
      ['clientVersion', '1.2.3+45'],
    ]);
    expect(request.headers).not.toHaveProperty('Authorization');
  });

  // The two kinds of failure differ in shape. A 400 keeps the server's message and code and gains
  // statusCode. A 200 whose body is not an object passes as HTTP but throws in requireObjectBody,
  // so it gets the generic prefix and no statusCode.
  it.each([
    [
      'a 400 with a message',
      { status: 400, data: { message: '用户名或密码错误', code: 'INVALID_CREDENTIALS' } },
      { success: false, message: '用户名或密码错误', code: 'INVALID_CREDENTIALS', statusCode: 400 },
    ],
    [
      'a JSON array',
      { status: 200, data: [{ token: 't' }] },
      { success: false, message: expect.stringMatching(/^未知错误: /) },
    ],
    [
      'a text body',
      { status: 200, data: 'ok' },
      { success: false, message: expect.stringMatching(/^未知错误: /) },
    ],
  ])('answered with %s gives a failure result', async (_name, reply, expected) => {
    const { api, auth } = signedInBed();
    api.reply = () => reply;
    expect(await auth.login('alice', 'pw')).toEqual(expected);
  });

  // Sign-in reports even this failure as a result map, so its callers check success instead of
  // catching. Registration, tested further down, rejects in the same state.
  it('before initialisation returns the state error as a result instead of throwing', async () => {
    setUpSdk({ initialize: false });
    expect(await new AuthenticationClient().login('alice', 'pw')).toEqual({
      success: false,
      message:
        '未知错误: StateError: ChatSdk 尚未初始化，请先调用 ChatSdk.initialize(SdkConfiguration(...)) 注入 apiBaseUrl',
    });
  });
});

describe('account requests', () => {
  it('registers without an invite code with every optional field as null', async () => {
    const { api, auth } = signedInBed();
    await auth.register('bob', 'secret1');
    const [request] = api.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/api/auth/register' });
    // Unset fields must be present as null, since JSON would drop undefined ones. Gender goes out
    // as 0, which orNull leaves alone because it replaces only undefined.
    expect(Object.entries(request.body as object)).toEqual([
      ['username', 'bob'],
      ['password', 'secret1'],
      ['inviteCode', null],
      ['displayName', null],
      ['avatarUrl', null],
      ['gender', 0],
      ['bio', null],
    ]);
    expect(request.headers).not.toHaveProperty('Authorization');
  });

  it('updates the profile with all six fields, the unset ones null, under the bearer token', async () => {
    const { api, auth } = signedInBed();
    await auth.updateProfile({ displayName: 'Bobby' });
    const [request] = api.requests;
    // Unlike sign-in and registration, this request does not set the skip-auth flag, so the token
    // seeded in the secure store is attached.
    expect(request).toMatchObject({
      method: 'POST',
      url: '/api/user/update',
      headers: { Authorization: 'Bearer old-token' },
    });
    expect(Object.entries(request.body as object)).toEqual([
      ['displayName', 'Bobby'],
      ['gender', null],
      ['bio', null],
      ['avatarUrl', null],
      ['momentsBgUrl', null],
      ['momentsVisibility', null],
    ]);
  });

  it('deletes the account with the password in a DELETE body', async () => {
    const { api, auth } = signedInBed();
    // The refused reply lets one call check both the error mapping and the request that was sent.
    api.reply = () => ({ status: 400, data: { message: '密码错误' } });
    expect(await auth.deleteAccount('pw')).toMatchObject({
      success: false,
      message: '密码错误',
      statusCode: 400,
    });
    // axios takes the body of a DELETE from the data option of its config, not from a second
    // argument as with post.
    expect(api.requests[0]).toMatchObject({
      method: 'DELETE',
      url: '/api/auth/delete-account',
      body: { password: 'pw' },
    });
  });

  it('other operations reject with the state error before initialisation', async () => {
    setUpSdk({ initialize: false });
    await expect(new AuthenticationClient().register('bob', 'pw')).rejects.toThrow('ChatSdk 尚未初始化');
  });
});

describe('readLoginUser', () => {
  it('returns the user map as it is', () => {
    const user = { id: 'u1', username: 'alice' };
    // toBe checks identity: the caller gets the very object from the result, not a copy.
    expect(readLoginUser({ user })).toBe(user);
  });

  // The list case matters because typeof also gives "object" for arrays, so a plain type check
  // would let it through.
  it.each([
    ['a text', 'u1'],
    ['absent', undefined],
    ['a list', ['u1']],
  ])('fails when "user" is %s', (_name, user) => {
    expect(() => readLoginUser({ user })).toThrow(
      new AccountLifecycleException('登录异常：未获取到用户信息，请重试'),
    );
  });
});
