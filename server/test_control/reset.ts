// Callbacks that drop in-memory state (rate buckets, throttles, holds) when a browser test resets
// the server's data. Kept per server, so servers started side by side in one process stay apart.
import type { ServerContext } from '../server_context';

type ResetHook = () => void;

const hooks = new WeakMap<ServerContext, Set<ResetHook>>();

export function onTestReset(ctx: ServerContext, hook: ResetHook): () => void {
  let set = hooks.get(ctx);
  if (!set) {
    set = new Set();
    hooks.set(ctx, set);
  }
  set.add(hook);
  return () => set.delete(hook);
}

export function runTestResetHooks(ctx: ServerContext): void {
  for (const hook of hooks.get(ctx) ?? []) hook();
}
