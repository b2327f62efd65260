// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { GroupClient } from '../chat_sdk/src/api/group_client';
import type { GroupAnnouncementPorts } from './pages/groups/group_announcement_model';
import type { GroupInfoPageProps } from './pages/groups/group_info_page';
import type { GroupMembersPageProps } from './pages/groups/group_members_page';
import type { JoinRequestsPorts } from './pages/groups/join_requests_model';
import { composeRootForTest } from './testing/composed_root';

/**
 * Nothing is checked at run time: the type argument states which props the test expects, and an
 * undefined view throws here.
 */
const propsOf = <P>(view: unknown) => (view as { props: P }).props;

describe('the composition root binds the members, announcements and join request pages', () => {
  it('to the group info page and the chat banner, over the group facade, the matching and profiles', async () => {
    const composition = await composeRootForTest();
    const info = composition.chatScreen.views.groupInfo?.({ id: 'g1' }, false);
    // The info page carries the builders of its sub-pages in its `views` prop, so the members,
    // requests and announcements pages are reached through it, as they are in the running page.
    const { views } = propsOf<GroupInfoPageProps>(info);

    const members = propsOf<GroupMembersPageProps>(views.members?.('g1', true, false, 2));
    expect(members.ports.groups).toBeInstanceOf(GroupClient);
    // The matcher accepts pinyin initials: 张三 is zhang san, so `zs` finds it. The sort key below
    // is the full pinyin without spaces, 李四 giving `lisi`.
    expect(members.ports.matching.matches('张三', 'zs')).toBe(true);
    expect(members.ports.matching.sortKeyOf('李四')).toBe('lisi');
    expect(members.contactProfile).toBeTypeOf('function');

    const requests = propsOf<{ ports: JoinRequestsPorts }>(views.joinRequests?.('g1'));
    expect(requests.ports.groups).toBeInstanceOf(GroupClient);

    // The banner is bound on the chat screen itself, not through the info page's `views`, so it is
    // fetched separately.
    const banner = composition.chatScreen.views.groupAnnouncement?.({ id: 'g1', announcement: '[]' });
    const announcement = propsOf<{ ports: GroupAnnouncementPorts }>(banner);
    expect(announcement.ports.groups).toBeInstanceOf(GroupClient);
    // No conversation was stored in this test, so the lookup resolves to null and does not reject.
    await expect(announcement.ports.getConversationById('g1')).resolves.toBeNull();
    expect(
      propsOf<{ ports: GroupAnnouncementPorts }>(views.announcements?.({ id: 'g1' })).ports.myUserId(),
    ).toBeNull();
  });
});
