// The `/rtc` relay: carries the signalling of the audio/video rooms between their members. Media
// flows between the browsers; the relay only admits a member on a credential it signed, tells the
// others who is present with what media, and forwards offers, answers and candidates inside one
// room. Identity is the signed user id: a frame's own claims about its sender are never read.
// In a live room only members the rooms let publish are anchors; everyone else listens: the
// audience is never announced, its media flags never relayed.
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { SfuBridge, type SfuBackend, type SfuTarget } from '../sfu/sfu_bridge';
import { isMap } from '../util/readers';
import type { RoomMemberChange, RtcRooms } from './rtc_rooms';

export const RTC_PATH = '/rtc';
export const MAX_RTC_FRAME_BYTES = 64 * 1024;
/**
 * Members of one room on the mesh (audience included: each listener is one more copy for every
 * sender); past it a meeting room moves to the SFU when it runs, anything else is full.
 */
export const MAX_ROOM_MEMBERS = 6;
/** Publishers a meeting room on the SFU admits: a live room's host and speakers, or everyone. */
const SFU_LIVE_PUBLISHERS = 16;
const SFU_PUBLISHERS = 64;
/** A member whose socket is gone this long has left (reason 1). */
export const GONE_MS = 10_000;
/** Frames a socket may send in a burst, and per second after it (candidates come in bursts). */
const RATE_BURST = 200;
const RATE_PER_SECOND = 100;

/** `exit` and `member_left` reasons. */
export const EXIT_OWN = 0;
export const EXIT_ELSEWHERE = 1;
export const EXIT_DISSOLVED = 2;
/** `exit` to a member taken out of the room: told apart from the room's end, which it is not. */
export const EXIT_REMOVED = 3;
/** The others' `member_left` for that member. */
export const LEFT_REMOVED = 2;

/** `join_failed` codes: the entry result the client reports (negative). */
export const JOIN_BAD_REQUEST = -1;
export const JOIN_BAD_CREDENTIAL = -2;
export const JOIN_NOT_MEMBER = -3;
export const JOIN_ROOM_FULL = -4;
/** `role_failed`: the member may not publish in this live room. */
export const ROLE_NOT_GRANTED = -5;

const CLOSE_NORMAL = 1000;
const CLOSE_POLICY = 1008;
const CLOSE_TOO_BIG = 1009;
const CLOSE_TRY_LATER = 1013;
const CLOSE_REPLACED = 4000;

export type CandidatePolicy = 'loopback' | 'all';
export type RtcRole = 'anchor' | 'audience';
/** How a room's media flows: browser to browser, or through Janus. */
export type RtcTransport = 'mesh' | 'sfu';

export interface RelaySettings {
  readonly candidates: CandidatePolicy;
  readonly iceServers: readonly Record<string, unknown>[];
  /** Members a room keeps on the mesh; 1 puts meeting rooms on the SFU from the start. */
  readonly meshMax?: number;
}

interface MediaState {
  audio: boolean;
  video: boolean;
  sub: boolean;
}

interface Member extends MediaState {
  readonly userId: string;
  role: RtcRole;
  socket: RelaySocket | null;
  goneTimer: ReturnType<typeof setTimeout> | null;
}

interface LiveRoom {
  readonly roomId: number;
  readonly startedAt: number;
  readonly members: Map<string, Member>;
  transport: RtcTransport;
}

class RelaySocket {
  roomId = 0;
  userId = '';
  private tokens = RATE_BURST;
  private refilledAt: number;
  private dropsLogged = false;

  constructor(
    readonly ws: WebSocket,
    readonly address: string,
    private readonly now: () => number,
  ) {
    this.refilledAt = now();
  }

  get joined(): boolean {
    return this.roomId !== 0;
  }

  send(frame: Record<string, unknown>): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(frame));
  }

  close(code: number, reason?: string): void {
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING)
      this.ws.close(code, reason);
  }

  /** Takes one frame's token; false when the socket sends faster than the cap. */
  admit(log: FastifyBaseLogger): boolean {
    const now = this.now();
    this.tokens = Math.min(RATE_BURST, this.tokens + ((now - this.refilledAt) / 1000) * RATE_PER_SECOND);
    this.refilledAt = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    if (!this.dropsLogged) {
      this.dropsLogged = true;
      log.warn({ userId: this.userId, roomId: this.roomId }, 'rtc relay: frames over the rate cap dropped');
    }
    return false;
  }
}

const bool = (value: unknown): boolean => value === true;

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function sizeOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return (data as ArrayBuffer).byteLength;
}

export class RtcRelay {
  private readonly live = new Map<number, LiveRoom>();
  private readonly sockets = new Set<RelaySocket>();
  /** Users whose rejoins are refused until the given time (test control). */
  private readonly refusedUntil = new Map<string, number>();
  /** Admitted joins per room and user (test control). */
  private readonly joinCounts = new Map<number, Map<string, number>>();
  private readonly stopListening: () => void;
  private readonly stopMemberChanges: () => void;
  private sfu: SfuBridge | null = null;

  constructor(
    private readonly rooms: RtcRooms,
    private readonly settings: RelaySettings,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {
    this.stopListening = rooms.onEnd((roomId) => {
      this.dissolve(roomId);
      this.joinCounts.delete(roomId);
    });
    this.stopMemberChanges = rooms.onMemberChange((change) => this.memberChanged(change));
  }

  /** Lets meeting rooms move to Janus past the mesh limit. */
  useSfu(backend: SfuBackend): void {
    this.sfu?.dispose();
    this.sfu = new SfuBridge(
      backend,
      (roomId, userId, frame) => this.live.get(roomId)?.members.get(userId)?.socket?.send(frame),
      this.log,
    );
  }

  /** Admitted `/rtc` joins of the room per user, rejoins included (test control). */
  joins(roomId: number): Record<string, number> {
    return Object.fromEntries(this.joinCounts.get(roomId) ?? []);
  }

  /**
   * Sends the member's engine a quality report to use in place of its own measurement (test
   * control); false when the member has no socket in that room.
   */
  reportQuality(
    roomId: number,
    userId: string,
    local: number,
    remote: readonly { userId: string; quality: number }[],
  ): boolean {
    const socket = this.live.get(roomId)?.members.get(userId)?.socket;
    if (!socket) return false;
    socket.send({ type: 'quality', local, remote });
    return true;
  }

  attach(ws: WebSocket, address: string): void {
    const socket = new RelaySocket(ws, address, this.now);
    this.sockets.add(socket);
    ws.on('message', (data: RawData, isBinary: boolean) => this.onMessage(socket, data, isBinary));
    ws.on('close', () => this.onClose(socket));
    ws.on('error', () => undefined);
  }

  /** Closes the user's relay sockets and refuses their rejoins for `ms` (test control). */
  drop(userId: string, ms: number): number {
    this.refusedUntil.set(userId, this.now() + Math.max(0, ms));
    let dropped = 0;
    for (const socket of this.sockets) {
      if (socket.userId !== userId) continue;
      socket.ws.terminate();
      dropped += 1;
    }
    return dropped;
  }

  /** Who is present in each running room, with their media (no credentials). */
  state(): {
    roomId: number;
    startedAt: number;
    transport: RtcTransport;
    present: Record<string, unknown>[];
  }[] {
    return [...this.live.values()].map((room) => ({
      roomId: room.roomId,
      startedAt: room.startedAt,
      transport: room.transport,
      present: [...room.members.values()].map((m) => ({
        userId: m.userId,
        role: m.role,
        audio: m.audio,
        video: m.video,
        sub: m.sub,
        connected: m.socket !== null,
      })),
    }));
  }

  reset(): void {
    for (const room of [...this.live.values()]) this.dissolve(room.roomId);
    for (const socket of [...this.sockets]) socket.ws.terminate();
    this.refusedUntil.clear();
    this.joinCounts.clear();
  }

  dispose(): void {
    this.stopListening();
    this.stopMemberChanges();
    this.reset();
    this.sfu?.dispose();
  }

  private onMessage(socket: RelaySocket, data: RawData, isBinary: boolean): void {
    if (sizeOf(data) > MAX_RTC_FRAME_BYTES) {
      socket.close(CLOSE_TOO_BIG, 'frame too large');
      return;
    }
    if (!socket.admit(this.log)) return;
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(textOf(data));
    } catch {
      frame = undefined;
    }
    if (!isMap(frame) || typeof frame.type !== 'string') {
      this.log.debug({ roomId: socket.roomId }, 'rtc relay: frame that is not a JSON object skipped');
      return;
    }
    if (!socket.joined) {
      if (frame.type === 'join') this.join(socket, frame);
      else socket.close(CLOSE_POLICY, 'join first');
      return;
    }
    const room = this.live.get(socket.roomId);
    const member = room?.members.get(socket.userId);
    if (!room || member?.socket !== socket) return;
    switch (frame.type) {
      case 'signal':
        this.signal(room, member, frame);
        return;
      case 'media':
        this.media(room, member, frame);
        return;
      case 'role':
        this.switchRole(room, member, frame.role);
        return;
      case 'sfu_publish':
      case 'sfu_answer':
      case 'sfu_trickle':
      case 'sfu_unpublish':
        this.sfuFrame(room, member, frame);
        return;
      case 'leave':
        this.remove(room, member, EXIT_OWN);
        socket.close(CLOSE_NORMAL);
        return;
      case 'join':
        // One join per socket: a second one is a protocol error.
        socket.close(CLOSE_POLICY, 'already joined');
        return;
      default:
        this.log.debug({ type: frame.type }, 'rtc relay: unknown frame skipped');
    }
  }

  private join(socket: RelaySocket, frame: Record<string, unknown>): void {
    const { sdkAppId, roomId, userId, userSig } = frame;
    const asked: RtcRole | null =
      frame.role === undefined || frame.role === 'anchor'
        ? 'anchor'
        : frame.role === 'audience'
          ? 'audience'
          : null;
    const fail = (code: number) => {
      socket.send({ type: 'join_failed', code });
      socket.close(CLOSE_NORMAL);
    };
    if (
      typeof roomId !== 'number' ||
      !Number.isSafeInteger(roomId) ||
      roomId <= 0 ||
      typeof userId !== 'string' ||
      userId === '' ||
      typeof userSig !== 'string' ||
      asked === null
    ) {
      fail(JOIN_BAD_REQUEST);
      return;
    }
    if (sdkAppId !== this.rooms.sdkAppId || !this.rooms.credentials.verify(roomId, userId, userSig)) {
      this.log.info({ roomId, userId }, 'rtc relay: join with a bad credential refused');
      fail(JOIN_BAD_CREDENTIAL);
      return;
    }
    if (!this.rooms.isMember(roomId, userId)) {
      fail(JOIN_NOT_MEMBER);
      return;
    }
    // Without the right to publish (a live room's listener) the member joins as audience.
    const role: RtcRole = asked === 'anchor' && this.rooms.mayAnchor(roomId, userId) ? 'anchor' : 'audience';
    const refused = this.refusedUntil.get(userId);
    if (refused !== undefined) {
      if (refused > this.now()) {
        // As if the relay were out of reach: the client tries again later.
        socket.close(CLOSE_TRY_LATER, 'try again later');
        return;
      }
      this.refusedUntil.delete(userId);
    }
    let room = this.live.get(roomId);
    const previous = room?.members.get(userId);
    const meshMax = this.settings.meshMax ?? MAX_ROOM_MEMBERS;
    const sfuReady = this.rooms.sfuAllowed(roomId) && this.sfu !== null && this.sfu.available;
    if (room?.transport === 'mesh' && !previous && room.members.size >= meshMax) {
      if (!sfuReady) {
        fail(JOIN_ROOM_FULL);
        return;
      }
      this.moveToSfu(room);
    }
    if (!room) {
      room = { roomId, startedAt: this.now(), members: new Map(), transport: 'mesh' };
      this.live.set(roomId, room);
      if (meshMax <= 1 && sfuReady) this.moveToSfu(room);
    }
    let member: Member;
    if (previous) {
      // The same user from elsewhere (or back after a drop) takes the place over.
      if (previous.goneTimer) clearTimeout(previous.goneTimer);
      previous.goneTimer = null;
      if (previous.socket && previous.socket !== socket) {
        const old = previous.socket;
        old.roomId = 0;
        old.send({ type: 'exit', reason: EXIT_ELSEWHERE });
        old.close(CLOSE_REPLACED, 'joined elsewhere');
      }
      member = previous;
      member.socket = socket;
      member.role = role;
    } else {
      member = { userId, role, socket, goneTimer: null, audio: false, video: false, sub: false };
      room.members.set(userId, member);
    }
    if (role !== 'anchor') Object.assign(member, { audio: false, video: false, sub: false });
    socket.roomId = roomId;
    socket.userId = userId;
    const counts = this.joinCounts.get(roomId) ?? new Map<string, number>();
    counts.set(userId, (counts.get(userId) ?? 0) + 1);
    this.joinCounts.set(roomId, counts);
    const anchors = [...room.members.values()]
      .filter((m) => m !== member && m.role === 'anchor')
      .map((m) => ({ userId: m.userId, audio: m.audio, video: m.video, sub: m.sub }));
    socket.send({
      type: 'joined',
      elapsedMs: this.now() - room.startedAt,
      candidates: this.settings.candidates,
      iceServers: this.settings.iceServers,
      anchors,
      role,
      transport: room.transport,
    });
    if (room.transport === 'sfu') this.sfu?.addMember(roomId, userId);
    if (member.role === 'anchor') this.announce(room, member);
  }

  /** The room outgrew the mesh: every member republishes through Janus, nobody leaves. */
  private moveToSfu(room: LiveRoom): void {
    if (!this.sfu) return;
    room.transport = 'sfu';
    this.sfu.openRoom(room.roomId, this.rooms.isLive(room.roomId) ? SFU_LIVE_PUBLISHERS : SFU_PUBLISHERS);
    for (const member of room.members.values()) {
      member.socket?.send({ type: 'engine', transport: 'sfu' });
      this.sfu.addMember(room.roomId, member.userId);
    }
    this.log.info({ roomId: room.roomId, members: room.members.size }, 'rtc relay: room moved to the sfu');
  }

  /** Media frames of a room on Janus; a publish needs the anchor role, which the rooms grant. */
  private sfuFrame(room: LiveRoom, member: Member, frame: Record<string, unknown>): void {
    const bridge = this.sfu;
    if (room.transport !== 'sfu' || !bridge) return;
    const { roomId } = room;
    switch (frame.type) {
      case 'sfu_publish':
        if (!isMap(frame.jsep) || frame.jsep.type !== 'offer') return;
        if (member.role !== 'anchor' || !this.rooms.mayAnchor(roomId, member.userId)) {
          this.log.info(
            { roomId, userId: member.userId },
            'rtc relay: publish without the anchor role refused',
          );
          member.socket?.send({ type: 'sfu_failed', op: 'publish', code: ROLE_NOT_GRANTED });
          return;
        }
        bridge.publish(roomId, member.userId, frame.jsep);
        return;
      case 'sfu_answer':
        if (isMap(frame.jsep) && frame.jsep.type === 'answer')
          bridge.answer(roomId, member.userId, frame.jsep);
        return;
      case 'sfu_trickle': {
        const target: SfuTarget | null =
          frame.target === 'publisher' ? 'publisher' : frame.target === 'subscriber' ? 'subscriber' : null;
        const candidate =
          frame.candidate === null ? null : isMap(frame.candidate) ? frame.candidate : undefined;
        if (target && candidate !== undefined) bridge.trickle(roomId, member.userId, target, candidate);
        return;
      }
      default:
        bridge.unpublish(roomId, member.userId);
    }
  }

  private announce(room: LiveRoom, member: Member): void {
    this.broadcast(room, member, {
      type: 'member_joined',
      userId: member.userId,
      audio: member.audio,
      video: member.video,
      sub: member.sub,
    });
  }

  private switchRole(room: LiveRoom, member: Member, role: unknown): void {
    if (role === 'audience') {
      this.toListener(room, member);
      return;
    }
    if (role !== 'anchor') return;
    if (member.role === 'anchor') {
      member.socket?.send({ type: 'role', role });
      return;
    }
    if (!this.rooms.mayAnchor(room.roomId, member.userId)) {
      member.socket?.send({ type: 'role_failed', role, code: ROLE_NOT_GRANTED });
      return;
    }
    member.role = 'anchor';
    member.socket?.send({ type: 'role', role });
    this.announce(room, member);
  }

  /** The member stops publishing: the others hear it left as an anchor, it stays as a listener. */
  private toListener(room: LiveRoom, member: Member): void {
    if (member.role === 'anchor') {
      member.role = 'audience';
      Object.assign(member, { audio: false, video: false, sub: false });
      this.sfu?.unpublish(room.roomId, member.userId);
      this.broadcast(room, member, {
        type: 'member_left',
        userId: member.userId,
        reason: EXIT_OWN,
        listening: true,
      });
    }
    member.socket?.send({ type: 'role', role: 'audience' });
  }

  private memberChanged(change: RoomMemberChange): void {
    const room = this.live.get(change.roomId);
    const member = room?.members.get(change.userId);
    if (!room || !member) return;
    if (change.kind === 'revoked') {
      if (member.role === 'anchor') this.toListener(room, member);
      return;
    }
    const socket = member.socket;
    this.remove(room, member, LEFT_REMOVED);
    socket?.send({ type: 'exit', reason: EXIT_REMOVED });
    socket?.close(CLOSE_NORMAL);
  }

  private signal(room: LiveRoom, from: Member, frame: Record<string, unknown>): void {
    const { to, data } = frame;
    if (typeof to !== 'string' || to === from.userId || data === undefined) return;
    const target = room.members.get(to);
    if (!target?.socket) return;
    target.socket.send({ type: 'signal', from: from.userId, data });
  }

  private media(room: LiveRoom, member: Member, frame: Record<string, unknown>): void {
    // A listener sends nothing anyone hears of.
    if (member.role !== 'anchor') return;
    member.audio = bool(frame.audio);
    member.video = bool(frame.video);
    member.sub = bool(frame.sub);
    this.broadcast(room, member, {
      type: 'media',
      userId: member.userId,
      audio: member.audio,
      video: member.video,
      sub: member.sub,
    });
  }

  private onClose(socket: RelaySocket): void {
    this.sockets.delete(socket);
    if (!socket.joined) return;
    const room = this.live.get(socket.roomId);
    const member = room?.members.get(socket.userId);
    if (!room || !member || member.socket !== socket) return;
    member.socket = null;
    member.goneTimer = setTimeout(() => {
      member.goneTimer = null;
      if (room.members.get(member.userId) === member && member.socket === null)
        this.remove(room, member, EXIT_ELSEWHERE);
    }, GONE_MS);
  }

  private remove(room: LiveRoom, member: Member, reason: number): void {
    if (member.goneTimer) clearTimeout(member.goneTimer);
    member.goneTimer = null;
    room.members.delete(member.userId);
    if (member.socket) member.socket.roomId = 0;
    this.sfu?.removeMember(room.roomId, member.userId);
    if (member.role === 'anchor')
      this.broadcast(room, member, { type: 'member_left', userId: member.userId, reason });
    if (room.members.size === 0) {
      this.live.delete(room.roomId);
      this.sfu?.closeRoom(room.roomId);
    }
  }

  private dissolve(roomId: number): void {
    const room = this.live.get(roomId);
    if (!room) return;
    this.live.delete(roomId);
    this.sfu?.closeRoom(roomId);
    for (const member of room.members.values()) {
      if (member.goneTimer) clearTimeout(member.goneTimer);
      const socket = member.socket;
      if (!socket) continue;
      socket.roomId = 0;
      socket.send({ type: 'exit', reason: EXIT_DISSOLVED });
      socket.close(CLOSE_NORMAL);
    }
  }

  private broadcast(room: LiveRoom, except: Member, frame: Record<string, unknown>): void {
    for (const member of room.members.values()) if (member !== except) member.socket?.send(frame);
  }
}
