// Typing relays and presence. Presence is told truthfully only to friends and to people who share
// a conversation with the user; anyone else always sees "offline". Whoever asked about a user is
// told again when that user comes online or goes offline.
import { shareConversation, memberIdsOf } from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';
import { areFriends } from '../friends/friendship';
import type { ClientConnection, Frame } from '../ws/socket_gateway';
import { type ChatRuntime } from './chat_runtime';
import { textOf } from '../util/readers';

export const TYPING_RELAY_INTERVAL_MS = 2000;
/**
 * Bounds the watch list of one connection; a further target pushes out the one asked about longest
 * ago.
 */
export const MAX_PRESENCE_TARGETS = 200;

export class Typing {
  /**
   * Time of the last relay per user and conversation, so all devices of a user share one window.
   */
  private lastRelay = new Map<string, number>();

  constructor(private readonly rt: ChatRuntime) {}

  /**
   * Returns false only when the user is not a member; a relay swallowed by the throttle still
   * counts as success and returns true.
   */
  relay(connection: ClientConnection | null, userId: string, conversationId: unknown): boolean {
    const membership = this.rt.membership(conversationId, userId);
    if (!membership) {
      this.rt.commandFailed(connection, 'typing_status', 'NOT_MEMBER', { conversationId });
      return false;
    }
    const id = membership.conversation.id;
    // The NUL character keeps the two ids apart, so that "a" with "bc" and "ab" with "c" give
    // different keys.
    const key = `${userId}\u0000${id}`;
    const now = this.rt.now();
    const last = this.lastRelay.get(key);
    // With a relay at 10000, a call at 11999 is swallowed and one at 12000 goes out. A swallowed
    // call leaves the stored time alone, so steady typing is still relayed about every two
    // seconds.
    if (last !== undefined && now - last < TYPING_RELAY_INTERVAL_MS) return true;
    this.lastRelay.set(key, now);
    const others = memberIdsOf(this.rt.db, id).filter((m) => m !== userId);
    this.rt.gateway.sendToUsers(others, {
      type: 'typing_status',
      conversationId: id,
      data: { conversationId: id, userId },
    });
    return true;
  }

  reset(): void {
    this.lastRelay = new Map();
  }
}

/**
 * Keeps the watch relation in two maps, from target to connections for pushing and from connection
 * to targets for capping and cleanup. A change to one has to be matched in the other. The
 * gateway's online, offline and disconnect events drive it.
 */
export class Presence {
  /** Target user → connections that asked about them. */
  private watchers = new Map<string, Set<ClientConnection>>();
  /** Connection → its targets, oldest first (capped). */
  private targets = new WeakMap<ClientConnection, string[]>();
  /**
   * Overrides set by setFake; a user without an entry has the gateway's state.
   */
  private fake = new Map<string, boolean>();
  private lastSeen = new Map<string, number>();

  constructor(private readonly rt: ChatRuntime) {
    rt.gateway.onUserOnline((userId) => this.changed(userId));
    rt.gateway.onUserOffline((userId) => {
      // The time is stored before the push, because the response built in changed reads it as
      // lastSeenAt.
      this.lastSeen.set(userId, rt.now());
      this.changed(userId);
    });
    rt.gateway.onDisconnect((connection) => this.forget(connection));
  }

  isOnline(userId: string): boolean {
    return this.fake.get(userId) ?? this.rt.gateway.isOnline(userId);
  }

  query(connection: ClientConnection, frame: Frame): void {
    const target = textOf(frame.targetUserId);
    if (!target) {
      this.rt.commandFailed(connection, frame.type, 'BAD_REQUEST');
      return;
    }
    // The watch is recorded even for a viewer who may not see the truth. Entitlement is checked
    // anew at each push, so someone who becomes a friend later gets pushes without asking again.
    this.watch(connection, target);
    connection.send(this.response(connection.userId!, target));
  }

  /** Test control: pretend a user is online or offline; null goes back to the real state. */
  setFake(userId: string, online: boolean | null): void {
    const before = this.isOnline(userId);
    if (online === null) this.fake.delete(userId);
    else this.fake.set(userId, online);
    // Only a step from online to offline sets the time; faking offline for a user who is offline
    // already keeps the older one.
    if (before && !this.isOnline(userId)) this.lastSeen.set(userId, this.rt.now());
    if (before !== this.isOnline(userId)) this.changed(userId);
  }

  reset(): void {
    this.watchers = new Map();
    // A WeakMap cannot be emptied in place, so it is replaced.
    this.targets = new WeakMap();
    this.fake = new Map();
    this.lastSeen = new Map();
  }

  private entitled(viewer: string, target: string): boolean {
    return (
      viewer === target ||
      areFriends(this.rt.db, viewer, target) ||
      shareConversation(this.rt.db, viewer, target)
    );
  }

  private response(viewer: string, target: string): Frame {
    if (!this.entitled(viewer, target)) {
      return { type: 'presence_response', data: { userId: target, online: false, lastSeenAt: null } };
    }
    const online = this.isOnline(target);
    // For an online user lastSeenAt is the current time; the stored time matters only when
    // offline.
    return {
      type: 'presence_response',
      data: { userId: target, online, lastSeenAt: online ? this.rt.now() : this.lastSeenAt(target) },
    };
  }

  private lastSeenAt(userId: string): number | null {
    const known = this.lastSeen.get(userId);
    if (known !== undefined) return known;
    // Used when no offline change has been noted since start or reset. MAX over no sessions still
    // yields one row, with null in it.
    return (
      prepared<[string], { at: number | null }>(
        this.rt.db,
        'SELECT MAX(last_active_at) AS at FROM sessions WHERE user_id = ?',
      ).get(userId)?.at ?? null
    );
  }

  private watch(connection: ClientConnection, target: string): void {
    let list = this.targets.get(connection);
    if (!list) {
      list = [];
      this.targets.set(connection, list);
    }
    // Asking again moves the target to the end, so the cap drops what was asked about longest ago,
    // not what was first asked about.
    const at = list.indexOf(target);
    if (at >= 0) list.splice(at, 1);
    list.push(target);
    // The 201st distinct target removes the first in the list, and this connection no longer hears
    // about that user.
    if (list.length > MAX_PRESENCE_TARGETS) {
      const dropped = list.shift()!;
      this.watchers.get(dropped)?.delete(connection);
    }
    let set = this.watchers.get(target);
    if (!set) {
      set = new Set();
      this.watchers.set(target, set);
    }
    set.add(connection);
  }

  private forget(connection: ClientConnection): void {
    for (const target of this.targets.get(connection) ?? []) {
      const set = this.watchers.get(target);
      set?.delete(connection);
      if (set?.size === 0) this.watchers.delete(target);
    }
    this.targets.delete(connection);
  }

  private changed(userId: string): void {
    for (const connection of this.watchers.get(userId) ?? []) {
      const viewer = connection.userId;
      // Someone who may not see the truth always saw "offline"; nothing changed for them.
      if (!viewer || !connection.authenticated || !this.entitled(viewer, userId)) continue;
      connection.send(this.response(viewer, userId));
    }
  }
}
