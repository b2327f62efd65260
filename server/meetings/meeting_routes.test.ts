/*
 * Checks the meeting routes through requests injected into the app, each carrying the session
 * token of one of five users. The setup builds one caller function per user in `as`, and `create`
 * makes a meeting as the host with defaults that a test can override. Meetings are made and
 * changed through the routes, while the room registry is read directly to confirm that membership
 * and credentials follow. Moving the server's clock offset stands in for waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatTestServer } from '../chat/testing/chat_test_server';
import { createSession } from '../sessions/session_store';
import { PASSWORD_WINDOW_MS } from './meetings';

type Body = Record<string, unknown>;
interface Reply {
  status: number;
  body: Body;
}
type Call = (method: 'GET' | 'POST', url: string, payload?: Body) => Promise<Reply>;

describe('meeting routes', () => {
  let t: ChatTestServer;
  // Outlives the single test, but every entry is replaced in `beforeEach`, so a caller is always
  // bound to the current server and a valid token.
  const as: Record<string, Call> = {};
  beforeEach(async () => {
    t = await ChatTestServer.start();
    t.addUser('u_host', '运营小助手', { isOperator: true });
    t.addUser('u_ops2', '另一个运营号', { isOperator: true });
    for (const [id, name] of [
      ['u_in', '李四'],
      ['u_in2', 'Alice Chen'],
      ['u_out', 'Bob'],
    ])
      t.addUser(id, name);
    for (const userId of ['u_host', 'u_ops2', 'u_in', 'u_in2', 'u_out']) {
      // Sessions are written straight to the store, which avoids a login request per user.
      const { token } = createSession(
        t.db,
        userId,
        {
          deviceId: `d-${userId}`,
          deviceName: 't',
          platform: 'web',
          clientVersion: '1.0.0+1',
          ip: '127.0.0.1',
        },
        Date.now(),
      );
      as[userId] = async (method, url, payload) => {
        // `inject` runs the request inside the process, so no network port is involved.
        const r = await t.server.app.inject({
          method,
          url,
          payload,
          headers: { authorization: `Bearer ${token}` },
        });
        return { status: r.statusCode, body: r.json<Body>() };
      };
    }
  });
  afterEach(() => t.stop());

  // `body` is spread last, so a test names just the fields it cares about. A failed creation stops
  // here and not at some later assertion.
  const create = async (body: Body = {}) => {
    const r = await as.u_host('POST', '/api/meeting/create', {
      title: '产品周会',
      type: 0,
      allowChat: false,
      allowLinkMic: false,
      allowScreenShare: true,
      ...body,
    });
    expect(r.status).toBe(200);
    return r.body.data as Body & { meetingId: string; meetingCode: string; roomId: number };
  };

  it('creates a meeting with the ten flat keys, a six-digit code and room, the creator in it with a credential', async () => {
    const data = await create({ type: 1 });
    // Compares the full set of keys, so an added field fails the test as well as a missing one.
    expect(Object.keys(data).sort()).toEqual(
      [
        'creatorId',
        'id',
        'isLocked',
        'meetingCode',
        'meetingId',
        'roomId',
        'sdkAppId',
        'title',
        'type',
        'userSig',
      ].sort(),
    );
    // `id` and `meetingId` carry the same value.
    expect(data).toMatchObject({
      id: data.meetingId,
      creatorId: 'u_host',
      title: '产品周会',
      type: 1,
      isLocked: false,
    });
    expect(data.meetingId).toMatch(/^mt_/);
    // The first digit is never 0, which is why '000000' can serve below as a code that matches no
    // meeting.
    expect(data.meetingCode).toMatch(/^[1-9]\d{5}$/);
    expect(data.roomId).toBeGreaterThanOrEqual(100_000);
    expect(data.roomId).toBeLessThanOrEqual(999_999);
    const { rooms } = t.ctx.rtc;
    // The credential is verified for this room and this user together.
    expect(rooms.credentials.verify(data.roomId, 'u_host', data.userSig as string)).toBe(true);
    expect(rooms.isMember(data.roomId, 'u_host')).toBe(true);
    // A live meeting: only the host publishes until link-mic grants someone.
    expect(rooms.isLive(data.roomId)).toBe(true);
    expect(rooms.mayAnchor(data.roomId, 'u_host')).toBe(true);
    // One key space with calls: the id is held while the meeting runs.
    expect(() => rooms.allocate(data.roomId, data.roomId)).toThrow(/no free room id/);
  });

  it.each([
    [{ title: '' }, '会议标题不能为空'],
    [{ title: '   ' }, '会议标题不能为空'],
    [{ title: 'x'.repeat(51) }, '会议标题不能超过50个字'],
    [{ type: 2 }, '会议类型无效'],
    [{ password: '123' }, '会议密码须为4-8位数字'],
    [{ password: '123456789' }, '会议密码须为4-8位数字'],
    [{ password: 'abcd' }, '会议密码须为4-8位数字'],
    [{ password: 2468 }, '会议密码须为4-8位数字'],
  ])('refuses to create %j: "%s"', async (body, message) => {
    // Title and type are valid by default, so each row breaks one thing. The number 2468 is
    // refused although its digits would do: a password has to be a string.
    const r = await as.u_host('POST', '/api/meeting/create', { title: '周会', type: 0, ...body });
    expect(r).toEqual({ status: 400, body: { success: false, code: 'BAD_REQUEST', message } });
  });

  it('takes a title of 50 units after trimming and an empty password as none', async () => {
    // The raw title is 52 characters, 50 and a space on either side, so it passes only if trimming
    // comes before the length check.
    const data = await create({ title: ` ${'会'.repeat(50)} `, password: '' });
    expect(data.title).toBe('会'.repeat(50));
    // Joining without a password shows that the empty one was not stored as a password to be asked
    // for.
    expect((await as.u_out('POST', `/api/meeting/${data.meetingId}/join`)).status).toBe(200);
  });

  type Caller = 'u_out' | 'u_in' | 'u_in2' | 'u_host' | 'u_ops2';
  // The position here is the index into the booleans of each row in `rights`; reordering one
  // without the other would test the wrong caller.
  const callers: Caller[] = ['u_out', 'u_in', 'u_host', 'u_ops2'];
  // outsider, participant, creator, operator (not in the meeting)
  const rights: [string, (id: string) => [method: 'GET' | 'POST', url: string, body?: Body], boolean[]][] = [
    [
      'create',
      () => ['POST', '/api/meeting/create', { title: '再开一个', type: 0 }],
      [false, false, true, true],
    ],
    ['details', (id) => ['GET', `/api/meeting/${id}`], [true, true, true, true]],
    ['join', (id) => ['POST', `/api/meeting/${id}/join`], [true, true, true, true]],
    ['history', () => ['GET', '/api/meeting/history?page=0&size=20'], [true, true, true, true]],
    ['participants', (id) => ['GET', `/api/meeting/${id}/participants`], [false, true, true, false]],
    ['chat history', (id) => ['GET', `/api/meeting/${id}/chat-history`], [false, true, true, false]],
    ['kick', (id) => ['POST', `/api/meeting/${id}/kick`, { userId: 'u_in2' }], [false, false, true, false]],
    ['lock', (id) => ['POST', `/api/meeting/${id}/lock`], [false, false, true, false]],
    ['unlock', (id) => ['POST', `/api/meeting/${id}/unlock`], [false, false, true, false]],
    ['end', (id) => ['POST', `/api/meeting/${id}/end`], [false, false, true, false]],
    ['leave', (id) => ['POST', `/api/meeting/${id}/leave`], [false, true, true, false]],
  ];

  it.each(rights)('%s: outsider, participant, creator, operator', async (_name, request, allowed) => {
    for (const [i, caller] of callers.entries()) {
      // A new meeting for each caller, since kicking, locking or ending it would change what the
      // next caller gets.
      const { meetingId } = await create();
      // u_in2 is there to be the one kicked, and u_in to be the plain participant.
      for (const guest of ['u_in', 'u_in2'])
        expect((await as[guest]('POST', `/api/meeting/${meetingId}/join`)).status).toBe(200);
      const [method, url, body] = request(meetingId);
      const r = await as[caller](method, url, body);
      // The caller is part of the compared value only so that a failure names who it was.
      expect({ caller, status: r.status, success: r.body.success }).toEqual({
        caller,
        status: allowed[i] ? 200 : 403,
        success: allowed[i],
      });
    }
  });

  it('asks for a password with 32001, says 32002 when wrong, and lets the creator and those in it skip it', async () => {
    const { meetingId, meetingCode, roomId } = await create({ password: '2468' });
    const join = (caller: Caller, body?: Body) => as[caller]('POST', `/api/meeting/${meetingId}/join`, body);
    // Absent, empty and null all count as no password given, so the client is told to ask and not
    // that the password was wrong.
    for (const body of [undefined, {}, { password: '' }, { password: null }]) {
      expect((await join('u_in', body)).body).toEqual({
        success: false,
        code: '32001',
        message: '该会议需要密码',
      });
    }
    // The number 2468 counts as wrong rather than being turned into a string. These four tries
    // stay under the limit of ten, so the correct one below is still accepted.
    for (const password of ['1111', '24680', 2468, 'abcd']) {
      const r = await join('u_in', { password });
      expect(r).toEqual({ status: 400, body: { success: false, code: '32002', message: '会议密码错误' } });
    }
    const byCode = await as.u_in('POST', '/api/meeting/join-by-code', { meetingCode, password: '2468' });
    expect(byCode.body).toMatchObject({ success: true, data: { meetingId, roomId, creatorId: 'u_host' } });
    const sig = (byCode.body.data as Body).userSig as string;
    expect(t.ctx.rtc.rooms.credentials.verify(roomId, 'u_in', sig)).toBe(true);
    expect(t.ctx.rtc.rooms.isMember(roomId, 'u_in')).toBe(true);
    // In it already (a reload, a second device): no password.
    expect((await join('u_in')).status).toBe(200);
    // The creator has been in the meeting since creating it and was never asked.
    expect((await join('u_host')).status).toBe(200);
    // By room number too; after leaving, the password is asked again.
    expect((await as.u_in('POST', `/api/meeting/${meetingId}/leave`)).status).toBe(200);
    expect(t.ctx.rtc.rooms.isMember(roomId, 'u_in')).toBe(false);
    // The room number goes in the `meetingCode` field, so that one field accepts either number.
    // Code 32001 shows that the meeting was found and that leaving ended the exemption.
    expect(
      (await as.u_in('POST', '/api/meeting/join-by-code', { meetingCode: String(roomId) })).body.code,
    ).toBe('32001');
  });

  it('refuses the eleventh try after ten wrong ones in ten minutes, the right password too, until they age out', async () => {
    const { meetingId } = await create({ password: '2468' });
    const join = (password: string) => as.u_in('POST', `/api/meeting/${meetingId}/join`, { password });
    for (let i = 0; i < 10; i += 1) expect((await join('0000')).body.code).toBe('32002');
    // The right password is used on purpose: were it accepted here, the limit would not stop
    // someone from guessing on.
    const limited = await join('2468');
    expect(limited).toEqual({
      status: 429,
      body: { success: false, code: 'TOO_MANY_ATTEMPTS', message: '密码错误次数过多，请稍后再试' },
    });
    // Another user is not held back by them.
    expect((await as.u_in2('POST', `/api/meeting/${meetingId}/join`, { password: '2468' })).status).toBe(200);
    // Moves the server's clock on by the full window, after which the ten failures no longer
    // count.
    t.ctx.switches.merge({ clockOffsetMs: PASSWORD_WINDOW_MS });
    expect((await join('2468')).status).toBe(200);
  });

  it('refuses an unknown meeting, an ended one, a removed user and, while locked, newcomers only', async () => {
    const { meetingId, meetingCode, roomId } = await create();
    const join = (caller: Caller) => as[caller]('POST', `/api/meeting/${meetingId}/join`);
    expect((await as.u_in('POST', '/api/meeting/mt_nothing/join')).body).toEqual({
      success: false,
      code: 'MEETING_NOT_FOUND',
      message: '会议不存在',
    });
    // An unknown code and an unknown id both answer 404.
    expect((await as.u_in('POST', '/api/meeting/join-by-code', { meetingCode: '000000' })).status).toBe(404);
    expect((await as.u_in('GET', '/api/meeting/mt_nothing')).status).toBe(404);
    for (const caller of ['u_in', 'u_in2'] as const) expect((await join(caller)).status).toBe(200);

    expect((await as.u_host('POST', `/api/meeting/${meetingId}/lock`)).body).toEqual({
      success: true,
      message: '会议已锁定',
      data: { isLocked: true },
    });
    expect((await join('u_out')).body).toMatchObject({ code: 'MEETING_LOCKED', message: '会议已锁定' });
    // The lock keeps out newcomers only: u_in is already in and may join again, for instance after
    // a reload.
    expect((await join('u_in')).status).toBe(200);
    await as.u_host('POST', `/api/meeting/${meetingId}/unlock`);
    // Unlocking lets Bob in, which is why he appears in the participant list further down.
    expect((await join('u_out')).status).toBe(200);

    expect((await as.u_host('POST', `/api/meeting/${meetingId}/kick`, {})).body.message).toBe('参数不能为空');
    // Three different refusals: no user given, the creator as the target (400), and someone who is
    // not in the meeting (404).
    expect((await as.u_host('POST', `/api/meeting/${meetingId}/kick`, { userId: 'u_host' })).status).toBe(
      400,
    );
    expect((await as.u_host('POST', `/api/meeting/${meetingId}/kick`, { userId: 'u_ops2' })).status).toBe(
      404,
    );
    expect((await as.u_host('POST', `/api/meeting/${meetingId}/kick`, { userId: 'u_in' })).status).toBe(200);
    // Removal takes effect in three places: the room, joining again, and the participant list,
    // which u_in may no longer read.
    expect(t.ctx.rtc.rooms.isMember(roomId, 'u_in')).toBe(false);
    expect((await join('u_in')).body).toMatchObject({ code: 'MEETING_KICKED', message: '你已被移出该会议' });
    expect((await as.u_in('GET', `/api/meeting/${meetingId}/participants`)).status).toBe(403);
    const participants = await as.u_host('GET', `/api/meeting/${meetingId}/participants`);
    // The removed user is gone from the list, and the creator stands first with `isCreator` set.
    expect(participants.body.data).toEqual([
      { userId: 'u_host', displayName: '运营小助手', avatarUrl: null, isCreator: true },
      { userId: 'u_in2', displayName: 'Alice Chen', avatarUrl: null, isCreator: false },
      { userId: 'u_out', displayName: 'Bob', avatarUrl: null, isCreator: false },
    ]);

    expect((await as.u_host('POST', `/api/meeting/${meetingId}/end`)).body).toEqual({
      success: true,
      message: '会议已结束',
    });
    expect(t.ctx.rtc.rooms.has(roomId)).toBe(false);
    // The three calls are awaited while the array is built, so they run one after another. The
    // lock shows that even the creator gets 410 once the meeting has ended.
    for (const r of [
      await join('u_in2'),
      await as.u_in2('POST', '/api/meeting/join-by-code', { meetingCode }),
      await as.u_host('POST', `/api/meeting/${meetingId}/lock`),
    ]) {
      expect(r).toEqual({
        status: 410,
        body: { success: false, code: 'MEETING_ENDED', message: '会议已结束' },
      });
    }
    // Exact equality: after the end the details shrink to these four fields.
    expect((await as.u_out('GET', `/api/meeting/${meetingId}`)).body).toEqual({
      success: true,
      data: { id: meetingId, status: 1, title: '产品周会', type: 0 },
    });
    // Every close path leaves after the end: it still answers.
    expect((await as.u_in2('POST', `/api/meeting/${meetingId}/leave`)).status).toBe(200);
    // Ending twice succeeds, so a repeated request does no harm.
    expect((await as.u_host('POST', `/api/meeting/${meetingId}/end`)).status).toBe(200);
  });

  it('lists the meetings a user created or joined, newest first, in pages of at most 50', async () => {
    const first = await create({ title: '第一个' });
    const second = await create({ title: '第二个' });
    await as.u_in('POST', `/api/meeting/${first.meetingId}/join`);
    await as.u_in2('POST', `/api/meeting/${first.meetingId}/join`);
    // Ending one of the two shows that the history keeps ended meetings beside running ones.
    await as.u_host('POST', `/api/meeting/${first.meetingId}/end`);
    const titles = async (caller: Caller) =>
      ((await as[caller]('GET', '/api/meeting/history')).body.data as { items: Body[] }).items.map(
        (i) => i.title,
      );
    // The second meeting comes first although the first one was changed last: the order follows
    // creation, not the latest activity.
    expect(await titles('u_host')).toEqual(['第二个', '第一个']);
    expect(await titles('u_in')).toEqual(['第一个']);
    expect(await titles('u_out')).toEqual([]);
    const page = (await as.u_in('GET', '/api/meeting/history?page=0&size=20')).body.data as { items: Body[] };
    expect(page).toMatchObject({ page: 0, size: 20, hasMore: false });
    // The count of 3 is the creator and the two guests, and it still stands after the end.
    expect(page.items[0]).toMatchObject({
      id: first.meetingId,
      meetingId: first.meetingId,
      title: '第一个',
      type: 0,
      status: 1,
      creatorName: '运营小助手',
      participantCount: 3,
      createdAt: expect.any(Number) as number,
    });
    // Pages count from 0, so page 1 of size 1 skips the newest meeting and holds the older one.
    const one = (await as.u_host('GET', '/api/meeting/history?page=1&size=1')).body.data as { items: Body[] };
    expect(one.items.map((i) => i.id)).toEqual([first.meetingId]);
    expect(second.meetingId).not.toBe(first.meetingId);
    // Values out of range are refused and not clamped: 51 is one over the largest page, and 'abc'
    // is no number at all.
    for (const query of ['size=51', 'size=0', 'page=-1', 'size=abc'])
      expect((await as.u_host('GET', `/api/meeting/history?${query}`)).status).toBe(400);
  });
});
