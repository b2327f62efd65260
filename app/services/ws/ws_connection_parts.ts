/*
 * Builds the objects behind one realtime connection and joins them with callbacks, so that parts
 * which need each other do not hold each other directly. Incoming data goes from the transport to
 * the decoder, which takes note of the socket it came on, and then to the inbound path, which is
 * given the router, the persistence handler and the stream for unclaimed frames. Outgoing frames
 * from the domains go back through the transport as JSON text. The constructor's order matters: a
 * part used directly must already exist, while one built later is reached through `this` inside a
 * callback that runs afterwards. Sign-in and socket loss are the two moments that touch many parts
 * at once, and their steps are listed here.
 */
import { ConversationResyncMarker } from './conversation_resync_marker';
import { AcksReadPoints } from './domains/acks_read_points';
import { ChatMessagesDomain } from './domains/chat_messages';
import { ConversationsDomain } from './domains/conversations';
import type { DomainLog } from './domains/domain_context';
import { FriendsPresenceDomain } from './domains/friends_presence';
import { GroupsDomain } from './domains/groups';
import { LinkControlDomain } from './domains/link_control';
import { MeetingsCallsDomain } from './domains/meetings_calls';
import { SyncDomain } from './domains/sync';
import { UserSessionDomain } from './domains/user_session';
import { WalletDomain } from './domains/wallet';
import { FrameDecoder } from './frame_decoder';
import { FrameInbound } from './frame_inbound';
import { FrameRouter } from './frame_router';
import { PostAuthFlow } from './post_auth_flow';
import { RemovedConversationStore } from './removed_conversation_store';
import { WsMessageHandler, type WsMessageHandlerHost } from './ws_message_handler';
import {
  _emptyDebugLogPullSlot,
  _noConnectivity,
  _noopAccount,
  _noopContactSync,
  _noopFriends,
  _noopMediaKeys,
  _noopMeetings,
  _noopNodeSelection,
  _noopPreferences,
  _noopPushTokens,
  _noSecureUserId,
  type NodeSelectionPort,
} from './ws_ports';
import { WsRequestManager } from './ws_request_manager';
import type { WebSocketServicePorts } from './ws_service_ports';
import type { WsStreams } from './ws_streams';
import { WsTransport } from './ws_transport';
import { errorText, IM_WS, type ConsoleLine, type FrameMap, type WsLogger } from './ws_types';

/**
 * The parts of the realtime connection and how they are wired: the transport, the decoder, the
 * inbound path with its router, the post-authentication flow and one module per frame family. Each
 * part gets only the narrow view of the others it needs. Adding a frame family is one domain module
 * and one `router.register` line here; the transport does not change.
 */
export class WsConnectionParts {
  readonly log: WsLogger;
  readonly appLog: ConsoleLine;
  readonly nodes: NodeSelectionPort;
  readonly requests = new WsRequestManager();
  readonly transport: WsTransport;
  readonly decoder: FrameDecoder;
  readonly inbound: FrameInbound;
  readonly postAuth: PostAuthFlow;
  readonly chat: ChatMessagesDomain;
  readonly acks: AcksReadPoints;
  readonly sync: SyncDomain;
  readonly conversations: ConversationsDomain;
  readonly groups: GroupsDomain;
  readonly friends: FriendsPresenceDomain;
  readonly session: UserSessionDomain;
  readonly meetings: MeetingsCallsDomain;
  /** The socket each decoded frame came in on, for the frames whose handling depends on it. */
  readonly #frameOrigins = new WeakMap<FrameMap, () => boolean>();

  /**
   * Local constants such as `transport`, `sync` and `acks` stand for parts already built.
   * Callbacks that say `this.decoder`, `this.inbound` or `this.postAuth` look the part up when
   * they run, because it is not assigned yet where the callback is written. None of those may be
   * called before the constructor has finished.
   */
  constructor(ports: WebSocketServicePorts, streams: WsStreams, activeConversationId: () => string | null) {
    const log = ports.logger;
    this.log = log;
    const appLog = ports.appLog;
    this.appLog = appLog;
    const debugPrint = ports.debugPrint ?? (() => {});
    const store = ports.store;
    const preferences = ports.preferences ?? _noopPreferences;
    // One instance serves both the inbound path and the persistence handler, so they consult the
    // same record of removed conversations. A second store built for either could disagree with
    // the first.
    const removedConversations =
      ports.removedConversations ?? new RemovedConversationStore(preferences, debugPrint);
    // Shared by the sync domain and the persistence handler: what storing a frame marks as dirty
    // has to be visible to the later resync.
    const resyncMarker = ports.resyncMarker ?? new ConversationResyncMarker(preferences);
    // Asked again at each call, so an id that becomes known after construction is picked up. A
    // missing method and an undefined answer both come out as null.
    const cachedDeviceId = () => ports.identity.cachedDeviceId?.() ?? null;
    this.nodes = ports.nodes ?? _noopNodeSelection;
    // Spread into the domains' ports. `startLogged` is wrapped in an arrow function because the
    // private method needs this instance as its `this`, which the spread copy would not supply.
    const logging: DomainLog = {
      log,
      appLog,
      debugPrint,
      startLogged: (step, run) => this.#startLogged(step, run),
    };

    this.transport = new WsTransport({
      socketFactory: ports.socketFactory,
      logger: log,
      appLog,
      readToken: ports.readToken,
      identity: ports.identity,
      hotpatchTag: ports.hotpatchTag,
      connectivity: ports.connectivity ?? _noConnectivity,
      status: streams.status,
      latency: streams.latency,
      nodeId: streams.nodeId,
      startLogged: logging.startLogged,
      // The connection is taken when the data arrives, not when decoding ends. Decoding can finish
      // after the socket has been replaced, and the frame must still be tied to the socket that
      // carried it.
      onData: (data) => void this.decoder.decode(data, this.transport.currentConnection()),
      onLoss: () => this.#onLoss(),
      onDrop: (reason) => this.postAuth.cancelSignal(reason),
    });
    const transport = this.transport;
    const link = transport;
    // The domains hand over frame objects and only this function turns them into text, so they
    // need no knowledge of the wire protocol. The chat domain is the exception: it gets
    // `sendMessage` and supplies the text itself.
    const sender = { sendFrame: (frame: FrameMap) => transport.sendMessage(JSON.stringify(frame)) };

    this.sync = new SyncDomain({
      ...logging,
      ...sender,
      link,
      store,
      resyncMarker,
      chatEvents: streams.chatEvent,
    });
    const sync = this.sync;
    this.acks = new AcksReadPoints({
      ...logging,
      ...sender,
      store,
      preferences,
      cachedDeviceId,
      userInfo: streams.userInfo,
      chatEvents: streams.chatEvent,
    });
    const acks = this.acks;
    this.chat = new ChatMessagesDomain({
      ...logging,
      sendMessage: (text) => transport.sendMessage(text),
      store,
      newClientMessageId: ports.newClientMessageId ?? (() => crypto.randomUUID()),
      // Runs for a live message and informs two domains: sync learns how far the conversation has
      // come, and the acknowledgement is queued. Sync gets a whole number (41.0 and 41.7 both give
      // 41), while `queueAck` gets the value as it came. Mind the argument order, which differs
      // between the two calls.
      onLiveMessage: (conversationId, seqId) => {
        sync.noteLiveMessage(conversationId, Math.trunc(seqId));
        acks.queueAck(seqId, conversationId);
      },
      chatEvents: streams.chatEvent,
      pinResults: streams.pinResult,
      sendFailures: streams.sendFailure,
    });
    this.conversations = new ConversationsDomain({ ...sender, link, store, chatEvents: streams.chatEvent });
    this.groups = new GroupsDomain({
      ...sender,
      startLogged: logging.startLogged,
      store,
      groupEvents: streams.groupEvent,
    });
    this.friends = new FriendsPresenceDomain({
      ...sender,
      startLogged: logging.startLogged,
      friends: ports.friends ?? _noopFriends,
      requestRecentConversations: () => this.conversations.requestRecentIfAuthenticated(),
      friendEvents: streams.friendEvent,
      friendListChanged: streams.friendListChanged,
      typing: streams.typing,
      presence: streams.presence,
      momentDeleted: streams.momentDeleted,
    });
    this.meetings = new MeetingsCallsDomain({
      ...logging,
      ...sender,
      meetings: ports.meetings ?? _noopMeetings,
      callEvents: streams.callEvent,
      meetingEvents: streams.meetingEvent,
    });
    this.session = new UserSessionDomain({
      ...logging,
      ...sender,
      link,
      store,
      preferences,
      account: ports.account ?? _noopAccount,
      readToken: ports.readToken,
      // Disposing of the private sync queue is passed as a callback instead of being done here,
      // which leaves its timing within the shutdown to the transport.
      stopConnection: (reason) => transport.stopForGood(reason, () => sync.disposePrivateSync()),
      clearSession: () => transport.clearSession(),
      onServerBusy: (requestId, requestType, retryAfterMs) =>
        void sync.onServerBusy(requestId, requestType, retryAfterMs),
      // The post-authentication flow is built after this domain, so it has to be looked up at call
      // time; a constant taken here would be undefined.
      releaseAuthSignal: (reason) => this.postAuth.releaseSignal(reason),
      userInfo: streams.userInfo,
      userInfoEvents: streams.userInfoEvent,
      chatEvents: streams.chatEvent,
      sessionEvents: streams.sessionEvent,
      newDeviceLogin: streams.newDeviceLogin,
      forceLogout: streams.forceLogout,
    });
    this.postAuth = new PostAuthFlow({
      ...logging,
      ...sender,
      link,
      store,
      preferences,
      credentials: ports.credentials ?? _noSecureUserId,
      pushTokens: ports.pushTokens ?? _noopPushTokens,
      contactSync: ports.contactSync ?? _noopContactSync,
      nodeId: streams.nodeId,
      syncFinished: streams.syncFinished,
      activeConversationId: () => activeConversationId(),
      currentConnection: () => transport.currentConnection(),
      setProtocol: (protocol) => (transport.protocol = protocol),
      resetAttempts: () => transport.resetAttempts(),
      markAuthenticated: () => {
        // Whatever was flushed at `auth_success` before the flag was set goes now, and the private
        // sync queue, resumed then while it could not yet send, is woken again.
        transport.markAuthenticated();
        sync.resumePrivateSync();
      },
      // Prepares for the newly accepted sign-in before anything is sent: decoder counters start
      // over, and paging state held from before is cleared so that it cannot stand in the way of
      // new pages. Frames queued while waiting go out ahead of the acknowledgements and read
      // points.
      onAccepted: () => {
        this.decoder.resetCounters();
        sync.resumePrivateSync();
        sync.clearSyncPaging();
        // The logger may lack this method, in which case nothing happens. Running it through
        // `#startLogged` keeps a failing log call from stopping the flushes below.
        this.#startLogged('session header', () => log.logSessionHeader?.({ phase: 'auth_success' }));
        transport.flushQueued();
        acks.flushAcks();
        acks.flushReadPoints();
      },
      syncStoredReadPoints: (current) => acks.syncStoredReadPoints(current),
      initGapDetector: () => sync.initGapDetector(),
      resendPending: (current) => this.chat.resendPending(current),
      resyncDirtyConversations: (current) => sync.resyncDirtyConversations(current),
    });

    // Link control and wallet are created inline and not kept in fields, as nothing else here
    // calls them. The others are the same instances that the callbacks above use, so routed frames
    // and direct calls work on the same state.
    const router = new FrameRouter();
    router.register(
      'link control',
      new LinkControlDomain({
        ...logging,
        onPong: () => transport.onPong(),
        mediaKeys: ports.mediaKeys ?? _noopMediaKeys,
        debugLogPullExecutor: ports.debugLogPullExecutor ?? _emptyDebugLogPullSlot,
        // For a frame carried inside another one. It inherits the parent's origin before it is
        // handled, since it never passed through the decoder's `deliver` and would otherwise have
        // none.
        dispatch: (frame, parent) => {
          const origin = this.#frameOrigins.get(parent);
          if (origin) this.#frameOrigins.set(frame, origin);
          return this.inbound.handle(frame);
        },
        // The stored function is asked at the moment of the check, so the answer can change once
        // the socket has been replaced. A frame without a recorded origin counts as current.
        isFromCurrentConnection: (frame) => this.#frameOrigins.get(frame)?.() ?? true,
      }),
    );
    router.register('authentication', this.postAuth);
    router.register('user session', this.session);
    router.register('chat messages', this.chat);
    router.register('acknowledgements and read points', acks);
    router.register('synchronisation', sync);
    router.register('conversations', this.conversations);
    router.register('groups', this.groups);
    router.register('friends and presence', this.friends);
    router.register('meetings and calls', this.meetings);
    router.register('wallet', new WalletDomain(streams.walletEvent));

    // A port supplied by the caller replaces the handler completely; the host view is then not
    // built either.
    const persistence =
      ports.persistence ??
      new WsMessageHandler({
        host: this.#persistenceHost(streams, activeConversationId),
        store,
        removedConversations,
        preferences,
        resyncMarker,
        logger: log,
        debugPrint,
      });
    this.inbound = new FrameInbound({
      ...logging,
      router,
      store,
      preferences,
      removedConversations,
      persistence,
      unclaimed: streams.message,
      // `noteReceived` tells the transport that the link is alive, whatever the frame contains.
      // The request manager then gets the frame, in case it answers a waiting request.
      onAnyFrame: (frame) => {
        transport.noteReceived();
        this.requests.handleResponse(frame);
      },
    });
    this.decoder = new FrameDecoder({
      jsonWorker: ports.jsonWorker,
      appLog,
      // The origin must be stored before handling starts, because link control may ask for it
      // during that call. The map goes by object identity: a copied frame would have no origin and
      // so count as current.
      deliver: (frame, origin) => {
        if (origin) this.#frameOrigins.set(frame, origin);
        return this.inbound.handle(frame);
      },
    });
  }

  /** What storing a frame reports back: sync completion, paging, the first list's signal and the streams fed after a write. */
  #persistenceHost(streams: WsStreams, activeConversationId: () => string | null): WsMessageHandlerHost {
    // Inside the getters below, `this` is the host object, not this class. The arrow function
    // keeps hold of the right instance and reads its `postAuth` on each use.
    const postAuth = () => this.postAuth;
    return {
      get _activeConversationId() {
        return activeConversationId();
      },
      // A getter, because the signal changes during the connection's life and the handler has to
      // see its present state rather than the one at construction.
      get _authSuccessSignalPending() {
        return postAuth().signalPending;
      },
      _groupReadSubject: streams.groupRead,
      _groupSettingsSubject: streams.groupSettings,
      _pinResultSubject: streams.pinResult,
      _completePrivateSync: (conversationId, options) =>
        this.sync.completePrivateSync(conversationId, options),
      isSyncPaging: (conversationId) => this.sync.isSyncPaging(conversationId),
      claimAndSyncNextPage: (conversationId, afterSeqId, source) =>
        this.sync.claimAndSyncNextPage(conversationId, afterSeqId, source),
      releaseSyncPaging: (conversationId) => this.sync.releaseSyncPaging(conversationId),
      _syncStaleConversations: (conversations) => this.sync.syncStaleConversations(conversations),
      _prefetchConversations: (conversations) => this.sync.prefetchConversations(conversations),
      _releaseAuthSuccessSignal: (reason) => this.postAuth.releaseSignal(reason),
    };
  }

  /** The socket is gone: fail what waited on it, keep what can wait for the next one. */
  #onLoss(): void {
    this.sync.pausePrivateSync();
    this.requests.failAll(new Error('WebSocket disconnected'));
    // Logged before `failPending` runs below, so the count shows the messages that were waiting
    // when the socket went.
    this.log.warn(IM_WS, 'disconnected', {
      wasAuthenticated: this.transport.isAuthenticated,
      pendingMessages: this.chat.pendingCount,
    });
    // Nothing can be sent without a socket, so the timers have no work to do. `onAccepted` flushes
    // acknowledgements and read points at the next sign-in.
    this.acks.cancelTimers();
    this.postAuth.cancelSignal('disconnected');
    this.chat.failPending();
    this.friends.connectionLost();
  }

  /** Starts work the caller does not wait for; its failure ends in the log. */
  #startLogged(step: string, run: () => unknown): void {
    // Shared by both ways of failing: a throw while `run` is being called and a later rejection of
    // the promise it returns. Either way the caller carries on.
    const report = (error: unknown) =>
      this.log.warn(IM_WS, 'background step failed', { step, error: errorText(error) });
    try {
      // The call is synchronous, so whatever `run` does before its first await is done by the time
      // this method returns. Steps started one after another therefore begin in that order.
      const result = run();
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }
}
