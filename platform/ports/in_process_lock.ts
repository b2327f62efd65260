import type { HandoverChannelLike, HandoverMessage, LockManagerLike } from './instance_lock';

// In-memory stand-ins for the Web Locks API and BroadcastChannel, for the instance lock between
// instances in one process (Node tools and tests).

interface LockEntry {
  held: boolean;
  waiting: Array<() => void>;
}

/** Exclusive named locks within one process, granted in request order like the Web Locks API. */
export class InProcessLockManager implements LockManagerLike {
  private readonly _locks = new Map<string, LockEntry>();

  async request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: object | null) => Promise<unknown>,
  ): Promise<unknown> {
    let entry = this._locks.get(name);
    if (!entry) {
      entry = { held: false, waiting: [] };
      this._locks.set(name, entry);
    }
    const free = !entry.held && entry.waiting.length === 0;
    if (!free && options.ifAvailable) return callback(null);
    if (!free) await new Promise<void>((resolve) => entry.waiting.push(resolve));
    entry.held = true;
    try {
      return await callback({ name });
    } finally {
      entry.held = false;
      const next = entry.waiting.shift();
      if (next) next();
      else this._locks.delete(name);
    }
  }
}

/** A broadcast channel within one process: a message reaches every other channel of the same name. */
export class InProcessChannel implements HandoverChannelLike {
  private static readonly _channels = new Map<string, Set<InProcessChannel>>();
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(private readonly _name: string) {
    let peers = InProcessChannel._channels.get(_name);
    if (!peers) {
      peers = new Set();
      InProcessChannel._channels.set(_name, peers);
    }
    peers.add(this);
  }

  postMessage(message: HandoverMessage): void {
    for (const peer of InProcessChannel._channels.get(this._name) ?? []) {
      // Delivered later, as a real channel does, never inside the sender's call.
      if (peer !== this) queueMicrotask(() => peer.onmessage?.({ data: structuredClone(message) }));
    }
  }

  close(): void {
    const peers = InProcessChannel._channels.get(this._name);
    peers?.delete(this);
    if (peers?.size === 0) InProcessChannel._channels.delete(this._name);
  }
}
