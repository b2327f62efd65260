import { describe, expect, it } from 'vitest';
import { MeetingLockService } from './meeting_lock_service';
import type { MeetingApiResult } from './meeting_realtime_ports';

function setup(reply: () => Promise<MeetingApiResult>) {
  const calls: string[] = [];
  const service = new MeetingLockService({
    lockMeeting: (id) => (calls.push(`lock ${id}`), reply()),
    unlockMeeting: (id) => (calls.push(`unlock ${id}`), reply()),
  });
  service.start('mt1', false);
  return { service, calls };
}

describe('MeetingLockService', () => {
  it.each([
    ['success', { success: true }, null, true],
    ['a refusal with its text', { success: false, message: '无权操作' }, '无权操作', false],
    ['a refusal without text', { success: false }, '锁定会议失败', false],
    ['a success that is a text', { success: 'true' }, '锁定会议失败: success is string, not a bool', false],
    [
      'a message that is a number',
      { success: false, message: 3 },
      '锁定会议失败: message is number, not a text',
      false,
    ],
  ])('locking, on %s, yields %j', async (_case, reply, result, locked) => {
    // The flag starts false, so the toggle locks. A `success` of 'true' is a string: reading the
    // reply throws, and the failure text goes before the error's message.
    const { service } = setup(async () => reply);
    await expect(service.toggleLock('mt1')).resolves.toBe(result);
    expect([service.isLocked.value, service.isBusy.value]).toEqual([locked, false]);
  });

  it('unlocks a locked meeting, and names a lost request', async () => {
    const { service, calls } = setup(async () => {
      throw new Error('Network Error');
    });
    service.setLocked(true);
    await expect(service.toggleLock('mt1')).resolves.toBe('解锁会议失败: Network Error');
    expect([calls, service.isLocked.value, service.isBusy.value]).toEqual([['unlock mt1'], true, false]);
  });

  it('refuses a second change while one runs', async () => {
    let answer!: (reply: MeetingApiResult) => void;
    // The promise's executor runs inside the `lock` call below, so `answer` is set by the time it
    // returns.
    const { service, calls } = setup(() => new Promise((resolve) => (answer = resolve)));
    const first = service.lock('mt1');
    await expect(service.unlock('mt1')).resolves.toBe('操作进行中');
    expect(service.isBusy.value).toBe(true);
    answer({ success: true });
    await expect(first).resolves.toBeNull();
    expect([calls, service.isLocked.value]).toEqual([['lock mt1'], true]);
  });

  it('keeps the state of its meeting when a page opens again, and forgets it for the next meeting', async () => {
    const { service } = setup(async () => ({ success: true }));
    await service.lock('mt1');
    // Same id, so `start` returns early and its `false` is ignored.
    service.start('mt1', false);
    expect(service.isLocked.value).toBe(true);
    service.reset();
    service.start('mt2', false);
    expect(service.isLocked.value).toBe(false);
  });

  it('changes nothing when the answer comes after the meeting was left', async () => {
    let answer!: (reply: MeetingApiResult) => void;
    const { service } = setup(() => new Promise((resolve) => (answer = resolve)));
    const pending = service.lock('mt1');
    service.reset();
    service.start('mt2', false);
    // This answers the lock of 'mt1' while 'mt2' is current; the ids differ, so the flag stays.
    answer({ success: true });
    await pending;
    expect(service.isLocked.value).toBe(false);
  });
});
