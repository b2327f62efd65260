/*
 * Checks how application moments are read, copied and written, using plain JSON objects as input.
 * Several cases compare them with the SDK's moments: the application reader converts or skips what
 * the SDK reader refuses, and a round trip between the two drops the location. The expectations
 * pin converted values, the skipping of unreadable list elements and the order of comments.
 */
import { describe, expect, it } from 'vitest';
import { SdkMoment } from '../../chat_sdk/src/api';
import { CommentDto, Location, Moment, toAppMoment, toSdkMoment } from './moment';

describe('application Moment.fromJson', () => {
  // The number 3 in medias is no map, so it is skipped, while the second entry gets an empty type
  // and sortOrder 0. Comments created at 300, 100 and 200 come out as 100, 200, 300.
  it('converts what it can where the SDK reader refuses the moment', () => {
    const json = {
      id: 7,
      createdAt: '1700000000000',
      medias: [3, { url: 'u' }],
      comments: [{ createdAt: 300 }, { createdAt: 100 }, { createdAt: 200 }],
    };
    const moment = Moment.fromJson(json);
    expect([moment.id, moment.createdAt, moment.visibilityType]).toEqual(['7', 1700000000000, 'PUBLIC']);
    expect(moment.medias.map((m) => m.toJson())).toEqual([{ url: 'u', type: '', sortOrder: 0 }]);
    expect(moment.comments.map((c) => c.createdAt)).toEqual([100, 200, 300]);
    expect(() => SdkMoment.fromJson(json)).toThrow();
  });

  // A likes value that is not an array gives an empty list. In the mixed list null and 'x' are
  // dropped, and the one object stays with userId 1 as '1' and createdAt 9.7 cut to 9.
  it.each([
    ['not an array', { likes: 3, comments: 'x' }, 0],
    ['mixed elements', { likes: [null, 'x', { userId: 1, createdAt: 9.7 }] }, 1],
  ])('reads likes given %s', (_, json, count) => {
    const moment = Moment.fromJson(json);
    // The length comes first because an empty list has no first element to look at.
    expect(moment.likes).toHaveLength(count);
    if (count)
      expect(moment.likes[0].toJson()).toEqual({ id: '', userId: '1', userDisplayName: '', createdAt: 9 });
  });

  // Coordinates are parsed one by one: '31.5' becomes 31.5 while 'east' becomes null without
  // spoiling the rest. A missing name is empty text, a missing address null.
  it.each([
    [{ name: 'P', latitude: '31.5', longitude: 'east' }, new Location('P', null, 31.5, null)],
    [{ address: 12, latitude: null }, new Location('', '12', null, null)],
  ])('reads the location %j', (json, expected) => {
    expect(Moment.fromJson({ location: json }).location).toEqual(expected);
  });

  // The location survives toAppMoment, since the SDK's toJson writes it, and is lost in
  // toSdkMoment, which goes through the application's toJson.
  it('loses the location through its own toJson; the SDK moment keeps it', () => {
    const json = { id: 'mo_1', location: { name: 'P', latitude: 1 }, createdAt: 5 };
    const sdk = SdkMoment.fromJson(json);
    expect(SdkMoment.fromJson(sdk.toJson()).location?.toJson()).toEqual({ name: 'P', latitude: 1 });
    const app = toAppMoment(sdk);
    expect(app.location).toEqual(new Location('P', null, 1, null));
    expect(app.toJson()).not.toHaveProperty('location');
    expect(toSdkMoment(app).location).toBeNull();
  });

  // Likes are left out of the call, so the copy keeps the original ones; comments are replaced,
  // not appended.
  it('copies with new likes and comments only', () => {
    const moment = Moment.fromJson({ id: 'a', content: 'x', likes: [{ id: 'l' }] });
    const comment = CommentDto.fromJson({ id: 'c', content: 'hi' });
    const copy = moment.copyWith({ comments: [comment] });
    expect([copy.id, copy.content, copy.likes, copy.comments]).toEqual(['a', 'x', moment.likes, [comment]]);
    expect(comment.toJson()).toMatchObject({ replyToUserId: null, replyToUserDisplayName: null });
  });
});
