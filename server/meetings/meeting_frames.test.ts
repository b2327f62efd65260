/*
 * Drives the meeting frames end to end: each test starts a fresh chat server, makes a meeting
 * through the `Meetings` object, then sends frames over real client connections and checks what
 * every side receives. Clients either wait for one frame with `next` or `settle` first and then
 * look at all they collected. A check that nothing arrived relies on settling before it. The
 * meeting type passed to the helper matters: 1 is a live meeting, which link-mic needs, and 0 is a
 * plain one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatTestServer, type TestClient } from '../chat/testing/chat_test_server';
import { meetingModuleOf } from './meeting_module';
import { chatHistory, getMeeting, type MeetingRow } from './meeting_store';

type Body = Record<string, unknown>;

describe('meeting frames', () => {
  let t: ChatTestServer;
  beforeEach(async () => {
    t = await ChatTestServer.start();
    t.addUser('u_host', '运营小助手', { isOperator: true });
    t.addUser('u_in', '李四');
    t.addUser('u_in2', 'Alice Chen');
    t.addUser('u_out', 'Bob');
    // Bob shares this conversation with u_in but joins no meeting in these tests, so he serves
    // both as the outsider and as the receiver of shared cards.
    t.befriend('u_in', 'u_out', 'c_in_out');
  });
  afterEach(async () => {
    // Some tests fake the clock and may fail halfway, so the real one is restored here, before the
    // server stops, rather than at the end of those tests.
    vi.useRealTimers();
    await t.stop();
  });

  // Looked up on each call, because `t` is a new server in every test and the module is kept per
  // server context.
  const meetings = () => meetingModuleOf(t.ctx).meetings;

  /** A meeting of the host with the given users in it. */
  async function meeting(type: 0 | 1, guests: string[] = ['u_in', 'u_in2']): Promise<MeetingRow> {
    // Goes straight to `Meetings`, without the HTTP route, so no session is needed.
    const created = await meetings().create('u_host', {
      title: '产品周会',
      type,
      password: null,
      allowChat: false,
      allowLinkMic: false,
      allowScreenShare: true,
    });
    // `create` answers with the client's fields; the handlers and assertions need the stored row,
    // which also has `roomId` and `code`.
    const row = getMeeting(t.db, created.meetingId as string)!;
    for (const guest of guests) await meetings().join(row, guest, undefined);
    // Read again after the joins, so the tests start from the row as it stands with the guests in.
    return getMeeting(t.db, row.id)!;
  }

  const settle = (...clients: TestClient[]) => Promise.all(clients.map((c) => c.settle()));
  // Drops `type`, so the expected bodies below hold just the remaining fields and can be compared
  // exactly.
  const of = (client: TestClient, type: string): Body[] =>
    client.ofType(type).map(({ type: _, ...rest }) => rest);

  it('relays chat to every connection of everyone in it, the sender too, under profile names, stored in order', async () => {
    // Only `Date` is faked. Timers stay real, since the sockets and the waiting in the test client
    // must keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock now stands still, so any difference between two stamps comes from the server's
    // rule that they rise strictly, not from time passing.
    vi.setSystemTime(1_800_000_000_000);
    const m = await meeting(0);
    // u_in is connected twice: a relay must reach both of that user's connections, not just the
    // one that sent.
    const [host, in1, in1b, in2, out] = await Promise.all(
      ['u_host', 'u_in', 'u_in', 'u_in2', 'u_out'].map((u) => t.connect(u)),
    );
    // The spaces around the text are there to be trimmed: both the relayed frame and the stored
    // row hold the bare three characters.
    in1.send({ type: 'meeting_chat', meetingId: m.id, content: '  大家好  ' });
    in2.send({ type: 'meeting_chat', meetingId: m.id, content: '你好' });
    // The senders settle first, so their frames have been handled before the listening clients are
    // settled and read.
    await settle(in1, in2);
    await settle(host, in1b, out);
    for (const client of [host, in1, in1b, in2]) {
      expect(of(client, 'meeting_chat')).toEqual([
        {
          meetingId: m.id,
          senderId: 'u_in',
          senderName: '李四',
          content: '大家好',
          timestamp: 1_800_000_000_000,
        },
        {
          meetingId: m.id,
          senderId: 'u_in2',
          senderName: 'Alice Chen',
          content: '你好',
          timestamp: 1_800_000_000_001,
        },
      ]);
    }
    expect(out.ofType('meeting_chat')).toEqual([]);
    // The history must carry the same stamps as the relayed frames; a client that merges the two
    // could not match them otherwise.
    expect(chatHistory(t.db, m.id, 500)).toEqual([
      { senderId: 'u_in', senderName: '李四', content: '大家好', timestamp: 1_800_000_000_000 },
      { senderId: 'u_in2', senderName: 'Alice Chen', content: '你好', timestamp: 1_800_000_000_001 },
    ]);
  });

  it('answers command_failed to anyone not in the meeting, for every frame, and to bad frames', async () => {
    // Live on purpose: in a plain meeting the link-mic frames below would stop at `NOT_LIVE` and
    // never reach the check under test.
    const m = await meeting(1);
    // Gives two kinds of outsider: u_out never joined, while u_in2 has a participant record but is
    // no longer present. Both must get the same answer.
    meetings().leave(m, 'u_in2');
    const [out, left, in1] = await Promise.all(['u_out', 'u_in2', 'u_in'].map((u) => t.connect(u)));
    // One frame for each of the six handlers. Membership is checked before a handler looks at its
    // fields, so the reply is `NOT_PARTICIPANT` whatever the rest of the frame says.
    const frames: Body[] = [
      { type: 'meeting_chat', content: 'hi' },
      { type: 'emoji_reaction', emoji: '👍' },
      { type: 'raise_hand', action: 'raise', userName: '' },
      {
        type: 'mute_control',
        action: 'mute_all',
        muteTypes: ['audio'],
        targetUserId: null,
        operatorName: '',
      },
      { type: 'link_mic', action: 'request', userName: '', userAvatar: '' },
      { type: 'meeting_share', toConversationId: 'c_in_out' },
    ];
    for (const client of [out, left]) {
      for (const frame of frames) client.send({ ...frame, meetingId: m.id });
      await client.settle();
      // Exact equality on the whole list also shows that each frame got one refusal and that they
      // came in the order sent.
      expect(of(client, 'command_failed')).toEqual(
        frames.map((f) => ({
          requestType: f.type,
          code: 'NOT_PARTICIPANT',
          message: '你不在该会议中',
          meetingId: m.id,
        })),
      );
    }
    // Sent by u_in, who is present but not the host, so each frame gets past the membership check
    // unless its meeting id is bad. The order of checks shows in the codes: 201 characters is one
    // over the limit, `approve` fails on the host check before any request is looked up, and
    // ending the host's link-mic gives `NOT_SPEAKER` because the sender's right is checked before
    // the target.
    const bad: [Body, string][] = [
      [{ type: 'meeting_chat', meetingId: 'mt_none', content: 'hi' }, 'MEETING_NOT_FOUND'],
      [{ type: 'meeting_chat', content: 'hi' }, 'MEETING_NOT_FOUND'],
      [{ type: 'meeting_chat', meetingId: m.id, content: '   ' }, 'BAD_REQUEST'],
      [{ type: 'meeting_chat', meetingId: m.id, content: 'x'.repeat(201) }, 'BAD_REQUEST'],
      [{ type: 'emoji_reaction', meetingId: m.id, emoji: '' }, 'BAD_REQUEST'],
      [{ type: 'raise_hand', meetingId: m.id, action: 'wave' }, 'BAD_REQUEST'],
      [{ type: 'raise_hand', meetingId: m.id, action: 'allow', targetUserId: 'u_host' }, 'FORBIDDEN'],
      [{ type: 'mute_control', meetingId: m.id, action: 'mute_all' }, 'FORBIDDEN'],
      [{ type: 'link_mic', meetingId: m.id, action: 'approve', targetUserId: 'u_in' }, 'FORBIDDEN'],
      [{ type: 'link_mic', meetingId: m.id, action: 'end', targetUserId: 'u_host' }, 'NOT_SPEAKER'],
      [{ type: 'link_mic', meetingId: m.id, action: 'accept_invite' }, 'NO_LINK_MIC_REQUEST'],
    ];
    for (const [frame] of bad) in1.send(frame);
    await in1.settle();
    expect(of(in1, 'command_failed').map((f) => [f.requestType, f.code])).toEqual(
      bad.map(([f, code]) => [f.type, code]),
    );
    // A chat is relayed to its sender too, so an empty list here shows that none of the refused
    // messages went out.
    expect(in1.ofType('meeting_chat')).toEqual([]);
  });

  it('keeps reaction, hand and mute stamps strictly rising in one millisecond, and mutes only by the host', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    const m = await meeting(0);
    const [host, in1, in2] = await Promise.all(['u_host', 'u_in', 'u_in2'].map((u) => t.connect(u)));
    // The same reaction twice in the same millisecond: both are relayed, and only the stamps,
    // ending in 000 and 001, tell them apart.
    in1.send({ type: 'emoji_reaction', meetingId: m.id, emoji: '👍' });
    in1.send({ type: 'emoji_reaction', meetingId: m.id, emoji: '👍' });
    in1.send({ type: 'raise_hand', meetingId: m.id, action: 'raise', userName: '' });
    // Frames on different sockets have no order between them. Settling here fixes 000 to 002 for
    // u_in's frames, so that the host's get 003 to 005.
    await in1.settle();
    host.send({ type: 'raise_hand', meetingId: m.id, action: 'allow', targetUserId: 'u_in' });
    host.send({
      type: 'mute_control',
      meetingId: m.id,
      action: 'mute_user',
      muteTypes: ['audio'],
      targetUserId: 'u_in',
      operatorName: '',
    });
    // Leaves out `muteTypes` to exercise the default.
    host.send({
      type: 'mute_control',
      meetingId: m.id,
      action: 'mute_all',
      targetUserId: null,
      operatorName: '',
    });
    await host.settle();
    await in2.settle();
    // Everything is read at u_in2, who neither sent nor was targeted: even a mute aimed at one
    // user is relayed to the whole meeting.
    const reactions = of(in2, 'emoji_reaction');
    expect(reactions).toEqual([
      { meetingId: m.id, senderId: 'u_in', senderName: '李四', emoji: '👍', timestamp: 1_800_000_000_000 },
      { meetingId: m.id, senderId: 'u_in', senderName: '李四', emoji: '👍', timestamp: 1_800_000_000_001 },
    ]);
    // When a hand is raised, `userId` and `operatorId` are the same person. On `allow`, `userId`
    // stays the one who raised it and `operatorId` becomes the host.
    expect(of(in2, 'raise_hand')).toEqual([
      {
        meetingId: m.id,
        action: 'raise',
        userId: 'u_in',
        userName: '李四',
        operatorId: 'u_in',
        timestamp: 1_800_000_000_002,
      },
      {
        meetingId: m.id,
        action: 'allow',
        userId: 'u_in',
        userName: '李四',
        operatorId: 'u_host',
        timestamp: 1_800_000_000_003,
      },
    ]);
    // The host sent an empty `operatorName`; the relayed name comes from the profile instead.
    const common = {
      meetingId: m.id,
      operatorId: 'u_host',
      operatorName: '运营小助手',
      immuneUsers: ['u_host'],
    };
    expect(of(in2, 'mute_control')).toEqual([
      {
        ...common,
        action: 'mute_user',
        muteTypes: ['audio'],
        targetUserId: 'u_in',
        timestamp: 1_800_000_000_004,
      },
      // No types: audio only.
      {
        ...common,
        action: 'mute_all',
        muteTypes: ['audio'],
        targetUserId: null,
        timestamp: 1_800_000_000_005,
      },
    ]);
  });

  it('refuses chat while the host mutes text, for everyone or one user, never the host', async () => {
    const m = await meeting(0);
    const [host, in1, in2] = await Promise.all(['u_host', 'u_in', 'u_in2'].map((u) => t.connect(u)));
    const mute = (action: string, targetUserId: string | null) =>
      host.send({
        type: 'mute_control',
        meetingId: m.id,
        action,
        muteTypes: ['text'],
        targetUserId,
        operatorName: '',
      });
    // Sends one message and returns the refusal code, or 'sent' when none came back. The client is
    // cleared afterwards, or an old refusal would be taken for the answer to the next message.
    const say = async (client: TestClient) => {
      client.send({ type: 'meeting_chat', meetingId: m.id, content: 'hi' });
      await client.settle();
      const failed = client.ofType('command_failed').at(-1);
      client.clear();
      return failed?.code ?? 'sent';
    };
    mute('mute_all', null);
    // The mute travels on the host's socket and the chats on others, so it must have been handled
    // before anyone speaks.
    await host.settle();
    expect([await say(in1), await say(in2), await say(host)]).toEqual(['TEXT_MUTED', 'TEXT_MUTED', 'sent']);
    // The general mute is lifted first; otherwise u_in2 would still be refused and the mute of one
    // user could not be told from it.
    mute('unmute_all', null);
    mute('mute_user', 'u_in');
    await host.settle();
    expect([await say(in1), await say(in2)]).toEqual(['TEXT_MUTED', 'sent']);
    mute('unmute_user', 'u_in');
    await host.settle();
    expect(await say(in1)).toBe('sent');
  });

  it('runs link-mic in a live meeting: a request to the host, approve grants the anchor role, end revokes it for both', async () => {
    const m = await meeting(1);
    const { rooms } = t.ctx.rtc;
    const [host, in1, in2] = await Promise.all(['u_host', 'u_in', 'u_in2'].map((u) => t.connect(u)));
    expect(rooms.mayAnchor(m.roomId, 'u_in')).toBe(false);
    // The name in the frame is made up; the host must see the profile name.
    in1.send({ type: 'link_mic', action: 'request', meetingId: m.id, userName: 'spoofed', userAvatar: '' });
    const request = await host.next('link_mic');
    expect(request.data).toMatchObject({
      action: 'request',
      meetingId: m.id,
      userId: 'u_in',
      userName: '李四',
      userAvatar: '',
    });
    host.send({ type: 'link_mic', action: 'approve', meetingId: m.id, targetUserId: 'u_in' });
    expect((await in1.next('link_mic')).data).toMatchObject({
      action: 'approved',
      meetingId: m.id,
      targetUserId: 'u_in',
    });
    // The grant is checked in the room registry itself, since the frame alone would not let u_in
    // publish.
    expect(rooms.mayAnchor(m.roomId, 'u_in')).toBe(true);
    // Approving twice needs a second request.
    host.send({ type: 'link_mic', action: 'approve', meetingId: m.id, targetUserId: 'u_in' });
    expect((await host.next('command_failed')).code).toBe('NO_LINK_MIC_REQUEST');
    // Here the speaker ends their own link-mic, which needs no host.
    in1.send({ type: 'link_mic', action: 'end', meetingId: m.id, targetUserId: 'u_in' });
    for (const client of [host, in1])
      expect((await client.next('link_mic', (f) => (f.data as Body).action === 'ended')).data).toMatchObject({
        meetingId: m.id,
        userId: 'u_in',
        targetUserId: 'u_in',
      });
    expect(rooms.mayAnchor(m.roomId, 'u_in')).toBe(false);
    // Revoking a guest must leave the host's own right to publish untouched.
    expect(rooms.mayAnchor(m.roomId, 'u_host')).toBe(true);
    // A rejected request grants nothing; a speaker who leaves is ended at the host.
    in2.send({ type: 'link_mic', action: 'request', meetingId: m.id, userName: '', userAvatar: '' });
    // The predicate picks the request by user, as the host has already received link-mic frames
    // about u_in.
    await host.next('link_mic', (f) => (f.data as Body).userId === 'u_in2');
    host.send({ type: 'link_mic', action: 'reject', meetingId: m.id, targetUserId: 'u_in2' });
    expect((await in2.next('link_mic')).data).toMatchObject({ action: 'rejected' });
    expect(rooms.mayAnchor(m.roomId, 'u_in2')).toBe(false);
    in1.send({ type: 'link_mic', action: 'request', meetingId: m.id, userName: '', userAvatar: '' });
    // Both fields are tested: the earlier `ended` frame also carries u_in as its `userId`, so the
    // user alone would not single out the new request.
    await host.next(
      'link_mic',
      (f) => (f.data as Body).action === 'request' && (f.data as Body).userId === 'u_in',
    );
    host.send({ type: 'link_mic', action: 'approve', meetingId: m.id, targetUserId: 'u_in' });
    await in1.next('link_mic', (f) => (f.data as Body).action === 'approved');
    // Leaves through `Meetings` and not by an `end` frame, so the revocation has to come from
    // leaving itself.
    meetings().leave(getMeeting(t.db, m.id)!, 'u_in');
    expect((await host.next('link_mic', (f) => (f.data as Body).action === 'ended')).data).toMatchObject({
      userId: 'u_in',
      targetUserId: 'u_in',
    });

    const plain = await meeting(0);
    in2.send({ type: 'link_mic', action: 'request', meetingId: plain.id, userName: '', userAvatar: '' });
    expect((await in2.next('command_failed')).code).toBe('NOT_LIVE');
  });

  it('shares the meeting as a card through the ordinary send, and refuses a card a client writes', async () => {
    const m = await meeting(0);
    const [in1, out] = await Promise.all(['u_in', 'u_out'].map((u) => t.connect(u)));
    // u_out is not in the meeting but is a member of the conversation, and that is what decides
    // who receives the card.
    in1.send({ type: 'meeting_share', meetingId: m.id, toConversationId: 'c_in_out' });
    const card = await out.next('new_message');
    expect(card.data).toMatchObject({ conversationId: 'c_in_out', senderId: 'u_in', contentType: 16 });
    // The card travels as a JSON string in the message content, so it is parsed before comparing.
    expect(JSON.parse((card.data as Body).content as string)).toEqual({
      meetingId: m.id,
      title: '产品周会',
      meetingCode: m.code,
      creatorName: '运营小助手',
      status: 'active',
      senderName: '李四',
    });
    expect((await in1.next('new_message')).conversationId).toBe('c_in_out');
    // Not a member of the conversation: the send's own refusal.
    in1.send({ type: 'meeting_share', meetingId: m.id, toConversationId: 'c_nowhere' });
    expect(await in1.next('command_failed')).toMatchObject({
      requestType: 'meeting_share',
      code: 'NOT_MEMBER',
      meetingId: m.id,
    });
    // The same content type sent as an ordinary chat message. It is refused on the chat's own
    // path, so the answer is `message_send_failed` and not `command_failed`.
    in1.send({
      type: 'chat_message',
      conversationId: 'c_in_out',
      contentType: 16,
      content: '{"meetingId":"x"}',
      clientMessageId: 'k1',
    });
    expect(((await in1.next('message_send_failed')).data as Body).code).toBe('UNSUPPORTED_TYPE');
  });

  it('ends for everyone who took part, dissolves the room, and tells them again when they sign in', async () => {
    const m = await meeting(0);
    // Leaving early does not undo having taken part: u_in2 is still told of the end below.
    meetings().leave(m, 'u_in2');
    const [host, in1, in1b, left, out] = await Promise.all(
      ['u_host', 'u_in', 'u_in', 'u_in2', 'u_out'].map((u) => t.connect(u)),
    );
    // Makes u_out a holder of the card, which matters only in the sign-in part further down.
    in1.send({ type: 'meeting_share', meetingId: m.id, toConversationId: 'c_in_out' });
    await out.next('new_message');
    expect(meetings().end(getMeeting(t.db, m.id)!)).toBe(true);
    for (const client of [host, in1, in1b, left])
      expect(await client.next('meeting_ended')).toEqual({
        type: 'meeting_ended',
        data: { meetingId: m.id },
      });
    await out.settle();
    // Holding a card is not taking part, so nothing arrives at the moment the meeting ends.
    expect(out.ofType('meeting_ended')).toEqual([]);
    expect(t.ctx.rtc.rooms.has(m.roomId)).toBe(false);
    // The row outlives the meeting, so the refusal says it has ended rather than that it does not
    // exist.
    in1.send({ type: 'meeting_chat', meetingId: m.id, content: 'hi' });
    expect((await in1.next('command_failed')).code).toBe('MEETING_ENDED');

    // Joined, or holding its card: told at sign-in; others not.
    for (const userId of ['u_in', 'u_out', 'u_host']) {
      // A fresh connection each time, because the sync is sent on authentication and not on those
      // already open.
      const again = await t.connect(userId);
      expect(await again.next('ended_meetings_sync')).toEqual({
        type: 'ended_meetings_sync',
        data: { meetingIds: [m.id] },
      });
    }
    t.addUser('u_new');
    const stranger = await t.connect('u_new');
    await stranger.settle();
    // With nothing to report there is no frame at all, not one with an empty list.
    expect(stranger.ofType('ended_meetings_sync')).toEqual([]);
    // A week later it is no news.
    t.ctx.switches.merge({ clockOffsetMs: 7 * 24 * 60 * 60_000 + 1000 });
    // The offset is 604,800,000 ms plus one second, just past seven days, so the meeting falls out
    // of the window even for someone who was in it.
    const later = await t.connect('u_in');
    await later.settle();
    expect(later.ofType('ended_meetings_sync')).toEqual([]);
  });
});
