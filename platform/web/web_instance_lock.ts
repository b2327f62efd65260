import { HandoverInstanceLock, type HandoverChannelLike, type LockManagerLike } from '../ports/instance_lock';

export interface WebInstanceLockOptions {
  /** Tabs of the origin that use the same name compete for one lock. */
  name?: string;
  onReleaseError?: (error: unknown) => void;
}

/**
 * The instance lock between tabs of the origin: a Web Lock that the holding tab keeps for as long
 * as it runs (the browser frees it when the tab closes or crashes), and a BroadcastChannel on
 * which another tab asks for it.
 */
export class WebInstanceLock extends HandoverInstanceLock {
  constructor(options: WebInstanceLockOptions = {}) {
    const name = options.name ?? 'veltrano-instance';
    const locks: LockManagerLike = {
      request: (lockName, lockOptions, callback) =>
        navigator.locks.request(lockName, { mode: 'exclusive', ...lockOptions }, callback),
    };
    super({
      name,
      locks,
      channel: new BroadcastChannel(name) as unknown as HandoverChannelLike,
      instanceId:
        typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`,
      onReleaseError: options.onReleaseError,
    });
  }
}
