import type { PreferencesPort } from '../../../platform/ports/preferences';

export const RESYNC_DIRTY_CONVS_KEY = 'im_resync_dirty_convs_v1';

export type ResyncMarkerPreferences = Pick<PreferencesPort, 'getStringList' | 'setStringList'>;

/**
 * The conversations whose received frames could not be stored, so the next authentication
 * synchronises them again from the start. The set lives in memory and, whole, in one preference
 * across restarts; there must be one instance per process.
 */
export class ConversationResyncMarker {
  private static _instance: ConversationResyncMarker | null = null;
  private static _preferences: ResyncMarkerPreferences | null = null;

  /** The composition root hands over the preference store before the first use of `I`. */
  static configure(preferences: ResyncMarkerPreferences): void {
    ConversationResyncMarker._preferences = preferences;
  }

  static get I(): ConversationResyncMarker {
    if (!ConversationResyncMarker._instance) {
      const preferences = ConversationResyncMarker._preferences;
      if (!preferences)
        throw new Error('ConversationResyncMarker.configure must run before ConversationResyncMarker.I');
      ConversationResyncMarker._instance = new ConversationResyncMarker(preferences);
    }
    return ConversationResyncMarker._instance;
  }

  readonly _dirtyIds = new Set<string>();
  _loaded = false;
  // Callers that arrive while the preference is read share that read, so none of them empties the
  // set after another has already added to it.
  private _loading: Promise<void> | null = null;
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _preferences: ResyncMarkerPreferences) {}

  async markDirty(conversationId: string): Promise<void> {
    if (conversationId === '') return;
    await this._ensureLoaded();
    if (this._dirtyIds.has(conversationId)) return;
    this._dirtyIds.add(conversationId);
    await this._persist();
  }

  async clear(conversationId: string): Promise<void> {
    await this._ensureLoaded();
    if (!this._dirtyIds.delete(conversationId)) return;
    await this._persist();
  }

  async dirtyIds(): Promise<Set<string>> {
    await this._ensureLoaded();
    return new Set(this._dirtyIds);
  }

  /** Reads the preference at most once per process; a failed read leaves the set as it is. */
  _ensureLoaded(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= (async () => {
      try {
        const stored = (await this._preferences.getStringList(RESYNC_DIRTY_CONVS_KEY)) ?? [];
        this._dirtyIds.clear();
        for (const id of stored) if (typeof id === 'string' && id !== '') this._dirtyIds.add(id);
      } catch {
        // The marks of this process still count; the stored ones are tried no more.
      }
      this._loaded = true;
      this._loading = null;
    })();
    return this._loading;
  }

  /** Writes run one after the other, each with the set as it is when its turn comes; errors are ignored. */
  _persist(): Promise<void> {
    this._writes = this._writes.then(async () => {
      try {
        await this._preferences.setStringList(RESYNC_DIRTY_CONVS_KEY, [...this._dirtyIds]);
      } catch {
        // The next change writes the whole set again.
      }
    });
    return this._writes;
  }
}
