// The application's moments service: the SDK's moments calls as values the screens use directly.
// Only the two list reads fail to their caller; every other call logs and returns its fallback.
import axios from 'axios';
import type { BehaviorSubject } from 'rxjs';
import { errorMessage } from '../../chat_sdk/src/api/error_text';
import { isMap, type DataMap } from '../../chat_sdk/src/api/map_readers';
import { Moment, TimelineResult } from '../models/moment';
import { firstLines, stackOf } from './logging/debug_log_pull_protocol';

export interface MomentRelation {
  readonly hideMyMoments: boolean;
  readonly hideHisMoments: boolean;
}

/** What the service uses of the SDK's social feed facade (`SocialFeedClient`). */
export interface MomentFeedPort {
  getRelationSetting(userId: string): Promise<MomentRelation>;
  updateRelationSetting(targetUserId: string, hideMyMoments: boolean, hideHisMoments: boolean): Promise<void>;
  updateGlobalPrivacy(momentsVisibility: string): Promise<void>;
  getTimeline(page: number): Promise<{ readonly items: unknown; readonly hasMore: boolean }>;
  getUserMoments(userId: string, page: number): Promise<unknown>;
  likeMoment(momentId: string): Promise<boolean>;
  unlikeMoment(momentId: string): Promise<boolean>;
  deleteMoment(momentId: string): Promise<boolean>;
  deleteComment(commentId: string): Promise<boolean>;
  addComment(momentId: string, content: string, replyToUserId?: string | null): Promise<void>;
  publishMoment(
    content: string,
    location: DataMap | null,
    medias: readonly DataMap[],
    visibilityType: string,
  ): Promise<string>;
  getLatestTimestamp(): Promise<number>;
  getUnreadCount(): Promise<number>;
  clearUnreadCount(): Promise<void>;
  getMyCoverUrl(userId: string): Promise<string | null>;
}

/** The main page's moments state and what viewing the feed writes. */
export interface MomentsViewedPorts {
  /** The dot of the moments entry. */
  readonly newMoments: BehaviorSubject<boolean>;
  readonly momentsUnread: BehaviorSubject<number>;
  /** The newest moment time the main page last read; 0 until known. */
  readonly latestMomentTime: { value: number };
  /** Stores `lastViewedMomentTimestamp`. */
  setLastViewed(time: number): Promise<void>;
  /** The profile update with `momentsBackgroundUrl`; the reply's result map. */
  updateProfile(fields: DataMap): Promise<DataMap>;
  /** The notification facade's local-user question (answers false here). */
  badgeHook(): Promise<unknown>;
}

export class MomentService {
  constructor(
    private readonly _feed: MomentFeedPort,
    private readonly _print: (line: string) => void,
    private readonly _viewed: MomentsViewedPorts | null = null,
  ) {}

  /** Throws "Error loading timeline: …" after logging the failure. */
  async getTimeline(page: number): Promise<TimelineResult> {
    try {
      const timeline = await this._feed.getTimeline(page);
      return new TimelineResult(this._toMoments(timeline.items, 'timeline'), timeline.hasMore);
    } catch (error) {
      this._logListFailure('getTimeline', error);
      throw new Error(`Error loading timeline: ${errorMessage(error)}`, { cause: error });
    }
  }

  /** Throws "Error loading user moments: …" after logging the failure. */
  async getUserMoments(userId: string, page: number): Promise<Moment[]> {
    try {
      return this._toMoments(await this._feed.getUserMoments(userId, page), `user:${userId}`);
    } catch (error) {
      this._logListFailure('getUserMoments', error);
      throw new Error(`Error loading user moments: ${errorMessage(error)}`, { cause: error });
    }
  }

  likeMoment(momentId: string): Promise<boolean> {
    return this._guard('likeMoment', false, () => this._feed.likeMoment(momentId));
  }

  unlikeMoment(momentId: string): Promise<boolean> {
    return this._guard('unlikeMoment', false, () => this._feed.unlikeMoment(momentId));
  }

  deleteMoment(momentId: string): Promise<boolean> {
    return this._guard('deleteMoment', false, () => this._feed.deleteMoment(momentId));
  }

  deleteComment(commentId: string): Promise<boolean> {
    return this._guard('deleteComment', false, () => this._feed.deleteComment(commentId));
  }

  addComment(momentId: string, content: string, replyToUserId?: string | null): Promise<boolean> {
    return this._guard('addComment', false, async () => {
      await this._feed.addComment(momentId, content, replyToUserId);
      return true;
    });
  }

  publishMoment(
    content: string,
    location: DataMap | null,
    medias: readonly DataMap[],
    visibilityType: string,
  ): Promise<string | null> {
    return this._guard<string | null>('publishMoment', null, () =>
      this._feed.publishMoment(content, location, medias, visibilityType),
    );
  }

  getLatestTimestamp(): Promise<number> {
    return this._guard('getLatestTimestamp', 0, () => this._feed.getLatestTimestamp());
  }

  getUnreadCount(): Promise<number> {
    return this._guard('getUnreadCount', 0, () => this._feed.getUnreadCount());
  }

  clearUnreadCount(): Promise<void> {
    return this._guard('clearUnreadCount', undefined, () => this._feed.clearUnreadCount());
  }

  getMyCoverUrl(userId: string): Promise<string | null> {
    return this._guard<string | null>('getMyCoverUrl', null, () => this._feed.getMyCoverUrl(userId));
  }

  /** True when the profile update's reply says `success` true. */
  updateMyCoverUrl(url: string): Promise<boolean> {
    return this._guard('updateMyCoverUrl', false, async () => {
      const reply = await this._viewedPorts().updateProfile({ momentsBackgroundUrl: url });
      return reply.success === true;
    });
  }

  /** Never fails: both false when the read raises. */
  async getRelationSetting(userId: string): Promise<MomentRelation> {
    try {
      const relation = await this._feed.getRelationSetting(userId);
      return {
        hideMyMoments: relation.hideMyMoments === true,
        hideHisMoments: relation.hideHisMoments === true,
      };
    } catch (error) {
      this._print(`[MomentService] getRelationSetting error: ${errorMessage(error)}`);
      return { hideMyMoments: false, hideHisMoments: false };
    }
  }

  /** True once the server confirmed the pair of flags. */
  updateRelationSetting(userId: string, hideMyMoments: boolean, hideHisMoments: boolean): Promise<boolean> {
    return this._guard('updateRelationSetting', false, async () => {
      await this._feed.updateRelationSetting(userId, hideMyMoments, hideHisMoments);
      return true;
    });
  }

  /** True once the server took the range (a `MomentsVisibility` key); false on any failure, logged. */
  updateGlobalPrivacy(momentsVisibility: string): Promise<boolean> {
    return this._guard('updateGlobalPrivacy', false, async () => {
      await this._feed.updateGlobalPrivacy(momentsVisibility);
      return true;
    });
  }

  /**
   * Clears the dot and the count at once, asks the server to clear its count without waiting, and stores
   * the newest known moment time as last viewed; with no time known anywhere nothing is stored.
   */
  async markMomentsViewed(): Promise<void> {
    const viewed = this._viewedPorts();
    viewed.newMoments.next(false);
    viewed.momentsUnread.next(0);
    void this.clearUnreadCount();
    let latest = viewed.latestMomentTime.value;
    if (latest <= 0) {
      latest = await this.getLatestTimestamp();
      if (latest <= 0) return;
      viewed.latestMomentTime.value = latest;
    }
    await viewed.setLastViewed(latest);
  }

  /** Asks the notification facade its question; the answer changes nothing here. */
  async syncBadgeHook(): Promise<void> {
    await this._viewedPorts().badgeHook();
  }

  private _viewedPorts(): MomentsViewedPorts {
    if (!this._viewed) throw new Error('MomentService: the main page ports are not given');
    return this._viewed;
  }

  private async _guard<T>(name: string, fallback: T, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      this._print(`[MomentService] ${name} error: ${errorMessage(error)}`);
      return fallback;
    }
  }

  private _toMoments(value: unknown, source: string): Moment[] {
    if (!Array.isArray(value)) return [];
    const moments: Moment[] = [];
    for (const item of value as unknown[]) {
      if (!isMap(item)) {
        this._print(`[MomentService] skip non-map moment from ${source}`);
        continue;
      }
      try {
        moments.push(Moment.fromJson(item));
      } catch (error) {
        this._print(
          `[MomentService] skip malformed moment from ${source}: ${errorMessage(error)}\n${firstLines(stackOf(error), 5)}`,
        );
      }
    }
    return moments;
  }

  private _logListFailure(name: string, error: unknown): void {
    if (axios.isAxiosError(error)) {
      const body: unknown = error.response?.data;
      const bodyText =
        body === undefined || body === null ? 'null' : typeof body === 'string' ? body : JSON.stringify(body);
      this._print(
        `[MomentService] ${name} error: type=${error.code ?? 'unknown'}, status=${error.response?.status ?? 'null'}, body=${bodyText}`,
      );
      return;
    }
    this._print(`[MomentService] ${name} error: ${errorMessage(error)}\n${firstLines(stackOf(error), 5)}`);
  }
}
