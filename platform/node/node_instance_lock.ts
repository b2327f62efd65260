import { HandoverInstanceLock } from '../ports/instance_lock';
import { InProcessChannel, InProcessLockManager } from '../ports/in_process_lock';

const processLocks = new InProcessLockManager();
let nextInstance = 1;

export interface NodeInstanceLockOptions {
  /** Instances with the same name compete for one lock. */
  name?: string;
  locks?: InProcessLockManager;
}

/** The instance lock between instances of the client in one process (tests, tools). */
export class NodeInstanceLock extends HandoverInstanceLock {
  constructor(options: NodeInstanceLockOptions = {}) {
    const name = options.name ?? 'veltrano-instance';
    super({
      name,
      locks: options.locks ?? processLocks,
      channel: new InProcessChannel(name),
      instanceId: `node-${nextInstance++}`,
    });
  }
}
