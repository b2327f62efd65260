import type { Plugin } from 'vite';

export interface ChunkBudget {
  /** Minified size limit in kB (1000 bytes, as Vite reports sizes). */
  maxKb: number;
  /** Gzipped size limit in kB. */
  maxGzipKb: number;
}

export interface ChunkMeasure {
  fileName: string;
  code: string;
  /** Rendered length of each module in the chunk, by module id. */
  modules: Record<string, { renderedLength: number }>;
}

/** Null while the chunk keeps to the budget; else the report a failed build prints. */
export function overBudgetReport(chunk: ChunkMeasure, budget: ChunkBudget, root?: string): string | null;
/** Fails `vite build` when the entry chunk is over the budget. */
export function chunkBudget(budget: ChunkBudget): Plugin;
