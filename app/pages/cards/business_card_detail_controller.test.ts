/*
 * Runs BusinessCardDetailController against fake ports and checks how it judges the card's owner
 * and how it sends a friend request. The relation tests set local friends, server friend list and
 * profile, call loadRelation, then read the resulting action, shown id and name. The request tests
 * watch the arguments sent and the toasts raised. Throughout, what a card says about itself is
 * weaker than what the server answers.
 */
import { describe, expect, it } from 'vitest';
import { BusinessCardDetailController, cardActionOf } from './business_card_detail_controller';
import { fakeCardPorts } from './testing/fake_card_ports';

/**
 * Returns a function, not a promise, because the result is passed to mockImplementation.
 */
const ok = (data: unknown) => async () => ({ success: true, data });
/**
 * A refusal arrives as a resolved value with success false, not as a rejection; the function
 * itself is the implementation, so it is passed without calling it.
 */
const failed = async () => ({ success: false, data: null, message: '网络错误' });

describe('BusinessCardDetailController relation', () => {
  // Read together, the rows give the order of sources for the shown id: the server's username,
  // then the card's own username, then the user id. The server friend list is asked only in the
  // row whose local list is empty. A card that merely claims the official username still leads to
  // 'add', since the profile says 'stranger'.
  it.each([
    {
      name: 'own card',
      card: { userId: 'u_me', name: '我' },
      local: [{ userId: 'u_x' }],
      action: 'self',
      shownId: 'me',
      friendListCalls: 0,
    },
    {
      name: 'a local friend',
      card: { userId: 'u_a', name: 'A' },
      local: [{ userId: 'u_a', username: 'alice' }],
      profile: ok({ username: 'alice', displayName: 'Alice' }),
      action: 'chat',
      shownId: 'alice',
      friendListCalls: 0,
    },
    {
      name: 'a friend found on the server only, local rows empty',
      card: { userId: 'u_a', name: 'A' },
      local: [],
      friendList: ok([{ id: 'u_a', username: 'alice' }]),
      profile: failed,
      action: 'chat',
      shownId: 'alice',
      friendListCalls: 1,
    },
    {
      name: 'the official account, known from the server profile',
      card: { userId: 'u_official', name: '霁帆团队' },
      local: [{ userId: 'u_x' }],
      profile: ok({ username: 'veltrano_official', displayName: '霁帆团队' }),
      action: 'chat',
      shownId: 'veltrano_official',
      friendListCalls: 0,
    },
    {
      name: 'a stranger whose card claims to be the official account',
      card: { userId: 'u_s', name: '官方', username: 'veltrano_official', bio: '官方公众号' },
      local: [{ userId: 'u_x' }],
      profile: ok({ username: 'stranger', displayName: 'S' }),
      action: 'add',
      shownId: 'stranger',
      friendListCalls: 0,
    },
    {
      name: 'a stranger whose profile lookup fails',
      card: { userId: 'u_s', name: 'S' },
      local: [{ userId: 'u_x' }],
      profile: failed,
      action: 'add',
      shownId: 'u_s',
      friendListCalls: 0,
    },
    {
      name: 'a stranger with a card username and a failed lookup',
      card: { userId: 'u_s', name: 'S', username: 'card_name' },
      local: [{ userId: 'u_x' }],
      profile: failed,
      action: 'add',
      shownId: 'card_name',
      friendListCalls: 0,
    },
  ])('$name', async ({ card, local, friendList, profile, action, shownId, friendListCalls }) => {
    const { ports } = fakeCardPorts({ getLocalFriends: async () => local });
    // Rows that leave out friendList or profile keep the default answers of the fake ports.
    if (friendList) ports.friends.getFriendList.mockImplementation(friendList);
    if (profile) ports.friends.getUserProfile.mockImplementation(profile);
    const controller = new BusinessCardDetailController(ports, card, 'm_1', () => undefined);
    // The action and the shown id are read only after this has finished, as they depend on the
    // lookups it makes.
    await controller.loadRelation();
    expect(cardActionOf(controller.state.value)).toBe(action);
    expect(controller.shownId).toBe(shownId);
    // The count guards against a needless server request when local rows exist, even if the card's
    // owner is not among them.
    expect(ports.friends.getFriendList).toHaveBeenCalledTimes(friendListCalls);
  });

  it('shows the server name in place of the card name, and opens a chat with the checked conversation', async () => {
    const { ports } = fakeCardPorts({ getLocalFriends: async () => [{ userId: 'u_a' }] });
    // The conversation id comes from this check, and both id and conversationId of the opened chat
    // must carry it.
    ports.friends.checkFriend.mockImplementation(ok({ isFriend: true, conversationId: 'c_me_a' }));
    ports.friends.getUserProfile.mockImplementation(ok({ username: 'alice', displayName: 'Alice Chen' }));
    const controller = new BusinessCardDetailController(
      ports,
      { userId: 'u_a', name: '冒名' },
      'm_1',
      () => undefined,
    );
    await controller.loadRelation();
    // The profile's display name replaces '冒名', so a card cannot put a false name on a known user;
    // the chat below takes the same name.
    expect(controller.state.value.name).toBe('Alice Chen');
    expect(controller.chatConversation()).toEqual({
      id: 'c_me_a',
      conversationId: 'c_me_a',
      peerId: 'u_a',
      name: 'Alice Chen',
      avatar: '',
      type: 0,
    });
  });

  it('ends loading at once for a card without a user id, and then sends nothing', async () => {
    const { ports } = fakeCardPorts();
    // An empty card has no user id, so there is nobody to look up, copy or ask.
    const controller = new BusinessCardDetailController(ports, {}, 'm_1', () => undefined);
    await controller.loadRelation();
    // Without this the page would stay in its loading state, as no lookup follows that could end
    // it.
    expect(controller.state.value.isLoading).toBe(false);
    expect(controller.card.name).toBe('未知');
    await controller.sendFriendRequest('hi');
    expect(controller.copyUserId()).toBe(false);
    // The early end comes before even the local friend list is read.
    expect(ports.getLocalFriends).not.toHaveBeenCalled();
    expect(ports.friends.sendFriendRequest).not.toHaveBeenCalled();
  });
});

describe('BusinessCardDetailController friend request', () => {
  // null and '' must both leave the source out, so that the request does not name an empty message
  // id.
  it.each([
    ['the card message', 'm_9', { sourceCardMessageId: 'm_9' }],
    ['a forwarded record (no id)', null, {}],
    ['a forwarded record (empty id)', '', {}],
  ])('names %s as its source', async (_name, messageId, options) => {
    const { ports } = fakeCardPorts();
    const toasts: string[] = [];
    const controller = new BusinessCardDetailController(ports, { userId: 'u_s' }, messageId, (m) =>
      toasts.push(m),
    );
    await controller.sendFriendRequest('');
    // The empty greeting is passed on as it is, without a default text.
    expect(ports.friends.sendFriendRequest).toHaveBeenCalledWith('u_s', '', options);
    expect(toasts).toEqual(['好友请求已发送']);
  });

  it('shows the refusal and lets the user try again', async () => {
    const { ports } = fakeCardPorts();
    // The two one-time answers are used up in order: the first refusal brings its own message, the
    // second has null and falls back to '发送失败'.
    ports.friends.sendFriendRequest.mockResolvedValueOnce({
      success: false,
      data: null,
      message: '名片无效',
    });
    ports.friends.sendFriendRequest.mockResolvedValueOnce({ success: false, data: null, message: null });
    const toasts: [string, string][] = [];
    const controller = new BusinessCardDetailController(ports, { userId: 'u_s' }, 'm_1', (m, k) =>
      toasts.push([m, k]),
    );
    await controller.sendFriendRequest('hi');
    await controller.sendFriendRequest('hi');
    // The second toast shows that the first refusal did not block another attempt.
    expect(toasts).toEqual([
      ['名片无效', 'error'],
      ['发送失败', 'error'],
    ]);
    // The sending flag has to be cleared after a failure too, not just after success.
    expect(controller.state.value.isSendingRequest).toBe(false);
  });
});
