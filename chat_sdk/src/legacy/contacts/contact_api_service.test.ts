/*
 * Checks the contact REST client against a fake server that records what it is sent, and then the
 * two readers that turn reply maps into typed results. The outcome table drives one operation
 * through successful, malformed and failed replies, expecting a resolved result map in each case.
 * Further tests pin the paths, bodies and query that go out and the order of token restore and
 * generation read. A small mutable session object lets a test switch accounts halfway through.
 */
import { describe, expect, it } from 'vitest';
import { ContactApiService } from './contact_api_service';
import { ContactCommandResult, FriendCheck } from './contact_results';
import { fakeRestServer, type Answer } from './testing/contact_fakes';

/**
 * Wires a client to a server that gives the same answer to every request; by default that is a
 * plain success, enough for tests that look at the outgoing side.
 */
function bed(answer: Answer = { status: 200, data: { success: true } }) {
  const rest = fakeRestServer(() => answer);
  // Returned to the test, which can change the generation and read how often the token was
  // restored.
  const session = { generation: 3, restores: 0 };
  const api = new ContactApiService(rest.http, {
    restoreToken: async () => {
      session.restores += 1;
      return 't';
    },
    // A getter, so the client sees a generation changed after construction; a copied property
    // would stay at 3.
    get accountGeneration() {
      return session.generation;
    },
  });
  return { api, rest, session };
}

describe('ContactApiService outcomes', () => {
  it.each<[string, Answer, Record<string, unknown>]>([
    [
      'a JSON object',
      { status: 200, data: { success: true, data: [1], extra: 'kept' } },
      { success: true, data: [1], extra: 'kept' },
    ],
    [
      'a JSON array',
      { status: 200, data: [1, 2] },
      { success: false, message: expect.stringMatching(/^Unknown Error: .*array/) },
    ],
    [
      'a text',
      { status: 200, data: 'ok' },
      { success: false, message: expect.stringMatching(/^Unknown Error: .*string/) },
    ],
    [
      'nothing',
      { status: 200, data: '' },
      { success: false, message: expect.stringMatching(/^Unknown Error: .*empty/) },
    ],
    [
      '500 without a message',
      { status: 500, data: { success: false } },
      { success: false, message: '服务器错误 500', code: null, statusCode: 500 },
    ],
    [
      'a message and a numeric code',
      { status: 400, data: { message: 'x', code: 7 } },
      { success: false, message: 'x', code: '7', statusCode: 400 },
    ],
    [
      '502 with an HTML page',
      { status: 502, data: '<html>' },
      { success: false, message: '服务器错误 502', code: null, statusCode: 502 },
    ],
    [
      'a lost connection',
      { networkMessage: 'connect ECONNREFUSED' },
      { success: false, message: 'connect ECONNREFUSED', code: null, statusCode: null },
    ],
    [
      'a lost connection without a text',
      { networkMessage: '' },
      { success: false, message: '网络错误', code: null, statusCode: null },
    ],
  ])('a reply of %s', async (_name, answer, expected) => {
    // getFriends can stand for the other operations because they all hand their request to the
    // same private _call, where replies and errors are converted.
    expect(await bed(answer).api.getFriends()).toEqual(expected);
  });
});

describe('ContactApiService requests', () => {
  it('puts an id into the path as one encoded segment', async () => {
    // Without encoding, the slash in 'a/b?c' would add a path segment and '?c' would become a
    // query. In '../x' the dots remain and the escaped slash is what keeps it one segment.
    const { api, rest } = bed();
    await api.getUserById('a/b?c');
    await api.checkIsFriend('../x');
    await api.deleteFriend('u 1#');
    expect(rest.seen).toEqual([
      'GET /api/user/a%2Fb%3Fc',
      'GET /api/friend/check/..%2Fx',
      'DELETE /api/friend/u%201%23',
    ]);
  });

  it('sends the bodies and the query of the table', async () => {
    const { api, rest } = bed();
    // Optional ids that were not given must be missing from the body, while rejectRequest below
    // sends its flag even when it is false.
    await api.sendRequest('u2', 'hi');
    await api.sendRequest('u2', 'hi', { fromGroupId: 'g1', sourceCardMessageId: 'm1' });
    await api.rejectRequest('r1');
    await api.rejectRequest('r1', { permanent: true });
    await api.acceptRequest('r1');
    await api.blockFriend('u3');
    await api.unblockFriend('u3');
    await api.searchUsers('张 三');
    // Covers the seven POST bodies; the eighth call is a GET and is checked by its path and query
    // instead.
    expect(rest.bodies.slice(0, 7)).toEqual([
      { toUserId: 'u2', message: 'hi' },
      { toUserId: 'u2', message: 'hi', fromGroupId: 'g1', sourceCardMessageId: 'm1' },
      { requestId: 'r1', permanent: false },
      { requestId: 'r1', permanent: true },
      { requestId: 'r1' },
      { friendId: 'u3' },
      { friendId: 'u3' },
    ]);
    expect(rest.seen.at(-1)).toBe('GET /api/user/search');
    // The keyword travels as a query parameter, which is why the recorded path above doesn't
    // contain it.
    expect(rest.params.at(-1)).toEqual({ keyword: '张 三' });
  });

  it('reads the account generation after restoring the token; nothing expected is the same session', async () => {
    const { api, session } = bed();
    expect(await api.sessionGeneration()).toBe(3);
    expect(await api.isSameSession(null)).toBe(true);
    // Still one restore, from sessionGeneration: isSameSession(null) answers before touching the
    // session.
    expect(session.restores).toBe(1);
    session.generation = 4;
    // The generation is now 4 and 3 was expected, so the session counts as changed; this
    // comparison needs a second restore.
    expect(await api.isSameSession(3)).toBe(false);
    expect(session.restores).toBe(2);
  });
});

describe('contact results', () => {
  // Expected values are listed as success, isFriend, isBlocked and conversationId. A blockedAt of
  // 0 counts as blocked, while null or a missing key doesn't; 'yes' is not accepted as true, and
  // the numeric id 7 is read as '7'.
  it.each([
    [
      { success: true, data: { isFriend: true, blockedAt: '2024-01-01', conversationId: 7 } },
      [true, true, true, '7'],
    ],
    [{ success: true, data: { isFriend: 'yes', blockedAt: 0 } }, [true, false, true, null]],
    [{ success: true, data: { blockedAt: null } }, [true, false, false, null]],
    [{ success: true, data: null }, [true, false, false, null]],
    [{ success: 'true', data: [] }, [false, false, false, null]],
  ])('reads the friend check %j', (reply, expected) => {
    const check = FriendCheck.fromJson(reply);
    expect([check.success, check.isFriend, check.isBlocked, check.conversationId]).toEqual(expected);
  });

  it('reads a command reply: success exactly true, the message as text, data only when a map', () => {
    expect(ContactCommandResult.fromResponse({ success: true, message: 3, data: { a: 1 } })).toEqual(
      new ContactCommandResult(true, '3', { a: 1 }),
    );
    // A success of 1 is not enough, and a list in data is dropped to null rather than passed on.
    expect(ContactCommandResult.fromResponse({ success: 1, data: [1] })).toEqual(
      new ContactCommandResult(false, null, null),
    );
  });
});
