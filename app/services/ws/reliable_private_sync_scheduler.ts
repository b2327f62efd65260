type Timer = ReturnType<typeof setTimeout>;

/** What the scheduler hands to its send callback. */
export interface ReliablePrivateSyncRequest {
  conversationId: string;
  afterSeqId: number;
  limit: number;
  requestId: string;
}

/** A private chat (type 0) with a known peer may take the reliable route. */
export function isReliablePrivateSyncTarget(peerUserId: unknown, conversationType: unknown): boolean {
  return (
    typeof conversationType === 'number' &&
    Number.isInteger(conversationType) &&
    conversationType === 0 &&
    typeof peerUserId === 'string' &&
    peerUserId.trim() !== ''
  );
}

/** `isReliablePrivateSyncTarget` for a conversation map in either key spelling. */
export function isReliablePrivateSyncCandidate(conversation: Record<string, unknown>): boolean {
  return isReliablePrivateSyncTarget(conversation.peerUserId ?? conversation.peer_user_id, conversation.type);
}

interface CopyOptions {
  afterSeqId?: number;
  clearRequestId?: boolean;
  notBeforeMs?: number;
  requestId?: string;
  retryAttempts?: number;
}

/** One queued or in-flight request. A copy never keeps the old request id unless given it again. */
export class _PendingReliablePrivateSync {
  constructor(
    readonly conversationId: string,
    readonly afterSeqId: number,
    readonly limit: number,
    readonly conversationType: number,
    readonly peerUserId: string,
    readonly retryAttempts = 0,
    /** Milliseconds since the epoch before which it must not be sent; 0 when it may go at once. */
    readonly notBeforeMs = 0,
    readonly requestId: string | null = null,
  ) {}

  copyWith(options: CopyOptions = {}): _PendingReliablePrivateSync {
    return new _PendingReliablePrivateSync(
      this.conversationId,
      options.afterSeqId ?? this.afterSeqId,
      this.limit,
      this.conversationType,
      this.peerUserId,
      options.retryAttempts ?? this.retryAttempts,
      options.notBeforeMs ?? this.notBeforeMs,
      options.clearRequestId ? null : (options.requestId ?? null),
    );
  }

  /** One request covering both: from the lower position, with the larger page, attempts and delay. */
  mergeWith(newer: _PendingReliablePrivateSync): _PendingReliablePrivateSync {
    return new _PendingReliablePrivateSync(
      this.conversationId,
      Math.min(this.afterSeqId, newer.afterSeqId),
      Math.max(this.limit, newer.limit),
      this.conversationType,
      this.peerUserId,
      Math.max(this.retryAttempts, newer.retryAttempts),
      Math.max(this.notBeforeMs, newer.notBeforeMs),
      null,
    );
  }
}

export interface ReliablePrivateSyncSchedulerOptions {
  /** True when a request may be sent now. */
  isReady: () => boolean;
  send: (request: ReliablePrivateSyncRequest) => void;
  /** Told the conversation id of a request refused because the queue is full. */
  onOverflow: (conversationId: string) => void;
  nowMs?: () => number;
}

export interface CompleteOptions {
  rateLimited?: boolean;
  requestId?: string | null;
  retryAfterMs?: number | null;
  hasMore?: boolean;
  nextAfterSeqId?: number | null;
}

/** A stable hash of a text, for jitter that is the same for the same conversation and attempt. */
function stableHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The queue of private-chat sync requests: at most one send every 500 ms, one request per
 * conversation in flight with a 30 s time-out, repeated requests merged, and retries with
 * exponential back-off and jitter when the server is busy.
 */
export class ReliablePrivateSyncScheduler {
  readonly maxActiveConversations = 200;
  readonly minSendIntervalMs = 500;
  readonly inFlightTimeoutMs = 30_000;
  readonly maxRetryDelayMs = 30_000;
  readonly jitterRatio = 0.2;

  /** Queued entries; the map's order is the sending order. */
  readonly _pending = new Map<string, _PendingReliablePrivateSync>();
  readonly _inFlight = new Map<string, _PendingReliablePrivateSync>();
  readonly _inFlightTimers = new Map<string, Timer>();
  _drainTimer: Timer | null = null;
  _drainDueAtMs: number | null = null;
  _lastSendMs = 0;
  /** Numbers request ids; never reset, so an id is never reused. */
  _requestSeq = 0;
  _enabled = true;

  private readonly _isReady: () => boolean;
  private readonly _send: (request: ReliablePrivateSyncRequest) => void;
  private readonly _onOverflow: (conversationId: string) => void;
  private readonly _nowMs: () => number;

  constructor(options: ReliablePrivateSyncSchedulerOptions) {
    this._isReady = options.isReady;
    this._send = options.send;
    this._onOverflow = options.onOverflow;
    this._nowMs = options.nowMs ?? (() => Date.now());
  }

  enqueueSync(request: {
    conversationId: string;
    afterSeqId: number;
    conversationType: unknown;
    limit: number;
    peerUserId: unknown;
  }): boolean {
    const { conversationId, afterSeqId, conversationType, limit, peerUserId } = request;
    if (conversationId.trim() === '' || !(afterSeqId >= 0) || !(limit > 0)) return false;
    if (!isReliablePrivateSyncTarget(peerUserId, conversationType)) return false;
    return this.enqueue(
      new _PendingReliablePrivateSync(conversationId, afterSeqId, limit, 0, (peerUserId as string).trim()),
    );
  }

  /** Queues an entry, merging it with one already waiting; false when the queue is full. */
  enqueue(entry: _PendingReliablePrivateSync): boolean {
    const id = entry.conversationId;
    const waiting = this._pending.get(id);
    if (waiting) {
      this._pending.set(id, waiting.mergeWith(entry));
    } else {
      if (!this._inFlight.has(id) && this._activeConversationCount() >= this.maxActiveConversations) {
        this._onOverflow(id);
        return false;
      }
      this._pending.set(id, entry);
    }
    this._scheduleNextDue();
    return true;
  }

  /** The answer to an in-flight request; false when it answers no request in flight. */
  complete(conversationId: string, options: CompleteOptions = {}): boolean {
    const entry = this._inFlight.get(conversationId);
    if (!entry) return false;
    const requestId = (options.requestId ?? '').trim();
    if (requestId !== '' && requestId !== entry.requestId) return false;
    this._inFlight.delete(conversationId);
    this._cancelInFlightTimer(conversationId);
    if (options.rateLimited) {
      this._scheduleRetry(entry, options.retryAfterMs ?? null);
      return true;
    }
    const next = options.nextAfterSeqId;
    if (options.hasMore && next !== null && next !== undefined && next > entry.afterSeqId) {
      this.enqueue(entry.copyWith({ clearRequestId: true, notBeforeMs: 0, afterSeqId: next }));
      return true;
    }
    this._scheduleDrain(0);
    return true;
  }

  /** A busy or rate-limited error for a request; without a request id only a lone request in flight matches. */
  failByRequestId(requestId: string | null, requestType: string | null, retryAfterMs: number | null): boolean {
    const type = (requestType ?? '').trim();
    if (type !== '' && type !== 'v3_sync') return false;
    const id = (requestId ?? '').trim();
    let entry: _PendingReliablePrivateSync | undefined;
    if (id !== '') {
      entry = [...this._inFlight.values()].find((e) => e.requestId === id);
    } else if (this._inFlight.size === 1) {
      entry = this._inFlight.values().next().value;
    }
    if (!entry) return false;
    return this.complete(entry.conversationId, { rateLimited: true, requestId: null, retryAfterMs });
  }

  /** Stops sending and puts the requests in flight back in the queue, without their request ids. */
  pause(): void {
    this._enabled = false;
    this._cancelDrainTimer();
    const inFlight = [...this._inFlight.values()];
    this._inFlight.clear();
    for (const timer of this._inFlightTimers.values()) clearTimeout(timer);
    this._inFlightTimers.clear();
    for (const entry of inFlight) this.enqueue(entry.copyWith({ clearRequestId: true }));
  }

  resume(): void {
    this._enabled = true;
    this._scheduleDrain(0);
  }

  /** Forgets everything queued or in flight; the request counter and the enabled flag stay. */
  dispose(): void {
    this._cancelDrainTimer();
    for (const timer of this._inFlightTimers.values()) clearTimeout(timer);
    this._inFlightTimers.clear();
    this._pending.clear();
    this._inFlight.clear();
    this._lastSendMs = 0;
  }

  _activeConversationCount(): number {
    let count = this._inFlight.size;
    for (const id of this._pending.keys()) if (!this._inFlight.has(id)) count += 1;
    return count;
  }

  _scheduleNextDue(): void {
    if (this._pending.size === 0) return;
    const now = this._nowMs();
    let earliest: number | null = null;
    for (const [id, entry] of this._pending) {
      if (this._inFlight.has(id)) continue;
      if (entry.notBeforeMs <= now) {
        this._scheduleDrain(0);
        return;
      }
      earliest = earliest === null ? entry.notBeforeMs : Math.min(earliest, entry.notBeforeMs);
    }
    if (earliest !== null) this._scheduleDrain(Math.max(1, earliest - now));
  }

  /** Arms the drain; an armed drain due no later than this one stays as it is. */
  _scheduleDrain(delayMs = 0): void {
    if (!this._enabled || !this._isReady() || this._pending.size === 0) return;
    const delay = Math.max(0, delayMs);
    const due = this._nowMs() + delay;
    if (this._drainTimer !== null && (this._drainDueAtMs === null || this._drainDueAtMs <= due)) return;
    this._cancelDrainTimer();
    this._drainDueAtMs = due;
    this._drainTimer = setTimeout(() => this._drain(), delay);
  }

  _cancelDrainTimer(): void {
    if (this._drainTimer !== null) clearTimeout(this._drainTimer);
    this._drainTimer = null;
    this._drainDueAtMs = null;
  }

  _drain(): void {
    this._drainTimer = null;
    this._drainDueAtMs = null;
    if (!this._enabled || !this._isReady() || this._pending.size === 0) return;
    const now = this._nowMs();
    const sinceLast = now - this._lastSendMs;
    if (this._lastSendMs >= 1 && sinceLast < this.minSendIntervalMs) {
      this._scheduleDrain(this.minSendIntervalMs - sinceLast);
      return;
    }
    let picked: _PendingReliablePrivateSync | null = null;
    let earliest: number | null = null;
    for (const [id, entry] of this._pending) {
      if (this._inFlight.has(id)) continue;
      if (entry.notBeforeMs <= now) {
        picked = entry;
        break;
      }
      earliest = earliest === null ? entry.notBeforeMs : Math.min(earliest, entry.notBeforeMs);
    }
    if (!picked) {
      if (earliest !== null) this._scheduleDrain(Math.max(1, earliest - now));
      return;
    }
    const id = picked.conversationId;
    this._pending.delete(id);
    this._requestSeq += 1;
    const requestId = `private-sync-${this._nowMs()}-${this._requestSeq}`;
    this._inFlight.set(id, picked.copyWith({ requestId }));
    this._lastSendMs = now;
    try {
      this._send({ conversationId: id, afterSeqId: picked.afterSeqId, limit: picked.limit, requestId });
    } catch {
      this._inFlight.delete(id);
      this.enqueue(picked.copyWith({ clearRequestId: true, notBeforeMs: now + 1000 }));
      return;
    }
    if (!this._enabled || !this._isReady()) {
      this._inFlight.delete(id);
      this.enqueue(picked.copyWith({ clearRequestId: true }));
      return;
    }
    this._cancelInFlightTimer(id);
    const timer = setTimeout(() => this._onInFlightTimeout(id, requestId, timer), this.inFlightTimeoutMs);
    this._inFlightTimers.set(id, timer);
    this._scheduleDrain(this.minSendIntervalMs);
  }

  /** No answer in time: back to the queue, due at once, with neither an added attempt nor delay. */
  private _onInFlightTimeout(conversationId: string, requestId: string, timer: Timer): void {
    if (this._inFlightTimers.get(conversationId) === timer) this._inFlightTimers.delete(conversationId);
    const entry = this._inFlight.get(conversationId);
    if (!entry || entry.requestId !== requestId) return;
    this._inFlight.delete(conversationId);
    this.enqueue(entry.copyWith({ clearRequestId: true }));
  }

  _scheduleRetry(entry: _PendingReliablePrivateSync, retryAfterMs: number | null): void {
    const base = Math.min(2 ** Math.min(entry.retryAttempts, 5) * 1000, this.maxRetryDelayMs);
    const server = retryAfterMs === null ? 0 : clamp(retryAfterMs, 500, this.maxRetryDelayMs);
    const delay = Math.max(base, server);
    const jitterMax = Math.round(delay * clamp(this.jitterRatio, 0, 0.5));
    const jitter =
      jitterMax === 0 ? 0 : (Math.abs(stableHash(entry.conversationId)) + entry.retryAttempts + 1) % (jitterMax + 1);
    this.enqueue(
      entry.copyWith({
        clearRequestId: true,
        notBeforeMs: this._nowMs() + delay + jitter,
        retryAttempts: entry.retryAttempts + 1,
      }),
    );
  }

  private _cancelInFlightTimer(conversationId: string): void {
    const timer = this._inFlightTimers.get(conversationId);
    if (timer !== undefined) clearTimeout(timer);
    this._inFlightTimers.delete(conversationId);
  }
}
