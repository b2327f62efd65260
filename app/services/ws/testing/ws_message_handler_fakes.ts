// A persistence handler over a real sync domain and a recording store, for the handler's tests.
import { Subject } from 'rxjs';
import { MemoryPreferences } from '../../../../platform/ports/testing/memory_preferences';
import { RemovedConversationStore } from '../removed_conversation_store';
import { WsMessageHandler, type WsMessageHandlerHost } from '../ws_message_handler';
import { buildTestSyncDomain, FakeWsStore } from './ws_fakes';
import type { FrameMap } from '../ws_types';

/**
 * A handler over a real sync domain (scheduler, paging) and a recording store; the first-sync signal
 * and the streams fed after a write are the host's, recorded here.
 */
export function buildTestMessageHandler() {
  const store = new FakeWsStore();
  const prefs = new MemoryPreferences();
  const removed = new RemovedConversationStore(prefs);
  const sync = buildTestSyncDomain(store);
  const marked: string[] = [];
  // The flag sits in an object because the host's getter, the release function, `armSignal` and
  // the returned `signal` must share one value. A plain boolean would be copied into the result
  // and go stale there.
  const signal = { pending: false };
  const syncFinished = new Subject<void>();
  const streams = { groupRead: new Subject<FrameMap>(), groupSettings: new Subject<FrameMap>(), pinResult: new Subject<FrameMap>() };
  let active: string | null = null;
  const host: WsMessageHandlerHost = {
    // A getter, so a `setActive` call made after the handler was built still shows on its next
    // read; a plain property would keep the initial null.
    get _activeConversationId() {
      return active;
    },
    get _authSuccessSignalPending() {
      return signal.pending;
    },
    _groupReadSubject: streams.groupRead,
    _groupSettingsSubject: streams.groupSettings,
    _pinResultSubject: streams.pinResult,
    _completePrivateSync: (conversationId, options) => sync.domain.completePrivateSync(conversationId, options),
    isSyncPaging: (conversationId) => sync.domain.isSyncPaging(conversationId),
    claimAndSyncNextPage: (conversationId, afterSeqId, source) => sync.domain.claimAndSyncNextPage(conversationId, afterSeqId, source),
    releaseSyncPaging: (conversationId) => sync.domain.releaseSyncPaging(conversationId),
    _syncStaleConversations: (conversations) => sync.domain.syncStaleConversations(conversations),
    _prefetchConversations: (conversations) => sync.domain.prefetchConversations(conversations),
    _releaseAuthSuccessSignal: () => {
      // A release with nothing armed does nothing, so `syncFinished` emits at most once per
      // arming. It is a plain Subject without replay: a test has to subscribe before the release
      // to see the event.
      if (!signal.pending) return;
      signal.pending = false;
      syncFinished.next();
    },
  };
  const handler = new WsMessageHandler({
    host,
    store,
    removedConversations: removed,
    preferences: prefs,
    resyncMarker: { markDirty: async (id) => void marked.push(id) },
    logger: sync.log,
    debugPrint: (line) => sync.debugLines.push(line),
  });
  // One list for the three streams keeps the order in which the handler fed them, which separate
  // lists would lose. The subscriptions are made before the handler is returned, so its first
  // event is recorded too.
  const published: [string, FrameMap][] = [];
  streams.groupRead.subscribe((d) => published.push(['groupRead', d]));
  streams.groupSettings.subscribe((d) => published.push(['groupSettings', d]));
  streams.pinResult.subscribe((d) => published.push(['pinResult', d]));
  // Built afresh from `store.calls` on each call. A call to `save` with arguments 1 and 2 reads as
  // `['save', 1, 2]`.
  const writes = () => store.calls.map((c) => [c.method, ...c.args]);
  return {
    store,
    prefs,
    removed,
    handler,
    marked,
    published,
    writes,
    streams,
    sync,
    signal,
    syncFinished,
    logged: sync.logged,
    debugLines: sync.debugLines,
    setActive: (id: string | null) => (active = id),
    /** The first synchronisation's signal waits for the list. */
    armSignal: () => (signal.pending = true),
  };
}
