/*
 * Checks the card's pure decisions with plain values, and the remark cache with fake lookups in
 * place of a real store. The layout, address, comment and date tests compare a result with a
 * written-out expectation, mostly from tables of cases. The cache tests also record or count the
 * lookups, since how often the cache asks matters as much as what it answers.
 */
import { describe, expect, it } from 'vitest';
import { CommentDto, MediaInfo, Moment } from '../../models/moment';
import {
  canDeleteComment,
  formatMomentTime,
  imagePreviewOf,
  isImageUrl,
  mediaLayoutOf,
  parseCommentContent,
  tileSourceOf,
} from './moment_card_logic';
import { MomentRemarkCache } from './moment_remarks';

/**
 * With this width the text column is 390 - 80 = 310.
 */
const W = 390;

describe('mediaLayoutOf', () => {
  // Restates the cell formula with the gap of 4 written out: 2 columns give 306 / 3 = 102, 3
  // columns give 302 / 3, about 100.67.
  const cell = (c: number) => (W - 80 - (c - 1) * 4) / 3;
  it.each([
    [2, 2],
    [3, 3],
    [4, 2],
    [5, 3],
    [6, 3],
    [7, 3],
    [8, 3],
    [9, 3],
  ])('%i media: %i columns of square cells a third of the text column', (count, columns) => {
    // Four media are the odd row: they make a 2 by 2 block of width 208 instead of leaving one
    // cell alone under three.
    expect(mediaLayoutOf(count, W)).toEqual({
      kind: 'grid',
      columns,
      cell: cell(columns),
      width: cell(columns) * columns + (columns - 1) * 4,
    });
  });

  it.each([
    [false, 0.45 * W, 0.45 * W],
    [true, 0.55 * W, 0.7 * W],
  ])('one medium (video %s) is a fixed tile', (video, width, height) => {
    // The only case that passes the video flag; the grid rows above rely on its default.
    expect(mediaLayoutOf(1, W, video)).toEqual({ kind: 'single', width, height });
  });
});

describe('isImageUrl', () => {
  it.each([
    ['  HTTPS://X.COM/A.JPG  ', true],
    ['https://x.com/a.webp?s=1', true],
    ['http://x.com/p/a.jpeg', true],
    ['https://x.com/a.jpg.txt', false],
    ['ftp://x.com/a.png', false],
    ['see https://x.com/a.png', false],
    ['https://', false],
  ])('%j → %s', (text, expected) => {
    // The rows cover trimming, letter case and a query after the path, then a wrong ending, a
    // wrong scheme, leading words and an address that does not parse.
    expect(isImageUrl(text)).toBe(expected);
  });
});

describe('parseCommentContent', () => {
  // Passed as the `isLoadable` check, so the rows do not depend on the app's real storage
  // addresses.
  const ours = (url: string) => url.toLowerCase().startsWith('https://bucket.local/');
  it.each([
    [
      'text, a blank line, a URL in capitals',
      '  hello \n\n  https://bucket.local/P.PNG ',
      '  hello ',
      'https://bucket.local/P.PNG',
    ],
    ['a URL alone', 'https://bucket.local/a.jpg', null, 'https://bucket.local/a.jpg'],
    [
      'the last picture line wins',
      'https://bucket.local/a.jpg\nhttps://bucket.local/b.gif',
      null,
      'https://bucket.local/b.gif',
    ],
    ['words before a URL', 'look https://bucket.local/a.jpg', 'look https://bucket.local/a.jpg', null],
    [
      'another host stays text',
      'hi\nhttps://tracker.example/a.jpg',
      'hi\nhttps://tracker.example/a.jpg',
      null,
    ],
    ['blank', ' \n \n', null, null],
  ])('%s', (_, content, text, image) => {
    // In the first row the text keeps its outer spaces while the picture address is trimmed.
    expect(parseCommentContent(content, ours)).toEqual({ text, image });
  });
});

describe('the card around a moment', () => {
  // Only the commenter's id varies; the other values are fillers.
  const comment = (userId: string) => new CommentDto('c', userId, 'n', null, null, 'x', 1);
  const moment = (userId: string, medias: MediaInfo[] = []) =>
    new Moment('m', userId, '', '', '', null, 'PUBLIC', 0, medias, [], []);

  it('formats local month-day without leading zeros and the time with them', () => {
    // Months count from 0, so 2 is March. Building the date from local parts makes the label the
    // same in any time zone.
    expect(formatMomentTime(new Date(2026, 2, 7, 9, 5).getTime())).toBe('3-7 09:05');
    expect(formatMomentTime(new Date(2026, 11, 25, 23, 59).getTime())).toBe('12-25 23:59');
  });

  it.each([
    ['my comment on another moment', 'me', 'other', true],
    ["another's comment on my moment", 'other', 'me', true],
    ["another's comment on another moment", 'other', 'other', false],
  ])('%s: deletable %s', (_, commenter, author, expected) => {
    expect(canDeleteComment(comment(commenter), moment(author), 'me')).toBe(expected);
  });

  it('opens the viewer on the images only, at the tapped one', () => {
    const medias = ['IMAGE', 'VIDEO', 'IMAGE', 'IMAGE'].map((t, i) => new MediaInfo(`u${i}`, t, i));
    // Index 2 among the media is the second image, hence index 1 in the viewer.
    expect(imagePreviewOf(medias, 2)).toEqual({ urls: ['u0', 'u2', 'u3'], index: 1 });
    // The tapped medium is a video and so is not in the list; the -1 of the search is raised to 0.
    expect(imagePreviewOf(medias, 1).index).toBe(0);
  });

  it.each([
    [new MediaInfo('v', 'VIDEO', 0, 'cover'), 'cover'],
    [new MediaInfo('v', 'VIDEO', 0, ''), 'v'],
    [new MediaInfo('i', 'IMAGE', 0, 'cover'), 'i'],
  ])('shows %j as %s', (media, source) => {
    expect(tileSourceOf(media)).toBe(source);
  });
});

describe('MomentRemarkCache', () => {
  it('asks once per author, shares a lookup in flight, and keeps "no remark" too', async () => {
    // Records the ids of each lookup, so the test can prove how many were made.
    const asked: string[][] = [];
    const cache = new MomentRemarkCache(async (ids) => {
      asked.push([...ids]);
      return new Map(ids.filter((id) => id === 'a').map((id) => [id, '老A']));
    });
    // The second call for 'a' starts before the first has resolved, so it has to join that lookup.
    const first = await Promise.all([cache.remarkOf('a'), cache.remarkOf('a'), cache.remarkOf('b')]);
    expect(first).toEqual(['老A', '老A', null]);
    expect(await cache.remarkOf('b')).toBeNull();
    expect(cache.peek('a')).toBe('老A');
    // The later request for 'b' added nothing, so its null was kept as an answer.
    expect(asked).toEqual([['a'], ['b']]);
  });

  it('stores nothing for a failed lookup, so the next card asks again', async () => {
    let calls = 0;
    const cache = new MomentRemarkCache(async () => {
      calls += 1;
      // Only the first lookup fails, which lets the same cache succeed on the second try.
      if (calls === 1) throw new Error('store closed');
      return new Map([['a', 'A']]);
    });
    await expect(cache.remarkOf('a')).rejects.toThrow('store closed');
    expect(cache.has('a')).toBe(false);
    expect(await cache.remarkOf('a')).toBe('A');
  });
});
