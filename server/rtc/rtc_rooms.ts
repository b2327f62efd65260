// The audio/video rooms the server has handed out credentials for. Calls and meetings share one
// key space: an id is never given to a second room while the first is running.
import { randomInt } from 'node:crypto';
import { USER_SIG_LIFETIME_MS, type RtcCredentials } from './user_sig';

export interface IssuedRoom {
  roomId: number;
  sdkAppId: number;
  /** One credential per member, by user id. */
  userSigs: Record<string, string>;
}

interface RoomRecord {
  readonly roomId: number;
  readonly members: Set<string>;
  issuedAt: number;
  /** Live scene: only the granted may publish (take the anchor role); everyone else listens. */
  live: boolean;
  readonly anchors: Set<string>;
  /** Meeting rooms may move to the SFU past the mesh limit; calls stay on the mesh. */
  sfu: boolean;
}

/** Why a room's people are sent away. */
export type RoomEndListener = (roomId: number) => void;

/**
 * A change to one member's rights: `revoked` takes the anchor role away in a live room (the relay
 * turns the member into a listener), `removed` sends the member out of the room (kicked).
 */
export interface RoomMemberChange {
  readonly roomId: number;
  readonly userId: string;
  readonly kind: 'revoked' | 'removed';
}
export type RoomMemberListener = (change: RoomMemberChange) => void;

export class RtcRooms {
  private readonly rooms = new Map<number, RoomRecord>();
  private readonly endListeners = new Set<RoomEndListener>();
  private readonly memberListeners = new Set<RoomMemberListener>();

  constructor(
    readonly credentials: RtcCredentials,
    private readonly now: () => number = Date.now,
  ) {}

  get sdkAppId(): number {
    return this.credentials.sdkAppId;
  }

  /** A room id in [min, max] that no running room holds. */
  allocate(min: number, max: number): number {
    if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || min < 1 || max < min) {
      throw new Error(`bad room id range ${min}..${max}`);
    }
    this.expire();
    const span = max - min + 1;
    // Random picks first (ids are not guessable in order), then a sweep so a crowded range still answers.
    for (let attempt = 0; attempt < 32; attempt += 1) {
      const id = span > 2 ** 47 ? min + Math.floor(Math.random() * span) : min + randomInt(span);
      if (!this.rooms.has(id)) return id;
    }
    for (let id = min; id <= max; id += 1) if (!this.rooms.has(id)) return id;
    throw new Error(`no free room id in ${min}..${max}`);
  }

  /** Opens the room (or adds members to it) and signs a credential for each given member. */
  issue(roomId: number, members: readonly string[]): IssuedRoom {
    if (!Number.isSafeInteger(roomId) || roomId <= 0) throw new Error(`bad room id ${roomId}`);
    let room = this.rooms.get(roomId);
    if (!room) {
      room = {
        roomId,
        members: new Set(),
        issuedAt: this.now(),
        live: false,
        anchors: new Set(),
        sfu: false,
      };
      this.rooms.set(roomId, room);
    }
    room.issuedAt = this.now();
    const userSigs: Record<string, string> = {};
    for (const userId of members) {
      room.members.add(userId);
      userSigs[userId] = this.credentials.sign(roomId, userId);
    }
    return { roomId, sdkAppId: this.sdkAppId, userSigs };
  }

  isMember(roomId: number, userId: string): boolean {
    return this.rooms.get(roomId)?.members.has(userId) ?? false;
  }

  has(roomId: number): boolean {
    return this.rooms.has(roomId);
  }

  /** Puts a running room in the live scene (or back); a room not issued yet is left alone. */
  setLive(roomId: number, live: boolean): void {
    const room = this.rooms.get(roomId);
    if (room) room.live = live;
  }

  isLive(roomId: number): boolean {
    return this.rooms.get(roomId)?.live ?? false;
  }

  /** Lets the room move to the SFU when it outgrows the mesh (meeting rooms). */
  allowSfu(roomId: number): void {
    const room = this.rooms.get(roomId);
    if (room) room.sfu = true;
  }

  sfuAllowed(roomId: number): boolean {
    return this.rooms.get(roomId)?.sfu ?? false;
  }

  /** Lets a member publish in a live room (the host, a speaker linked by link-mic). */
  grantAnchor(roomId: number, userId: string): void {
    this.rooms.get(roomId)?.anchors.add(userId);
  }

  revokeAnchor(roomId: number, userId: string): void {
    const room = this.rooms.get(roomId);
    if (!room || !room.anchors.delete(userId)) return;
    this.emitMember({ roomId, userId, kind: 'revoked' });
  }

  /** Whether the member may take the anchor role: always outside the live scene. */
  mayAnchor(roomId: number, userId: string): boolean {
    const room = this.rooms.get(roomId);
    if (!room || !room.members.has(userId)) return false;
    return !room.live || room.anchors.has(userId);
  }

  /** Takes a member out of a running room: the credential no longer admits, the relay sends them out. */
  removeMember(roomId: number, userId: string): void {
    const room = this.rooms.get(roomId);
    if (!room || !room.members.delete(userId)) return;
    room.anchors.delete(userId);
    this.emitMember({ roomId, userId, kind: 'removed' });
  }

  onMemberChange(listener: RoomMemberListener): () => void {
    this.memberListeners.add(listener);
    return () => this.memberListeners.delete(listener);
  }

  private emitMember(change: RoomMemberChange): void {
    for (const listener of this.memberListeners) listener(change);
  }

  /** Ends a room: its id is free again and whoever is in it is sent away (dissolved). */
  end(roomId: number): void {
    if (!this.rooms.delete(roomId)) return;
    for (const listener of this.endListeners) listener(roomId);
  }

  onEnd(listener: RoomEndListener): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** The rooms without their credentials, for the test-control state. */
  list(): { roomId: number; members: string[] }[] {
    return [...this.rooms.values()]
      .sort((a, b) => a.roomId - b.roomId)
      .map((r) => ({ roomId: r.roomId, members: [...r.members].sort() }));
  }

  clear(): void {
    for (const roomId of [...this.rooms.keys()]) this.end(roomId);
  }

  /** A room whose credentials have all expired holds its id no longer. */
  private expire(): void {
    const cutoff = this.now() - USER_SIG_LIFETIME_MS;
    for (const room of [...this.rooms.values()]) if (room.issuedAt <= cutoff) this.end(room.roomId);
  }
}
