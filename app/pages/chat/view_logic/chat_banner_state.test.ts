/*
 * Runs the banner functions against a real `ChatController` on fake ports, so the announcement
 * text and the member cache come from the controller's own event handling and not from hand-made
 * state. The first half checks when the banner is visible and what closing it does. The second
 * half follows the map handed to the announcement page into `canManageAnnouncements`, which shows
 * whether the members the chat knows outweigh the older owner and administrator keys of the
 * conversation.
 */
import { describe, expect, it } from 'vitest';
import { ChatController } from '../chat_controller';
import { chatEngineFakes } from '../testing/chat_engine_fakes';
import type { FrameMap } from '../chat_engine_ports';
import { canManageAnnouncements } from '../../groups/group_announcement_model';
import { announcementBannerOf, announcementPageMapOf, closeAnnouncement } from './chat_banner_state';

/**
 * Builds a controller that has already received an announcement. `conversationId` is set by hand
 * to match the event's 'g', and `hasUnreadAnnouncement` is written last so that the requested
 * value stands whatever the event left there.
 */
function controllerOf(conversation: FrameMap, announcement: string, unread = true): ChatController {
  const ctrl = new ChatController({ conversation }, chatEngineFakes().ports);
  ctrl.conversationId = 'g';
  ctrl.onGroupEvent({ type: 'group_announcement_updated', data: { conversationId: 'g', announcement } });
  ctrl.hasUnreadAnnouncement = unread;
  return ctrl;
}

describe('announcement banner state', () => {
  // Visibility needs a group, the unread flag and a non-empty text together. The text is returned
  // even when the banner is hidden, so the read, private and official rows still expect '周六集合'.
  it.each([
    ['a group with a plain announcement', { type: 1 }, '周六集合', true, { visible: true, text: '周六集合' }],
    [
      'the first record of a stored list',
      { type: 1 },
      '[{"content":"新公告"},{"content":"旧"}]',
      true,
      { visible: true, text: '新公告' },
    ],
    [
      'a list whose record has an empty content',
      { type: 1 },
      '[{"content":""}]',
      true,
      { visible: false, text: '' },
    ],
    ['an announcement read already', { type: 1 }, '周六集合', false, { visible: false, text: '周六集合' }],
    ['a private chat', { type: 0 }, '周六集合', true, { visible: false, text: '周六集合' }],
    ['an official account', { type: 2 }, '周六集合', true, { visible: false, text: '周六集合' }],
  ])('for %s', (_label, conversation, announcement, unread, expected) => {
    expect(announcementBannerOf(controllerOf(conversation, announcement, unread))).toEqual(expected);
  });

  it('closes for this visit and notifies the listeners', () => {
    const ctrl = controllerOf({ type: 1 }, '周六集合');
    let notified = 0;
    ctrl.changes.subscribe(() => notified++);
    closeAnnouncement(ctrl);
    expect(announcementBannerOf(ctrl).visible).toBe(false);
    // Exactly one notification: subscribing does not count, and closing refreshes the listeners
    // once.
    expect(notified).toBe(1);
  });

  describe('the announcement page opened from the banner', () => {
    // Opened before the viewer became an administrator: the map's own keys still say member.
    const conversation = { type: 1, id: 'g', ownerId: 'owner', adminIds: [] };
    // Sets the viewer first, then replays the frames, so each case differs only in what the member
    // cache holds when the page map is built.
    const opened = (frames: FrameMap[]) => {
      const ctrl = controllerOf(conversation, '周六集合');
      ctrl.myUserId = 'me';
      for (const frame of frames) ctrl.onGroupEvent(frame);
      return announcementPageMapOf(ctrl);
    };
    const list = (...members: FrameMap[]): FrameMap => ({
      type: 'group_members_response',
      conversationId: 'g',
      data: members,
    });

    // With no frames the cache is empty and the conversation itself is passed on; its `ownerId`
    // 'owner' and empty `adminIds` give 'me' no right to publish. With a list, the role found for
    // 'me' decides: 1 may, 0 may not.
    it.each([
      [
        'an administrator by the member list',
        [list({ userId: 'owner', role: 2 }, { userId: 'me', role: 1 })],
        true,
      ],
      [
        'a plain member by the member list',
        [list({ userId: 'owner', role: 2 }, { userId: 'me', role: 0 })],
        false,
      ],
      ['no member list yet', [], false],
    ])('lets %s publish: %s', (_label, frames, may) => {
      expect(canManageAnnouncements(opened(frames), 'me')).toBe(may);
    });

    it('takes members read from the store by their column name', async () => {
      const fakes = chatEngineFakes();
      // Store rows name the member `user_id`, where the frames above use `userId`. The loader is
      // replaced before `loadGroupState` runs, as that call fills the cache.
      fakes.ports.groups.loadGroupMembersFromStore = async () => [{ user_id: 'me', role: 1 }];
      const ctrl = new ChatController({ conversation }, fakes.ports);
      ctrl.conversationId = 'g';
      ctrl.myUserId = 'me';
      await ctrl.loadGroupState();
      expect(canManageAnnouncements(announcementPageMapOf(ctrl), 'me')).toBe(true);
    });
  });
});
