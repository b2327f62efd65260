// The user's remarks for moment authors, shared by every card for the life of the process.

/** The remarks of the private conversations with these peers, by peer user id (blank ones absent). */
export type PeerRemarkLookup = (userIds: readonly string[]) => Promise<ReadonlyMap<string, string>>;

export class MomentRemarkCache {
  /** A user looked up without a remark is kept as null and never asked again. */
  readonly #known = new Map<string, string | null>();
  readonly #inFlight = new Map<string, Promise<string | null>>();

  constructor(private readonly _lookup: PeerRemarkLookup) {}

  has(userId: string): boolean {
    return this.#known.has(userId);
  }

  /** The remark once known; undefined before the first lookup has finished. */
  peek(userId: string): string | null | undefined {
    return this.#known.get(userId);
  }

  /**
   * The remark, looked up once per user: cards of one author that ask together share the lookup. A
   * failed lookup stores nothing, so a later card asks again.
   */
  remarkOf(userId: string): Promise<string | null> {
    if (this.#known.has(userId)) return Promise.resolve(this.#known.get(userId) ?? null);
    const running = this.#inFlight.get(userId);
    if (running) return running;
    const lookup = (async () => {
      try {
        const remark = (await this._lookup([userId])).get(userId)?.trim() || null;
        this.#known.set(userId, remark);
        return remark;
      } finally {
        this.#inFlight.delete(userId);
      }
    })();
    this.#inFlight.set(userId, lookup);
    return lookup;
  }
}
