// One-to-one calls. A call lives in memory only for its timers; its row holds everything a
// restart, the conversation view and the test state need. `pair` is the two user ids sorted
// and joined with "|", like a private conversation's, so a conversation finds its calls by index.
import type { Migration } from '../migrate';

export const calls: Migration = {
  version: 15,
  name: 'calls',
  up(db) {
    db.exec(`
      CREATE TABLE calls (
        id              TEXT PRIMARY KEY,
        room_id         INTEGER,
        caller_id       TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        callee_id       TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        pair            TEXT NOT NULL,
        call_type       INTEGER NOT NULL CHECK (call_type IN (0, 1)),
        status          TEXT NOT NULL CHECK (status IN ('ringing', 'accepted', 'active', 'ended')),
        accepted_device TEXT,
        end_cause       TEXT CHECK (end_cause IN
                          ('rejected', 'cancelled', 'hangup', 'rung_out', 'lost', 'busy', 'offline')),
        created_at      INTEGER NOT NULL,
        accepted_at     INTEGER,
        active_at       INTEGER,
        ended_at        INTEGER,
        CHECK ((status = 'ended') = (end_cause IS NOT NULL)),
        CHECK ((status = 'ended') = (ended_at IS NOT NULL))
      ) STRICT;
      CREATE INDEX calls_live_caller ON calls(caller_id) WHERE status <> 'ended';
      CREATE INDEX calls_live_callee ON calls(callee_id) WHERE status <> 'ended';
      CREATE INDEX calls_by_room ON calls(room_id, created_at) WHERE room_id IS NOT NULL;
      CREATE INDEX calls_ended_by_pair ON calls(pair, ended_at) WHERE status = 'ended';
    `);
  },
};
