interface Running {
  paths: readonly string[];
  settled: Promise<unknown>;
}

/** Whether one path is the other or lies inside it ("a" and "a/b"; not "a" and "ab"). */
function related(a: string, b: string): boolean {
  if (a.length === b.length) return a === b;
  const [short, long] = a.length < b.length ? [a, b] : [b, a];
  return long.startsWith(short) && long[short.length] === '/';
}

/**
 * Runs operations on "/"-separated paths: one that touches a path waits for every earlier one on
 * the same path, inside it or above it, in call order; operations on unrelated paths run side by
 * side. A failed operation does not stop those behind it.
 */
export class PathQueue {
  private readonly _running = new Set<Running>();

  run<T>(paths: readonly string[], op: () => Promise<T>): Promise<T> {
    const before: Promise<unknown>[] = [];
    for (const earlier of this._running) {
      if (earlier.paths.some((a) => paths.some((b) => related(a, b)))) before.push(earlier.settled);
    }
    const result = (before.length === 0 ? Promise.resolve() : Promise.all(before)).then(op);
    const entry: Running = { paths, settled: result.catch(() => undefined) };
    this._running.add(entry);
    void entry.settled.then(() => this._running.delete(entry));
    return result;
  }
}
