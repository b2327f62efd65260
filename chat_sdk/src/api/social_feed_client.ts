import type { DataMap } from './map_readers';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import { Moment } from '../legacy/moments/moment_models';
import {
  MomentApiService,
  MomentService,
  type MomentRelationSetting,
} from '../legacy/moments/moment_service';
import { ApiClientService } from '../legacy/network/api_client_service';

export type { MomentRelationSetting };

export const GLOBAL_PRIVACY_FAILED = '隐私设置更新失败';
export const COMMENT_FAILED = '评论发送失败';
export const PUBLISH_FAILED = '发表失败，请稍后重试';

/** One timeline page as Moment JSON maps. */
export class SocialFeedTimeline {
  constructor(
    readonly items: readonly DataMap[],
    readonly hasMore: boolean,
  ) {}
}

const PAGE_SIZE = 10;

/**
 * Front of the moments service: moments cross it as Moment JSON maps. Stateless: each operation builds
 * its service from the bindings registered at the moment of the call.
 */
export class SocialFeedClient {
  private _service(): MomentService {
    ensureSdkInitialized();
    return MomentService.fromBindings(ApiClientService.shared.client);
  }

  async getTimeline(page: number): Promise<SocialFeedTimeline> {
    const timeline = await this._service().getTimeline({ page, size: PAGE_SIZE });
    return new SocialFeedTimeline(
      timeline.moments.map((m) => m.toJson()),
      timeline.hasMore,
    );
  }

  async getUserMoments(userId: string, page: number): Promise<DataMap[]> {
    return (await this._service().getUserMoments(userId, { page, size: PAGE_SIZE })).map((m) => m.toJson());
  }

  async getCachedMoments(): Promise<DataMap[]> {
    return (await this._service().getCachedMoments()).map((m) => m.toJson());
  }

  cacheMoments(items: readonly DataMap[], isFirstPage = false): Promise<void> {
    const service = this._service();
    return service.cacheMoments(
      items.map((item) => Moment.fromJson(item)),
      { isFirstPage },
    );
  }

  likeMoment(momentId: string): Promise<boolean> {
    return this._service().likeMoment(momentId);
  }

  unlikeMoment(momentId: string): Promise<boolean> {
    return this._service().unlikeMoment(momentId);
  }

  deleteMoment(momentId: string): Promise<boolean> {
    return this._service().deleteMoment(momentId);
  }

  deleteComment(commentId: string): Promise<boolean> {
    return this._service().deleteComment(commentId);
  }

  getLatestTimestamp(): Promise<number> {
    return this._service().getLatestTimestamp();
  }

  getUnreadCount(): Promise<number> {
    return this._service().getUnreadCount();
  }

  clearUnreadCount(): Promise<void> {
    return this._service().clearUnreadCount();
  }

  getMyCoverUrl(userId: string): Promise<string | null> {
    return this._service().getMyCoverUrl(userId);
  }

  /** Throws "评论发送失败" unless the server took the comment. */
  async addComment(momentId: string, content: string, replyToUserId?: string | null): Promise<void> {
    if (!(await this._service().addComment(momentId, content, { replyToUserId })))
      throw new Error(COMMENT_FAILED);
  }

  /** Throws "发表失败，请稍后重试" unless the server answered a moment id. */
  async publishMoment(
    content: string,
    location: DataMap | null,
    medias: readonly DataMap[],
    visibilityType: string,
  ): Promise<string> {
    ensureSdkInitialized();
    const id = await new MomentApiService(ApiClientService.shared.client).publishMoment({
      content,
      location,
      medias,
      visibilityType,
    });
    if (id === null || id === '') throw new Error(PUBLISH_FAILED);
    return id;
  }

  /** What the user decided about another user's moments; both false when it cannot be read. */
  getRelationSetting(userId: string): Promise<MomentRelationSetting> {
    return this._service().getRelationSetting(userId);
  }

  /** Throws "设置更新失败" unless the server confirmed. */
  updateRelationSetting(
    targetUserId: string,
    hideMyMoments: boolean,
    hideHisMoments: boolean,
  ): Promise<void> {
    return this._service().updateRelationSetting(targetUserId, hideMyMoments, hideHisMoments);
  }

  /** Throws "隐私设置更新失败" unless the server took the range. */
  async updateGlobalPrivacy(momentsVisibility: string): Promise<void> {
    if (!(await this._service().updateGlobalPrivacy(momentsVisibility)))
      throw new Error(GLOBAL_PRIVACY_FAILED);
  }
}
