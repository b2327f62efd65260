/*
 * Drives ChatController from outside through its public methods and the group streams, with
 * recording fakes in place of the SDK, friend, group and logging ports. A test builds a
 * controller, feeds it member answers, settings, text changes or a friend check result, then
 * compares the controller's getters with what the fakes recorded. Several tests set messageList,
 * myUserId or conversationId by hand because they skip the real opening. Time comes from fake
 * timers, so throttles and acknowledgement timeouts move only when a test advances the clock,
 * while promises still settle by awaiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatController } from './chat_controller';
import { announcementDisplayText } from './chat_group_state';
import { chatEngineFakes, FakeComposerInput, openedController } from './testing/chat_engine_fakes';
import { PENDING_SEQ_ID } from './chat_message_merge_policy';

// Installed before a controller exists, so that timers the engine starts land on the fake clock.
// Restoring real timers afterwards keeps one test's clock from reaching the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Type 1 makes isGroup true, and both id fields hold 'g1', so stream events naming 'g1' match the
 * open conversation. Tests that need more fields spread it into a new map.
 */
const group = { id: 'g1', conversationId: 'g1', type: 1 };

describe('queries', () => {
  type GroupState = { muteAll?: boolean; isGroupAdmin?: boolean; isMutedMember?: boolean };
  // Columns are the label, the conversation map, the group state to feed in, then the expected
  // isPrivilegedInConversation and isSendingBlocked.
  it.each<[string, Record<string, unknown>, GroupState, boolean, boolean]>([
    ['private chat', { type: 0 }, {}, true, false],
    ['official account', { type: 2 }, {}, false, false],
    ['group member', { type: 1 }, {}, false, false],
    ['group with muteAll, member', { type: 1 }, { muteAll: true }, false, true],
    ['group with muteAll, administrator', { type: 1 }, { muteAll: true, isGroupAdmin: true }, true, false],
    ['muted administrator', { type: 1 }, { isMutedMember: true, isGroupAdmin: true }, true, true],
    [
      'muteAll outside a group means nothing',
      { type: 0 },
      { muteAll: true, isMutedMember: true },
      true,
      false,
    ],
  ])('%s', (_label, conversation, state, privileged, blocked) => {
    const controller = new ChatController({ conversation }, chatEngineFakes().ports);
    // The member answer carries rows for users by id; without myUserId the controller could not
    // tell which row gives the user's own role and mute.
    controller.myUserId = 'me';
    // The map in this table has a type but no id, so the id set here is what makes the settings
    // update for 'x' match the open conversation.
    controller.conversationId = 'x';
    controller.onGroupEvent({
      type: 'group_members_response',
      data: [
        { userId: 'me', role: state.isGroupAdmin === true ? 1 : 0, isMuted: state.isMutedMember === true },
      ],
    });
    controller.onGroupSettings({ conversationId: 'x', muteAll: state.muteAll === true });
    expect(controller.isPrivilegedInConversation).toBe(privileged);
    // For the muted administrator, the personal mute returns true before the muteAll test is
    // reached, so being an administrator does not lift it. With muteAll alone, an administrator
    // gets true && !true, which is false. Outside a group the getter returns false before it looks
    // at any mute.
    expect(controller.isSendingBlocked).toBe(blocked);
  });

  // A JSON list of maps shows the first entry's content, or nothing when that entry has none. Text
  // that is no such list, including a bare JSON object or a list of numbers, is shown exactly as
  // stored.
  it.each<[string, string]>([
    ['', ''],
    ['[{"content":"今晚开会"}]', '今晚开会'],
    ['[{"title":"no content"}]', ''],
    ['[1,2]', '[1,2]'],
    ['plain text', 'plain text'],
    ['{"content":"x"}', '{"content":"x"}'],
  ])('announcement %j shows %j', (stored, shown) => {
    expect(announcementDisplayText(stored)).toBe(shown);
  });

  it('tells whether a message still animates', () => {
    const controller = new ChatController({ conversation: {} }, chatEngineFakes().ports);
    expect(controller.shouldAnimateMessage('m1')).toBe(true);
    controller.markMessageAnimated('m1');
    expect(controller.shouldAnimateMessage('m1')).toBe(false);
  });
});

describe('list operations', () => {
  it('removes a message by id or client id and recomputes the maximum', () => {
    const { controller } = openedController();
    controller.messageList = [
      { id: 'm9', seqId: 9 },
      { id: 's8', clientMessageId: 'cid', seqId: 8 },
      { id: 'm7', seqId: 7 },
    ];
    // Matches the second entry by its clientMessageId although its id is 's8'. The maximum is
    // still 9 after this call and falls to 7 once 'm9' goes, since each removal recomputes it from
    // what is left.
    controller.removeMessage('cid');
    controller.removeMessage('m9');
    expect(controller.messageList.map((m) => m.id)).toEqual(['m7']);
    expect(controller.localMaxSeqId).toBe(7);
    // Assigning messageList raises no version; the two removals raise it by one each, from 0 to 2.
    expect(controller.messagesVersion.getValue()).toBe(2);
  });

  it('resetMessages empties the list and the composer state', () => {
    const { controller } = openedController({ conversation: group });
    controller.messageList = [{ id: 'm1', seqId: 1 }];
    // Setting the list directly leaves localMaxSeqId untouched, so it has to be recomputed here
    // for the reset to have a non-zero value to clear.
    controller.recomputeAndSort();
    controller.insertMentionAtCursor('u1', '一', new FakeComposerInput(''));
    controller.replyTarget = { id: 'm1' };
    controller.onTextChanged('hi @zh', 6);
    controller.markMessageAnimated('m1');
    expect(controller).toMatchObject({
      localMaxSeqId: 1,
      mentionedUserIds: ['u1'],
      showMentionPicker: true,
      mentionQuery: 'zh',
      mentionStart: 3,
    });
    controller.resetMessages();
    expect(controller).toMatchObject({
      messageList: [],
      localMaxSeqId: 0,
      mentionedUserIds: [],
      replyTarget: null,
      showMentionPicker: false,
      mentionQuery: '',
      mentionStart: -1,
      isInitialLoading: false,
      hasMoreBefore: false,
    });
    // The reset also forgets which messages were settled, so the same id counts as new and
    // animates again.
    expect(controller.shouldAnimateMessage('m1')).toBe(true);
  });

  it('pins through the SDK only once the conversation id is known', () => {
    const fakes = chatEngineFakes();
    const controller = new ChatController({ conversation: group }, fakes.ports);
    // Dropped rather than queued: the map already names 'g1', but pinning looks at the
    // controller's own conversationId, which is still null. The recorded calls therefore start
    // with the second pin.
    controller.pinMessage('m1');
    controller.conversationId = 'g1';
    controller.pinMessage('m1');
    controller.unpinMessage('m1');
    expect(fakes.chat.pins).toEqual([
      ['pin', 'g1', 'm1'],
      ['unpin', 'g1', 'm1'],
    ]);
  });
});

describe('mentions and typing', () => {
  it('shows the picker while an "@" query is typed in a group and records completed mentions', () => {
    const { controller } = openedController({ conversation: group });
    const input = new FakeComposerInput('hi @zh');
    controller.onTextChanged(input.text, 6);
    expect(controller).toMatchObject({ showMentionPicker: true, mentionQuery: 'zh', mentionStart: 3 });
    controller.completeMention('u3', '张三', input);
    expect(input.text).toBe('hi @张三 ');
    expect(input.selectionBase).toBe(7);
    expect(controller.mentionedUserIds).toEqual(['u3']);
    expect(controller.showMentionPicker).toBe(false);
  });

  it('inserts at the cursor only in a group with a name', () => {
    // Without a group conversation the call leaves the text alone; the same input is reused below,
    // so any stray insertion here would also show there.
    const { controller: direct } = openedController();
    const input = new FakeComposerInput('hi');
    direct.insertMentionAtCursor('u3', '张三', input);
    expect(input.text).toBe('hi');

    const { controller } = openedController({ conversation: group });
    controller.insertMentionAtCursor('u3', '   ', input);
    expect(input.text).toBe('hi');
    // The name is trimmed before use, and a space is put between 'hi' and the "@" so the mention
    // does not stick to the word before it.
    controller.insertMentionAtCursor('u3', ' 张三 ', input);
    expect(input.text).toBe('hi @张三 ');
    expect(controller.mentionedUserIds).toEqual(['u3']);
  });

  it('records "all" for everyone and sends it, also after the name was deleted', () => {
    const { controller, fakes } = openedController({ conversation: group });
    const input = new FakeComposerInput('@');
    controller.onTextChanged('@', 1);
    controller.completeMention('all', '所有人', input);
    controller.insertMentionAtCursor('u3', '张三', input);
    controller.insertMentionAtCursor('u3', '张三', input);
    controller.sendTextMessage('go', input);
    // The mentions come from the recorded ids, not from the text: 'go' contains no "@" at all.
    // Mentioning u3 twice records it twice, and the duplicates are sent in the order they were
    // added.
    expect(fakes.chat.frames[0].mentions).toEqual(['all', 'u3', 'u3']);
  });

  it('sends a typing status at the first change and then once every 3 s, never for blanks', () => {
    const { controller, fakes } = openedController();
    // A blank change neither sends a status nor starts the 3 s window; otherwise the first real
    // change, at the same clock time, would be held back.
    controller.onTextChanged('   ', 3);
    expect(fakes.chat.typing).toEqual([]);
    for (let ms = 0; ms <= 10_000; ms += 500) {
      controller.onTextChanged('typing', 6);
      vi.advanceTimersByTime(500);
    }
    // Changes at 0, 3000, 6000 and 9000 ms pass the throttle.
    expect(fakes.chat.typing).toEqual(['c1', 'c1', 'c1', 'c1']);
  });

  it('sends no typing status before the conversation id is known', () => {
    const fakes = chatEngineFakes();
    const controller = new ChatController({ conversation: { type: 0 } }, fakes.ports);
    controller.onTextChanged('hi', 2);
    expect(fakes.chat.typing).toEqual([]);
  });
});

describe('checkFriendship', () => {
  const conversation = { id: 'c1', conversationId: 'c1', type: 0, peerUserId: 'peer' };

  it('confirms from the local friend list without asking the server', async () => {
    const { controller, fakes } = openedController({ conversation });
    fakes.friends.localFriends = [{ id: 'peer' }];
    // Keeps the map from before the check, to show below that the result goes into a new copy. A
    // view still holding the old map sees no change in it.
    const original = controller.conversation;
    await controller.checkFriendship('peer');
    expect(controller.isFriend).toBe(true);
    expect(controller.conversation.isFriend).toBe(true);
    expect(original).not.toHaveProperty('isFriend');
    expect(fakes.friends.checks).toEqual([]);
    expect(fakes.appLines.at(-1)).toBe('[FriendCheck] RESULT: isFriend=true (local cache hit)');
  });

  it('a server refusal blocks sending with the friend toast and a FRIEND_CHECK warning', async () => {
    const { controller, fakes } = openedController({ conversation });
    fakes.friends.checkResult = { success: true, data: { isFriend: false } };
    await controller.checkFriendship('peer');
    expect(controller.isFriend).toBe(false);
    // The refusal takes effect at the next send: nothing reaches the chat port and the user gets
    // one toast instead.
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    expect(fakes.chat.sent).toEqual([]);
    expect(fakes.toasts.map((t) => t.message)).toEqual(['对方不是你的好友，请先添加对方为好友后再尝试']);
    expect(fakes.logs.some((l) => l.tag === 'FRIEND_CHECK' && l.level === 'warn')).toBe(true);
  });

  it('a server confirmation refreshes the local friends', async () => {
    const { controller, fakes } = openedController({ conversation });
    fakes.friends.checkResult = { success: true, data: { isFriend: true } };
    await controller.checkFriendship('peer');
    expect(controller.conversation.isFriend).toBe(true);
    expect(fakes.friends.refreshes).toBe(1);
  });

  it('after the peer became a friend elsewhere, the next check lets the send go', async () => {
    const { controller, fakes } = openedController({ conversation });
    await controller.checkFriendship('peer');
    // Here the peer is named by userId while id is 'f1', unlike the earlier local-list test where
    // id itself holds the peer. Both row shapes have to count as a friend.
    fakes.friends.localFriends = [{ userId: 'peer', id: 'f1' }];
    await controller.checkFriendship('peer');
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    expect(fakes.chat.sent).toHaveLength(1);
  });

  // None of these answers says whether the peer is a friend, so none may be taken as a refusal: a
  // network failure must not stop the user from sending.
  it.each<[string, Record<string, unknown> | Error]>([
    ['a failed answer', { success: false, message: '网络错误' }],
    ['data that is no map', { success: true, data: 'x' }],
    ['a thrown error', new Error('offline')],
  ])('%s keeps the state and gives no refusal', async (_label, result) => {
    const { controller, fakes } = openedController({ conversation });
    fakes.friends.checkResult = result;
    await controller.checkFriendship('peer');
    expect(controller.isFriend).toBe(true);
    // Tests for the key itself, since a false or undefined isFriend written into the map would
    // still be a result of an inconclusive check.
    expect('isFriend' in controller.conversation).toBe(false);
    expect(controller.friendCheckInconclusive).toBe(true);
    expect(fakes.appLines.at(-1)).toMatch(/^\[FriendCheck\] API call failed, keeping isFriend=true/);
  });

  it.each<[string, Record<string, unknown> | Error]>([
    [
      'a server reply',
      { success: true, data: { isFriend: false, nickname: '王小明', phone: '13812345678' } },
    ],
    [
      'a failed reply',
      { success: false, message: '王小明 13812345678 token=abcdefghijkl', data: { phone: '13812345678' } },
    ],
    ['a thrown error', new Error('lookup of 13812345678 failed')],
  ])('logs counts and ids of %s, never the friend list or the reply', async (_label, result) => {
    const { controller, fakes } = openedController({ conversation });
    // This friend is not the peer, so the local lookup misses and the check goes on to the server.
    // One run thus covers the logging of both the friend list and the reply.
    fakes.friends.localFriends = [
      { userId: 'u7', id: 'f7', nickname: '李四', phone: '13900001111', avatar: 'https://cdn.example/a.png' },
    ];
    fakes.friends.checkResult = result;
    await controller.checkFriendship('peer');
    const text = fakes.appLines.join('\n');
    expect(text).toContain('count=1');
    expect(text).toContain('peerId=peer');
    // Values from the stored friend and from the replies, plus a field name: even the key
    // 'nickname' would show that a whole row had been written out. The count and the peer id
    // asserted above are what the log may carry.
    for (const leaked of [
      '王小明',
      '李四',
      '13812345678',
      '13900001111',
      'u7',
      'f7',
      'cdn.example',
      'abcdefghijkl',
      'nickname',
    ]) {
      expect(text).not.toContain(leaked);
    }
  });

  it('without a peer id allows sending and logs the abort', async () => {
    const { controller, fakes } = openedController({
      conversation: { id: 'c1', conversationId: 'c1', type: 0 },
    });
    await controller.checkFriendship(null);
    expect(fakes.appLines).toContain(
      '[FriendCheck] ABORT: peerId is null or empty, defaulting isFriend=true',
    );
    expect(controller.conversation.isFriend).toBe(true);
  });
});

describe('group state', () => {
  it('loads restrictions, announcement and members, then follows the group streams', async () => {
    // Stored fields arrive in snake case with numbers for flags: 1 reads as true, and the mode 2.7
    // is cut to 2. The user is listed in mutedMembers, so sending starts out blocked for two
    // reasons.
    const { controller, fakes } = openedController({
      conversation: {
        ...group,
        mute_all: 1,
        block_links: 1,
        add_friend_mode: 2.7,
        announcement: '[{"content":"公告"}]',
        mutedMembers: ['me'],
      },
    });
    fakes.groups.storedMembers = [{ user_id: 'u2', display_name: '二' }];
    fakes.groups.readMap = { u2: 10 };
    await controller.loadGroupState();
    await Promise.resolve();
    expect(controller).toMatchObject({
      muteAll: true,
      blockLinks: true,
      addFriendMode: 2,
      announcement: '[{"content":"公告"}]',
      hasUnreadAnnouncement: true,
      isMutedMember: true,
    });
    expect([...controller.memberCache.keys()]).toEqual(['u2']);
    expect(controller.groupReadMap.get('u2')).toBe(10);
    expect(fakes.groups.requested).toEqual(['g1']);
    expect(controller.isSendingBlocked).toBe(true);

    // One update lifts both blocks: muteAll goes off, and the empty mutedMembers list means the
    // user is no longer muted, as opposed to leaving the earlier list in force.
    fakes.groups.settingsUpdates.next({ conversationId: 'g1', muteAll: false, mutedMembers: [] });
    expect(controller.isSendingBlocked).toBe(false);
    // Both spellings of the flag are rewritten. If mute_all kept its old 1, a later reader of that
    // key would see the group as still muted.
    expect(controller.conversation).toMatchObject({ muteAll: false, mute_all: false, mutedMembers: [] });

    fakes.groups.readMapUpdates.next({ conversationId: 'g1', readMap: { u3: 4 } });
    expect(controller.groupReadMap.get('u3')).toBe(4);
  });

  // Role 1 is an administrator; role 2 is the owner and counts as administrator too, so checks on
  // isGroupAdmin need no separate owner case.
  it.each<[number, boolean, boolean]>([
    [0, false, false],
    [1, true, false],
    [2, true, true],
  ])('a member list where the user has role %d', async (role, admin, owner) => {
    const { controller, fakes } = openedController({ conversation: group });
    // The message is listed before its sender's data is known. The member answer then has to fill
    // in the empty name and missing avatar of entries already on display.
    controller.messageList = [{ id: 'm1', seqId: 1, senderId: 'u2', senderName: '', senderAvatar: null }];
    await controller.loadGroupState();
    fakes.groups.events.next({
      type: 'group_members_response',
      data: [
        { userId: 'me', role, isMuted: false },
        { userId: 'u2', displayName: '二号', avatarUrl: 'https://a/2.png' },
      ],
    });
    expect(controller.isGroupAdmin).toBe(admin);
    expect(controller.isGroupOwner).toBe(owner);
    expect(controller.conversation.memberCount).toBe(2);
    expect(controller.messageList[0]).toMatchObject({ senderName: '二号', senderAvatar: 'https://a/2.png' });
    expect(fakes.groups.upserted[0][0]).toBe('g1');
  });

  it('subscribes to nothing when closed while the members are read', async () => {
    const { controller, fakes } = openedController({ conversation: group });
    const loading = controller.loadGroupState();
    // Closes while loadGroupState still waits for the stored members. dispose clears the
    // subscriptions that exist at that moment, so streams followed after it would never be let go;
    // the load has to notice the closing when its read returns.
    controller.dispose();
    await loading;
    expect(fakes.groups.events.observed).toBe(false);
    expect(fakes.groups.settingsUpdates.observed).toBe(false);
    expect(fakes.groups.readMapUpdates.observed).toBe(false);
    expect(fakes.groups.requested).toEqual([]);
  });

  it('failed store reads are logged and the live member answer still fills the group', async () => {
    const { controller, fakes } = openedController({ conversation: group });
    vi.spyOn(fakes.groups, 'loadGroupMembersFromStore').mockRejectedValue(new Error('db locked'));
    vi.spyOn(fakes.groups, 'getGroupReadMap').mockRejectedValue(new Error('db locked'));
    vi.spyOn(fakes.groups, 'upsertGroupMembers').mockRejectedValue(new Error('disk full'));
    await controller.loadGroupState();
    await Promise.resolve();
    // Exactly two warnings at this point: storing members is first tried when a live answer
    // arrives, so the third rejection has had no occasion to appear.
    expect(fakes.logs.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([
      'group members load failed',
      'group read map load failed',
    ]);
    expect(controller.groupReadMap.size).toBe(0);
    expect(fakes.groups.requested).toEqual(['g1']);

    fakes.groups.events.next({ type: 'group_members_response', data: [{ userId: 'me', role: 1 }] });
    // Gives the rejected store write a turn to reach the log. The role and the member cache are
    // filled from the answer itself and do not depend on that write.
    await Promise.resolve();
    expect(controller.isGroupAdmin).toBe(true);
    expect([...controller.memberCache.keys()]).toEqual(['me']);
    expect(fakes.logs.at(-1)?.message).toBe('group members store failed');
  });

  it('without a member answer the stored members stay and sending is not blocked', async () => {
    const { controller, fakes } = openedController({ conversation: group });
    fakes.groups.storedMembers = [{ user_id: 'u2', display_name: '二' }];
    await controller.loadGroupState();
    // A minute without an answer must neither empty the stored members nor turn into a block: an
    // unanswered request says nothing about the user's membership.
    vi.advanceTimersByTime(60_000);
    expect([...controller.memberCache.keys()]).toEqual(['u2']);
    expect(controller.isSendingBlocked).toBe(false);
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    expect(fakes.chat.sent).toHaveLength(1);
  });

  it('ignores streams of other groups', async () => {
    const { controller, fakes } = openedController({ conversation: group });
    await controller.loadGroupState();
    // Both events name 'g2' and carry muteAll true, so accepting either one would switch the flag
    // on in the open group.
    fakes.groups.settingsUpdates.next({ conversationId: 'g2', muteAll: true });
    fakes.groups.events.next({
      type: 'group_members_response',
      conversationId: 'g2',
      muteAll: true,
      data: [],
    });
    expect(controller.muteAll).toBe(false);
  });
});

describe('dispose', () => {
  it('cancels uploads with "页面关闭", timers and subscriptions; pending rows stay', async () => {
    const { controller, fakes } = openedController({ conversation: group });
    const cancel = vi.fn();
    controller.uploadCancelTokens.set('cid-up', { cancel });
    await controller.loadGroupState();
    // Leaves a message awaiting its acknowledgement, with its timer running, so that the closing
    // has something to stop.
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    // dispose clears the active conversation only when it equals the id being closed, so it is set
    // to 'g1' here.
    fakes.activeConversation.id = 'g1';

    controller.dispose('g1');
    expect(cancel).toHaveBeenCalledWith('页面关闭');
    expect(controller.uploadCancelTokens.size).toBe(0);
    expect(controller.pendingAcknowledgements.length).toBe(0);
    expect(fakes.chat.flushes).toBe(1);
    expect(fakes.activeConversation.id).toBeNull();
    expect(fakes.gapsCleared).toEqual(['g1']);
    expect(fakes.groups.events.observed).toBe(false);

    // Runs well past the send to show that a stopped timer writes no failed status and removes no
    // row. The pending row therefore stays in the store for the next opening to pick up.
    vi.advanceTimersByTime(60_000);
    expect(fakes.chat.statuses).toEqual([]);
    expect(fakes.chat.removed).toEqual([]);
  });

  it('leaves another conversation active', () => {
    const { controller, fakes } = openedController();
    // Can happen when another chat becomes active before this page closes; clearing the id
    // regardless would leave that chat unmarked.
    fakes.activeConversation.id = 'other';
    controller.dispose('c1');
    expect(fakes.activeConversation.id).toBe('other');
  });

  it('a store read that completes late bumps no version and notifies no one', () => {
    const { controller } = openedController();
    const versions: number[] = [];
    let notified = 0;
    controller.messagesVersion.subscribe({ next: (v) => versions.push(v) });
    controller.changes.subscribe(() => notified++);
    controller.dispose();
    // Merging is not blocked by the closing and still changes the list; what dispose silences is
    // the notification, which refreshUi attempts next.
    controller.mergeMessages([{ id: 'late', seqId: 3 }]);
    controller.refreshUi();
    // The single 0 is the current value a BehaviorSubject hands to a new subscriber, not a bump.
    // The listener on changes gets no such replay, so its count stays at zero.
    expect(versions).toEqual([0]);
    expect(notified).toBe(0);
    expect(controller.messageList.map((m) => m.id)).toEqual(['late']);
  });

  it('an acknowledgement timer of a disposed page does not fire', () => {
    const { controller } = openedController();
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    controller.dispose();
    vi.advanceTimersByTime(30_000);
    // The entry still holds the pending sequence id and has no sendFailed flag, so closing the
    // page does not make an unanswered message look failed.
    expect(controller.messageList[0]).toMatchObject({ seqId: PENDING_SEQ_ID });
    expect(controller.messageList[0].sendFailed).toBeUndefined();
  });
});
