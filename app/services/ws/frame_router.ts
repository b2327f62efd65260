import type { FrameMap } from './ws_types';

/** Handles one incoming frame of its type; a rejection fails the frame. */
export type FrameHandler = (frame: FrameMap, type: string) => void | Promise<void>;

export interface FrameRoute {
  handle: FrameHandler;
  /** Handed to the store (started, not awaited) before the handler runs. */
  persisted?: boolean;
  /** Passes while the local store has no signed-in user yet. */
  beforeSignIn?: boolean;
  /** For a type several families share: false leaves the frame unclaimed, as if it had no route. */
  claims?: (frame: FrameMap) => boolean;
}

/** What a domain module registers: routes by exact type and, for families the server names by prefix, by prefix. */
export interface FrameDomain {
  readonly routes: Readonly<Record<string, FrameRoute>>;
  readonly prefixRoutes?: Readonly<Record<string, FrameRoute>>;
}

interface Owned {
  owner: string;
  route: FrameRoute;
}

/**
 * The table from frame type to handler. Each domain registers its own types; a type (or prefix)
 * claimed twice is refused at registration, so a new family cannot silently take over another's
 * frames. Exact types win over prefixes; prefixes are tried in registration order.
 */
export class FrameRouter {
  readonly #exact = new Map<string, Owned>();
  readonly #prefixes: (Owned & { prefix: string })[] = [];

  register(owner: string, domain: FrameDomain): void {
    for (const type of Object.keys(domain.routes)) {
      const taken = this.#exact.get(type);
      if (taken) throw new Error(`frame type ${type} of ${owner} is already routed to ${taken.owner}`);
    }
    for (const prefix of Object.keys(domain.prefixRoutes ?? {})) {
      const taken = this.#prefixes.find((p) => p.prefix === prefix);
      if (taken) throw new Error(`frame prefix ${prefix} of ${owner} is already routed to ${taken.owner}`);
    }
    for (const [type, route] of Object.entries(domain.routes)) this.#exact.set(type, { owner, route });
    for (const [prefix, route] of Object.entries(domain.prefixRoutes ?? {}))
      this.#prefixes.push({ owner, route, prefix });
  }

  routeFor(type: string): FrameRoute | null {
    const exact = this.#exact.get(type);
    if (exact) return exact.route;
    return this.#prefixes.find((p) => type.startsWith(p.prefix))?.route ?? null;
  }

  /** The domain that owns a type, for diagnostics; null when none does. */
  ownerOf(type: string): string | null {
    return (
      this.#exact.get(type)?.owner ?? this.#prefixes.find((p) => type.startsWith(p.prefix))?.owner ?? null
    );
  }
}

/** Routes that only hand the frame on to one stream, after persisting it. */
export function streamRoutes(
  types: readonly string[],
  emit: (frame: FrameMap) => void,
): Record<string, FrameRoute> {
  return Object.fromEntries(types.map((type) => [type, { persisted: true, handle: emit }]));
}
