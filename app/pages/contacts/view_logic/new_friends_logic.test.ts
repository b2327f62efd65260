/*
 * Checks how a friend request record becomes a row: its direction, name, account tag, note line,
 * avatar and right end. Direction comes from comparing the own id with the sender, and it decides
 * which side's fields the row reads, so most cases are run both ways. The last group covers how
 * the own id is taken from a profile map.
 */
import { describe, expect, it } from 'vitest';
import { request } from '../testing/contacts_fakes';
import { placeholderAvatarUrl } from '../../../utils/placeholder_avatar';
import { requestRowView, userIdOfProfile } from './new_friends_logic';

const ME = 'u_me';

describe('requestRowView', () => {
  // Status 2 has no branch of its own and gets the grey fallback label. A missing status counts as
  // 0, so an incoming request without one still offers the buttons.
  it.each([
    ['outgoing', 0, { kind: 'label', text: '等待验证', tone: 'orange' }],
    ['outgoing', 1, { kind: 'label', text: '已通过', tone: 'green' }],
    ['outgoing', 2, { kind: 'label', text: '已被拒绝', tone: 'grey' }],
    ['outgoing', 3, { kind: 'label', text: '已被拒绝', tone: 'red' }],
    ['outgoing', undefined, { kind: 'label', text: '等待验证', tone: 'orange' }],
    ['incoming', 0, { kind: 'buttons' }],
    ['incoming', 1, { kind: 'label', text: '已添加', tone: 'green' }],
    ['incoming', 2, { kind: 'label', text: '已拒绝', tone: 'grey' }],
    ['incoming', 3, { kind: 'label', text: '已永久拒绝', tone: 'red' }],
    ['incoming', undefined, { kind: 'buttons' }],
  ])('%s with status %s', (direction, status, end) => {
    const record = direction === 'outgoing' ? request('r1', ME, 'u_bob') : request('r1', 'u_bob', ME);
    // request() fills in status 0, so the key has to be deleted to reach the missing-status path.
    if (status === undefined) delete record.status;
    else record.status = status;
    expect(requestRowView(record, ME).end).toEqual(end);
  });

  // Without a known own id even a record sent by ME is incoming, since an empty id never matches a
  // sender.
  it('counts every record as incoming while the own id is unknown', () => {
    expect(requestRowView(request('r1', ME, 'u_bob'), '')).toMatchObject({ outgoing: false, end: { kind: 'buttons' } });
  });

  it.each([
    [true, '', '我发出的申请'],
    [true, 'hi', '我的申请: hi'],
    [false, '', null],
    [false, 'hi', '附言: hi'],
  ])('outgoing %s with note %j reads %j', (outgoing, message, subtitle) => {
    // An outgoing row without a note still gets a line, while an incoming one gets null.
    const record = outgoing ? request('r1', ME, 'u_bob', { message }) : request('r1', 'u_bob', ME, { message });
    expect(requestRowView(record, ME).subtitle).toBe(subtitle);
  });

  it.each([
    [{ fromUserDisplayName: 'Bob', fromUserUsername: 'bob' }, 'Bob'],
    [{ fromUserDisplayName: undefined, fromUserUsername: 'bob' }, 'bob'],
    [{ fromUserDisplayName: undefined }, '未知用户'],
  ])('names %j as %s', (fields, name) => {
    // The record is written out here because request() would default the display name to the
    // sender's id and hide the username fallback.
    expect(requestRowView({ id: 'r', fromUserId: 'u', ...fields }, ME).name).toBe(name);
  });

  // The third sender has only an account name, which becomes the row's name, so a tag would repeat
  // it.
  it.each([
    ['an incoming request', request('r1', 'u_bob', ME, { fromUserDisplayName: '李四', fromUserUsername: 'bob' }), 'ID: bob'],
    ['one’s own request', request('r1', ME, 'u_sunqi', { toUserDisplayName: '孙七', toUserUsername: 'sunqi' }), 'ID: sunqi'],
    ['a sender named after the account', { id: 'r', fromUserId: 'u', fromUserUsername: 'bob' }, null],
    ['a sender without an account name', { id: 'r', fromUserId: 'u', fromUserDisplayName: 'Bob' }, null],
  ])('%s tags the name with the other party’s account: %s', (_case, record, tag) => {
    expect(requestRowView(record, ME).idTag).toBe(tag);
  });

  // The sender's own details are filled in so that an outgoing row reading the wrong side would
  // show 张三 or me.png.
  const mine = { fromUserDisplayName: '张三', fromUserUsername: 'zhangsan', fromUserAvatarUrl: 'https://a/me.png' };
  it.each([
    [{ toUserDisplayName: '孙七', toUserUsername: 'sunqi' }, '孙七'],
    [{ toUserUsername: 'sunqi' }, 'sunqi'],
    [{}, '未知用户'],
  ])('names one’s own request to %j after its target: %s', (fields, name) => {
    expect(requestRowView(request('r1', ME, 'u_sunqi', { ...mine, ...fields }), ME).name).toBe(name);
  });

  // A null avatar falls back to a placeholder made from the target's id, not from the sender's.
  it.each([
    ['outgoing', { toUserAvatarUrl: 'https://a/sunqi.png' }, 'https://a/sunqi.png'],
    ['outgoing', { toUserAvatarUrl: null }, placeholderAvatarUrl('u_sunqi')],
    ['incoming', {}, 'https://a/sunqi.png'],
  ])('an %s row shows the other party’s avatar', (direction, fields, url) => {
    const record =
      direction === 'outgoing'
        ? request('r1', ME, 'u_sunqi', { ...mine, ...fields })
        : request('r1', 'u_sunqi', ME, { fromUserAvatarUrl: 'https://a/sunqi.png', toUserAvatarUrl: 'https://a/me.png' });
    expect(requestRowView(record, ME).avatarUrl).toBe(url);
  });
});

describe('userIdOfProfile', () => {
  // A numeric id comes back as a string, and `id` wins over `userId` when both are present.
  it.each([
    [null, ''],
    [{ id: 7 }, '7'],
    [{ userId: 'u1' }, 'u1'],
    [{ id: 'u2', userId: 'u1' }, 'u2'],
  ])('%j → %j', (profile, id) => {
    expect(userIdOfProfile(profile)).toBe(id);
  });
});
