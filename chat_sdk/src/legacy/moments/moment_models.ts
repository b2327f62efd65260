// The SDK's moments: read strictly from the Moment JSON (a value of the wrong type ends the whole read, so a
// list holding it fails too) and written back in the same key order.
import { isMap, type DataMap } from '../../api/map_readers';

/**
 * The message joins type, key and expected kind: `{ id: 7 }` on a moment gives "Moment.id:
 * expected text". A fault in a nested item names the nested type, such as MomentComment, without
 * its position in the list.
 */
export class MomentFormatError extends Error {
  constructor(where: string, key: string, expected: string) {
    super(`${where}.${key}: expected ${expected}`);
    this.name = 'MomentFormatError';
  }
}

/**
 * Absent and null both read as '', so the result cannot tell a missing text from an empty one. A
 * number is refused, not converted.
 */
function text(json: DataMap, where: string, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new MomentFormatError(where, key, 'text');
  return value;
}

/**
 * Keeps null apart from '', which the callers' `??` defaults rely on: a missing media type becomes
 * 'IMAGE', while an empty one stays ''.
 */
function optionalText(json: DataMap, where: string, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new MomentFormatError(where, key, 'text');
  return value;
}

/** Whole milliseconds or positions: a fraction is cut. */
function integer(json: DataMap, where: string, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  // Refusing NaN and Infinity as well keeps the subtraction in the comment sort meaningful.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new MomentFormatError(where, key, 'number');
  // Cuts toward zero: 12.9 gives 12, and -1.5 gives -1.
  return Math.trunc(value);
}

/**
 * Unlike integer, this keeps the fraction, as a latitude of 31.5 needs. Absence is null because 0
 * is a real coordinate.
 */
function optionalNumber(json: DataMap, where: string, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new MomentFormatError(where, key, 'number');
  return value;
}

/**
 * Returns a new array in each case, so a caller may sort it in place without touching the JSON. An
 * item that is no object throws here; a bad value inside an item throws from `read`, and both end
 * the whole list.
 */
function list<T>(json: DataMap, where: string, key: string, read: (item: DataMap) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MomentFormatError(where, key, 'array');
  return value.map((item: unknown) => {
    if (!isMap(item)) throw new MomentFormatError(where, key, 'array of objects');
    return read(item);
  });
}

/**
 * The optional parts are independent of each other: a location may hold a latitude without a
 * longitude, and nothing here checks their range.
 */
export class MomentLocation {
  constructor(
    readonly name: string,
    readonly address: string | null = null,
    readonly latitude: number | null = null,
    readonly longitude: number | null = null,
  ) {}

  static fromJson(json: DataMap): MomentLocation {
    const where = 'MomentLocation';
    return new MomentLocation(
      text(json, where, 'name'),
      optionalText(json, where, 'address'),
      optionalNumber(json, where, 'latitude'),
      optionalNumber(json, where, 'longitude'),
    );
  }

  toJson(): DataMap {
    const json: DataMap = { name: this.name };
    if (this.address !== null) json.address = this.address;
    // The tests compare with null, not truthiness, so a latitude of 0 and an empty address are
    // still written.
    if (this.latitude !== null) json.latitude = this.latitude;
    if (this.longitude !== null) json.longitude = this.longitude;
    return json;
  }
}

/**
 * `type` is free text: a value other than 'IMAGE' or 'VIDEO' is kept as it came. sortOrder is only
 * carried along; nothing in this module orders media by it.
 */
export class MomentMedia {
  constructor(
    readonly url: string,
    readonly type: string,
    readonly sortOrder: number,
    readonly thumbnailUrl: string | null = null,
  ) {}

  static fromJson(json: DataMap): MomentMedia {
    const where = 'MomentMedia';
    return new MomentMedia(
      text(json, where, 'url'),
      optionalText(json, where, 'type') ?? 'IMAGE',
      integer(json, where, 'sortOrder'),
      optionalText(json, where, 'thumbnailUrl'),
    );
  }

  toJson(): DataMap {
    const json: DataMap = { url: this.url, type: this.type, sortOrder: this.sortOrder };
    // The key is left out when there is no cover, unlike the reply keys of a comment, which are
    // written as null.
    if (this.thumbnailUrl !== null) json.thumbnailUrl = this.thumbnailUrl;
    return json;
  }
}

/**
 * A like without a time reads as createdAt 0, and likes keep the order in which they were
 * received.
 */
export class MomentLike {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly userDisplayName: string,
    readonly createdAt: number,
  ) {}

  static fromJson(json: DataMap): MomentLike {
    const where = 'MomentLike';
    return new MomentLike(
      text(json, where, 'id'),
      text(json, where, 'userId'),
      text(json, where, 'userDisplayName'),
      integer(json, where, 'createdAt'),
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

/**
 * The reply target's id and display name are read separately, so one can be null while the other
 * is set.
 */
export class MomentComment {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly userDisplayName: string,
    readonly replyToUserId: string | null,
    readonly replyToUserDisplayName: string | null,
    readonly content: string,
    readonly createdAt: number,
  ) {}

  static fromJson(json: DataMap): MomentComment {
    const where = 'MomentComment';
    return new MomentComment(
      text(json, where, 'id'),
      text(json, where, 'userId'),
      text(json, where, 'userDisplayName'),
      optionalText(json, where, 'replyToUserId'),
      optionalText(json, where, 'replyToUserDisplayName'),
      text(json, where, 'content'),
      integer(json, where, 'createdAt'),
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

/**
 * One post with its media, likes and comments. The constructor checks nothing and holds the arrays
 * it is given without copying them; `readonly` binds only at compile time. Strictness and comment
 * order come from fromJson, so a moment built directly has neither.
 */
export class Moment {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly userAvatarUrl: string,
    readonly userDisplayName: string,
    readonly content: string,
    readonly location: MomentLocation | null,
    readonly visibilityType: string,
    readonly createdAt: number,
    readonly medias: readonly MomentMedia[],
    readonly likes: readonly MomentLike[],
    readonly comments: readonly MomentComment[],
  ) {}

  /** Strict: throws `MomentFormatError` on any value of the wrong type. Comments come out oldest first. */
  static fromJson(json: DataMap): Moment {
    const where = 'Moment';
    const location = json.location;
    // Absent and null pass and become a null location below; anything else must be an object, so
    // the text 'Park' throws here.
    if (location !== undefined && location !== null && !isMap(location))
      throw new MomentFormatError(where, 'location', 'object');
    // Read ahead of the other fields, so when both a comment and the moment's own id are
    // malformed, the error names the comment.
    const comments = list(json, where, 'comments', (c) => MomentComment.fromJson(c));
    // Arguments follow the constructor's positions, and several neighbours are plain strings, so
    // swapping two would still compile. The sort is stable: comments with equal times keep their
    // received order, and one without a time counts as 0 and comes before those with positive
    // times.
    return new Moment(
      text(json, where, 'id'),
      text(json, where, 'userId'),
      text(json, where, 'userAvatarUrl'),
      text(json, where, 'userDisplayName'),
      text(json, where, 'content'),
      isMap(location) ? MomentLocation.fromJson(location) : null,
      optionalText(json, where, 'visibilityType') ?? 'PUBLIC',
      integer(json, where, 'createdAt'),
      list(json, where, 'medias', (m) => MomentMedia.fromJson(m)),
      list(json, where, 'likes', (l) => MomentLike.fromJson(l)),
      comments.sort((a, b) => a.createdAt - b.createdAt),
    );
  }

  /**
   * Comments are written in the order held, so unsorted input comes back sorted rather than
   * identical.
   */
  toJson(): DataMap {
    const json: DataMap = {
      id: this.id,
      userId: this.userId,
      userAvatarUrl: this.userAvatarUrl,
      userDisplayName: this.userDisplayName,
      content: this.content,
    };
    // Assigned between the literal and visibilityType because insertion order becomes the key
    // order of the JSON. Without a location the key is absent, not null.
    if (this.location) json.location = this.location.toJson();
    json.visibilityType = this.visibilityType;
    json.createdAt = this.createdAt;
    json.medias = this.medias.map((media) => media.toJson());
    json.likes = this.likes.map((like) => like.toJson());
    json.comments = this.comments.map((comment) => comment.toJson());
    return json;
  }
}

/** One page of the timeline. */
export class MomentTimeline {
  /**
   * Holds the flag as given; whether more pages exist is decided by whoever builds the page.
   */
  constructor(
    readonly moments: readonly Moment[],
    readonly hasMore: boolean,
  ) {}
}
