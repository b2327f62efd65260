// The moments feed in Chromium, for bench/moments_feed_page_bench.ts: the feed opened from a cache of
// 30 moments of 9 pictures each (the network page never answers, as offline), measured against the
// cache read plus one render of the same cards in a bare column; the cards mounted; the remark
// lookups for 3 authors; and a feed of 500 cached moments scrolled one step a frame.
import type { Root } from 'react-dom/client';
import { BehaviorSubject, NEVER } from 'rxjs';
import type { DataMap } from '../../chat_sdk/src/api/map_readers';
import { Moment } from '../../app/models/moment';
import { MomentCard, type MomentCardActions } from '../../app/pages/moments/moment_card';
import { MomentRemarkCache } from '../../app/pages/moments/moment_remarks';
import { MomentsPage } from '../../app/pages/moments/moments_page';
import type { MomentsPageDeps } from '../../app/pages/moments/moments_deps';
import { MomentService, type MomentFeedPort } from '../../app/services/moment_service';
import { configureOssUrlSettings } from '../../app/utils/oss_url';
import { mountInAppWindow } from '../app_window';
import { personName } from '../people_fixture';

export interface MomentsFeedBenchOptions {
  cached: number;
  pictures: number;
  authors: number;
  openings: number;
  scrollMoments: number;
  scrollStep: number;
  scrollFrames: number;
}

export interface MomentsFeedBenchResult {
  /** Mount to the frame painted with the first cards, per opening. */
  openMs: number[];
  /** The cache read plus one render of the cards the page showed, per opening. */
  referenceMs: number[];
  /** Of those, the cache read alone. */
  readMs: number[];
  /**
   * Highest count of cards on the page over all openings, while `remarkQueries` holds the figure
   * of the last opening only.
   */
  cardsMounted: number;
  remarkQueries: number;
  /**
   * One interval per scroll step. It can hold fewer than `scrollFrames` entries, because the
   * scroll loop ends once the list no longer moves.
   */
  scrollFrameMs: number[];
  scrollCardsMounted: number;
}

declare global {
  interface Window {
    runMomentsFeedBench?: (options: MomentsFeedBenchOptions) => Promise<MomentsFeedBenchResult>;
  }
}

/**
 * The same picture file serves every avatar and image. The query string added in `storedRows`
 * makes each URL distinct, such as `?m=4_0` for the first picture of row 4.
 */
const picture = new URL('./pic.svg', import.meta.url).href;
configureOssUrlSettings({ bucketEndpoints: () => [window.location.origin] });

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/**
 * An animation frame callback runs before that frame is painted, so the zero timeout queues a task
 * behind it, and the clock is read after the paint rather than before it.
 */
const painted = async () => {
  await frame();
  await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Checks before it waits, so a condition that already holds costs no frame. It gives up after 600
 * frames, about 10 s at 60 Hz, and the error names what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600; i += 1) {
    if (check()) return;
    await frame();
  }
  throw new Error(`timed out waiting for ${what}`);
}
const cards = () => document.querySelectorAll('[data-testid="moment-card"]').length;

/** The cache's rows as stored: one Moment JSON text per moment, newest first. */
function storedRows(count: number, pictures: number, authors: number): string[] {
  // Rows depend on the index alone, so every run gets the same data. With 3 authors, row 4 belongs
  // to `u_1` and its text is repeated twice (1 + 4 % 3). Each row is one minute older than the one
  // before, which keeps the newest first.
  return Array.from({ length: count }, (_, i) =>
    JSON.stringify({
      id: `mo_${i}`,
      userId: `u_${i % authors}`,
      userAvatarUrl: `${picture}?a=${i % authors}`,
      userDisplayName: personName(i % authors),
      content: `第 ${i} 条动态：周末和朋友们一起去了海边，天气很好。`.repeat(1 + (i % 3)),
      visibilityType: 'PUBLIC',
      createdAt: 1_700_000_000_000 - i * 60_000,
      medias: Array.from({ length: pictures }, (_, k) => ({
        url: `${picture}?m=${i}_${k}`,
        type: 'IMAGE',
        sortOrder: k,
      })),
      likes: [{ id: `l_${i}`, userId: 'u_9', userDisplayName: personName(9), createdAt: 1 }],
      comments: [
        {
          id: `c_${i}`,
          userId: 'u_8',
          userDisplayName: personName(8),
          replyToUserId: null,
          replyToUserDisplayName: null,
          content: '好看！',
          createdAt: 2,
        },
      ],
    }),
  );
}

function feedPort(): MomentFeedPort {
  // Neither resolves nor rejects, so code awaiting such a call gets no data and no error to
  // handle.
  const never = () => new Promise<never>(() => undefined);
  return {
    getRelationSetting: never,
    updateRelationSetting: never,
    updateGlobalPrivacy: never,
    // Offline: the network page never comes, so the cache is what the page shows.
    getTimeline: never,
    getUserMoments: never,
    likeMoment: never,
    unlikeMoment: never,
    deleteMoment: never,
    deleteComment: never,
    addComment: never,
    publishMoment: never,
    getLatestTimestamp: async () => 0,
    getUnreadCount: async () => 0,
    clearUnreadCount: async () => undefined,
    getMyCoverUrl: async () => null,
  };
}

function depsOf(rows: readonly string[], onRemarkQuery: () => void): MomentsPageDeps {
  const service = new MomentService(feedPort(), () => undefined, {
    newMoments: new BehaviorSubject(false),
    momentsUnread: new BehaviorSubject(0),
    latestMomentTime: { value: 0 },
    setLastViewed: async () => undefined,
    updateProfile: async () => ({ success: false }),
    badgeHook: async () => false,
  });
  return {
    momentService: service,
    momentsCache: {
      // Parses the rows on every call, so the feed pays for JSON parsing inside its timed opening,
      // just as `reference` does.
      getCachedMoments: async () => rows.map((row) => JSON.parse(row) as DataMap),
      cacheMoments: async () => undefined,
    },
    momentDeleted: NEVER,
    userInfo: new BehaviorSubject<DataMap | null>(null),
    preferences: {
      getString: async (key) => (key === 'userId' ? 'u_me' : key === 'displayName' ? '我' : null),
    },
    // Counts calls, not ids: one call for three authors adds one. Every id gets a remark back.
    getPeerRemarksByUserIds: async (ids) => {
      onRemarkQuery();
      return new Map(ids.map((id) => [id, `备注${id}`]));
    },
    mediaPickers: { pickImage: async () => null },
    scanService: null as never,
    galleryServices: () => null as never,
    contactProfile: () => null,
    appLog: () => undefined,
  };
}

/**
 * The one mounted tree, shared by the functions below. `openFeed` leaves its tree mounted for the
 * caller to inspect and unmount, while `reference` unmounts its own.
 */
let root: Root | null = null;
const element = () => document.getElementById('root')!;

async function openFeed(rows: readonly string[]) {
  let remarkQueries = 0;
  const deps = depsOf(rows, () => (remarkQueries += 1));
  // Started after the dependencies are built, so constructing the service is not part of the
  // opening time.
  const started = performance.now();
  root = mountInAppWindow(element(), <MomentsPage deps={deps} inDetailPanel={false} />);
  // `cards` searches the whole document, so the previous tree must be unmounted before this call.
  // Cards left over from it would satisfy the check at once.
  await until(() => cards() > 0, 'the first cards');
  await painted();
  const openMs = performance.now() - started;
  // Let the remark lookups of the shown cards finish before they are counted.
  for (let i = 0; i < 5; i += 1) await frame();
  // Cards are counted after the five settling frames, whereas `openMs` was fixed before them. The
  // caller hands this count to `reference`, so both sides render equally many cards.
  return { openMs, shown: cards(), remarkQueries };
}

const inertActions: MomentCardActions = {
  like: () => undefined,
  comment: () => undefined,
  deleteComment: () => undefined,
  reply: () => undefined,
  openUser: () => undefined,
  openImages: () => undefined,
  openVideo: () => undefined,
};

/** The cache read, then the first `shown` cards rendered once in a bare column. */
async function reference(rows: readonly string[], shown: number) {
  const started = performance.now();
  // Converts all rows, not just the `shown` ones, since the page's cache read also returns them
  // all. `readMs` therefore covers parsing and building the models.
  const moments = rows.map((row) => Moment.fromJson(JSON.parse(row) as DataMap));
  const readMs = performance.now() - started;
  const remarks = new MomentRemarkCache(async () => new Map());
  root = mountInAppWindow(
    element(),
    <div style={{ height: '100%', overflow: 'hidden' }}>
      {moments.slice(0, shown).map((moment) => (
        <MomentCard
          key={moment.id}
          moment={moment}
          currentUserId="u_me"
          listWidth={390}
          remarks={remarks}
          actions={inertActions}
        />
      ))}
    </div>,
  );
  await until(() => cards() > 0, 'the bare cards');
  await painted();
  // Measured from the same start as `readMs`, so it already includes the read; the two must not be
  // added together.
  const totalMs = performance.now() - started;
  root.unmount();
  root = null;
  return { readMs, totalMs };
}

window.runMomentsFeedBench = async (options) => {
  const rows = storedRows(options.cached, options.pictures, options.authors);
  const openMs: number[] = [];
  const referenceMs: number[] = [];
  const readMs: number[] = [];
  let cardsMounted = 0;
  let remarkQueries = 0;
  // Each pass times one feed and then one bare column over the same rows, with the feed unmounted
  // in between so that its cards do not enter the second count.
  for (let i = 0; i < options.openings; i += 1) {
    const opened = await openFeed(rows);
    openMs.push(opened.openMs);
    cardsMounted = Math.max(cardsMounted, opened.shown);
    remarkQueries = opened.remarkQueries;
    root?.unmount();
    root = null;
    const bare = await reference(rows, opened.shown);
    referenceMs.push(bare.totalMs);
    readMs.push(bare.readMs);
  }

  const long = storedRows(options.scrollMoments, options.pictures, options.authors);
  // The timings returned here are dropped. The call is made for the mounted feed, which stays up
  // for the scroll below.
  await openFeed(long);
  for (let i = 0; i < 10; i += 1) await frame();
  const list = document.querySelector<HTMLElement>('[data-testid="moments-list"]')!;
  const scrollFrameMs: number[] = [];
  let scrollCardsMounted = 0;
  // `frame` resolves with the timestamp of the animation frame, so the differences below are
  // intervals between frames, including any that were missed, and not script time.
  let last = await frame();
  for (let i = 0; i < options.scrollFrames; i += 1) {
    const before = list.scrollTop;
    list.scrollTop = before + options.scrollStep;
    const now = await frame();
    scrollFrameMs.push(now - last);
    last = now;
    scrollCardsMounted = Math.max(scrollCardsMounted, cards());
    // The browser clamps `scrollTop` at the end of the list, so an unchanged value means the
    // bottom is reached. With a step of 240, position 480 becomes 720 and the loop goes on. The
    // interval of the final, motionless frame has already been recorded.
    if (list.scrollTop === before) break;
  }
  root?.unmount();
  root = null;
  return { openMs, referenceMs, readMs, cardsMounted, remarkQueries, scrollFrameMs, scrollCardsMounted };
};
