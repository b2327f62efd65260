/*
 * Exercises the panel rules as plain functions, with nothing rendered: which labels a conversation
 * type gets and in what order, how they split into pages, which dot is lit and when an item may
 * act. Labels are reached from a raw conversation through panelKindOf, so the type mapping and the
 * item filter are tested together.
 */
import { describe, expect, it } from 'vitest';
import {
  currentPageOf,
  panelKindOf,
  passesFriendRule,
  plusPanelItemsOf,
  plusPanelPagesOf,
} from './plus_panel_logic';

const labels = (type: unknown) => plusPanelItemsOf(panelKindOf({ type })).map((item) => item.label);

describe('plus panel logic', () => {
  const all = ['相册', '拍摄', '录视频', '文件', '红包', '语音通话', '视频通话', '名片', '转账'];
  it.each([
    ['private', 0, all],
    ['group', 1, ['相册', '拍摄', '录视频', '文件', '红包', '名片']],
    ['official account', 2, ['相册', '拍摄', '录视频', '文件']],
    ['unknown type', 7, all],
    ['no type', undefined, all],
  ])('a %s chat offers its items in order', (_, type, expected) => {
    expect(labels(type)).toEqual(expected);
  });

  it('cuts nine items into 8 + 1 and six into one page', () => {
    // Slices start at 0 and 8, so the ninth item sits alone on a second page.
    expect(plusPanelPagesOf(labels(0)).map((page) => page.length)).toEqual([8, 1]);
    expect(plusPanelPagesOf(labels(1)).map((page) => page.length)).toEqual([6]);
  });

  it.each([
    [0, 2, 0],
    [1, 2, 1],
    [5, 2, 1],
    [1, 1, 0],
  ])('page index %s of %s pages lights dot %s', (index, count, dot) => {
    // A stored index past the last page is pulled back: 5 of 2 pages gives min(5, 1) = 1, and 1 of
    // 1 page gives 0.
    expect(currentPageOf(index, count)).toBe(dot);
  });

  it.each([
    [{ isGroup: false, isOfficialAccount: false }, false, false],
    [{ isGroup: false, isOfficialAccount: false }, true, true],
    [{ isGroup: true, isOfficialAccount: false }, false, true],
    [{ isGroup: false, isOfficialAccount: true }, false, true],
  ])('%j with friend %s acts: %s', (kind, isFriend, acts) => {
    expect(passesFriendRule(kind, isFriend)).toBe(acts);
  });
});
