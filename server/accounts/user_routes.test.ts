/*
 * Exercises the profile update and lookup routes of a demo server, with zhangsan signed in anew
 * before each test. Pictures are really uploaded through presigned addresses, so owner and folder
 * are those the server recorded. What an update stored is read back through GET, which also shows
 * the moments cover that the update's own answer lacks. Sockets of several users then show who is
 * told of a change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { withDemoServer, type TestServer } from '../test_control/test_server';

describe('user routes', () => {
  let t: TestServer;
  let token: string;
  withDemoServer((server) => (t = server));
  beforeEach(async () => {
    token = await t.login('zhangsan');
  });

  // Null means leave unchanged, so a case names only the fields it is about; `fields` is spread
  // last to win over the nulls.
  const update = (fields: Record<string, unknown>) =>
    t.request('POST', '/api/user/update', {
      token,
      body: {
        displayName: null,
        gender: null,
        bio: null,
        avatarUrl: null,
        momentsBgUrl: null,
        momentsVisibility: null,
        ...fields,
      },
    });

  /** Presigns and PUTs a small picture as the user; the object's public URL. */
  const uploadAvatar = async (
    as: string,
    category = 'avatars',
    bucket: 'primary' | 'failback' = 'primary',
  ) => {
    const res = await t.request('POST', '/api/upload/direct/presign', {
      token: as,
      body: { extension: 'png', category, contentType: 'image/png' },
    });
    const data = res.body.data as Record<string, string>;
    // One presign answers with a target in each bucket. The PUT address and the public one must
    // come from the same pair, or the URL would name a bucket that did not receive the bytes.
    const [putUrl, fileUrl] =
      bucket === 'primary' ? [data.putUrl, data.fileUrl] : [data.failbackPutUrl, data.failbackFileUrl];
    const put = await fetch(putUrl, {
      method: 'PUT',
      headers: { 'content-type': 'image/png' },
      body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    });
    expect(put.status).toBe(200);
    return fileUrl;
  };

  // Returns the whole profile, not just the avatar, so the moments cover can be read from it too.
  const storedAvatar = async () =>
    (await t.request('GET', '/api/user/u_zhangsan', { token })).body.data as Record<string, unknown>;

  describe('avatarUrl', () => {
    it('takes an own avatar object from either bucket and clears with ""', async () => {
      const own = await uploadAvatar(token);
      // The spaces are trimmed before the check, and the stored value is rebuilt as origin plus
      // key, which here equals the upload's public URL.
      expect((await update({ avatarUrl: ` ${own} ` })).body.data).toMatchObject({ avatarUrl: own });
      expect((await storedAvatar()).avatarUrl).toBe(own);

      const failback = await uploadAvatar(token, 'avatars', 'failback');
      expect((await update({ avatarUrl: failback })).body.data).toMatchObject({ avatarUrl: failback });
      expect((await update({ avatarUrl: '' })).body.data).toMatchObject({ avatarUrl: null });
      expect((await storedAvatar()).avatarUrl).toBeNull();
    });

    it('refuses what is not an own avatar object, and keeps the avatar', async () => {
      const own = await uploadAvatar(token);
      await update({ avatarUrl: own });
      const lisiAvatar = await uploadAvatar(await t.login('lisi'));
      const ownImage = await uploadAvatar(token, 'images');
      // The path of a real own object, put on other origins below: a matching path alone must not
      // be enough.
      const path = new URL(own).pathname;
      // The first two are real objects with the wrong owner or the wrong folder. The all-zero name
      // has no object behind it; if the pattern did not match, `replace` would return the own URL
      // and the expected 400 would not come. The number is refused for not being a string, before
      // any parsing.
      const cases = [
        lisiAvatar,
        ownImage,
        `https://cdn.example.com${path}`,
        `http://localhost:1${path}`,
        own.replace(/[0-9a-f]{16}\.png$/, '0000000000000000.png'),
        '/avatars/a.png',
        'javascript:alert(1)',
        42,
      ];
      for (const avatarUrl of cases) {
        const res = await update({ avatarUrl });
        expect([res.status, res.body.code, res.body.message], String(avatarUrl)).toEqual([
          400,
          'INVALID_URL',
          '图片地址不正确',
        ]);
      }
      expect((await storedAvatar()).avatarUrl).toBe(own);
    });
  });

  it('takes only an own images/ object as the moments cover, and clears it with ""', async () => {
    const own = await uploadAvatar(token, 'images');
    // Wrong owner, wrong folder and wrong origin: an avatar upload is no cover, though it is the
    // user's own.
    const cases = [
      await uploadAvatar(await t.login('lisi'), 'images'),
      await uploadAvatar(token),
      'https://cdn.example.com/a.jpg',
    ];
    for (const momentsBgUrl of cases) {
      const res = await update({ momentsBgUrl });
      expect([res.status, res.body.code], momentsBgUrl).toEqual([400, 'INVALID_URL']);
    }
    expect((await update({ momentsBgUrl: own })).status).toBe(200);
    expect((await storedAvatar()).momentsBgUrl).toBe(own);
    await update({ momentsBgUrl: '' });
    expect((await storedAvatar()).momentsBgUrl).toBeNull();
  });

  it('changes only the fields that are not null and answers the own profile', async () => {
    const res = await update({ displayName: '  小张 ', bio: '爱爬山', gender: 1 });
    expect(res.status).toBe(200);
    // The whole body is compared, so a key added to the own profile must be added here too. The
    // name comes back trimmed.
    expect(res.body).toEqual({
      success: true,
      message: '保存成功',
      data: {
        id: 'u_zhangsan',
        userId: 'u_zhangsan',
        username: 'zhangsan',
        displayName: '小张',
        avatarUrl: null,
        gender: 1,
        bio: '爱爬山',
        myInviteCode: 'ZS8K2Q',
        isOperator: false,
        momentsVisibility: 'all',
      },
    });
    const avatar = await uploadAvatar(token);
    // Name and bio are sent as null this time and must survive from the first update.
    const again = await update({ avatarUrl: avatar, momentsVisibility: '3days' });
    expect(again.body.data).toMatchObject({
      displayName: '小张',
      bio: '爱爬山',
      avatarUrl: avatar,
      momentsVisibility: '3days',
    });
  });

  // Lengths sit one past their limits, 31 for 30 and 101 for 100. Names made only of invisible
  // characters count as empty, and the official name is still recognised with a zero-width
  // character and a space inside it.
  it.each([
    [{ displayName: '   ' }, '昵称不能为空'],
    [{ displayName: 'x'.repeat(31) }, '昵称不能超过 30 个字符'],
    [{ displayName: '\u200b\u200b' }, '昵称不能为空'],
    [{ displayName: '\u3164' }, '昵称不能为空'],
    [{ displayName: '\u0301\u2800' }, '昵称不能为空'],
    [{ displayName: '张\u0000三' }, '昵称不能包含控制字符'],
    [{ displayName: '张\n三' }, '昵称不能包含控制字符'],
    [{ displayName: '张三\u202Egpj.exe' }, '昵称不能包含控制字符'],
    [{ displayName: '\u2067李四\u2069' }, '昵称不能包含控制字符'],
    [{ displayName: '霁帆团队' }, '该昵称为官方保留，不能使用'],
    [{ displayName: '霁帆\u200b 团队' }, '该昵称为官方保留，不能使用'],
    [{ bio: 'b'.repeat(101) }, '个性签名不能超过 100 个字符'],
    [{ gender: 3 }, '性别不正确'],
    [{ gender: '1' }, '性别不正确'],
    [{ momentsVisibility: 'friends' }, '朋友圈可见范围不正确'],
    [{ avatarUrl: 'javascript:alert(1)' }, '图片地址不正确'],
    [{ avatarUrl: 'https://cdn.example.com/a.png' }, '图片地址不正确'],
  ])('refuses %o with 400 and changes nothing', async (fields, message) => {
    // Rows without a displayName get a valid new one beside the bad field, so a partly saved
    // update would show as a changed name below.
    const res = await update({ displayName: '新名字', ...fields });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
    const me = await t.request('GET', '/api/user/u_zhangsan', { token });
    expect(me.body.data).toMatchObject({ displayName: '张三' });
  });

  it.each([
    ['another user’s name', '李四'],
    ['an emoji joined with zero-width joiners', '👨\u200d👩\u200d👧'],
    ['a name that only contains the official one', '霁帆团队的粉丝'],
  ])('takes %s', async (_case, displayName) => {
    const res = await update({ displayName });
    // The name must come back character for character: the joiners that hold the emoji together
    // may not be stripped.
    expect([res.status, (res.body.data as Record<string, unknown>).displayName]).toEqual([200, displayName]);
  });

  it("tells the user's other devices and the private-chat peers", async () => {
    const own = await t.socket(token);
    const otherDevice = await t.socket(await t.login('zhangsan', { deviceId: 'tablet' }));
    const peer = await t.socket(await t.login('lisi'));
    const stranger = await t.socket(await t.login('bob'));
    // An update sent before all four are signed in could miss some of them.
    await Promise.all([own, otherDevice, peer, stranger].map((s) => s.next('auth_success')));

    await update({ displayName: '张三丰' });
    expect((await otherDevice.next('userInfo')).data).toMatchObject({
      id: 'u_zhangsan',
      displayName: '张三丰',
    });
    expect(await peer.next('profile_updated')).toEqual({
      type: 'profile_updated',
      data: { userId: 'u_zhangsan', displayName: '张三丰', avatarUrl: null },
    });
    // The updating device has the HTTP answer already, and bob shares no private conversation with
    // zhangsan, so neither is pushed to. Settling first gives a wrong push time to arrive.
    await Promise.all([own.settle(), stranger.settle()]);
    expect(own.received('userInfo')).toEqual([]);
    expect(stranger.received('profile_updated')).toEqual([]);
  });

  describe('GET /api/user/{id}', () => {
    it('shows the public profile with the shared private conversation', async () => {
      const res = await t.request('GET', '/api/user/u_lisi', { token });
      expect(res.body).toEqual({
        success: true,
        data: {
          id: 'u_lisi',
          userId: 'u_lisi',
          username: 'lisi',
          displayName: '李四',
          avatarUrl: null,
          bio: null,
          gender: 0,
          momentsBgUrl: null,
          conversationId: 'c_zhangsan_lisi',
        },
      });
    });

    it('leaves out the conversation when there is none, and never shows private fields', async () => {
      const res = await t.request('GET', '/api/user/u_bob', { token });
      expect(res.body.data).not.toHaveProperty('conversationId');
      const lisi = await t.login('lisi');
      // zhangsan does have an invite code, so this shows that the key is left out for other users.
      const own = await t.request('GET', '/api/user/u_zhangsan', { token: lisi });
      expect(own.body.data).not.toHaveProperty('myInviteCode');
      // Searching the whole text catches password data under whatever key it might sit.
      expect(JSON.stringify(own.body)).not.toMatch(/scrypt|password/i);
    });

    it('answers an unknown user with 404 USER_NOT_FOUND', async () => {
      const res = await t.request('GET', '/api/user/u_nobody', { token });
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ success: false, message: '用户不存在', code: 'USER_NOT_FOUND' });
    });

    it('needs a token', async () => {
      const res = await t.request('GET', '/api/user/u_lisi');
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ success: false, message: '登录已过期，请重新登录', code: 'UNAUTHORIZED' });
    });
  });
});
