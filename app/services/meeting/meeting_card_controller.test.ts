/*
 * Tests the invitation card's reading, status and join logic with a real MeetingStatusNotifier and
 * MeetingState behind faked server calls, dialogs and navigation. Each test builds its own bed,
 * scripts the replies, drives one or more controllers, then compares the recorded calls and the
 * resulting state. Because the notifier and state are real, cards on one bed influence each other
 * as they would in a chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api';
import {
  MeetingCardController,
  meetingCardText,
  parseCard,
  type MeetingCardPorts,
} from './meeting_card_controller';
import { MeetingState, MeetingStatus } from './meeting_state';
import { MeetingStatusNotifier } from './meeting_status_notifier';
import { TEST_MEETING } from './testing/meeting_fakes';

// The fake clock lets a test step over the notifier's five-minute pause between status requests
// without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The fields are serialised because the controller parses `content` itself; the sender's name sits
 * on the message, outside the card.
 */
const card = (fields: DataMap) => ({ content: JSON.stringify(fields), senderName: '张三' });
/**
 * Only the status "active" makes a card start as running; the title and code here serve as
 * fallbacks for a join reply that lacks them.
 */
const RUNNING = card({ meetingId: 'mt_9', status: 'active', title: '卡片标题', meetingCode: '654321' });

function bed(
  answers: {
    join?: DataMap[];
    details?: DataMap | Error;
    passwords?: (string | null)[];
    opens?: boolean;
  } = {},
) {
  const print = () => undefined;
  const notifier = new MeetingStatusNotifier({ print });
  const state = new MeetingState({ print });
  const joins: [string, string | undefined][] = [];
  const detailAsks: string[] = [];
  const prompts: boolean[] = [];
  const toasts: string[] = [];
  let opened = 0;
  const leaves: string[] = [];
  // Copied because each join shifts one reply off; the rows of a test table stay untouched.
  // Without a script the first join succeeds with empty data and a second one fails.
  const joinReplies = [...(answers.join ?? [{ success: true, data: {} }])];
  const passwords = [...(answers.passwords ?? [])];
  const ports: MeetingCardPorts = {
    notifier,
    state,
    openMeeting: async () => {
      opened++;
      return answers.opens ?? true;
    },
    leaveMeeting: async (id) => void leaves.push(id),
    getMeeting: async (id) => {
      // Recorded before a scripted error is thrown, so a lost request still counts as asked.
      detailAsks.push(id);
      const details = answers.details ?? { success: true, data: { status: 0 } };
      if (details instanceof Error) throw details;
      return details;
    },
    joinMeeting: async (id, password) => {
      joins.push([id, password]);
      return joinReplies.shift() ?? { success: false };
    },
    readUserId: async () => 'u_me',
    askPassword: async (isRetry) => {
      prompts.push(isRetry);
      // Once the typed passwords run out, the prompt answers null, which is a cancelled dialog.
      return passwords.shift() ?? null;
    },
    toast: (text, kind) => toasts.push(`${kind}: ${text}`),
  };
  // `opened` is a function because a plain number would be copied here and stay 0.
  return { ports, notifier, state, joins, detailAsks, prompts, toasts, leaves, opened: () => opened };
}

describe('meeting card content', () => {
  it.each<[string, DataMap, DataMap]>([
    ['content', { content: '{"meetingId":"m1"}', text: '{"meetingId":"m2"}' }, { meetingId: 'm1' }],
    ['text when content is missing', { text: '{"meetingId":"m2"}' }, { meetingId: 'm2' }],
    ['nothing', {}, {}],
    ['a broken text', { content: '{"meetingId"' }, {}],
    ['JSON that is no object', { content: '[1,2]' }, {}],
  ])('reads the card from %s', (_, message, expected) => {
    expect(parseCard(message)).toEqual(expected);
  });

  // The creator is named only when different from the inviter, and the message's sender outranks
  // the card's: in the last row 张三 wins over 李四. Each row checks just the fields it lists.
  it.each<[DataMap, string, Partial<ReturnType<typeof meetingCardText>>]>([
    [{ creatorName: '运营小助手' }, '张三', { invitation: '张三邀请你加入运营小助手发起的会议' }],
    [{ creatorName: '张三' }, '张三', { invitation: '张三邀请你加入会议' }],
    [{}, '', { invitation: '有人邀请你加入会议', title: '未命名会议', code: '' }],
    [{ senderName: '李四', creatorName: '李四' }, '', { invitation: '李四邀请你加入会议' }],
    [
      { senderName: '李四', creatorName: '运营小助手' },
      '张三',
      { invitation: '张三邀请你加入运营小助手发起的会议' },
    ],
  ])('words the card %j sent by %j', (fields, sender, expected) => {
    expect(meetingCardText(fields, sender)).toMatchObject(expected);
  });
});

describe('MeetingCardController status', () => {
  // A missing status counts as ended, and so does unreadable content, which parses to an empty
  // card. A running card without an id stays running, but start() returns before asking.
  it.each<[string, DataMap, boolean, boolean]>([
    ['a running card', RUNNING, false, true],
    ['a card without status', card({ meetingId: 'mt_9' }), true, false],
    ['a card that says ended', card({ meetingId: 'mt_9', status: 'ended' }), true, false],
    ['a running card without id', card({ status: 'active' }), false, false],
    ['unreadable content', { content: 'nope' }, true, false],
  ])('starts %s ended: %s, asking the server: %s', async (_, message, ended, asks) => {
    const t = bed();
    const controller = new MeetingCardController(message, t.ports);
    controller.start();
    // start() does not hand back its request, so the pending promises are run out before checking.
    await vi.runAllTimersAsync();
    expect(controller.isEnded.value).toBe(ended);
    expect(t.detailAsks.length).toBe(asks ? 1 : 0);
  });

  it('draws a card ended at once, without a request, when the meeting is known to have ended', () => {
    const t = bed();
    // Marked before the controller is built, since the constructor reads the ended set; start()
    // then returns without subscribing or asking.
    t.notifier.markEnded('mt_9');
    const controller = new MeetingCardController(RUNNING, t.ports);
    controller.start();
    expect([controller.isEnded.value, t.detailAsks]).toEqual([true, []]);
  });

  it('asks once for two cards of one meeting, turns both ended, and asks again after five minutes', async () => {
    const t = bed({ details: { success: true, data: { status: 1 } } });
    const first = new MeetingCardController(RUNNING, t.ports);
    const second = new MeetingCardController(RUNNING, t.ports);
    first.start();
    second.start();
    await vi.runAllTimersAsync();
    // The first card marks the meeting as checked before awaiting the reply, so the second skips
    // its request and learns of the end through the shared stream.
    expect([first.isEnded.value, second.isEnded.value, t.detailAsks]).toEqual([true, true, ['mt_9']]);
    vi.advanceTimersByTime(5 * 60_000);
    // Called directly because start() does nothing on a card that has already ended.
    await first.refreshStatus();
    expect(t.detailAsks).toEqual(['mt_9', 'mt_9']);
  });

  // A card ends only on a boolean true success with a status that is present and not 0; the second
  // and third rows carry status 1 and still must not end it.
  it.each<[string, DataMap | Error]>([
    ['a running meeting', { success: true, data: { status: 0 } }],
    ['a refusal', { success: false, data: { status: 1 } }],
    ['a success that is not the boolean', { success: 'true', data: { status: 1 } }],
    ['no status', { success: true, data: {} }],
    ['a lost request', new Error('offline')],
  ])('keeps the card running on %s', async (_, details) => {
    const t = bed({ details });
    const controller = new MeetingCardController(RUNNING, t.ports);
    controller.start();
    await vi.runAllTimersAsync();
    expect(controller.isEnded.value).toBe(false);
  });

  it('turns ended on a stream event of its meeting only, and no longer once off screen', () => {
    const t = bed();
    const shown = new MeetingCardController(RUNNING, t.ports);
    const gone = new MeetingCardController(RUNNING, t.ports);
    shown.start();
    gone.start();
    // Disposing unsubscribes, so the later event for mt_9 leaves this card's value at false.
    gone.dispose();
    t.notifier.markEnded('mt_other');
    expect(shown.isEnded.value).toBe(false);
    t.notifier.markEnded('mt_9');
    expect([shown.isEnded.value, gone.isEnded.value]).toEqual([true, false]);
  });
});

describe('MeetingCardController join', () => {
  it('records the meeting from the reply, with the card filling what it lacks, and opens it', async () => {
    const t = bed({
      join: [
        {
          success: true,
          data: { roomId: 77.9, type: 1, creatorId: 'u_me', userSig: 'sig', sdkAppId: 3, locked: true },
        },
      ],
    });
    await new MeetingCardController(RUNNING, t.ports).joinFromCard();
    const info = t.state.currentMeeting.value;
    // The reply has no title or code, so the card's are expected; room 77.9 becomes 77, and the
    // creator id equals the one readUserId answers. createdAt is zeroed because it is not under
    // test.
    expect(info && { ...info, createdAt: 0 }).toEqual({
      id: 'mt_9',
      code: '654321',
      title: '卡片标题',
      roomId: 77,
      type: 1,
      isCreator: true,
      userSig: 'sig',
      sdkAppId: 3,
      isLocked: true,
      createdAt: 0,
    });
    expect([t.state.status.value, t.opened(), t.joins]).toEqual([
      MeetingStatus.joining,
      1,
      [['mt_9', undefined]],
    ]);
  });

  // Were the meeting left recorded, otherMeetingRefusal would turn down a tap on any other card.
  it('leaves the meeting again when its page cannot open, so the next card is not refused', async () => {
    const t = bed({ opens: false });
    await new MeetingCardController(RUNNING, t.ports).joinFromCard();
    expect([t.opened(), t.state.currentMeeting.value, t.state.status.value, t.leaves]).toEqual([
      1,
      null,
      MeetingStatus.idle,
      ['mt_9'],
    ]);
  });

  // Every typed password starts a fresh joinFromCard, so three replies mean three joins. The code
  // is accepted as a number or a string, and the server's text for a wrong password is not shown
  // as a toast.
  it('asks for the password, then again with the retry wording, and joins with the last one typed', async () => {
    const t = bed({
      join: [
        { success: false, code: 32001 },
        { success: false, code: '32002', message: '密码错误' },
        { success: true, data: { meetingCode: '111111' } },
      ],
      passwords: ['1111', '2468'],
    });
    await new MeetingCardController(RUNNING, t.ports).joinFromCard();
    expect(t.prompts).toEqual([false, true]);
    expect(t.joins).toEqual([
      ['mt_9', undefined],
      ['mt_9', '1111'],
      ['mt_9', '2468'],
    ]);
    // The code in the reply wins over the card's 654321.
    expect(t.state.currentMeeting.value?.code).toBe('111111');
    expect(t.toasts).toEqual([]);
  });

  // Cancelling the prompt is silent, while a refusal shows the server's message or, lacking one,
  // the fallback text.
  it.each<[string, DataMap[], (string | null)[], string[]]>([
    ['a cancelled prompt', [{ success: false, code: '32001' }], [null], []],
    [
      'a refusal with a text',
      [{ success: false, message: '你已被移出该会议' }],
      [],
      ['error: 你已被移出该会议'],
    ],
    ['a refusal without one', [{ success: false, statusCode: 500 }], [], ['error: 加入失败']],
  ])('stays out after %s', async (_, join, passwords, toasts) => {
    const t = bed({ join, passwords });
    await new MeetingCardController(RUNNING, t.ports).joinFromCard();
    expect([t.state.currentMeeting.value, t.opened(), t.toasts]).toEqual([null, 0, toasts]);
  });

  // The last column counts page openings: a card of the meeting already entered opens its page
  // again without a second join.
  it.each<[string, (t: ReturnType<typeof bed>) => void, DataMap, string[], number]>([
    ['an ended card', () => undefined, card({ meetingId: 'mt_9', status: 'ended' }), ['info: 会议已结束'], 0],
    ['a card without id', () => undefined, card({ status: 'active' }), [], 0],
    [
      'a card while in another meeting',
      (t) => t.state.enterMeeting(TEST_MEETING),
      RUNNING,
      ['warning: 当前正在「周会」会议中'],
      0,
    ],
    [
      'a card of the current meeting',
      (t) => t.state.enterMeeting({ ...TEST_MEETING, id: 'mt_9' }),
      RUNNING,
      [],
      1,
    ],
  ])('sends no join for %s', async (_, given, message, toasts, opened) => {
    const t = bed();
    given(t);
    await new MeetingCardController(message, t.ports).joinFromCard();
    expect([t.joins, t.toasts, t.opened()]).toEqual([[], toasts, opened]);
  });

  it('does nothing after the answer when the card left the screen meanwhile', async () => {
    const t = bed({ join: [{ success: false, code: '32001' }] });
    const controller = new MeetingCardController(RUNNING, t.ports);
    const joining = controller.joinFromCard();
    // joinFromCard has already run up to its first await, so the join is sent; the card is gone
    // before the reply is read, and the password prompt must not appear.
    controller.dispose();
    await joining;
    expect([t.prompts, t.toasts, t.state.currentMeeting.value]).toEqual([[], [], null]);
  });
});
