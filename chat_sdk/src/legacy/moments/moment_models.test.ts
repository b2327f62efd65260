/*
 * Checks how moment JSON is read into the models and written back, on plain objects alone. A
 * complete fixture goes through fromJson and toJson and must come back equal, with its top-level
 * keys in the same order. Sparse fixtures pin the defaults, the cutting of fractions and the
 * comment order, and a table of wrongly typed values must end in MomentFormatError.
 */
import { describe, expect, it } from 'vitest';
import { Moment, MomentFormatError, MomentMedia } from './moment_models';

/**
 * Key order matters: the round trip compares the output's keys with this literal, so moving
 * location behind visibilityType would fail it. The location has no address, and toJson must leave
 * that key out again.
 */
const full = {
  id: 'mo_1',
  userId: 'u_a',
  userAvatarUrl: 'a.png',
  userDisplayName: 'A',
  content: 'hi',
  location: { name: 'Park', latitude: 31.5, longitude: 121 },
  visibilityType: 'PRIVATE',
  createdAt: 1700000000000,
  medias: [{ url: 'v.mp4', type: 'VIDEO', sortOrder: 0, thumbnailUrl: 't.jpg' }],
  likes: [{ id: 'l1', userId: 'u_b', userDisplayName: 'B', createdAt: 5 }],
  comments: [
    {
      id: 'mc_1',
      userId: 'u_b',
      userDisplayName: 'B',
      replyToUserId: null,
      replyToUserDisplayName: null,
      content: 'x',
      createdAt: 6,
    },
  ],
};

describe('SDK Moment.fromJson', () => {
  it('keeps every field, the location included, through toJson in key order', () => {
    const json = Moment.fromJson(full).toJson();
    expect(json).toEqual(full);
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(json)).toEqual(Object.keys(full));
  });

  it('takes the defaults for missing keys and a medium without type as an image', () => {
    const moment = Moment.fromJson({ medias: [{ url: 'u' }] });
    expect(moment.toJson()).toEqual({
      id: '',
      userId: '',
      userAvatarUrl: '',
      userDisplayName: '',
      content: '',
      visibilityType: 'PUBLIC',
      createdAt: 0,
      medias: [{ url: 'u', type: 'IMAGE', sortOrder: 0 }],
      likes: [],
      comments: [],
    });
    expect(moment.location).toBeNull();
  });

  it('cuts fractions and sorts the comments by time', () => {
    const moment = Moment.fromJson({
      createdAt: 12.9,
      comments: [{ createdAt: 300 }, { createdAt: 100 }, { createdAt: 200.7 }],
    });
    expect(moment.createdAt).toBe(12);
    // 200.7 is cut to 200 on reading, and the input order 300, 100, 200 comes out ascending.
    expect(moment.comments.map((c) => c.createdAt)).toEqual([100, 200, 300]);
    expect(moment.comments[0].toJson()).toMatchObject({ replyToUserId: null, replyToUserDisplayName: null });
  });

  it.each([
    ['a numeric id', { id: 7 }],
    ['a text time', { createdAt: '1700000000000' }],
    ['a number among the media', { medias: [3, { url: 'u' }] }],
    ['medias as an object', { medias: { url: 'u' } }],
    ['a location that is text', { location: 'Park' }],
    ['a text latitude', { location: { name: 'P', latitude: '31' } }],
    ['a numeric comment author', { comments: [{ userId: 1 }] }],
    ['a numeric visibility', { visibilityType: 1 }],
  ])('throws on %s', (_, json) => {
    // A bad value inside a medium, location or comment fails the whole moment; the bad item is not
    // dropped.
    expect(() => Moment.fromJson(json)).toThrow(MomentFormatError);
  });

  it('writes no thumbnailUrl for a medium without a cover', () => {
    expect(new MomentMedia('u', 'IMAGE', 1).toJson()).toEqual({ url: 'u', type: 'IMAGE', sortOrder: 1 });
  });
});
