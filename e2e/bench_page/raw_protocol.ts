import type { StoreFigures, StoreWorkload } from '../../bench/store_bench';

/** What the page asks of the raw worker: replay the store's statements on these files. */
export interface RawRequest {
  /** The adapter's file-name prefix, so the raw side opens the very files the store wrote. */
  prefix: string;
  workload: StoreWorkload;
  maxRuns: number;
  listRuns: number;
}

export type RawReply =
  | {
      ok: true;
      figures: StoreFigures;
      /** Milliseconds per page read when every value is read out as well, as the adapter does. */
      readPageValues: number;
    }
  | { ok: false; error: string };
