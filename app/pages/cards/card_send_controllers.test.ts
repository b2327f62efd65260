/*
 * Checks the two controllers that hand a business card to a chat, running them over fakeCardPorts
 * so that sends and log lines can be read back from spies. The pick controller can send straight
 * after construction, with the open conversation fixed by its constructor. The share controller
 * depends on order: load() stores the user id that shareTo() passes on as sender, so its tests
 * await load() first. Neither controller waits for a send to settle, which is why most assertions
 * follow the tap directly.
 */
import { describe, expect, it } from 'vitest';
import { PickFriendForCardController, ShareCardController } from './card_send_controllers';
import { fakeCardPorts } from './testing/fake_card_ports';

describe('PickFriendForCardController', () => {
  // The three rows walk the name fallback. An empty displayName counts as absent, so the third
  // friend is sent as "carl", while a row with neither name becomes "用户". A missing avatar or
  // username is written as an empty string, so the keys stay in the text.
  it.each([
    [
      'a friend with every field',
      { userId: 'u_a', displayName: 'Alice', username: 'alice', avatarUrl: 'https://x/a.png' },
      'Alice',
      '{"name":"Alice","avatarUrl":"https://x/a.png","userId":"u_a","username":"alice","isGroup":false}',
    ],
    [
      'a friend with only a user id',
      { userId: 'u_b' },
      '用户',
      '{"name":"用户","avatarUrl":"","userId":"u_b","username":"","isGroup":false}',
    ],
    [
      'a friend with an empty display name',
      { userId: 'u_c', displayName: '', username: 'carl' },
      'carl',
      '{"name":"carl","avatarUrl":"","userId":"u_c","username":"carl","isGroup":false}',
    ],
  ])('sends the card of %s as type 13 without a sender id', (_name, row, name, text) => {
    const { ports } = fakeCardPorts();
    const controller = new PickFriendForCardController(ports, 'c_open');
    expect(controller.sendCard(row)).toBe(name);
    // The card is compared as finished text, so the order of the JSON keys matters here as well as
    // their values.
    expect(ports.sendChatMessage).toHaveBeenCalledWith('c_open', text, { contentType: 13 });
  });

  it('sends one card at a time and nothing for a row without a user id', () => {
    const { ports } = fakeCardPorts();
    const controller = new PickFriendForCardController(ports, 'c_open');
    // A row without a user id is turned away before sendingUserId is set, so it doesn't use up the
    // one send and the next tap still works.
    expect(controller.sendCard({ displayName: 'nobody' })).toBeNull();
    expect(controller.sendCard({ userId: 'u_a' })).toBe('用户');
    // sendingUserId still holds u_a and sendCard refuses while it is set, so this valid row sends
    // nothing.
    expect(controller.sendCard({ userId: 'u_b' })).toBeNull();
    expect(ports.sendChatMessage).toHaveBeenCalledTimes(1);
    expect(controller.state.value.sendingUserId).toBe('u_a');
  });

  it('answers at once although the hand-over never settles, and logs one that is refused', async () => {
    // A promise that never settles would hang the test if sendCard waited for it; the name has to
    // come back synchronously.
    const never = fakeCardPorts({ sendChatMessage: () => new Promise<void>(() => undefined) });
    expect(new PickFriendForCardController(never.ports, 'c').sendCard({ userId: 'u_a' })).toBe('用户');

    const refused = fakeCardPorts({ sendChatMessage: () => Promise.reject(new Error('store closed')) });
    new PickFriendForCardController(refused.ports, 'c').sendCard({ userId: 'u_a' });
    // The rejection reaches the catch in handOver as a microtask, after sendCard has returned.
    // These awaits let it run before the log is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(refused.ports.log).toHaveBeenCalledWith(expect.stringContaining('store closed'));
  });

  it('ends loading with an empty list when the local read fails', async () => {
    const { ports } = fakeCardPorts({ getLocalFriends: () => Promise.reject(new Error('db locked')) });
    const controller = new PickFriendForCardController(ports, 'c');
    // load() catches the read error itself, so this await resolves rather than throws.
    await controller.load();
    expect(controller.state.value).toMatchObject({ loading: false, friends: [] });
  });
});

describe('ShareCardController', () => {
  const card = { userId: 'u_lisi', name: '李四', avatarUrl: '', username: 'lisi', isGroup: false };

  it('shares into a group as a personal card with the stored user as sender', async () => {
    const { ports } = fakeCardPorts();
    const controller = new ShareCardController(ports, card);
    await controller.load();
    // Type 1 marks a group row, but shareTo takes just the id from it; the content type stays the
    // personal card's.
    expect(controller.shareTo({ id: 'g_hiking', type: 1 })).toBe(true);
    expect(ports.sendChatMessage).toHaveBeenCalledWith(
      'g_hiking',
      '{"name":"李四","avatarUrl":"","userId":"u_lisi","username":"lisi","isGroup":false}',
      { contentType: 13, senderId: 'u_me' },
    );
  });

  // The group flag changes the text of the card and not its content type, so the two are checked
  // separately: argument 2 holds the options, argument 1 the JSON.
  it('keeps content type 13 for a card marked as a group', async () => {
    const { ports } = fakeCardPorts();
    const controller = new ShareCardController(ports, { ...card, isGroup: true });
    await controller.load();
    controller.shareTo({ id: 'c_1', type: 0 });
    expect(ports.sendChatMessage.mock.calls[0][2]).toEqual({ contentType: 13, senderId: 'u_me' });
    expect(ports.sendChatMessage.mock.calls[0][1]).toContain('"isGroup":true');
  });

  // Each row breaks one of the two conditions: first the sender is null although the row has an
  // id, then the sender is stored but the row has no id.
  it.each([
    ['no stored user id', null, { id: 'c_1' }],
    ['a row without an id', 'u_me', { type: 0 }],
  ])('does nothing with %s', async (_name, stored, row) => {
    const { ports } = fakeCardPorts({ storedUserId: async () => stored });
    const controller = new ShareCardController(ports, card);
    await controller.load();
    expect(controller.shareTo(row)).toBe(false);
    expect(ports.sendChatMessage).not.toHaveBeenCalled();
  });
});
