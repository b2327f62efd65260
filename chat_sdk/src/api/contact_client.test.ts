/*
 * Runs ContactClient through the real contact service, with a fake HTTP adapter below it and an
 * in-memory friend store and a recording realtime port bound beside it. A case chooses the
 * server's replies, calls the facade, then inspects the result, the stored rows, the requests or
 * the sent frames.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerBinding } from '../internal/binding_registry';
import { SDK_NOT_INITIALIZED_MESSAGE } from '../internal/sdk_guard';
import { FakeApi, setUpSdk } from '../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../internal/testing/sdk_reset';
import { friend, MemoryFriendStore } from '../legacy/contacts/testing/contact_fakes';
import { ContactClient } from './contact_client';

afterEach(() => _resetSdkForTests());

function bed(reply: FakeApi['reply']) {
  const api = new FakeApi();
  api.reply = reply;
  setUpSdk({ adapter: api.adapter });
  // The seeded friend lets a refresh show that it replaces the rows: after a reply holding only
  // u_new, u_old is gone.
  const store = new MemoryFriendStore([friend('u_old', 'Old')]);
  const sent: string[] = [];
  registerBinding('contactLocalStore', store.binding());
  registerBinding('contactRealtime', {
    sendRawPayload: (text) => void sent.push(text),
    notifyFriendListChanged: () => undefined,
  });
  return { api, store, sent };
}

describe('ContactClient', () => {
  it('fails every call before the SDK is initialised', async () => {
    setUpSdk({ initialize: false });
    const contacts = new ContactClient();
    await expect(contacts.refreshContacts()).rejects.toThrow(SDK_NOT_INITIALIZED_MESSAGE);
    // normalizeUser is synchronous, so its guard throws directly where the async methods reject.
    expect(() => contacts.normalizeUser({})).toThrow(SDK_NOT_INITIALIZED_MESSAGE);
  });

  it('refreshes into the bound store over the shared client and reads the local rows back', async () => {
    const t = bed(() => ({ status: 200, data: { success: true, data: [friend('u_new', 'New')] } }));
    const contacts = new ContactClient();
    expect(await contacts.refreshContacts()).toBe(true);
    expect(t.store.ids).toEqual(['u_new']);
    expect((await contacts.getLocalFriends()).map((f) => f['userId'])).toEqual(['u_new']);
    expect(t.api.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/friend/list']);
  });

  it('an accept sends one conversation list request; a facade result carries the three fields', async () => {
    // Requests other than the accept get an empty successful list, so a follow-up fetch does not
    // fail. The `extra` field must not survive the copy into the facade result.
    const t = bed((r) =>
      r.url === '/api/friend/accept'
        ? { status: 200, data: { success: true, message: '已添加好友', data: { requestId: 'r1' }, extra: 1 } }
        : { status: 200, data: { success: true, data: [] } },
    );
    expect(await new ContactClient().acceptRequest('r1')).toEqual({
      success: true,
      message: '已添加好友',
      data: { requestId: 'r1' },
    });
    expect(t.sent).toEqual(['{"type":"v3_conversation_list","limit":20}']);
  });

  it('a failed list reaches the caller as "Exception: …"', async () => {
    bed(() => ({ status: 200, data: { success: false } }));
    // The anchored pattern pins the whole message; a plain string would also match as a substring.
    await expect(new ContactClient().getAllRequests()).rejects.toThrow(/^Exception: 获取好友请求记录失败$/);
  });

  it('checks a friend with the facade’s four fields', async () => {
    // The reply has no isBlocked field; the expected true comes from blockedAt being set.
    bed(() => ({
      status: 200,
      data: { success: true, data: { isFriend: true, blockedAt: 5, conversationId: 'c1' } },
    }));
    expect(await new ContactClient().checkFriend('u1')).toEqual({
      success: true,
      isFriend: true,
      isBlocked: true,
      conversationId: 'c1',
    });
  });

  // A missing or blank id is filled from the other one, trimmed, while a usable value stays as it
  // was: ' u1 ' keeps its spaces and yields id 'u1'. The number 5 does not count as an id, so 'u4'
  // replaces it. A blank fallback adds no keys, and two differing ids are both kept.
  it.each([
    [{ userId: ' u1 ' }, null, { userId: ' u1 ', id: 'u1' }],
    [{ id: 'u2', userId: '' }, null, { id: 'u2', userId: 'u2' }],
    [{ id: '  ', name: 'x' }, ' u3 ', { id: 'u3', userId: 'u3', name: 'x' }],
    [{ id: 5 }, 'u4', { id: 'u4', userId: 'u4' }],
    [{ name: 'nobody' }, '  ', { name: 'nobody' }],
    [{ id: 'a', userId: 'b' }, 'c', { id: 'a', userId: 'b' }],
  ])('normalizeUser(%j, %j) gives %j', (user, fallback, expected) => {
    setUpSdk();
    expect(new ContactClient().normalizeUser(user, fallback)).toEqual(expected);
  });
});
