/*
 * Drives the profile editor's controller through scripted ports and a stub view, without rendering
 * a page. The helper open builds and starts a controller, and each test then reads four records:
 * the calls made on the ports, the frames sent, the preferences written and the toasts shown.
 * Deferred promises hold a request open where a test needs something to happen in the middle of
 * it. The groups follow the controller's work: refreshing from the server, saving the fields, and
 * changing the avatar.
 */
import { describe, expect, it } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { EditProfileController, type EditToastKind } from './edit_profile_controller';
import { deferred, fakeEdit, type EditScript } from './testing/fake_profile_ports';

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a chain of resolved
 * awaits has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The texts and the avatar are filled in, so a test can tell a kept value from one that was
 * emptied.
 */
const OPENING = {
  displayName: '张三',
  bio: '爱爬山',
  gender: 0,
  avatarUrl: 'http://oss.test/avatars/old.png',
};
/**
 * The frame as it appears in sent. One comes from start, and a second one proves that a change was
 * accepted.
 */
const GET_USER_INFO = '{"type":"getUserInfo"}';

/**
 * The controller is started here, so sent already holds one request when a test begins. Setting
 * view.shown to false plays a page that has gone, and view.closed counts the requests to close.
 */
function open(script: EditScript = {}, options: { profile?: DataMap; wide?: boolean } = {}) {
  const fake = fakeEdit(script);
  const toasts: [string, EditToastKind][] = [];
  const view = { shown: true, closed: 0 };
  const controller = new EditProfileController(
    fake.ports,
    options.profile ?? OPENING,
    options.wide ?? false,
    {
      isMounted: () => view.shown,
      toast: (message, kind) => toasts.push([message, kind]),
      close: () => void (view.closed += 1),
    },
  );
  controller.start();
  return { controller, toasts, view, ...fake };
}

describe('EditProfileController, opening and refresh', () => {
  it('opens with empty texts and "男" for a profile without them, and asks for the user info', () => {
    const { controller, sent } = open({}, { profile: {} });
    expect(controller.value).toMatchObject({ name: '', bio: '', gender: 0, isSaving: false });
    expect(sent).toEqual([GET_USER_INFO]);
  });

  // The typed '张三丰' differs from the opening '张三' and stays, while bio and gender still equal
  // their opening values and take the server's.
  it('keeps a typed nickname on a userInfo frame but follows the server for the untouched fields and the avatar', () => {
    const { controller, frames } = open();
    controller.setName('张三丰');
    const data = {
      displayName: '服务器名字',
      bio: '新签名',
      gender: 1,
      avatarUrl: 'http://oss.test/avatars/new.png',
    };
    frames.next({ type: 'userInfo_response', data });
    expect(controller.value).toMatchObject({ name: '张三丰', bio: '新签名', gender: 1, userData: data });
  });

  // The first frame carries a proper map under the wrong type, the second the right type without a
  // map, so each condition is tested alone.
  it.each([
    ['another type', { type: 'profile_updated', data: { displayName: 'x' } }],
    ['data that is no map', { type: 'userInfo', data: 'x' }],
  ])('ignores a frame of %s', (_name, frame) => {
    const { controller, frames } = open();
    frames.next(frame);
    expect(controller.value).toMatchObject({ name: '张三', userData: OPENING });
  });

  it('while busy takes only the avatar from a frame', async () => {
    const update = deferred<DataMap>();
    const { controller, frames } = open({ update: () => update.promise });
    // The busy flag goes up before the first await of saveProfile, so the frame on the next line
    // already meets a running save.
    void controller.saveProfile();
    frames.next({ type: 'userInfo', data: { displayName: '别的', avatarUrl: 'b.png' } });
    expect(controller.value).toMatchObject({
      name: '张三',
      userData: { displayName: '别的', avatarUrl: 'b.png' },
    });
    // Ends the held save so that no work is left pending after the test.
    update.resolve({ success: false });
    await settle();
  });
});

describe('EditProfileController, save', () => {
  // Trimming comes first and tag removal second: '  <b>张三丰</b> ' becomes '<b>张三丰</b>' and then
  // '张三丰'. The expected text is JSON, so the order of its keys matters too.
  it('sends the trimmed names without tags and stores the display name', async () => {
    const { controller, calls, prefs, sent } = open();
    controller.setName('  <b>张三丰</b> ');
    controller.setBio(' <i>hi</i> ');
    controller.setGender(1);
    await controller.saveProfile();
    expect(calls).toEqual([`update ${JSON.stringify({ displayName: '张三丰', gender: 1, bio: 'hi' })}`]);
    expect(prefs).toEqual({ displayName: '张三丰' });
    expect(sent).toEqual([GET_USER_INFO, GET_USER_INFO]);
  });

  // Blank input is emptied by the trim and '<b></b>' by the tag removal. The zero-width and filler
  // characters survive a JavaScript trim, as does a line break inside the name, so those rows rely
  // on the display name check.
  it.each([
    ['an emptied nickname', '   ', '昵称不能为空'],
    ['zero-width characters only', '\u200b\u200d', '昵称不能为空'],
    ['a tag with nothing else', '<b></b>', '昵称不能为空'],
    ['a filler character', '\u3164', '昵称不能为空'],
    ['a line break', '张\n三', '昵称不能包含控制字符'],
    ['a bidi override', '张三\u202Egpj.exe', '昵称不能包含控制字符'],
  ])('refuses %s before sending and keeps the typed text', async (_case, name, message) => {
    const { controller, calls, prefs, toasts } = open();
    controller.setName(name);
    await controller.saveProfile();
    expect(toasts).toEqual([[message, 'error']]);
    expect(calls).toEqual([]);
    expect(prefs).toEqual({});
    // The state must hold the raw text, not the trimmed and stripped copy that was checked.
    expect(controller.value).toMatchObject({ name, isSaving: false });
  });

  // The joiner refused on its own above is accepted between visible characters, and it must reach
  // the server unchanged or the emoji would fall apart.
  it('sends a name with emoji joined by zero-width joiners', async () => {
    const { controller, calls } = open();
    controller.setName('👨\u200d👩\u200d👧');
    await controller.saveProfile();
    expect(calls).toEqual([
      `update ${JSON.stringify({ displayName: '👨\u200d👩\u200d👧', gender: 0, bio: '爱爬山' })}`,
    ]);
  });

  // On a phone the closing page is the only sign of success; in the wide layout the page stays, so
  // a toast reports it.
  it.each([
    [false, [], 1],
    [true, [['保存成功', 'success']], 0],
  ])('wide layout %s: toasts %j and closes %i time(s)', async (wide, expected, closes) => {
    const { controller, toasts, view } = open({}, { wide });
    await controller.saveProfile();
    expect(toasts).toEqual(expected);
    expect(view.closed).toBe(closes);
    expect(controller.value.isSaving).toBe(false);
  });

  // Only the boolean true counts as success, so the string 'true' is a refusal. A thrown error
  // gets the '保存失败: ' prefix, while a server message is shown as it came.
  it.each<[string, EditScript['update'], string]>([
    ['a refusal with its message', async () => ({ success: false, message: '昵称不能为空' }), '昵称不能为空'],
    ['a refusal without one', async () => ({ success: 'true' }), '保存失败'],
    ['a network error map', async () => ({ success: false, message: '网络错误' }), '网络错误'],
    ['a thrown error', () => Promise.reject(new Error('boom')), '保存失败: boom'],
  ])('shows %s, keeps the typed text and stores nothing', async (_name, update, message) => {
    const { controller, toasts, prefs, view } = open({ update });
    controller.setName('新名字');
    await controller.saveProfile();
    expect(toasts).toEqual([[message, 'error']]);
    expect(controller.value).toMatchObject({ name: '新名字', isSaving: false });
    expect(prefs).toEqual({});
    expect(view.closed).toBe(0);
  });

  it('runs one save at a time, and a reply for a closed page shows and closes nothing', async () => {
    const update = deferred<DataMap>();
    const { controller, calls, toasts, view, prefs } = open({ update: () => update.promise }, { wide: true });
    void controller.saveProfile();
    // Returns at once because the first call has already raised the busy flag, which leaves a
    // single update call.
    void controller.saveProfile();
    expect(calls).toHaveLength(1);
    expect(controller.value.isSaving).toBe(true);
    view.shown = false;
    update.resolve({ success: true });
    await settle();
    expect(toasts).toEqual([]);
    expect(view.closed).toBe(0);
    // The server took it: the preference follows even though the page is gone.
    expect(prefs).toEqual({ displayName: '张三' });
  });
});

describe('EditProfileController, avatar', () => {
  const NEW_URL = 'http://oss.test/avatars/new.png';

  // The order is part of the check: the picture is decoded before the upload, and the profile is
  // updated only once the upload has given a URL.
  it('decodes, uploads under "avatars", updates the profile and shows the new avatar at once', async () => {
    const { controller, calls, prefs, sent, toasts } = open();
    await controller.pickAvatar();
    expect(calls).toEqual([
      'pick 更换个人头像 - 仅选取一张图片，不会扫描其他照片',
      'decode temporary/picked/a.png',
      'upload avatars temporary/picked/a.png',
      `update ${JSON.stringify({ avatarUrl: NEW_URL })}`,
    ]);
    expect(prefs).toEqual({ avatarUrl: NEW_URL });
    expect(sent).toEqual([GET_USER_INFO, GET_USER_INFO]);
    // No frame is delivered in this test, so the new address comes from the controller itself,
    // merged over the other opening fields.
    expect(controller.value.userData).toEqual({ ...OPENING, avatarUrl: NEW_URL });
    expect(toasts).toEqual([['头像更新成功', 'success']]);
    expect(controller.value.isSaving).toBe(false);
  });

  // The one call is the pick itself; a null path ends the run before the busy flag is raised.
  it('does nothing when the picker is cancelled', async () => {
    const { controller, calls, toasts } = open({ picked: async () => null });
    await controller.pickAvatar();
    expect(calls).toHaveLength(1);
    expect(toasts).toEqual([]);
    expect(controller.value.isSaving).toBe(false);
  });

  it.each<[string, EditScript, string]>([
    [
      'a picture that does not decode',
      { size: async () => ({ width: 0, height: 0 }) },
      '发生错误: 图片无法识别',
    ],
    ['a failing decoder', { size: () => Promise.reject(new Error('worker gone')) }, '发生错误: worker gone'],
  ])('uploads nothing for %s', async (_name, script, message) => {
    const { controller, calls, toasts, prefs } = open(script);
    await controller.pickAvatar();
    // With the pick and decode entries filtered out, what remains would be an upload or a profile
    // update.
    expect(calls.filter((c) => !c.startsWith('pick') && !c.startsWith('decode'))).toEqual([]);
    expect(toasts).toEqual([[message, 'error']]);
    expect(prefs).toEqual({});
    expect(controller.value).toMatchObject({ userData: OPENING, isSaving: false });
  });

  // Empty strings count as missing: error '' falls back to '上传失败', and url '' is reported as an
  // upload without an address. Only thrown errors carry the '发生错误: ' prefix.
  it.each<[string, EditScript, string]>([
    [
      'a failed upload with its error',
      { upload: async () => ({ success: false, url: null, error: '网络错误' }) },
      '网络错误',
    ],
    [
      'a failed upload without one',
      { upload: async () => ({ success: false, url: null, error: '' }) },
      '上传失败',
    ],
    [
      'an upload without a URL',
      { upload: async () => ({ success: true, url: '', error: null }) },
      '上传成功但未返回地址',
    ],
    ['a thrown upload', { upload: () => Promise.reject(new Error('reset')) }, '发生错误: reset'],
    [
      'an update refused with a message',
      { update: async () => ({ success: false, message: '图片地址不正确' }) },
      '图片地址不正确',
    ],
    ['an update refused without one', { update: async () => ({ success: false }) }, '头像更新失败'],
  ])('after %s changes neither the avatar nor the preference', async (_name, script, message) => {
    const { controller, toasts, prefs, sent } = open(script);
    await controller.pickAvatar();
    expect(toasts).toEqual([[message, 'error']]);
    expect(prefs).toEqual({});
    // The opening request stands alone, since the profile is asked for again only after an
    // accepted update.
    expect(sent).toEqual([GET_USER_INFO]);
    expect(controller.value).toMatchObject({ userData: OPENING, isSaving: false });
  });

  it('sends no profile update when the upload fails', async () => {
    const { controller, calls } = open({ upload: async () => ({ success: false, url: null, error: null }) });
    await controller.pickAvatar();
    expect(calls.some((c) => c.startsWith('update'))).toBe(false);
  });

  // The save raises the flag, the avatar change raises it again, and the refused save clears it
  // while the upload is still held. The upload then finishes normally and its new address still
  // reaches the state.
  it('may start during a save; whichever ends first clears the busy flag', async () => {
    const upload = deferred<{ success: boolean; url: string | null; error: string | null }>();
    const save = deferred<DataMap>();
    const { controller } = open({
      upload: () => upload.promise,
      // Both operations use the same port, so the stub tells them apart by the avatarUrl key.
      update: (c) => ('avatarUrl' in c ? Promise.resolve({ success: true }) : save.promise),
    });
    void controller.saveProfile();
    const avatar = controller.pickAvatar();
    // Lets the pick and the decode resolve, so the avatar change is waiting on its upload when the
    // save is answered.
    await settle();
    expect(controller.value.isSaving).toBe(true);
    save.resolve({ success: false });
    await settle();
    expect(controller.value.isSaving).toBe(false);
    upload.resolve({ success: true, url: NEW_URL, error: null });
    await avatar;
    expect(controller.value).toMatchObject({ isSaving: false, userData: { avatarUrl: NEW_URL } });
  });
});
