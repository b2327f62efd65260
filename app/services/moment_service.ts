// The application's moments service: the SDK's moments calls as values the screens use directly.
import { errorMessage } from '../../chat_sdk/src/api/error_text';

export interface MomentRelation {
  readonly hideMyMoments: boolean;
  readonly hideHisMoments: boolean;
}

/** What the service uses of the SDK's social feed facade (`SocialFeedClient`). */
export interface MomentFeedPort {
  getRelationSetting(userId: string): Promise<MomentRelation>;
  updateRelationSetting(targetUserId: string, hideMyMoments: boolean, hideHisMoments: boolean): Promise<void>;
  updateGlobalPrivacy(momentsVisibility: string): Promise<void>;
}

export class MomentService {
  constructor(
    private readonly _feed: MomentFeedPort,
    private readonly _print: (line: string) => void,
  ) {}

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
  async updateRelationSetting(
    userId: string,
    hideMyMoments: boolean,
    hideHisMoments: boolean,
  ): Promise<boolean> {
    try {
      await this._feed.updateRelationSetting(userId, hideMyMoments, hideHisMoments);
      return true;
    } catch (error) {
      this._print(`[MomentService] updateRelationSetting error: ${errorMessage(error)}`);
      return false;
    }
  }

  /** True once the server took the range (a `MomentsVisibility` key); false on any failure, logged. */
  async updateGlobalPrivacy(momentsVisibility: string): Promise<boolean> {
    try {
      await this._feed.updateGlobalPrivacy(momentsVisibility);
      return true;
    } catch (error) {
      this._print(`[MomentService] updateGlobalPrivacy error: ${errorMessage(error)}`);
      return false;
    }
  }
}
