// The application's moments, read leniently from the Moment JSON: what can be converted is, the rest
// takes its default, and unreadable items are skipped. They write the same keys as the SDK's moments,
// except that a moment writes no location.
import { intOr, isMap, textOf, textOrNullOf, type DataMap } from '../../chat_sdk/src/api/map_readers';
import { SdkMoment } from '../../chat_sdk/src/api';

export enum VisibilityType {
  public = 'public',
  private = 'private',
}

/** A map whose keys are all texts; any other object has its keys written out as text. */
function asMap(value: unknown): DataMap | null {
  if (value instanceof Map) {
    return Object.fromEntries([...(value as Map<unknown, unknown>)].map(([k, v]) => [String(k), v]));
  }
  return isMap(value) ? value : null;
}

/** Null stays null; a number as is; anything else parsed as a number, null when that fails. */
function doubleOrNull(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return value;
  const text = String(value).trim();
  const parsed = text === '' ? Number.NaN : Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** Elements that are objects, each read; anything else, or an element whose read fails, is skipped. */
function items<T>(value: unknown, read: (json: DataMap) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const element of value as unknown[]) {
    const map = asMap(element);
    if (!map) continue;
    try {
      out.push(read(map));
    } catch {
      // An unreadable item is dropped; the moment keeps the others.
    }
  }
  return out;
}

export class Location {
  constructor(
    readonly name: string,
    readonly address: string | null,
    readonly latitude: number | null,
    readonly longitude: number | null,
  ) {}

  static fromJson(json: DataMap): Location {
    return new Location(
      textOf(json.name),
      textOrNullOf(json.address),
      doubleOrNull(json.latitude),
      doubleOrNull(json.longitude),
    );
  }
}

export class MediaInfo {
  constructor(
    readonly url: string,
    readonly type: string,
    readonly sortOrder: number,
    readonly thumbnailUrl: string | null = null,
  ) {}

  static fromJson(json: DataMap): MediaInfo {
    return new MediaInfo(
      textOf(json.url),
      textOf(json.type),
      intOr(json.sortOrder),
      textOrNullOf(json.thumbnailUrl),
    );
  }

  toJson(): DataMap {
    const json: DataMap = { url: this.url, type: this.type, sortOrder: this.sortOrder };
    if (this.thumbnailUrl !== null) json.thumbnailUrl = this.thumbnailUrl;
    return json;
  }
}

export class LikeDto {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly userDisplayName: string,
    readonly createdAt: number,
  ) {}

  static fromJson(json: DataMap): LikeDto {
    return new LikeDto(
      textOf(json.id),
      textOf(json.userId),
      textOf(json.userDisplayName),
      intOr(json.createdAt),
    );
  }

  toJson(): DataMap {
    return {
      id: this.id,
      userId: this.userId,
      userDisplayName: this.userDisplayName,
      createdAt: this.createdAt,
    };
  }
}

export class CommentDto {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly userDisplayName: string,
    readonly replyToUserId: string | null,
    readonly replyToUserDisplayName: string | null,
    readonly content: string,
    readonly createdAt: number,
  ) {}

  static fromJson(json: DataMap): CommentDto {
    return new CommentDto(
      textOf(json.id),
      textOf(json.userId),
      textOf(json.userDisplayName),
      textOrNullOf(json.replyToUserId),
      textOrNullOf(json.replyToUserDisplayName),
      textOf(json.content),
      intOr(json.createdAt),
    );
  }

  /** Both reply keys are written, null without a reply target. */
  toJson(): DataMap {
    return {
      id: this.id,
      userId: this.userId,
      userDisplayName: this.userDisplayName,
      replyToUserId: this.replyToUserId,
      replyToUserDisplayName: this.replyToUserDisplayName,
      content: this.content,
      createdAt: this.createdAt,
    };
  }
}

export class Moment {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly userAvatarUrl: string,
    readonly userDisplayName: string,
    readonly content: string,
    readonly location: Location | null,
    readonly visibilityType: string,
    readonly createdAt: number,
    readonly medias: readonly MediaInfo[],
    readonly likes: readonly LikeDto[],
    readonly comments: readonly CommentDto[],
  ) {}

  /** Lenient: never throws for a map; comments come out oldest first. */
  static fromJson(json: DataMap): Moment {
    const location = asMap(json.location);
    return new Moment(
      textOf(json.id),
      textOf(json.userId),
      textOf(json.userAvatarUrl),
      textOf(json.userDisplayName),
      textOf(json.content),
      location ? Location.fromJson(location) : null,
      json.visibilityType === undefined || json.visibilityType === null
        ? 'PUBLIC'
        : String(json.visibilityType),
      intOr(json.createdAt),
      items(json.medias, (m) => MediaInfo.fromJson(m)),
      items(json.likes, (l) => LikeDto.fromJson(l)),
      items(json.comments, (c) => CommentDto.fromJson(c)).sort((a, b) => a.createdAt - b.createdAt),
    );
  }

  copyWith({
    likes,
    comments,
  }: { likes?: readonly LikeDto[]; comments?: readonly CommentDto[] } = {}): Moment {
    return new Moment(
      this.id,
      this.userId,
      this.userAvatarUrl,
      this.userDisplayName,
      this.content,
      this.location,
      this.visibilityType,
      this.createdAt,
      this.medias,
      likes ?? this.likes,
      comments ?? this.comments,
    );
  }

  /** Writes no location: the moments cache has no place for it. */
  toJson(): DataMap {
    return {
      id: this.id,
      userId: this.userId,
      userAvatarUrl: this.userAvatarUrl,
      userDisplayName: this.userDisplayName,
      content: this.content,
      visibilityType: this.visibilityType,
      createdAt: this.createdAt,
      medias: this.medias.map((m) => m.toJson()),
      likes: this.likes.map((l) => l.toJson()),
      comments: this.comments.map((c) => c.toJson()),
    };
  }
}

/** One timeline page of application moments. */
export class TimelineResult {
  constructor(
    readonly moments: readonly Moment[],
    readonly hasMore: boolean,
  ) {}
}

export const toAppMoment = (moment: SdkMoment): Moment => Moment.fromJson(moment.toJson());

/** Strict on the way in: an application moment always gives valid Moment JSON, without its location. */
export const toSdkMoment = (moment: Moment): SdkMoment => SdkMoment.fromJson(moment.toJson());
