/*
 * Runs the shared instance lock suite against NodeInstanceLock.
 */
import { instanceLockSuite } from '../ports/conformance/instance_lock_suite';
import { NodeInstanceLock } from './node_instance_lock';
import { describeConformance } from './run_conformance';

let caseNumber = 0;

describeConformance(
  instanceLockSuite,
  () => {
    // Each factory call takes a fresh name, so contexts do not contend; make and reopen share it.
    const name = `instance-lock-case-${caseNumber++}`;
    return {
      make: async () => new NodeInstanceLock({ name }),
      reopen: async () => new NodeInstanceLock({ name }),
      cleanup: async () => undefined,
    };
  },
  'NodeInstanceLock',
);
