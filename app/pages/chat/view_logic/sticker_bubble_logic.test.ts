/*
 * Covers three bubbles whose look is computed from message data: the sticker's size, image source
 * and hero tag, the dice's face, pips and shake, and the business card's texts. Much of it
 * concerns odd input, such as local paths, out-of-range dice values and card content that isn't a
 * JSON object, where a bubble must still have something defined to draw.
 */
import { describe, expect, it } from 'vitest';
import { PENDING_SEQ_ID } from '../chat_message_merge_policy';
import { contentPlanOf } from './bubble_content';
import {
  cardViewOf,
  diceFaceOf,
  dicePips,
  diceShakeAt,
  pipColor,
  stickerHeroTag,
  stickerSide,
  stickerSourceOf,
} from './sticker_bubble_logic';

describe('sticker bubble', () => {
  it.each([
    [2, 80],
    [1.5, 160 / 1.5],
    [1, 160],
    [0.8, 160],
  ])('at a text scale of %s the square is %s design units', (scale, side) => {
    // The side shrinks as the text scale grows, 160 / 2 = 80, but a scale below 1 doesn't enlarge
    // it past 160.
    expect(stickerSide(scale)).toBeCloseTo(side);
  });

  // The two messages differ in whether they still carry the pending sequence id, which decides if
  // a local path may be used.
  const pending = { id: 'cid-1', seqId: PENDING_SEQ_ID };
  const received = { id: 'm1', seqId: 4 };
  it.each([
    ['//cdn/a.gif', received, false, { kind: 'network', url: 'https://cdn/a.gif' }],
    ['http://oss/a.gif', received, false, { kind: 'network', url: 'http://oss/a.gif' }],
    ['https://oss/a.gif', received, false, { kind: 'network', url: 'https://oss/a.gif' }],
    ['temporary/a.gif', pending, true, { kind: 'local', path: 'temporary/a.gif' }],
    ['temporary/a.gif', received, false, { kind: 'empty' }],
    ['applicationSupport/x', received, true, { kind: 'empty' }],
    ['', pending, true, { kind: 'empty' }],
  ])('%s (%j, own %s) is %j', (url, message, isMe, source) => {
    // A local path counts only for one's own pending message; own but already received gives
    // empty. An address without a scheme gets https, while plain http is left as it is.
    expect(stickerSourceOf(url, message, isMe)).toEqual(source);
  });

  it('tags the hero by the message id, else by the url', () => {
    expect(stickerHeroTag({ id: 'm1' }, 'u')).toBe('sticker_m1');
    expect(stickerHeroTag({}, 'u')).toBe('u');
  });
});

describe('dice bubble', () => {
  it.each([
    ['none', {}, 1],
    ['0', { value: 0 }, 1],
    ['3.7', { value: 3.7 }, 3],
    ['9', { value: 9 }, 1],
    ['-2', { value: -2 }, 1],
    ['6', { value: 6 }, 6],
  ])('a value of %s shows face %s', (_, extra, face) => {
    // Goes through contentPlanOf rather than passing numbers straight in, so the parsing of the
    // message text is covered as well.
    const plan = contentPlanOf({ contentType: 8, text: JSON.stringify({ type: 'dice', ...extra }) });
    expect(plan.kind).toBe('dice');
    // The condition narrows the plan's type for the compiler; the line above has already asserted
    // the kind. Values outside 1 to 6 show face 1, and 3.7 shows 3.
    expect(diceFaceOf(plan.kind === 'dice' ? plan.value : null)).toBe(face);
  });

  it('paints red pips on 1 and 4, near-black on the others, six in two columns', () => {
    expect([1, 2, 3, 4, 5, 6].map((f) => pipColor(f as 1))).toEqual([
      '#E53935',
      '#111111',
      '#111111',
      '#E53935',
      '#111111',
      '#111111',
    ]);
    // The x values are fractions that alternate between two columns, so the pips are listed row by
    // row.
    expect(dicePips(6).map(([x]) => x)).toEqual([0.3, 0.7, 0.3, 0.7, 0.3, 0.7]);
  });

  it('shakes and comes to rest', () => {
    expect(diceShakeAt(0)).toEqual({ rotation: 0, dx: 0 });
    // The end is compared loosely because floating-point arithmetic may leave a tiny remainder,
    // whereas the start must be exactly zero.
    expect(diceShakeAt(1).rotation).toBeCloseTo(0);
    const early = diceShakeAt(0.02);
    // Must hold before the next check, which divides by dx.
    expect(Math.abs(early.dx)).toBeGreaterThan(0);
    // Rotation and shift keep the ratio 0.16 to 5 here, so the tilt goes with the sideways
    // movement.
    expect(early.rotation / early.dx).toBeCloseTo(0.16 / 5);
  });
});

describe('business card bubble', () => {
  it.each([
    [
      'an empty object',
      '{}',
      { name: '未知', subtitle: '', avatarUrl: '', isGroup: false, footer: '个人名片' },
    ],
    ['no JSON', 'hello', { name: '未知', isGroup: false, footer: '个人名片' }],
    ['a list', '[1]', { name: '未知' }],
    ['a title alone', '{"name":"A","title":"经理","company":""}', { subtitle: '经理' }],
    ['title and company', '{"name":"A","title":"经理","company":"霁帆"}', { subtitle: '经理 · 霁帆' }],
    ['a company alone', '{"name":"A","company":"霁帆"}', { subtitle: '霁帆' }],
    [
      'the user avatar fallback',
      '{"avatarUrl":"","userAvatarUrl":"http://o/u.png"}',
      { avatarUrl: 'http://o/u.png' },
    ],
    ['a group card', '{"name":"设计评审群","isGroup":true}', { isGroup: true, footer: '群聊名片' }],
    ['isGroup as text', '{"isGroup":"true","name":7}', { isGroup: false, name: '未知' }],
  ])('%s', (_, content, view) => {
    // Only the fields named in a row are compared. The separator appears only when title and
    // company are both non-empty, and a name that isn't text falls back to the unknown label.
    expect(cardViewOf({ contentType: 13, content })).toMatchObject(view);
  });

  it('reads the text when there is no content, and a group card code without isGroup as personal', () => {
    // The footer follows the isGroup field, not the content type: code 14 without that field still
    // reads as a personal card.
    expect(cardViewOf({ contentType: 14, text: '{"name":"Alice Chen"}' })).toMatchObject({
      name: 'Alice Chen',
      footer: '个人名片',
    });
  });
});
