// The demo meetings: 运营小助手's history holds a "周例会" that ended yesterday and one that runs
// (neither with a password). Added once, when the operator has no "周例会" yet; the running one's
// room is reserved like any meeting's.
import { prepared } from '../conversations/statements';
import { newId } from '../conversations/conversation_store';
import type { ServerContext } from '../server_context';
import { enterMeeting, insertMeeting, markMeetingEnded } from './meeting_store';
import { freeCode, freeRoomId } from './meetings';

const OPERATOR_ID = 'u_ops';
const TITLE = '周例会';
const HOUR = 60 * 60_000;

export function seedDemoMeetings(ctx: ServerContext, now = ctx.switches.now()): void {
  const { db } = ctx;
  const exists = prepared<[string], { id: string }>(db, 'SELECT id FROM users WHERE id = ?');
  if (!exists.get(OPERATOR_ID)) return;
  const seeded = prepared(db, 'SELECT 1 FROM meetings WHERE creator_id = ? AND title = ?').get(
    OPERATOR_ID,
    TITLE,
  );
  if (seeded) return;
  const rooms = ctx.rtc.rooms;
  const add = (createdAt: number) => {
    const roomId = freeRoomId(db, rooms);
    const id = newId('mt_');
    insertMeeting(db, {
      id,
      code: freeCode(db),
      roomId,
      title: TITLE,
      type: 0,
      creatorId: OPERATOR_ID,
      passwordHash: null,
      allowChat: false,
      allowLinkMic: false,
      allowScreenShare: true,
      createdAt,
    });
    return { id, roomId };
  };
  db.transaction(() => {
    // Only the operator took part: the other demo users' sign-ins stay as they were (no ended list).
    const ended = add(now - 26 * HOUR);
    enterMeeting(db, ended.id, OPERATOR_ID, now - 26 * HOUR);
    markMeetingEnded(db, ended.id, now - 25 * HOUR);
    const running = add(now - HOUR);
    rooms.issue(running.roomId, [OPERATOR_ID]);
  })();
}
