// Carries a meeting room's media through the Janus videoroom for the `/rtc` relay. Browsers never
// reach Janus's API: each member gets a Janus session on the server, a publisher handle while it
// publishes and one subscriber handle for every other member's feed, and the relay turns its
// frames into videoroom requests. Who may publish is the relay's decision; the bridge only asks
// Janus. A server-side observer in each room hears which feeds are up, so a subscription only ever
// names feeds that exist.
import type { FastifyBaseLogger } from 'fastify';
import { isMap } from '../util/readers';
import type { JanusHandleEvent, PluginReply } from './janus_client';
import type { SfuServer } from './sfu_server';
import { VIDEOROOM_PLUGIN, type RoomOptions } from './videoroom_admin';

type Json = Record<string, unknown>;

export type SfuSource = 'audio' | 'camera' | 'screen';
export type SfuTarget = 'publisher' | 'subscriber';

/** One m-line of a member's subscription: whose feed it carries and which of its streams. */
export interface SfuStream {
  readonly mid: string;
  readonly userId: string;
  readonly source: SfuSource;
}

/** `sfu_failed` codes (negative, as the relay's). */
export const SFU_UNAVAILABLE = -6;
export const SFU_REFUSED = -7;

/** How long a subscription offer waits for the member's answer before the next change goes out. */
const ANSWER_TIMEOUT_MS = 10_000;
const MAX_EARLY_CANDIDATES = 64;

export interface SfuHandle {
  message(body: Json, jsep?: Json): Promise<PluginReply>;
  trickle(candidate: Json | null): Promise<void>;
  onEvent(listener: (event: JanusHandleEvent) => void): () => void;
  detach(): Promise<void>;
}

export interface SfuSession {
  attach(plugin: string): Promise<SfuHandle>;
  destroy(): Promise<void>;
}

/** What the bridge needs of the running Janus. */
export interface SfuBackend {
  readonly available: boolean;
  openSession(): Promise<SfuSession>;
  ensureRoom(room: number, options: RoomOptions): Promise<void>;
  kick(room: number, feedId: number): Promise<void>;
  destroyRoom(room: number): Promise<void>;
}

export function sfuBackendOf(sfu: SfuServer): SfuBackend {
  const need = <T>(value: T | null): T => {
    if (value === null || !sfu.available) throw new Error('sfu is not running');
    return value;
  };
  return {
    get available() {
      return sfu.available;
    },
    openSession: () => need(sfu.connection).createSession(),
    ensureRoom: (room, options) => need(sfu.admin).ensureRoom(room, options),
    kick: async (room, feedId) => sfu.admin?.kick(room, feedId),
    destroyRoom: async (room) => sfu.admin?.destroyRoom(room),
  };
}

/** Sends a frame to the member's current `/rtc` socket, if it has one. */
export type SfuDeliver = (roomId: number, userId: string, frame: Json) => void;

interface Feed {
  readonly userId: string;
  /** The publisher's mids, by the stream they carry. */
  readonly sources: Map<string, SfuSource>;
}

interface Peer {
  readonly userId: string;
  session: Promise<SfuSession> | null;
  publisher: SfuHandle | null;
  feedId: number | null;
  subscriber: SfuHandle | null;
  /** Feeds the subscription carries. */
  readonly subscribed: Set<number>;
  /** Subscription changes run one after another, each waiting for the member's answer. */
  queue: Promise<void>;
  answer: ((jsep: Json | null) => void) | null;
  /** The publisher's candidates that came while its handle was being attached. */
  readonly early: (Json | null)[];
  gone: boolean;
}

interface BridgeRoom {
  readonly roomId: number;
  readonly ready: Promise<boolean>;
  readonly peers: Map<string, Peer>;
  /** Feed ids of the publishers the server admitted, by feed. */
  readonly owners: Map<number, string>;
  /** Feeds whose media is up (Janus announced them), with their streams. */
  readonly live: Map<number, Feed>;
  observer: { session: SfuSession; handle: SfuHandle } | null;
}

/** The publisher's streams in m-line order: the audio, then the camera, then the screen. */
function sourcesOf(streams: unknown): Map<string, SfuSource> {
  const sources = new Map<string, SfuSource>();
  if (!Array.isArray(streams)) return sources;
  let videos = 0;
  const ordered = streams.filter(isMap).sort((a, b) => Number(a.mindex ?? 0) - Number(b.mindex ?? 0));
  for (const stream of ordered) {
    if (typeof stream.mid !== 'string' || stream.disabled === true) continue;
    if (stream.type === 'audio') sources.set(stream.mid, 'audio');
    else if (stream.type === 'video') {
      sources.set(stream.mid, videos === 0 ? 'camera' : 'screen');
      videos += 1;
    }
  }
  return sources;
}

export class SfuBridge {
  private readonly rooms = new Map<number, BridgeRoom>();

  constructor(
    private readonly backend: SfuBackend,
    private readonly deliver: SfuDeliver,
    private readonly log: FastifyBaseLogger,
  ) {}

  get available(): boolean {
    return this.backend.available;
  }

  /** Whether the bridge carries this room. */
  has(roomId: number): boolean {
    return this.rooms.has(roomId);
  }

  /** Puts a room on Janus (id = the room id, the admin's secret) and its observer in it. */
  openRoom(roomId: number, publishers: number): void {
    if (this.rooms.has(roomId)) return;
    const room: BridgeRoom = {
      roomId,
      peers: new Map(),
      owners: new Map(),
      live: new Map(),
      observer: null,
      ready: this.startRoom(roomId, publishers).then(
        (observer) => {
          if (this.rooms.get(roomId) !== room) {
            void this.closeObserver(observer);
            return false;
          }
          room.observer = observer;
          observer.handle.onEvent((event) => this.observed(room, event));
          return true;
        },
        (error: unknown) => {
          this.log.error({ err: error, roomId }, 'sfu bridge: room not opened on janus');
          return false;
        },
      ),
    };
    this.rooms.set(roomId, room);
  }

  /** Destroys the room on Janus with every member's session (the room ended). */
  closeRoom(roomId: number): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    this.rooms.delete(roomId);
    for (const peer of room.peers.values()) this.dropPeer(peer);
    void room.ready
      .then(async () => {
        if (room.observer) await this.closeObserver(room.observer);
        await this.backend.destroyRoom(roomId);
      })
      .catch((error: unknown) => this.log.warn({ err: error, roomId }, 'sfu bridge: room not destroyed'));
  }

  /** A member is in the room: it receives every feed that is up but its own. */
  addMember(roomId: number, userId: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    const previous = room.peers.get(userId);
    // Back on a new socket: its old connections are gone with the old page.
    if (previous) this.leavePeer(room, previous);
    const peer: Peer = {
      userId,
      session: null,
      publisher: null,
      feedId: null,
      subscriber: null,
      subscribed: new Set(),
      queue: Promise.resolve(),
      answer: null,
      early: [],
      gone: false,
    };
    room.peers.set(userId, peer);
    void room.ready.then((ok) => {
      if (!ok || peer.gone) return;
      const feeds = [...room.live].filter(([, feed]) => feed.userId !== userId).map(([id]) => id);
      if (feeds.length > 0) this.changeSubscription(room, peer, feeds, []);
    });
  }

  /** The member left or was taken out: its feed is kicked, its session destroyed. */
  removeMember(roomId: number, userId: string): void {
    const room = this.rooms.get(roomId);
    const peer = room?.peers.get(userId);
    if (!room || !peer) return;
    this.leavePeer(room, peer);
  }

  /** The member's publish offer; the answer goes back as `sfu_published`. */
  publish(roomId: number, userId: string, jsep: Json): void {
    const room = this.rooms.get(roomId);
    const peer = room?.peers.get(userId);
    if (!room || !peer) return;
    void (async () => {
      if (!(await room.ready)) throw new Error('room not on janus');
      if (!peer.publisher) {
        const session = await this.sessionOf(peer);
        const handle = await session.attach(VIDEOROOM_PLUGIN);
        this.forwardTrickle(room, peer, handle, 'publisher');
        if (peer.gone) {
          await handle.detach();
          return;
        }
        peer.publisher = handle;
        // Janus keeps candidates that come before the offer until it has it.
        for (const candidate of peer.early.splice(0)) handle.trickle(candidate).catch(() => undefined);
        const joined = await handle.message({
          request: 'join',
          ptype: 'publisher',
          room: roomId,
          display: userId,
        });
        if (typeof joined.data.id !== 'number') throw new Error('publisher id missing');
        peer.feedId = joined.data.id;
        room.owners.set(peer.feedId, userId);
      }
      const published = await peer.publisher.message({ request: 'publish', audio: true, video: true }, jsep);
      if (peer.gone) return;
      this.deliver(roomId, userId, { type: 'sfu_published', jsep: published.jsep });
    })().catch((error: unknown) => this.failed(room, peer, 'publish', error));
  }

  /** The member stops publishing (own wish, or its grant revoked); the others' subscriptions drop it. */
  unpublish(roomId: number, userId: string): void {
    const room = this.rooms.get(roomId);
    const peer = room?.peers.get(userId);
    if (!room || !peer?.publisher) return;
    if (peer.feedId !== null) this.feedGone(room, peer.feedId);
    peer.publisher
      .message({ request: 'unpublish' })
      .catch((error: unknown) => this.log.debug({ err: error, roomId, userId }, 'sfu bridge: unpublish'));
  }

  /** The member's answer to its latest subscription offer. */
  answer(roomId: number, userId: string, jsep: Json): void {
    const peer = this.rooms.get(roomId)?.peers.get(userId);
    if (!peer?.subscriber) return;
    const settle = peer.answer;
    peer.answer = null;
    const handle = peer.subscriber;
    void handle
      .message({ request: 'start', room: roomId }, jsep)
      .catch((error: unknown) => this.log.warn({ err: error, roomId, userId }, 'sfu bridge: start refused'))
      .finally(() => settle?.(jsep));
  }

  /** A candidate of the member's publisher or subscriber connection; null ends its gathering. */
  trickle(roomId: number, userId: string, target: SfuTarget, candidate: Json | null): void {
    const peer = this.rooms.get(roomId)?.peers.get(userId);
    if (!peer) return;
    const handle = target === 'publisher' ? peer.publisher : peer.subscriber;
    if (handle) handle.trickle(candidate).catch(() => undefined);
    else if (target === 'publisher' && peer.early.length < MAX_EARLY_CANDIDATES) peer.early.push(candidate);
  }

  dispose(): void {
    for (const roomId of [...this.rooms.keys()]) this.closeRoom(roomId);
  }

  private async startRoom(roomId: number, publishers: number) {
    await this.backend.ensureRoom(roomId, { publishers });
    const session = await this.backend.openSession();
    try {
      const handle = await session.attach(VIDEOROOM_PLUGIN);
      // Joined as a publisher that never publishes: it hears every feed come up and go.
      const joined = await handle.message({ request: 'join', ptype: 'publisher', room: roomId, display: '' });
      return { session, handle, id: joined.data.id };
    } catch (error) {
      await session.destroy();
      throw error;
    }
  }

  private async closeObserver(observer: { session: SfuSession; handle: SfuHandle }): Promise<void> {
    await observer.handle.detach();
    await observer.session.destroy();
  }

  private observed(room: BridgeRoom, event: JanusHandleEvent): void {
    const data = event.data;
    if (!data) return;
    if (Array.isArray(data.publishers)) {
      const up: number[] = [];
      for (const publisher of data.publishers.filter(isMap)) {
        const feedId = publisher.id;
        if (typeof feedId !== 'number') continue;
        // Only feeds the server itself admitted are relayed.
        const userId = room.owners.get(feedId);
        if (userId === undefined) continue;
        const known = room.live.has(feedId);
        room.live.set(feedId, { userId, sources: sourcesOf(publisher.streams) });
        if (!known) up.push(feedId);
      }
      for (const feedId of up) {
        const owner = room.live.get(feedId)?.userId;
        for (const peer of room.peers.values())
          if (peer.userId !== owner) this.changeSubscription(room, peer, [feedId], []);
      }
    }
    for (const key of ['unpublished', 'leaving', 'kicked']) {
      const feedId = data[key];
      if (typeof feedId === 'number') this.feedGone(room, feedId);
    }
  }

  private feedGone(room: BridgeRoom, feedId: number): void {
    if (!room.live.delete(feedId)) return;
    for (const peer of room.peers.values())
      if (peer.subscribed.has(feedId)) this.changeSubscription(room, peer, [], [feedId]);
  }

  /** Queues a change of the member's one subscription: a join the first time, an update after. */
  private changeSubscription(room: BridgeRoom, peer: Peer, add: number[], drop: number[]): void {
    peer.queue = peer.queue
      .then(async () => {
        if (peer.gone) return;
        const subscribe = add.filter((id) => room.live.has(id) && !peer.subscribed.has(id));
        const unsubscribe = drop.filter((id) => peer.subscribed.has(id));
        if (subscribe.length === 0 && unsubscribe.length === 0) return;
        let reply: PluginReply;
        if (!peer.subscriber) {
          const session = await this.sessionOf(peer);
          const handle = await session.attach(VIDEOROOM_PLUGIN);
          this.forwardTrickle(room, peer, handle, 'subscriber');
          handle.onEvent((event) => {
            // Janus renegotiates on its own when a feed it carries goes away.
            const jsep = event.jsep;
            if (jsep?.type !== 'offer') return;
            peer.queue = peer.queue.then(() => this.offer(room, peer, jsep, event.data));
          });
          if (peer.gone) {
            await handle.detach();
            return;
          }
          peer.subscriber = handle;
          reply = await handle.message({
            request: 'join',
            ptype: 'subscriber',
            room: room.roomId,
            streams: subscribe.map((feed) => ({ feed })),
          });
        } else {
          const body: Json = { request: 'update' };
          if (subscribe.length > 0) body.subscribe = subscribe.map((feed) => ({ feed }));
          if (unsubscribe.length > 0) body.unsubscribe = unsubscribe.map((feed) => ({ feed }));
          reply = await peer.subscriber.message(body);
        }
        for (const id of subscribe) peer.subscribed.add(id);
        for (const id of unsubscribe) peer.subscribed.delete(id);
        if (reply.jsep?.type === 'offer') await this.offer(room, peer, reply.jsep, reply.data);
      })
      .catch((error: unknown) => this.failed(room, peer, 'subscribe', error));
  }

  /** Sends the member a subscription offer with what each m-line carries; waits for its answer. */
  private offer(room: BridgeRoom, peer: Peer, jsep: Json, data: Json | null): Promise<void> {
    if (peer.gone) return Promise.resolve();
    const streams: SfuStream[] = [];
    for (const stream of Array.isArray(data?.streams) ? data.streams.filter(isMap) : []) {
      if (typeof stream.mid !== 'string' || stream.active === false) continue;
      const feed = typeof stream.feed_id === 'number' ? room.live.get(stream.feed_id) : undefined;
      const source =
        feed && typeof stream.feed_mid === 'string' ? feed.sources.get(stream.feed_mid) : undefined;
      if (feed && source) streams.push({ mid: stream.mid, userId: feed.userId, source });
    }
    peer.answer?.(null);
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        peer.answer = null;
        resolve();
      }, ANSWER_TIMEOUT_MS);
      timer.unref?.();
      peer.answer = () => {
        clearTimeout(timer);
        resolve();
      };
      this.deliver(room.roomId, peer.userId, { type: 'sfu_offer', jsep, streams });
    });
  }

  private forwardTrickle(room: BridgeRoom, peer: Peer, handle: SfuHandle, target: SfuTarget): void {
    handle.onEvent((event) => {
      if (event.janus !== 'trickle' || peer.gone) return;
      const candidate = isMap(event.raw.candidate) ? event.raw.candidate : null;
      if (!candidate) return;
      this.deliver(room.roomId, peer.userId, {
        type: 'sfu_trickle',
        target,
        candidate: candidate.completed === true ? null : candidate,
      });
    });
  }

  private sessionOf(peer: Peer): Promise<SfuSession> {
    peer.session ??= this.backend.openSession();
    return peer.session;
  }

  private leavePeer(room: BridgeRoom, peer: Peer): void {
    if (room.peers.get(peer.userId) === peer) room.peers.delete(peer.userId);
    const feedId = peer.feedId;
    if (feedId !== null) {
      room.owners.delete(feedId);
      this.feedGone(room, feedId);
      void this.backend.kick(room.roomId, feedId).catch(() => undefined);
    }
    this.dropPeer(peer);
  }

  private dropPeer(peer: Peer): void {
    peer.gone = true;
    peer.answer?.(null);
    peer.answer = null;
    const session = peer.session;
    const handles = [peer.publisher, peer.subscriber].filter((h): h is SfuHandle => h !== null);
    peer.publisher = null;
    peer.subscriber = null;
    peer.feedId = null;
    void Promise.all(handles.map((h) => h.detach()))
      .then(async () => (await session)?.destroy())
      .catch(() => undefined);
  }

  private failed(room: BridgeRoom, peer: Peer, op: 'publish' | 'subscribe', error: unknown): void {
    this.log.warn({ err: error, roomId: room.roomId, userId: peer.userId, op }, 'sfu bridge: request failed');
    if (peer.gone) return;
    this.deliver(room.roomId, peer.userId, {
      type: 'sfu_failed',
      op,
      code: this.backend.available ? SFU_REFUSED : SFU_UNAVAILABLE,
    });
  }
}
