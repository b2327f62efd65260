/*
 * Drives FrameRouter both directly and through a FrameInbound wired to stubs, to pin how frame
 * types are matched, stored and refused. A sample family records what its handlers receive, while
 * the harness collects stored types, unclaimed frames and log lines. Families are registered
 * before frames are sent, and each test builds its own router, so no routes leak between cases.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FrameInbound } from './frame_inbound';
import { FrameRouter, streamRoutes, type FrameDomain } from './frame_router';
import type { FrameMap } from './ws_types';

/** A frame family the way a new one is added: its own module with its routes, nothing else. */
function stickerDomain(seen: [string, FrameMap][]): FrameDomain {
  // The prefix handler tags its entry with "prefix ", so a test can tell which rule matched. Only
  // one route sets persisted and only one sets beforeSignIn, which lets each flag be checked on
  // its own.
  return {
    routes: {
      sticker_pack_updated: { persisted: true, handle: (frame, type) => void seen.push([type, frame]) },
      sticker_ping: { beforeSignIn: true, handle: (frame, type) => void seen.push([type, frame]) },
    },
    prefixRoutes: { sticker_: { handle: (frame, type) => void seen.push([`prefix ${type}`, frame]) } },
  };
}

/** The inbound path over a router, with a store user that the test can take away. */
function inbound(router: FrameRouter) {
  const persisted: string[] = [];
  const unclaimed: FrameMap[] = [];
  const lines: string[] = [];
  const subject = new Subject<FrameMap>();
  // A Subject does not replay, so this subscription has to exist before the first frame is
  // handled.
  subject.subscribe((frame) => unclaimed.push(frame));
  const noLog = () => {};
  // The store reads the id through this object on every call, so setting it to null after
  // construction still takes effect.
  const user = { id: 'u-self' as string | null };
  const path = new FrameInbound({
    log: { debug: noLog, info: noLog, warn: noLog, error: noLog },
    appLog: (line) => lines.push(line),
    debugPrint: noLog,
    startLogged: (_step, run) => void run(),
    router,
    store: { currentUserId: () => user.id },
    preferences: { getString: async () => null },
    removedConversations: {
      markRemoved: async () => {},
      clearRemoved: async () => {},
      isRemoved: async () => false,
      shouldSuppress: async () => false,
      filterRemoved: async () => [],
    },
    persistence: { persistAsync: async (type) => void persisted.push(type) },
    unclaimed: subject,
    onAnyFrame: () => {},
  });
  return { path, persisted, unclaimed, lines, user };
}

describe('FrameRouter', () => {
  it('hands a registered family its frames, exact types before its prefix', async () => {
    const router = new FrameRouter();
    const seen: [string, FrameMap][] = [];
    router.register('stickers', stickerDomain(seen));
    const t = inbound(router);
    // This type also starts with sticker_, so the prefix route would match it too; the untagged
    // entry below proves the exact route won. sticker_sent has no exact route and falls through to
    // the prefix.
    await t.path.handle({ type: 'sticker_pack_updated', id: 1 });
    await t.path.handle({ type: 'sticker_sent' });
    expect(seen).toEqual([
      ['sticker_pack_updated', { type: 'sticker_pack_updated', id: 1 }],
      ['prefix sticker_sent', { type: 'sticker_sent' }],
    ]);
    // Only the route that asks for it is stored first.
    expect(t.persisted).toEqual(['sticker_pack_updated']);
    expect(router.ownerOf('sticker_sent')).toBe('stickers');
  });

  it('passes frames its family lets through before sign-in, and drops the others', async () => {
    const router = new FrameRouter();
    const seen: [string, FrameMap][] = [];
    router.register('stickers', stickerDomain(seen));
    const t = inbound(router);
    t.user.id = null;
    await t.path.handle({ type: 'sticker_ping' });
    await t.path.handle({ type: 'sticker_pack_updated' });
    expect(seen.map(([type]) => type)).toEqual(['sticker_ping']);
    expect(t.lines).toContain('[WS] drop pre-auth frame (no user): type=sticker_pack_updated');
  });

  it('stores a type no family claims and hands it to the unclaimed stream', async () => {
    const router = new FrameRouter();
    const t = inbound(router);
    // With nothing registered, both lookups give null rather than throwing.
    expect(router.routeFor('voice_room_opened')).toBeNull();
    expect(router.ownerOf('voice_room_opened')).toBeNull();
    await t.path.handle({ type: 'voice_room_opened' });
    expect(t.persisted).toEqual(['voice_room_opened']);
    expect(t.unclaimed).toEqual([{ type: 'voice_room_opened' }]);
    expect(t.lines[0]).toMatch(/^\[WS 收到\] type=voice_room_opened\n/);
  });

  it.each<[string, FrameDomain, string]>([
    ['a type', { routes: streamRoutes(['sticker_pack_updated'], () => {}) }, 'frame type sticker_pack_updated of search is already routed to stickers'],
    ['a prefix', { routes: {}, prefixRoutes: { sticker_: { handle: () => {} } } }, 'frame prefix sticker_ of search is already routed to stickers'],
  ])('refuses %s that another family already routes, registering none of its routes', (_name, domain, message) => {
    const router = new FrameRouter();
    router.register('stickers', stickerDomain([]));
    // Each case adds a search_result route that clashes with nothing. In the prefix case the exact
    // routes are free, so a register that stored them before checking prefixes would leave
    // search_result behind when it throws.
    expect(() => router.register('search', { ...domain, routes: { ...domain.routes, search_result: { handle: () => {} } } })).toThrow(
      message,
    );
    expect(router.routeFor('search_result')).toBeNull();
  });
});
