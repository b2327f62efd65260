/**
 * Where this instance (tab, process) stands with the application instance lock:
 * - `idle`: not asked yet;
 * - `held`: this instance holds it and may open the database;
 * - `elsewhere`: another instance holds it;
 * - `requesting`: this instance asked the holder to hand over and is waiting;
 * - `movedAway`: this instance gave the lock to another one that asked for it;
 * - `released`: this instance gave the lock up of its own accord.
 */
export type InstanceLockState = 'idle' | 'held' | 'elsewhere' | 'requesting' | 'movedAway' | 'released';

/** Only one instance of the client may hold the local database; this lock says which. */
export interface InstanceLock {
  readonly state: InstanceLockState;
  /** Calls `listener` on every change of state; returns the unsubscribe function. */
  onStateChange(listener: (state: InstanceLockState) => void): () => void;
  /**
   * The work to finish before this instance gives the lock up (close the database cleanly).
   * The lock is given up even when it fails, so that the asking instance is never stuck.
   */
  setReleaseHandler(handler: () => Promise<void>): void;
  /** Takes the lock when it is free; resolves to whether this instance now holds it. */
  tryAcquire(): Promise<boolean>;
  /** Asks the holder to hand over, and resolves once this instance holds the lock. */
  requestHandover(): Promise<void>;
  /** Gives the lock up (running the release handler first). */
  release(): Promise<void>;
  /** Releases and stops listening for hand-over requests. */
  dispose(): Promise<void>;
}

/** The subset of the Web Locks API the lock uses (exclusive locks only). */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: object | null) => Promise<unknown>,
  ): Promise<unknown>;
}

/** The subset of BroadcastChannel the lock uses. */
export interface HandoverChannelLike {
  postMessage(message: HandoverMessage): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

export interface HandoverMessage {
  type: 'instance_handover_request';
  from: string;
}

function isHandoverMessage(data: unknown): data is HandoverMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === 'instance_handover_request'
  );
}

export interface HandoverInstanceLockOptions {
  name: string;
  locks: LockManagerLike;
  channel: HandoverChannelLike;
  /** Identifies this instance in its own hand-over requests. */
  instanceId: string;
  /** Told when the release handler fails; the lock is given up regardless. */
  onReleaseError?: (error: unknown) => void;
}

/**
 * The hand-over protocol on top of an exclusive lock and a broadcast channel. The holder keeps
 * the lock for as long as it runs; an instance that wants it queues for the lock and then asks
 * the holder over the channel; the holder runs its release handler, gives the lock up and
 * becomes `movedAway`, and the queued request is granted.
 */
export class HandoverInstanceLock implements InstanceLock {
  private _state: InstanceLockState = 'idle';
  private readonly _listeners = new Set<(state: InstanceLockState) => void>();
  private _releaseHandler: () => Promise<void> = async () => undefined;
  private _unlock: (() => void) | null = null;
  /** The lock request that holds (or last asked for) the lock; it settles once the lock is free. */
  private _lockRequest: Promise<unknown> = Promise.resolve();
  private _requesting: Promise<void> | null = null;
  private _releasing: Promise<void> | null = null;
  private _disposed = false;

  constructor(private readonly _options: HandoverInstanceLockOptions) {
    _options.channel.onmessage = (event) => {
      if (
        isHandoverMessage(event.data) &&
        event.data.from !== _options.instanceId &&
        this._state === 'held'
      ) {
        void this._giveUp('movedAway');
      }
    };
  }

  get state(): InstanceLockState {
    return this._state;
  }

  onStateChange(listener: (state: InstanceLockState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setReleaseHandler(handler: () => Promise<void>): void {
    this._releaseHandler = handler;
  }

  async tryAcquire(): Promise<boolean> {
    if (this._state === 'held') return true;
    if (this._requesting) {
      await this._requesting;
      return true;
    }
    let acquired!: (held: boolean) => void;
    const result = new Promise<boolean>((resolve) => (acquired = resolve));
    this._lockRequest = this._options.locks
      .request(this._options.name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          acquired(false);
          return Promise.resolve();
        }
        return this._hold(() => acquired(true));
      })
      .catch(() => acquired(false));
    const held = await result;
    if (!held) this._setState('elsewhere');
    return held;
  }

  requestHandover(): Promise<void> {
    if (this._state === 'held') return Promise.resolve();
    this._requesting ??= new Promise<void>((resolve, reject) => {
      this._setState('requesting');
      // Queue first, then ask: the holder's release then always finds this request waiting.
      this._lockRequest = this._options.locks
        .request(this._options.name, {}, () => this._hold(resolve))
        .catch((error: unknown) => {
          this._requesting = null;
          this._setState('elsewhere');
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      this._options.channel.postMessage({
        type: 'instance_handover_request',
        from: this._options.instanceId,
      });
    });
    return this._requesting;
  }

  async release(): Promise<void> {
    if (this._state === 'held') await this._giveUp('released');
    else if (this._releasing) await this._releasing;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.release();
    this._options.channel.onmessage = null;
    this._options.channel.close();
    this._listeners.clear();
  }

  /** Keeps the lock until `_giveUp` lets it go. */
  private _hold(onHeld: () => void): Promise<void> {
    // A request granted after dispose must not keep the lock from everyone else.
    if (this._disposed) return Promise.resolve();
    return new Promise<void>((unlock) => {
      this._unlock = unlock;
      this._requesting = null;
      this._setState('held');
      onHeld();
    });
  }

  private _giveUp(next: 'movedAway' | 'released'): Promise<void> {
    this._releasing ??= (async () => {
      try {
        await this._releaseHandler();
      } catch (error) {
        this._options.onReleaseError?.(error);
      }
      const unlock = this._unlock;
      this._unlock = null;
      unlock?.();
      // The lock manager frees the lock after the holding callback settles, not at once.
      await this._lockRequest;
      this._releasing = null;
      this._setState(next);
    })();
    return this._releasing;
  }

  private _setState(state: InstanceLockState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
