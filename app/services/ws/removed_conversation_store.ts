import type { PreferencesPort } from '../../../platform/ports/preferences';
import { textOf } from './frame_fields';
import { isFrameMap, type ConsoleLine, type FrameMap } from './ws_types';

export const REMOVED_CONVERSATIONS_KEY = 'removed_conversation_ids';
export const DEFAULT_REMOVED_TTL_MS = 86_400_000;

/** Frame types of a conversation's chat traffic, dropped while the user has left it. */
const SUPPRESSIBLE_TYPES: ReadonlySet<string> = new Set([
  'new_message',
  'message_sent_ack',
  'conversation_updated',
  'sync_response',
  'v3_query_messages_response',
  'conversation_info_response',
]);

/** How the user came to be out of a group: left or removed, or the group was disbanded. */
export type GroupRemoval = 'left' | 'disbanded';

export interface MarkRemovedOptions {
  ttlMs?: number;
  /** The group itself is gone, for every member. */
  disbanded?: boolean;
}

/** What a caller that marks conversations removed needs of the store. */
export interface RemovedConversationMarker {
  markRemoved(conversationId: string, options?: MarkRemovedOptions): Promise<void>;
}

export type RemovedConversationPreferences = Pick<PreferencesPort, 'getString' | 'setString' | 'remove'>;

/**
 * The conversations the user removed (left, disbanded), each with an expiry, kept in one preference
 * as a JSON object. The dispatcher asks about every frame, so the record is read and validated once
 * and then served from memory; every change is written back in order. There must be one instance
 * per process: a second one would not see the first one's marks.
 */
export class RemovedConversationStore {
  private _entries: Map<string, number> | null = null;
  private _loading: Promise<Map<string, number>> | null = null;
  private _writes: Promise<void> = Promise.resolve();
  /** Disbanded groups seen by this process; the preference keeps no reason, so it lapses with it. */
  private readonly _disbanded = new Set<string>();

  constructor(
    private readonly _prefs: RemovedConversationPreferences,
    private readonly _debugPrint: ConsoleLine = () => {},
  ) {}

  /**
   * Rejects when the record cannot be written: the mark then holds only until the process ends, and
   * the caller has to know that the conversation could come back after a restart.
   */
  async markRemoved(conversationId: string, options: MarkRemovedOptions = {}): Promise<void> {
    if (conversationId === '') return;
    if (options.disbanded === true) this._disbanded.add(conversationId);
    const entries = await this._load();
    entries.set(conversationId, Date.now() + (options.ttlMs ?? DEFAULT_REMOVED_TTL_MS));
    await this._save();
  }

  /**
   * The user is a member again (invited back, or let in): the conversation's frames pass from now
   * on. A loaded record forgets the mark at once, before any wait, so the frames that follow the
   * rejoin are not dropped while the record is written.
   */
  async clearRemoved(conversationId: string): Promise<void> {
    if (conversationId === '') return;
    this._disbanded.delete(conversationId);
    const had = this._entries?.delete(conversationId) ?? false;
    const entries = await this._load();
    if (entries.delete(conversationId) || had) await this._save();
  }

  async isRemoved(conversationId: string): Promise<boolean> {
    if (conversationId === '') return false;
    const entries = await this._load();
    const expiry = entries.get(conversationId);
    if (expiry === undefined) return false;
    if (expiry > Date.now()) return true;
    entries.delete(conversationId);
    this._saveInBackground();
    return false;
  }

  /**
   * Why a removed conversation is out of reach: disbanded when this process saw it disbanded,
   * otherwise left; null when it is not removed.
   */
  async removalOf(conversationId: string): Promise<GroupRemoval | null> {
    if (!(await this.isRemoved(conversationId))) return null;
    return this._disbanded.has(conversationId) ? 'disbanded' : 'left';
  }

  /** Whether a chat frame belongs to a removed conversation. */
  async shouldSuppress(type: string | null, frame: FrameMap): Promise<boolean> {
    if (type === null || !SUPPRESSIBLE_TYPES.has(type)) return false;
    const data = frame.data;
    const id =
      textOf(frame.conversationId) ?? (isFrameMap(data) ? (textOf(data.conversationId) ?? textOf(data.id)) : null) ?? '';
    return this.isRemoved(id);
  }

  /** The conversation maps whose id is not recorded as removed. */
  async filterRemoved(conversations: readonly unknown[]): Promise<FrameMap[]> {
    const kept: FrameMap[] = [];
    for (const conversation of conversations) {
      if (!isFrameMap(conversation)) continue;
      const id = textOf(conversation.id) ?? textOf(conversation.conversationId) ?? '';
      if (id === '' || !(await this.isRemoved(id))) kept.push(conversation);
    }
    return kept;
  }

  private _load(): Promise<Map<string, number>> {
    if (this._entries) return Promise.resolve(this._entries);
    this._loading ??= this._read().then(
      (entries) => {
        this._entries = entries;
        this._loading = null;
        return entries;
      },
      (error: unknown) => {
        // Not cached: the next question reads the preference again.
        this._loading = null;
        this._debugPrint(`[RemovedConversationStore] load failed: ${String(error)}`);
        return new Map<string, number>();
      },
    );
    return this._loading;
  }

  private async _read(): Promise<Map<string, number>> {
    const raw = await this._prefs.getString(REMOVED_CONVERSATIONS_KEY);
    const entries = new Map<string, number>();
    if (!raw) return entries;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
    if (!isFrameMap(parsed)) return entries;
    const now = Date.now();
    let dropped = false;
    for (const [id, expiry] of Object.entries(parsed)) {
      if (id !== '' && typeof expiry === 'number' && Number.isFinite(expiry) && expiry > now) entries.set(id, expiry);
      else dropped = true;
    }
    // Only lapsed entries are dropped: a failed write loses nothing, the next change writes again.
    if (dropped) await this._queueWrite(entries).catch((error: unknown) => this._printSaveFailure(error));
    return entries;
  }

  private _save(): Promise<void> {
    return this._entries ? this._queueWrite(this._entries) : Promise.resolve();
  }

  /** A write of lapsed entries only, which nobody waits for. */
  private _saveInBackground(): void {
    this._save().catch((error: unknown) => this._printSaveFailure(error));
  }

  private _printSaveFailure(error: unknown): void {
    this._debugPrint(`[RemovedConversationStore] save failed: ${String(error)}`);
  }

  /**
   * Writes run one after the other, each with the record as it is when its turn comes; the returned
   * promise rejects with this write's failure. The record in memory stays right either way.
   */
  private _queueWrite(entries: Map<string, number>): Promise<void> {
    const write = this._writes.then(async () => {
      if (entries.size === 0) await this._prefs.remove(REMOVED_CONVERSATIONS_KEY);
      else await this._prefs.setString(REMOVED_CONVERSATIONS_KEY, JSON.stringify(Object.fromEntries(entries)));
    });
    // A failed write does not stop the ones queued after it.
    this._writes = write.catch(() => {});
    return write;
  }
}

/**
 * Marks the conversation removed, writing a second time when the first write fails (a busy or
 * briefly full store); the second failure reaches the caller.
 */
export async function markRemovedRetryingOnce(
  store: RemovedConversationMarker,
  conversationId: string,
  options?: MarkRemovedOptions,
): Promise<void> {
  try {
    await store.markRemoved(conversationId, options);
  } catch {
    await store.markRemoved(conversationId, options);
  }
}
