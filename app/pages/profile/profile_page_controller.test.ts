/*
 * Runs ProfilePageController over the ports of fakeTab, with stored values, a version reply and a
 * user-info subject that each test sets up. start() returns nothing to wait on, so the tests call
 * settle() before they look at anything loaded through promises. The cases cover which source wins
 * for each header field, what a map without a name leaves alone, and what happens to answers that
 * come in after dispose() or never succeed.
 */
import { describe, expect, it } from 'vitest';
import { ProfilePageController } from './profile_page_controller';
import { deferred, fakeTab } from './testing/fake_profile_ports';

/**
 * A zero timeout fires only after the pending promise callbacks have run. The fake ports answer
 * with promises that are already settled, so one turn is enough for the whole chain of reads in
 * loadProfile.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('ProfilePageController', () => {
  it('asks for the user info, then shows the stored profile with the user id when no user name is stored', async () => {
    // With no username key the first read gives null, and the controller falls back to userId,
    // here u_zhangsan.
    const tab = fakeTab({ prefs: { displayName: '张三', userId: 'u_zhangsan', avatarUrl: 'a.png' } });
    const controller = new ProfilePageController(tab.ports);
    controller.start();
    // Checked before settle(): the frame goes out synchronously inside start().
    expect(tab.sent).toEqual(['{"type":"getUserInfo"}']);
    await settle();
    expect(controller.header.value).toMatchObject({
      displayName: '张三',
      username: 'u_zhangsan',
      avatarUrl: 'a.png',
    });
    expect(controller.version.value).toBe('3.2.1');
  });

  it('lets the socket map win over the stored values, and a later map without a name keeps the name', async () => {
    const tab = fakeTab({ prefs: { displayName: '旧名字', username: 'zhangsan' } });
    const first = { displayName: '张三', avatarUrl: 'b.png' };
    // Emitted before the controller subscribes, so it is the current value that skip(1) drops. It
    // reaches the header only through the last step of loadProfile.
    tab.userInfo.next(first);
    const controller = new ProfilePageController(tab.ports);
    controller.start();
    await settle();
    expect(controller.header.value).toEqual({
      displayName: '张三',
      username: 'zhangsan',
      avatarUrl: 'b.png',
      userInfo: first,
    });
    const second = { username: 'zs', bio: 'x' };
    // The subscription applies this map synchronously, so no settle() is needed. It has no
    // displayName or avatarUrl, and both keep their values from the first map.
    tab.userInfo.next(second);
    expect(controller.header.value).toEqual({
      displayName: '张三',
      username: 'zs',
      avatarUrl: 'b.png',
      userInfo: second,
    });
  });

  it('changes nothing after it is disposed, whatever arrives late', async () => {
    const version = deferred<string>();
    const tab = fakeTab({ prefs: { displayName: '张三' }, version: () => version.promise });
    const controller = new ProfilePageController(tab.ports);
    controller.start();
    // At this point the version promise is pending and loadProfile is waiting for its first stored
    // value, so both have work left that could still write.
    controller.dispose();
    version.resolve('9.9.9');
    tab.userInfo.next({ displayName: '李四' });
    // Gives the late continuations their chance to run; without it the checks below would pass
    // even if dispose() stopped nothing.
    await settle();
    expect(controller.header.value.displayName).toBeNull();
    expect(controller.version.value).toBe('');
  });

  it('keeps the version line empty when the package query fails', async () => {
    const lines: string[] = [];
    const tab = fakeTab({ version: () => Promise.reject(new Error('no package')) });
    const controller = new ProfilePageController(tab.ports, (line) => lines.push(line));
    controller.start();
    await settle();
    expect(controller.version.value).toBe('');
    expect(lines).toEqual(['[ProfilePage] loadVersion failed: Error: no package']);
  });
});
