/*
 * Runs the shared JSON worker suite against the inline Node codec; each subject's cleanup disposes
 * the last worker it made, if there is one.
 */
import { jsonWorkerSuite } from '../ports/conformance/json_worker_suite';
import type { JsonWorkerPort } from '../ports/json_worker';
import { NodeJsonWorker } from './node_json_worker';
import { describeConformance } from './run_conformance';

describeConformance(
  jsonWorkerSuite,
  () => {
    let worker: JsonWorkerPort | undefined;
    const make = async () => (worker = new NodeJsonWorker());
    return { make, reopen: make, cleanup: async () => worker?.dispose() };
  },
  'NodeJsonWorker',
);
