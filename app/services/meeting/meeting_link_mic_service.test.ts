/*
 * Drives MeetingLinkMicService with fakes for the socket, the current meeting and the user's own
 * profile, and checks the statuses, lists and frames that result. Each test builds its own service
 * through `setup`, feeds it server frames with `receive` and calls its methods the way a page
 * would. Callbacks, role switches and printed lines all land in one `seen` array, so an assertion
 * on it also checks their order. Frames the service sends are read from the fake socket. Awaiting
 * `receive` matters, because the service handles frames one after another in a queue and the state
 * is settled only when that promise is.
 */
import { describe, expect, it } from 'vitest';
import { MeetingLinkMicService, MyLinkMicStatus } from './meeting_link_mic_service';
import { FakeCurrentMeeting, FakeMeetingSocket, fakeSelf } from './testing/meeting_realtime_fakes';

const { none, requesting, invited, linked } = MyLinkMicStatus;

/** A received link-mic frame: its keys sit in `data`. */
const lm = (action: string, data: Record<string, unknown> = {}) => ({
  type: 'link_mic',
  data: { action, meetingId: 'mt1', ...data },
});

/** The user u1 in the live meeting mt1, as its host ("host") or in the audience. */
function setup({ creator = false, type = 1 } = {}) {
  const me = creator ? 'host' : 'u1';
  const socket = new FakeMeetingSocket();
  const meetings = new FakeCurrentMeeting({ meetingId: 'mt1', isCreator: creator, type });
  const seen: string[] = [];
  // The service looks these functions up on the object at each call, so a test can replace one
  // after `setup` and the replacement is used.
  const role = {
    becomeSpeaker: async () => void seen.push('speaker'),
    becomeAudience: async () => void seen.push('audience'),
  };
  const service = new MeetingLinkMicService({
    socket,
    meetings,
    self: fakeSelf(me, '李四', 'https://cdn.test/a.png'),
    print: (line) => seen.push(line),
    role,
  });
  // Only the service's `#become` calls this. Steps that write the status directly, such as asking,
  // cancelling, declining or resetting, therefore leave no "status" line in `seen`.
  service.onMyStatusChanged = (status) => seen.push(`status ${status}`);
  service.onLinkMicRequest = (request) => seen.push(`request ${request.userId}`);
  service.onLinkMicRejected = () => seen.push('rejected');
  // Calls the handler directly, past the socket subscription, because its promise settles once the
  // frame has taken effect, role switch included.
  const receive = (frame: Record<string, unknown>) => service._handleWsMessage(frame);
  const lists = () => ({
    requests: service.requests.value.map((r) => [r.userId, r.userName, r.userAvatar]),
    linked: service.linkedUsers.value.map((u) => [u.userId, u.userName]),
  });
  return {
    role,
    socket,
    meetings,
    service,
    seen,
    receive,
    lists,
    // Reduces each frame to its action and target; the target is undefined for `request` and
    // `accept_invite`, which carry none.
    sent: () => socket.sent.map((f) => [f.action, f.targetUserId]),
  };
}

/**
 * Unlike the link-mic frames, a refusal has its fields at the top level, where the service reads
 * `code`, `message` and `meetingId`.
 */
const refusal = (code: string, meetingId = 'mt1') => ({
  type: 'command_failed',
  requestType: 'link_mic',
  code,
  message: '拒绝',
  meetingId,
});

describe('MeetingLinkMicService, audience side', () => {
  it('shows a request at once, and a refusal of this meeting takes it back', async () => {
    const t = setup();
    await t.service.requestLinkMic();
    expect(t.socket.sent).toEqual([
      {
        type: 'link_mic',
        action: 'request',
        meetingId: 'mt1',
        userName: '李四',
        userAvatar: 'https://cdn.test/a.png',
      },
    ]);
    expect([t.service.myStatus.value, t.seen]).toEqual([requesting, []]);
    // A refusal for another meeting returns before anything is printed or the pending request is
    // forgotten, so the matching refusal below can still take the request back.
    await t.receive(refusal('NOT_LIVE', 'mt2'));
    expect(t.service.myStatus.value).toBe(requesting);
    await t.receive(refusal('NOT_LIVE'));
    // The request is taken back by writing the status directly, so only the printed line shows up
    // and no "status none".
    expect([t.service.myStatus.value, t.seen]).toEqual([
      none,
      ['[MeetingLinkMic] 连麦操作被拒绝: NOT_LIVE 拒绝'],
    ]);
  });

  // Each row holds the case name, the frames received after a request, the final status and the
  // expected `seen`. In the last row the approval has already confirmed the request, so the later
  // refusal is printed but has nothing to take back and the user stays linked.
  it.each([
    ['approved', [lm('approved', { targetUserId: 'u1' })], linked, ['status linked', 'speaker']],
    ['approved for someone else', [lm('approved', { targetUserId: 'u2' })], requesting, []],
    ['approved without a target', [lm('approved', { userId: 'host' })], requesting, []],
    ['rejected', [lm('rejected', { targetUserId: 'u1' })], none, ['status none', 'rejected']],
    ['rejected for someone else', [lm('rejected', { targetUserId: 'u2' })], requesting, []],
    ['another meeting', [lm('approved', { targetUserId: 'u1', meetingId: 'mt2' })], requesting, []],
    [
      'a frame without a data map',
      [{ type: 'link_mic', action: 'approved', targetUserId: 'u1' }],
      requesting,
      [],
    ],
    [
      'approved, then ended by the host',
      [lm('approved', { targetUserId: 'u1' }), lm('ended', { targetUserId: 'u1', userId: 'host' })],
      none,
      ['status linked', 'speaker', 'status none', 'audience'],
    ],
    [
      'approved, then another speaker ended',
      [lm('approved', { targetUserId: 'u1' }), lm('ended', { targetUserId: 'u2', userId: 'host' })],
      linked,
      ['status linked', 'speaker'],
    ],
    [
      'approved, then a refusal of a later command',
      [lm('approved', { targetUserId: 'u1' }), refusal('BAD_REQUEST')],
      linked,
      ['status linked', 'speaker', '[MeetingLinkMic] 连麦操作被拒绝: BAD_REQUEST 拒绝'],
    ],
  ])('a requester receiving %s', async (_case, frames, status, seen) => {
    const t = setup();
    await t.service.requestLinkMic();
    for (const frame of frames) await t.receive(frame);
    // The one sent frame is the request itself: no row makes the service answer the server.
    expect([t.service.myStatus.value, t.seen, t.socket.sent.length]).toEqual([status, seen, 1]);
  });

  it('answers an approval that comes after a cancel by ending the link', async () => {
    const t = setup();
    await t.service.requestLinkMic();
    t.service.cancelRequest();
    expect(t.service.myStatus.value).toBe(none);
    // The cancel sent nothing, so the server may still approve. With the status at none the
    // service answers with an `end` for u1 instead of linking.
    await t.receive(lm('approved', { targetUserId: 'u1' }));
    expect([t.service.myStatus.value, t.seen, t.sent()]).toEqual([
      none,
      [],
      [
        ['request', undefined],
        ['end', 'u1'],
      ],
    ]);
    // The status is already none, so the change is a no-op: no callback and no switch to the
    // audience.
    await t.receive(lm('ended', { targetUserId: 'u1', userId: 'u1' }));
    expect([t.service.myStatus.value, t.seen]).toEqual([none, []]);
  });

  it('speaks at once on accepting an invitation, and goes back to the audience when it is refused', async () => {
    const t = setup();
    await t.receive(lm('invite', { targetUserId: 'u1', userId: 'host', userName: '主播' }));
    expect([t.service.myStatus.value, t.service.invitation.value]).toEqual([
      invited,
      { userId: 'host', userName: '主播' },
    ]);
    await t.service.acceptInvite();
    expect([t.sent(), t.service.myStatus.value, t.service.invitation.value]).toEqual([
      [['accept_invite', undefined]],
      linked,
      null,
    ]);
    // The accepted invitation is still unconfirmed and the status is linked, so the refusal undoes
    // both the link and the speaker role.
    await t.receive(refusal('NO_LINK_MIC_REQUEST'));
    expect(t.service.myStatus.value).toBe(none);
    // Leaves out the printed refusal, which starts with a bracket, and keeps the callbacks and
    // role switches in order.
    expect(t.seen.filter((line) => !line.startsWith('['))).toEqual([
      'status invited',
      'status linked',
      'speaker',
      'status none',
      'audience',
    ]);
  });

  it('declines locally, accepts nothing it was not invited to, and ignores an invitation while linked', async () => {
    const t = setup();
    await t.receive(lm('invite', { targetUserId: 'u1', userId: 'host' }));
    t.service.declineInvite();
    // Declining put the status back to none, so accepting returns before it sends a frame.
    await t.service.acceptInvite();
    expect([t.service.myStatus.value, t.service.invitation.value, t.socket.sent]).toEqual([none, null, []]);
    await t.service.requestLinkMic();
    await t.receive(lm('approved', { targetUserId: 'u1' }));
    await t.receive(lm('invite', { targetUserId: 'u1', userId: 'host' }));
    expect(t.service.myStatus.value).toBe(linked);
  });

  it('ends its own link with its id and waits for "ended"', async () => {
    const t = setup();
    await t.service.requestLinkMic();
    await t.receive(lm('approved', { targetUserId: 'u1' }));
    // Without an argument the service fills in the user's own id, hence the target u1 in the
    // frame. The status stays linked until "ended" arrives.
    await t.service.endLinkMic();
    expect([t.socket.sent.at(-1), t.service.myStatus.value]).toEqual([
      { type: 'link_mic', action: 'end', meetingId: 'mt1', targetUserId: 'u1' },
      linked,
    ]);
    await t.receive(lm('ended', { targetUserId: 'u1', userId: 'u1' }));
    expect(t.service.myStatus.value).toBe(none);
  });

  it('goes back to the audience and ends the link when the room cannot make it speak', async () => {
    const t = setup();
    t.role.becomeSpeaker = () => Promise.reject(new Error('no anchor grant'));
    await t.service.requestLinkMic();
    await t.receive(lm('approved', { targetUserId: 'u1' }));
    expect([t.service.myStatus.value, t.sent()]).toEqual([
      none,
      [
        ['request', undefined],
        ['end', 'u1'],
      ],
    ]);
    // The fallback writes the status and calls the callback itself rather than going through
    // `#become`, so there is no switch to the audience: the speaker role was never gained.
    expect(t.seen).toEqual([
      'status linked',
      '[MeetingLinkMic] 切换角色失败: Error: no anchor grant',
      'status none',
    ]);
  });

  it('changes no role in a meeting that is not live', async () => {
    // Roles are switched only for meeting type 1. With type 0 the status and its callback still
    // change.
    const t = setup({ type: 0 });
    await t.service.requestLinkMic();
    await t.receive(lm('approved', { targetUserId: 'u1' }));
    expect(t.seen).toEqual(['status linked']);
  });
});

describe('MeetingLinkMicService, host side', () => {
  it('lists a request once, with the profile avatar when the frame has none', async () => {
    const t = setup({ creator: true });
    await t.receive(lm('request', { userId: 'u2', userName: '王五', avatarUrl: 'https://cdn.test/w.png' }));
    // A second request from u2 is dropped by user id, so its missing avatar does not overwrite the
    // first one and the callback does not fire again.
    await t.receive(lm('request', { userId: 'u2', userName: '王五' }));
    // `userAvatar` wins over `avatarUrl`, so "x" is not used; the missing name becomes an empty
    // string.
    await t.receive(lm('request', { userId: 'u3', userAvatar: 'https://cdn.test/z.png', avatarUrl: 'x' }));
    expect(t.lists().requests).toEqual([
      ['u2', '王五', 'https://cdn.test/w.png'],
      ['u3', '', 'https://cdn.test/z.png'],
    ]);
    expect(t.seen).toEqual(['request u2', 'request u3']);
  });

  it('moves an approved request to the speakers at once, and drops a rejected one', async () => {
    const t = setup({ creator: true });
    await t.receive(lm('request', { userId: 'u2', userName: '王五' }));
    await t.receive(lm('request', { userId: 'u3', userName: '赵六' }));
    t.service.approve('u2');
    // The first approval removed the request and with it the name, but u2 is already among the
    // speakers, so the entry with the name stays. The frame is sent again all the same.
    t.service.approve('u2');
    // u9 never asked, so no name is known and the speaker is listed with an empty one.
    t.service.approve('u9');
    t.service.reject('u3');
    expect(t.lists()).toEqual({
      requests: [],
      linked: [
        ['u2', '王五'],
        ['u9', ''],
      ],
    });
    expect(t.sent()).toEqual([
      ['approve', 'u2'],
      ['approve', 'u2'],
      ['approve', 'u9'],
      ['reject', 'u3'],
    ]);
  });

  it('keeps the host speaking whatever "ended" names, and takes both ids off the speakers', async () => {
    const t = setup({ creator: true });
    await t.receive(lm('accept_invite', { userId: 'u2', userName: '王五' }));
    await t.receive(lm('accept_invite', { userId: 'u3', userName: '赵六' }));
    await t.receive(lm('accept_invite', { userId: 'u2', userName: '王五' }));
    expect(t.lists().linked).toEqual([
      ['u2', '王五'],
      ['u3', '赵六'],
    ]);
    // Only sends the frame; u2 leaves the list when "ended" comes back.
    await t.service.endLinkMic('u2');
    // The frame names the host as well, yet his status does not move, because frames addressed to
    // a meeting's creator are not applied to his own status.
    await t.receive(lm('ended', { targetUserId: 'u2', userId: 'host' }));
    await t.receive(lm('ended', { targetUserId: 'u3', userId: 'u2' }));
    await t.receive(lm('approved', { targetUserId: 'host' }));
    expect([t.lists().linked, t.service.myStatus.value, t.seen]).toEqual([[], none, []]);
    expect(t.sent()).toEqual([['end', 'u2']]);
  });
});

describe('MeetingLinkMicService, the meeting it belongs to', () => {
  it('keeps the state for a page of the same meeting and starts empty for another', async () => {
    const t = setup({ creator: true });
    await t.receive(lm('request', { userId: 'u2' }));
    t.service.start();
    expect(t.lists().requests).toHaveLength(1);
    t.meetings.current = { meetingId: 'mt2', isCreator: true, type: 1 };
    // The list is dropped here, when the service next looks up the current meeting and finds a
    // different id, not at the moment the meeting changes.
    t.service.start();
    expect(t.lists()).toEqual({ requests: [], linked: [] });
  });

  it('forgets everything on reset without a frame, a callback or a role change', async () => {
    const t = setup();
    await t.service.requestLinkMic();
    await t.receive(lm('approved', { targetUserId: 'u1' }));
    // Emptied in place, since the service's callbacks hold this same array; what follows then
    // shows only what `reset` does.
    t.seen.length = 0;
    t.socket.sent.length = 0;
    t.service.reset();
    expect([t.service.myStatus.value, t.seen, t.socket.sent]).toEqual([none, [], []]);
  });

  it('does nothing outside a meeting', async () => {
    const t = setup({ creator: true });
    // With no current meeting each call below returns before it sends or changes anything.
    t.meetings.current = null;
    await t.receive(lm('request', { userId: 'u2' }));
    await t.service.requestLinkMic();
    await t.service.endLinkMic('u2');
    t.service.approve('u2');
    t.service.reject('u2');
    expect([t.lists(), t.socket.sent, t.seen]).toEqual([{ requests: [], linked: [] }, [], []]);
  });

  it('stops hearing once disposed', async () => {
    const t = setup({ creator: true });
    t.service.dispose();
    // Goes through the socket on purpose: `receive` from `setup` calls the handler directly and
    // would still work after the subscription is gone.
    t.socket.receive(lm('request', { userId: 'u2' }));
    await Promise.resolve();
    expect(t.lists().requests).toEqual([]);
  });
});
