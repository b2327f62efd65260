/*
 * These tests run a real MeetingChatService against a fake socket and a history request that each
 * test settles by hand, so live frames can be placed before, during or after the reply. setup()
 * builds that bench and collects the printed lines and the meeting ids asked for. A test starts
 * the service without awaiting it, lets it reach the history request, then answers and awaits the
 * start. The later cases check the unread count, sending with its refusals, and the reading of
 * malformed frames.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../ws/testing/ws_fakes';
import { MeetingChatService, meetingChatMessageFrom } from './meeting_chat_service';
import type { MeetingApiResult } from './meeting_realtime_ports';
import { FakeMeetingSocket, fakeSelf } from './testing/meeting_realtime_fakes';

/**
 * Sender, timestamp and content together form the key that matches history against live frames, so
 * two calls with the same three values stand for one message.
 */
const chat = (senderId: string, content: string, timestamp: number, meetingId = 'mt1') => ({
  type: 'meeting_chat',
  meetingId,
  senderId,
  senderName: senderId === 'u1' ? '李四' : '王五',
  content,
  timestamp,
});

/** A service whose history answer the test gives, when it wants. */
function setup() {
  const socket = new FakeMeetingSocket();
  const lines: string[] = [];
  const asked: string[] = [];
  // Both are assigned only when getChatHistory runs; calling them earlier would throw. A second
  // request would replace them.
  let answer!: (reply: MeetingApiResult) => void;
  let refuse!: (error: Error) => void;
  const service = new MeetingChatService({
    socket,
    self: fakeSelf('u1'),
    print: (line) => lines.push(line),
    history: {
      getChatHistory: (meetingId) => {
        asked.push(meetingId);
        return new Promise((resolve, reject) => {
          answer = resolve;
          refuse = reject;
        });
      },
    },
  });
  const contents = () => service.messages.value.map((m) => m.content);
  return {
    socket,
    service,
    lines,
    asked,
    contents,
    // The arrow looks the variable up at call time; handing out `answer` itself would capture
    // undefined.
    answer: (r: MeetingApiResult) => answer(r),
    refuse: (e: Error) => refuse(e),
    /** Started on mt1 with this history. */
    async startWith(history: ReturnType<typeof chat>[]) {
      // Awaiting start() here would hang, since it waits for the reply given two lines below.
      // settle() lets it get past the user id to the history request.
      const started = service.start('mt1');
      await settle();
      answer({ success: true, data: history });
      await started;
    },
  };
}

describe('MeetingChatService', () => {
  it('takes what arrives while the history loads, puts the history in front and keeps each message once', async () => {
    const t = setup();
    const started = t.service.start('mt1');
    await settle();
    t.socket.receive(chat('u2', '刚到', 30));
    t.socket.receive(chat('u2', '两边都有', 20));
    // Live messages stand in order of arrival, not of timestamp: 30 comes before 20.
    expect(t.contents()).toEqual(['刚到', '两边都有']);
    t.answer({ success: true, data: [chat('u1', '早', 10), chat('u2', '两边都有', 20)] });
    await started;
    // The live copy with timestamp 20 matches a history key and is dropped, which leaves the two
    // history rows followed by 刚到.
    expect(t.contents()).toEqual(['早', '两边都有', '刚到']);
    // Both frames were counted on arrival, and merging the history does not correct the count for
    // the duplicate.
    expect(t.service.unreadCount.value).toBe(2);
  });

  // The last column is the line printed, null for silence. A reply whose success is not exactly
  // true is ignored quietly, while a malformed list throws inside the try block and is logged like
  // a lost request.
  it.each([
    ['a refused request', (t: ReturnType<typeof setup>) => t.answer({ success: false, message: 'x' }), null],
    [
      'a success that is no boolean',
      (t: ReturnType<typeof setup>) => t.answer({ success: 'true', data: [] }),
      null,
    ],
    [
      'a list of other things',
      (t: ReturnType<typeof setup>) => t.answer({ success: true, data: ['x'] }),
      '[MeetingChatService] 加载聊天历史失败: TypeError: data is not a list of maps',
    ],
    [
      'a lost request',
      (t: ReturnType<typeof setup>) => t.refuse(new Error('timeout')),
      '[MeetingChatService] 加载聊天历史失败: Error: timeout',
    ],
    ['an empty history', (t: ReturnType<typeof setup>) => t.answer({ success: true, data: [] }), null],
  ])('keeps the live chat after %s', async (_case, reply, line) => {
    const t = setup();
    const started = t.service.start('mt1');
    await settle();
    t.socket.receive(chat('u2', '在吗', 5));
    reply(t);
    await started;
    expect(t.contents()).toEqual(['在吗']);
    expect(t.lines).toEqual(line === null ? [] : [line]);
  });

  it('drops a history that arrives after the meeting was left', async () => {
    const t = setup();
    const started = t.service.start('mt1');
    await settle();
    // stop() clears the session, so the pending reply no longer matches, and it unsubscribes, so
    // the later frame is not heard either.
    t.service.stop();
    t.answer({ success: true, data: [chat('u2', '旧', 1)] });
    await started;
    expect(t.contents()).toEqual([]);
    t.socket.receive(chat('u2', '新', 2));
    expect(t.contents()).toEqual([]);
  });

  it('keeps the chat and asks no history again when started for the same meeting', async () => {
    const t = setup();
    await t.startWith([chat('u2', '一', 1)]);
    // This returns at once because the id is unchanged; a second history request would leave the
    // await hanging, as nothing answers it.
    await t.service.start('mt1');
    expect(t.asked).toEqual(['mt1']);
    expect(t.contents()).toEqual(['一']);
  });

  it('counts only others’ messages of this meeting while the panel is closed', async () => {
    const t = setup();
    await t.startWith([]);
    // The steps build on each other; the number is the unread count after each.
    const steps: [string, () => void, number][] = [
      ['another meeting', () => t.socket.receive(chat('u2', 'a', 1, 'mt2')), 0],
      ['own echo', () => t.socket.receive(chat('u1', 'b', 2)), 0],
      ['another user', () => t.socket.receive(chat('u2', 'c', 3)), 1],
      ['panel opened', () => t.service.markRead(), 0],
      ['while open', () => t.socket.receive(chat('u2', 'd', 4)), 0],
      ['panel closed', () => t.service.markPanelClosed(), 0],
      ['closed again', () => t.socket.receive(chat('u2', 'e', 5)), 1],
    ];
    for (const [step, run, unread] of steps) {
      run();
      expect([step, t.service.unreadCount.value]).toEqual([step, unread]);
    }
    // The own echo is listed though never counted; only the frame of mt2 is missing.
    expect(t.contents()).toEqual(['b', 'c', 'd', 'e']);
  });

  it('sends the trimmed text and shows nothing until the echo; reports a refusal of this meeting', async () => {
    const t = setup();
    await t.startWith([]);
    const refusals: string[] = [];
    // The failures come from a plain Subject without replay, so the subscription must precede the
    // frames.
    t.service.sendFailures.subscribe((text) => refusals.push(text));
    t.service.sendMessage('mt1', '  你好 ');
    t.service.sendMessage('mt1', '   ');
    expect(t.socket.sent).toEqual([{ type: 'meeting_chat', meetingId: 'mt1', content: '你好' }]);
    expect(t.contents()).toEqual([]);
    t.socket.receive({
      type: 'command_failed',
      requestType: 'meeting_chat',
      meetingId: 'mt2',
      message: '别处',
    });
    t.socket.receive({
      type: 'command_failed',
      requestType: 'raise_hand',
      meetingId: 'mt1',
      message: '举手',
    });
    t.socket.receive({
      type: 'command_failed',
      requestType: 'meeting_chat',
      meetingId: 'mt1',
      message: '你已被禁言',
    });
    expect(refusals).toEqual(['你已被禁言']);
  });

  // Values of the wrong type fall back instead of being converted: the number 7 gives an empty
  // sender and the string '5' gives 0, while 1700000000123.9 loses its fraction.
  it.each([
    [{}, { senderId: '', senderName: '未知用户', content: '', timestamp: 0 }],
    [
      { senderId: 7, senderName: null, content: '嗨', timestamp: 1700000000123.9, meetingId: 'mt1' },
      { senderId: '', senderName: '未知用户', content: '嗨', timestamp: 1700000000123 },
    ],
    [{ timestamp: '5' }, { senderId: '', senderName: '未知用户', content: '', timestamp: 0 }],
  ])('reads %j as a message', (map, message) => {
    expect(meetingChatMessageFrom(map)).toEqual(message);
  });
});
