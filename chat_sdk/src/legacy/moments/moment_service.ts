// The REST client of the moments API. Each operation sends one request on the shared HTTP client
// and turns the reply into a plain value; failures are written to the debug console.
import type { AxiosInstance } from 'axios';
import { errorMessage } from '../../api/error_text';
import { isMap, type DataMap } from '../../api/map_readers';
import { readBinding } from '../../internal/binding_registry';
import { printLine } from '../../internal/sdk_console';
import { ApiClientService } from '../network/api_client_service';
import { Moment, MomentTimeline } from './moment_models';

export interface MomentRelationSetting {
  readonly hideMyMoments: boolean;
  readonly hideHisMoments: boolean;
}

const NOTHING_HIDDEN: MomentRelationSetting = { hideMyMoments: false, hideHisMoments: false };

export const RELATION_UPDATE_FAILED = '设置更新失败';
const RELATION_PATH = '/api/moments/privacy/relation';
const GLOBAL_PRIVACY_PATH = '/api/moments/privacy/global';
const MOMENTS = '/api/moments';

/** One path segment from an id; null for an id that would not stay one (empty, or holding "/"). */
function segment(id: string): string | null {
  return id === '' || id.includes('/') ? null : encodeURIComponent(id);
}

class BadIdError extends Error {
  constructor() {
    super('invalid id in path');
  }
}

function pathWith(prefix: string, id: string, suffix = ''): string {
  const part = segment(id);
  if (part === null) throw new BadIdError();
  return `${prefix}/${part}${suffix}`;
}

/** Status 200, an object body and `success` the boolean true. */
const isSuccess = (reply: { status: number; data: unknown }) =>
  reply.status === 200 && isMap(reply.data) && reply.data.success === true;

/** Whole numbers from a reply: absent or null → 0; a number is cut; anything else is a failure. */
function wholeOrZero(value: unknown, name: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${name} is not a number`);
  return Math.trunc(value);
}

/** An optional text of a reply: absent or null → null; anything but a text is a failure. */
function textOrNull(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${name} is not a text`);
  return value;
}

/** The moments of a list reply: `data` when present, only arrays count, non-objects skipped, each read strictly. */
function momentList(value: unknown): Moment[] {
  const list = isMap(value) && 'data' in value ? value.data : value;
  if (!Array.isArray(list)) return [];
  return (list as unknown[]).filter(isMap).map((item) => Moment.fromJson(item));
}

export interface PublishMedia {
  readonly url: string;
  readonly type: string;
  readonly sortOrder: number;
  readonly thumbnailUrl?: string | null;
}

export interface PublishRequest {
  readonly content: string;
  readonly medias: readonly DataMap[];
  readonly visibilityType?: string;
  readonly location?: DataMap | null;
  readonly visibilityList?: readonly string[];
}

export class MomentApiService {
  constructor(private readonly _client: AxiosInstance) {}

  /** Throws on any failure; another 2xx status gives "Failed to load timeline: <status>". */
  async getTimeline({ page = 0, size = 10 }: { page?: number; size?: number } = {}): Promise<MomentTimeline> {
    const reply = await this._client.get<unknown>(`${MOMENTS}/timeline`, { params: { page, size } });
    if (reply.status !== 200) throw new Error(`Failed to load timeline: ${reply.status}`);
    const body = reply.data;
    if (isMap(body) && isMap(body.data)) {
      const hasMore = body.data.hasMore;
      if (hasMore !== undefined && hasMore !== null && typeof hasMore !== 'boolean')
        throw new TypeError('hasMore is not a boolean');
      return new MomentTimeline(momentList(body.data.moments), hasMore === true);
    }
    const moments = momentList(body);
    return new MomentTimeline(moments, moments.length >= size);
  }

  /** Throws on any failure; another 2xx status gives "Failed to load user moments: <status>". */
  async getUserMoments(
    userId: string,
    { page = 0, size = 10 }: { page?: number; size?: number } = {},
  ): Promise<Moment[]> {
    const part = segment(userId);
    if (part === null) throw new Error('Failed to load user moments: invalid user id');
    const reply = await this._client.get<unknown>(`${MOMENTS}/user/${part}`, { params: { page, size } });
    if (reply.status !== 200) throw new Error(`Failed to load user moments: ${reply.status}`);
    return momentList(reply.data);
  }

  /** The new moment's id, or null on any failure. No caller picks an audience, so the list is empty. */
  async publishMoment({
    content,
    medias,
    visibilityType = 'PUBLIC',
    location,
    visibilityList = [],
  }: PublishRequest): Promise<string | null> {
    try {
      const body: DataMap = { content, visibilityType, medias, visibilityList };
      if (location) {
        body.location = {
          name: location.name,
          address: location.address,
          latitude: location.latitude,
          longitude: location.longitude,
        };
      }
      const reply = await this._client.post<unknown>(`${MOMENTS}/publish`, body);
      if (reply.status !== 200 || !isMap(reply.data)) return null;
      const holder = isMap(reply.data.data) ? reply.data.data : reply.data;
      return textOrNull(holder.momentId, 'momentId');
    } catch (error) {
      printLine(`[MomentApiService] publishMoment error: ${errorMessage(error)}`);
      return null;
    }
  }

  likeMoment(momentId: string): Promise<boolean> {
    return this._confirmedPost(() => pathWith(MOMENTS, momentId, '/like'));
  }

  unlikeMoment(momentId: string): Promise<boolean> {
    return this._confirmedPost(() => pathWith(MOMENTS, momentId, '/unlike'));
  }

  /** Sends `replyToUserId` only when given. */
  addComment(momentId: string, content: string, { replyToUserId }: { replyToUserId?: string | null } = {}) {
    const body: DataMap = { momentId, content };
    if (replyToUserId !== undefined && replyToUserId !== null) body.replyToUserId = replyToUserId;
    return this._confirmedPost(() => `${MOMENTS}/comment`, body);
  }

  async deleteComment(commentId: string): Promise<boolean> {
    try {
      return isSuccess(await this._client.delete<unknown>(pathWith(`${MOMENTS}/comment`, commentId)));
    } catch (error) {
      printLine(`[MomentApiService] deleteComment error: ${errorMessage(error)}`);
      return false;
    }
  }

  /** True for 200 unless the body says `success` false (an empty body or one without the key counts). */
  async deleteMoment(momentId: string): Promise<boolean> {
    try {
      const reply = await this._client.delete<unknown>(pathWith(MOMENTS, momentId));
      return reply.status === 200 && !(isMap(reply.data) && reply.data.success === false);
    } catch (error) {
      printLine(`[MomentApiService] deleteMoment error: ${errorMessage(error)}`);
      return false;
    }
  }

  /** `data.count` (or the body's own `count`), cut to a whole number; 0 on any failure. */
  async getUnreadCount(): Promise<number> {
    try {
      const reply = await this._client.get<unknown>(`${MOMENTS}/unread-count`);
      if (reply.status !== 200 || !isMap(reply.data)) return 0;
      const holder = isMap(reply.data.data) ? reply.data.data : reply.data;
      return wholeOrZero(holder.count, 'count');
    } catch (error) {
      printLine(`[MomentApiService] getUnreadCount error: ${errorMessage(error)}`);
      return 0;
    }
  }

  async clearUnreadCount(): Promise<void> {
    try {
      await this._client.post<unknown>(`${MOMENTS}/unread-count/clear`);
    } catch (error) {
      printLine(`[MomentApiService] clearUnreadCount error: ${errorMessage(error)}`);
    }
  }

  /** `data.latestTimestamp` cut to a whole number; 0 on any failure. */
  async getLatestTimestamp(): Promise<number> {
    try {
      const reply = await this._client.get<unknown>(`${MOMENTS}/latest-timestamp`);
      if (reply.status !== 200 || !isMap(reply.data) || !isMap(reply.data.data)) return 0;
      return wholeOrZero(reply.data.data.latestTimestamp, 'latestTimestamp');
    } catch (error) {
      printLine(`[MomentApiService] getLatestTimestamp error: ${errorMessage(error)}`);
      return 0;
    }
  }

  /** The user's moments cover (`data.momentsBgUrl` of the user's profile), or null. */
  async getMyCoverUrl(userId: string): Promise<string | null> {
    try {
      const reply = await this._client.get<unknown>(pathWith('/api/user', userId));
      if (reply.status !== 200 || !isMap(reply.data) || !isMap(reply.data.data)) return null;
      return textOrNull(reply.data.data.momentsBgUrl, 'momentsBgUrl');
    } catch (error) {
      printLine(`[MomentApiService] getMyCoverUrl error: ${errorMessage(error)}`);
      return null;
    }
  }

  /** True on a success reply; false, with a line naming the path, on any failure. */
  private async _confirmedPost(path: () => string, body?: DataMap): Promise<boolean> {
    let target = '';
    try {
      target = path();
      return isSuccess(await this._client.post<unknown>(target, body));
    } catch (error) {
      printLine(`[MomentApiService] ${target} error: ${errorMessage(error)}`);
      return false;
    }
  }

  /** Both flags, false where missing; both false on any failure. Never throws. */
  async getRelationSetting(userId: string): Promise<MomentRelationSetting> {
    try {
      const reply = await this._client.get<unknown>(`${RELATION_PATH}/${encodeURIComponent(userId)}`, {
        validateStatus: () => true,
      });
      const data = reply.status === 200 && isMap(reply.data) ? reply.data.data : null;
      if (!isMap(data)) return NOTHING_HIDDEN;
      return { hideMyMoments: data.hideMyMoments === true, hideHisMoments: data.hideHisMoments === true };
    } catch (error) {
      printLine(`[MomentApiService] getRelationSetting error: ${errorMessage(error)}`);
      return NOTHING_HIDDEN;
    }
  }

  /** Resolves once the server confirmed (200, `success` true); otherwise throws "设置更新失败". */
  async updateRelationSetting(
    targetUserId: string,
    hideMyMoments: boolean,
    hideHisMoments: boolean,
  ): Promise<void> {
    let confirmed = false;
    try {
      const reply = await this._client.post<unknown>(
        RELATION_PATH,
        { targetUserId, hideMyMoments, hideHisMoments },
        { validateStatus: () => true },
      );
      confirmed = reply.status === 200 && isMap(reply.data) && reply.data.success === true;
    } catch (error) {
      printLine(`[MomentApiService] ${RELATION_PATH} error: ${errorMessage(error)}`);
    }
    if (!confirmed) throw new Error(RELATION_UPDATE_FAILED);
  }

  /** True when the server took the range (200, `success` true); false on anything else. Never throws. */
  async updateGlobalPrivacy(momentsVisibility: string): Promise<boolean> {
    try {
      const reply = await this._client.post<unknown>(
        GLOBAL_PRIVACY_PATH,
        { momentsVisibility },
        { validateStatus: () => true },
      );
      return reply.status === 200 && isMap(reply.data) && reply.data.success === true;
    } catch (error) {
      printLine(`[MomentApiService] ${GLOBAL_PRIVACY_PATH} error: ${errorMessage(error)}`);
      return false;
    }
  }
}

const _emptyCachedMoments = async (): Promise<Moment[]> => [];
const _noopCacheMoments = async (): Promise<void> => undefined;

/** The moments operations as ports, bound for one use to one REST client and the registered cache. */
export class MomentService {
  constructor(
    readonly getTimeline: MomentApiService['getTimeline'],
    readonly getUserMoments: MomentApiService['getUserMoments'],
    readonly getLatestTimestamp: MomentApiService['getLatestTimestamp'],
    readonly getUnreadCount: MomentApiService['getUnreadCount'],
    readonly clearUnreadCount: MomentApiService['clearUnreadCount'],
    readonly getCachedMoments: () => Promise<Moment[]>,
    readonly cacheMoments: (moments: readonly Moment[], options?: { isFirstPage?: boolean }) => Promise<void>,
    readonly likeMoment: MomentApiService['likeMoment'],
    readonly unlikeMoment: MomentApiService['unlikeMoment'],
    readonly deleteMoment: MomentApiService['deleteMoment'],
    readonly deleteComment: MomentApiService['deleteComment'],
    readonly addComment: MomentApiService['addComment'],
    readonly getMyCoverUrl: MomentApiService['getMyCoverUrl'],
    readonly updateGlobalPrivacy: MomentApiService['updateGlobalPrivacy'],
    readonly getRelationSetting: MomentApiService['getRelationSetting'],
    readonly updateRelationSetting: MomentApiService['updateRelationSetting'],
  ) {}

  static fromBindings(client: AxiosInstance = ApiClientService.shared.client): MomentService {
    const api = new MomentApiService(client);
    const store = readBinding('momentLocalStore');
    const read = store?.cachedMoments;
    const write = store?.cacheMoments;
    return new MomentService(
      (options) => api.getTimeline(options),
      (userId, options) => api.getUserMoments(userId, options),
      () => api.getLatestTimestamp(),
      () => api.getUnreadCount(),
      () => api.clearUnreadCount(),
      read ?? _emptyCachedMoments,
      write
        ? (moments, options = {}) => write(moments, { isFirstPage: options.isFirstPage ?? false })
        : _noopCacheMoments,
      (momentId) => api.likeMoment(momentId),
      (momentId) => api.unlikeMoment(momentId),
      (momentId) => api.deleteMoment(momentId),
      (commentId) => api.deleteComment(commentId),
      (momentId, content, options) => api.addComment(momentId, content, options),
      (userId) => api.getMyCoverUrl(userId),
      (visibility) => api.updateGlobalPrivacy(visibility),
      (userId) => api.getRelationSetting(userId),
      (targetUserId, hideMyMoments, hideHisMoments) =>
        api.updateRelationSetting(targetUserId, hideMyMoments, hideHisMoments),
    );
  }
}
