/*
 * Feeds reaction frames to a real MeetingEmojiService through a fake socket and compares its two
 * outputs: the bounded list of recent reactions and the stream that emits each accepted one.
 * setup() logs the stream's ids in `flown`, which outlives a stop of the service. The remaining
 * cases cover id building and the check before sending.
 */
import { describe, expect, it } from 'vitest';
import { emojiReactionFrom, MeetingEmojiService } from './meeting_emoji_service';
import { FakeCurrentMeeting, FakeMeetingSocket } from './testing/meeting_realtime_fakes';

/**
 * `extra` is spread last, so it can override any field, even with undefined.
 */
const reaction = (timestamp: number, extra: Record<string, unknown> = {}) => ({
  type: 'emoji_reaction',
  meetingId: 'mt1',
  senderId: 'u2',
  senderName: '王五',
  emoji: '👍',
  timestamp,
  ...extra,
});

function setup() {
  const socket = new FakeMeetingSocket();
  const meetings = new FakeCurrentMeeting();
  const lines: string[] = [];
  const service = new MeetingEmojiService({ socket, meetings, print: (line) => lines.push(line) });
  const flown: string[] = [];
  // The stream does not replay, so the log subscribes before the service starts.
  service.reactionStream.subscribe((r) => flown.push(r.id));
  service.start();
  return {
    socket,
    meetings,
    service,
    lines,
    flown,
    ids: () => service.recentReactions.value.map((r) => r.id),
  };
}

describe('MeetingEmojiService', () => {
  it('keeps the ten newest and flies each once', () => {
    const t = setup();
    for (let i = 1; i <= 11; i++) t.socket.receive(reaction(i));
    // Each arrival keeps the last nine and adds itself, so after eleven only u2_1 is gone and the
    // list runs from u2_2 to u2_11.
    expect(t.ids()).toEqual(Array.from({ length: 10 }, (_, i) => `u2_${i + 2}`));
    expect(t.flown).toHaveLength(11);
    t.service.removeReaction('u2_5');
    expect(t.ids()).not.toContain('u2_5');
  });

  it.each([
    ['an empty emoji', reaction(1, { emoji: '' }), undefined],
    ['another meeting', reaction(1, { meetingId: 'mt2' }), undefined],
    ['no meeting id', reaction(1, { meetingId: undefined }), undefined],
    ['no current meeting', reaction(1), null],
  ])('drops a reaction with %s', (_case, frame, current) => {
    const t = setup();
    // The service looks up the current meeting for each frame, so clearing it after start() still
    // takes effect.
    if (current === null) t.meetings.current = null;
    t.socket.receive(frame);
    expect([t.ids(), t.flown]).toEqual([[], []]);
  });

  it('stops hearing and forgets on stop', () => {
    const t = setup();
    t.socket.receive(reaction(1));
    t.service.stop();
    t.socket.receive(reaction(2));
    // stop() empties the recent list, but u2_1 had already been emitted.
    expect([t.ids(), t.flown]).toEqual([[], ['u2_1']]);
  });

  it.each([
    [{ senderId: 'u1' }, 'u1_null'],
    [{ senderId: 'u1', timestamp: 1700000000000 }, 'u1_1700000000000'],
    [{ timestamp: 3 }, 'null_3'],
  ])('names a reaction from %j %s', (frame, id) => {
    expect(emojiReactionFrom({ type: 'emoji_reaction', emoji: '🎉', ...frame })).toMatchObject({
      id,
      senderName: '未知用户',
    });
  });

  it('sends a reaction only with a meeting and an emoji', () => {
    const t = setup();
    t.service.sendReaction('mt1', '❤️');
    t.service.sendReaction('', '❤️');
    t.service.sendReaction('mt1', '');
    expect(t.socket.sent).toEqual([{ type: 'emoji_reaction', meetingId: 'mt1', emoji: '❤️' }]);
    expect(t.lines).toEqual([
      '[MeetingEmojiService] 参数无效: meetingId=, emoji=❤️',
      '[MeetingEmojiService] 参数无效: meetingId=mt1, emoji=',
    ]);
  });
});
