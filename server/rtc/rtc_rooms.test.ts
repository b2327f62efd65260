/*
 * Exercises the membership and publishing rules of `RtcRooms` with no relay or socket involved.
 * Each test builds its own rooms with real credentials, changes rights, then reads the outcome
 * through the query methods or from a recorded list of member changes.
 */
import { describe, expect, it } from 'vitest';
import { RtcRooms, type RoomMemberChange } from './rtc_rooms';
import { RtcCredentials } from './user_sig';

function rooms(): { rooms: RtcRooms; changes: RoomMemberChange[] } {
  // The repeated letter gives 32 characters, over the 16 that the credentials constructor demands;
  // a shorter secret would throw here.
  const r = new RtcRooms(new RtcCredentials('s'.repeat(32), 1400000001));
  const changes: RoomMemberChange[] = [];
  r.onMemberChange((c) => changes.push(c));
  return { rooms: r, changes };
}

describe('RtcRooms rights', () => {
  it('lets every member publish outside the live scene and only the granted inside it', () => {
    const { rooms: r } = rooms();
    r.issue(101, ['host', 'guest']);
    expect([r.mayAnchor(101, 'host'), r.mayAnchor(101, 'guest'), r.mayAnchor(101, 'outsider')]).toEqual([
      true,
      true,
      false,
    ]);
    r.setLive(101, true);
    r.grantAnchor(101, 'host');
    expect([r.isLive(101), r.mayAnchor(101, 'host'), r.mayAnchor(101, 'guest')]).toEqual([true, true, false]);
  });

  it('reports a revoked grant and a removed member once, and a removed member is no longer admitted', () => {
    const { rooms: r, changes } = rooms();
    r.issue(102, ['host', 'speaker']);
    r.setLive(102, true);
    r.grantAnchor(102, 'speaker');
    r.revokeAnchor(102, 'speaker');
    // The second revoke finds no grant to delete and returns before notifying, so only one
    // `revoked` entry is recorded.
    r.revokeAnchor(102, 'speaker');
    r.removeMember(102, 'speaker');
    r.removeMember(102, 'speaker');
    expect(changes).toEqual([
      { roomId: 102, userId: 'speaker', kind: 'revoked' },
      { roomId: 102, userId: 'speaker', kind: 'removed' },
    ]);
    expect(r.isMember(102, 'speaker')).toBe(false);
    expect(r.mayAnchor(102, 'speaker')).toBe(false);
  });
});
