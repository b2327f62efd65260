// The two moments lists: the signed-in user's feed (cache first, deduplicated pages, the cover, server
// deletions) and one user's moments. Both change moments by copy, optimistically, and reload page 0
// when the server refuses a change. Actions name their moment by id and are applied to the moment
// with that id when they land, so a list that moved meanwhile changes the right one or none.
import { BehaviorSubject, skip, type Observable, type Subscription } from 'rxjs';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import { errorMessage } from '../../../chat_sdk/src/api/error_text';
import { CommentDto, LikeDto, Moment, type TimelineResult } from '../../models/moment';
import { appendOssProcess, mapLegacyImageHost } from '../../utils/oss_url';
import type { LoadStatus } from '../../widgets/load_more_footer';
import type { RefreshStatus } from '../../widgets/pull_to_refresh';
import { isLikedBy } from './moment_card_logic';

export const FRIEND_PAGE_SIZE = 10;
/** Empty pages that still report more are skipped, but only this many in a row. */
export const MAX_EMPTY_PAGES = 5;
export const ACTION_FAILED = '操作失败';
export const DELETE_FAILED = '删除失败';
export const DELETE_COMMENT_FAILED = '删除评论失败';
export const COVER_UPDATE_FAILED = '封面更新失败';
export const COVER_UPLOAD_FAILED = '封面上传失败，请重试';
export const COVER_PROCESS = 'image/resize,m_lfit,w_800,h_600/quality,q_80';

/** The cover as it is fetched: the legacy host mapped, then at most 800 × 600 at quality 80. */
export const coverDisplayUrl = (url: string): string =>
  appendOssProcess(mapLegacyImageHost(url), COVER_PROCESS);

export interface MomentsListView {
  readonly moments: readonly Moment[];
  readonly refresh: RefreshStatus;
  readonly load: LoadStatus;
  /** The footer asks for the next page when it shows; off after a run of empty pages. */
  readonly autoLoad: boolean;
  /** Until the first load has ended. */
  readonly isLoading: boolean;
  readonly currentUserId: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly coverUrl: string | null;
  readonly isUploadingCover: boolean;
}

export interface ReplyTarget {
  readonly userId: string;
  readonly displayName: string;
}

export interface MomentsListPorts {
  likeMoment(momentId: string): Promise<boolean>;
  unlikeMoment(momentId: string): Promise<boolean>;
  deleteComment(commentId: string): Promise<boolean>;
  addComment(momentId: string, content: string, replyToUserId: string | null): Promise<boolean>;
  getCoverUrl(userId: string): Promise<string | null>;
  getString(key: string): Promise<string | null>;
  userInfo: ValueNotifier<DataMap | null>;
  showError(message: string): void;
  log(line: string): void;
  now(): number;
}

export interface MomentsFeedPorts extends MomentsListPorts {
  timeline(page: number): Promise<TimelineResult>;
  cachedMoments(): Promise<readonly DataMap[]>;
  cacheMoments(items: readonly DataMap[], isFirstPage: boolean): Promise<void>;
  deleteMoment(momentId: string): Promise<boolean>;
  markMomentsViewed(): Promise<void>;
  momentDeleted: Observable<string>;
  /** One gallery picture's local path, or null. */
  pickCover(): Promise<string | null>;
  /** Uploads under "images"; throws with the upload's error. */
  uploadImage(path: string): Promise<string>;
  updateCoverUrl(url: string): Promise<boolean>;
  removeCachedFile(url: string): Promise<void>;
}

export interface FriendMomentsPorts extends MomentsListPorts {
  userMoments(userId: string, page: number): Promise<readonly Moment[]>;
}

const INITIAL: MomentsListView = {
  moments: [],
  refresh: 'idle',
  load: 'idle',
  autoLoad: true,
  isLoading: true,
  currentUserId: '',
  displayName: '',
  avatarUrl: '',
  coverUrl: null,
  isUploadingCover: false,
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The first moment of each id, in order. */
export function firstOfEachId(moments: readonly Moment[]): Moment[] {
  const seen = new Set<string>();
  return moments.filter((m) => !seen.has(m.id) && (seen.add(m.id), true));
}

abstract class MomentsListController {
  readonly view = new BehaviorSubject<MomentsListView>(INITIAL);
  protected _page = 0;
  protected _disposed = false;
  protected readonly _subscriptions: Subscription[] = [];

  constructor(private readonly _ports: MomentsListPorts) {}

  get state(): MomentsListView {
    return this.view.value;
  }

  abstract refresh(): Promise<void>;
  abstract loadMore(): Promise<void>;
  /** What a refused like or comment leads to. */
  protected abstract _onRefused(): void;

  dispose(): void {
    this._disposed = true;
    for (const s of this._subscriptions) s.unsubscribe();
  }

  protected _set(change: Partial<MomentsListView>): void {
    if (this._disposed) return;
    this.view.next({ ...this.view.value, ...change });
  }

  /** Puts `change(moment)` in place of the moment with that id; nothing when it is gone. */
  protected _replace(momentId: string, change: (moment: Moment) => Moment): void {
    const moments = this.state.moments;
    const index = moments.findIndex((m) => m.id === momentId);
    if (index < 0) return;
    const next = [...moments];
    next[index] = change(moments[index]);
    this._set({ moments: next });
  }

  async toggleLike(momentId: string): Promise<void> {
    const moment = this.state.moments.find((m) => m.id === momentId);
    if (!moment) return;
    const { currentUserId, displayName } = this.state;
    const liked = isLikedBy(moment, currentUserId);
    this._replace(momentId, (m) =>
      m.copyWith({
        likes: liked
          ? m.likes.filter((l) => l.userId !== currentUserId)
          : [...m.likes, new LikeDto('temp', currentUserId, displayName, this._ports.now())],
      }),
    );
    const ok = liked ? await this._ports.unlikeMoment(momentId) : await this._ports.likeMoment(momentId);
    if (!ok && !this._disposed) this._onRefused();
  }

  /** Shows the comment at once, then sends it; a refused comment is taken back by a reload. */
  async addComment(momentId: string, content: string, replyTo: ReplyTarget | null): Promise<void> {
    const { currentUserId, displayName } = this.state;
    const now = this._ports.now();
    const local = new CommentDto(
      `temp_${now}`,
      currentUserId,
      displayName,
      replyTo?.userId ?? null,
      replyTo?.displayName ?? null,
      content,
      now,
    );
    this._replace(momentId, (m) => m.copyWith({ comments: [...m.comments, local] }));
    const ok = await this._ports.addComment(momentId, content, replyTo?.userId ?? null);
    if (!ok && !this._disposed) this._onRefused();
  }

  async deleteComment(momentId: string, comment: CommentDto): Promise<void> {
    this._replace(momentId, (m) => m.copyWith({ comments: m.comments.filter((c) => c.id !== comment.id) }));
    const ok = await this._ports.deleteComment(comment.id);
    if (ok || this._disposed) return;
    this._ports.showError(DELETE_COMMENT_FAILED);
    void this.refresh();
  }

  /** The stored name (the live profile's wins when set), or null without a stored user id. */
  protected async _readUser(): Promise<{ userId: string; displayName: string; avatarUrl: string } | null> {
    const [userId, avatarUrl, displayName] = await Promise.all([
      this._ports.getString('userId'),
      this._ports.getString('avatarUrl'),
      this._ports.getString('displayName'),
    ]);
    const live = this._ports.userInfo.value;
    const liveName = text(live?.displayName);
    const liveAvatar = text(live?.avatarUrl);
    if (userId === null) return null;
    return {
      userId,
      displayName: liveName || (displayName ?? 'Me'),
      avatarUrl: liveAvatar || (avatarUrl ?? ''),
    };
  }

  protected async _loadCover(userId: string): Promise<void> {
    const cover = await this._ports.getCoverUrl(userId);
    this._set({ coverUrl: cover });
  }

  protected _logCacheFailure(what: string, error: unknown): void {
    this._ports.log(`[MomentsPage] ${what} error: ${errorMessage(error)}`);
  }
}

/** The signed-in user's feed. */
export class MomentsFeedController extends MomentsListController {
  private _isRefreshing = false;
  private _emptyRun = 0;

  constructor(private readonly _feed: MomentsFeedPorts) {
    super(_feed);
  }

  start(): void {
    void this._loadUserInfo();
    void this._loadFirst();
    void this._feed.markMomentsViewed();
    this._subscriptions.push(
      // Changes only: the current profile is read with the stored user.
      this._feed.userInfo.pipe(skip(1)).subscribe(() => this._onUserInfoChanged()),
      this._feed.momentDeleted.subscribe((id) => this._onMomentDeleted(id)),
    );
  }

  private async _loadUserInfo(): Promise<void> {
    const user = await this._readUser();
    if (this._disposed || user === null) return;
    this._set({ currentUserId: user.userId, displayName: user.displayName, avatarUrl: user.avatarUrl });
    await this._loadCover(user.userId);
  }

  private async _loadFirst(): Promise<void> {
    // A cache that cannot be read leaves the screen empty, not the network page unasked.
    try {
      const cached = (await this._feed.cachedMoments()).map((json) => Moment.fromJson(json));
      if (cached.length > 0) this._set({ moments: cached });
    } catch (error) {
      this._logCacheFailure('read cache', error);
    }
    this._page = 0;
    let result: TimelineResult;
    try {
      result = await this._feed.timeline(0);
    } catch {
      if (this.state.moments.length === 0) this._set({ refresh: 'failed', isLoading: false });
      return;
    }
    this._emptyRun = 0;
    this._set({
      moments: firstOfEachId(result.moments),
      load: result.hasMore ? 'idle' : 'noMore',
      autoLoad: true,
      isLoading: false,
    });
    await this._store(result.moments, true);
  }

  async refresh(): Promise<void> {
    if (this._isRefreshing) return;
    this._isRefreshing = true;
    this._page = 0;
    this._set({ refresh: 'refreshing' });
    try {
      const result = await this._feed.timeline(0);
      if (this._disposed) return;
      this._emptyRun = 0;
      this._set({
        moments: result.moments,
        refresh: 'completed',
        load: result.hasMore ? 'idle' : 'noMore',
        autoLoad: true,
        isLoading: false,
      });
      await this._store(result.moments, true);
    } catch {
      this._set({ refresh: 'failed', isLoading: false });
    } finally {
      this._isRefreshing = false;
    }
  }

  /** The next page; empty pages that report more are skipped, at most `MAX_EMPTY_PAGES` in a row. */
  async loadMore(): Promise<void> {
    if (this.state.load === 'loading') return;
    this._set({ load: 'loading', autoLoad: true });
    for (;;) {
      this._page += 1;
      let result: TimelineResult;
      try {
        result = await this._feed.timeline(this._page);
      } catch {
        this._set({ load: 'failed' });
        return;
      }
      if (this._disposed) return;
      if (result.moments.length === 0) {
        if (!result.hasMore) {
          this._set({ load: 'noMore' });
          return;
        }
        this._emptyRun += 1;
        if (this._emptyRun >= MAX_EMPTY_PAGES) {
          // Idle, and the footer waits for the user rather than asking again by itself.
          this._emptyRun = 0;
          this._set({ load: 'idle', autoLoad: false });
          return;
        }
        continue;
      }
      this._emptyRun = 0;
      const known = new Set(this.state.moments.map((m) => m.id));
      const fresh = result.moments.filter((m) => !known.has(m.id));
      this._set({ moments: [...this.state.moments, ...fresh], load: result.hasMore ? 'idle' : 'noMore' });
      await this._store(result.moments, false);
      return;
    }
  }

  async deleteMoment(momentId: string): Promise<void> {
    if (!this.state.moments.some((m) => m.id === momentId)) return;
    this._set({ moments: this.state.moments.filter((m) => m.id !== momentId) });
    const ok = await this._feed.deleteMoment(momentId);
    if (ok || this._disposed) return;
    this._feed.showError(DELETE_FAILED);
    void this.refresh();
  }

  async changeCover(): Promise<void> {
    const path = await this._feed.pickCover();
    if (path === null || this._disposed) return;
    this._set({ isUploadingCover: true });
    try {
      const url = await this._feed.uploadImage(path);
      const ok = await this._feed.updateCoverUrl(url);
      if (this._disposed) return;
      if (!ok) {
        this._feed.showError(COVER_UPDATE_FAILED);
        return;
      }
      const old = this.state.coverUrl;
      if (old !== null) {
        await Promise.all([
          this._feed.removeCachedFile(old),
          this._feed.removeCachedFile(coverDisplayUrl(old)),
        ]);
      }
      this._set({ coverUrl: `${url}?t=${this._feed.now()}` });
    } catch {
      if (!this._disposed) this._feed.showError(COVER_UPLOAD_FAILED);
    } finally {
      this._set({ isUploadingCover: false });
    }
  }

  protected _onRefused(): void {
    this._feed.showError(ACTION_FAILED);
    void this.refresh();
  }

  private _onMomentDeleted(momentId: string): void {
    if (!this.state.moments.some((m) => m.id === momentId)) return;
    this._set({ moments: this.state.moments.filter((m) => m.id !== momentId) });
  }

  private _onUserInfoChanged(): void {
    const info = this._feed.userInfo.value;
    if (!info || this._disposed) return;
    const name = text(info.displayName);
    const avatar = text(info.avatarUrl);
    const { displayName, avatarUrl } = this.state;
    if (name === displayName && avatar === avatarUrl) return;
    this._set({ displayName: name || displayName, avatarUrl: avatar || avatarUrl });
  }

  /** Every moment of the page as received; a cache that cannot be written is only logged. */
  private async _store(moments: readonly Moment[], isFirstPage: boolean): Promise<void> {
    try {
      await this._feed.cacheMoments(
        moments.map((m) => m.toJson()),
        isFirstPage,
      );
    } catch (error) {
      this._logCacheFailure('write cache', error);
    }
  }
}

/** One user's moments, in pages of 10; no cache, no cover change. */
export class FriendMomentsController extends MomentsListController {
  constructor(
    private readonly _friend: FriendMomentsPorts,
    readonly userId: string,
  ) {
    super(_friend);
  }

  start(): void {
    void this._loadCurrentUser();
    void this.refresh();
  }

  private async _loadCurrentUser(): Promise<void> {
    const user = await this._readUser().catch(() => null);
    if (user !== null) this._set({ currentUserId: user.userId, displayName: user.displayName });
    if (!this._disposed) await this._loadCover(this.userId);
  }

  /** Not single-flight: overlapping refreshes each replace the list as they complete. */
  async refresh(): Promise<void> {
    this._page = 0;
    this._set({ refresh: 'refreshing' });
    try {
      const moments = await this._friend.userMoments(this.userId, 0);
      this._set({
        moments,
        isLoading: false,
        refresh: 'completed',
        load: moments.length >= FRIEND_PAGE_SIZE ? 'idle' : 'noMore',
      });
    } catch {
      this._set({ isLoading: false, refresh: 'failed' });
    }
  }

  async loadMore(): Promise<void> {
    if (this.state.load === 'loading') return;
    this._page += 1;
    this._set({ load: 'loading' });
    try {
      const moments = await this._friend.userMoments(this.userId, this._page);
      if (moments.length === 0) this._set({ load: 'noMore' });
      else this._set({ moments: [...this.state.moments, ...moments], load: 'idle' });
    } catch {
      this._set({ load: 'failed' });
    }
  }

  protected _onRefused(): void {
    void this.refresh();
  }
}
