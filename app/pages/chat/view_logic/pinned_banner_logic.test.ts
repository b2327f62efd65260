/*
 * Fixes the texts of the pinned-message banner and the mark that ends its collapsed row. The
 * preview table feeds single pins through `pinnedPreviewText`, covering labelled types, stickers
 * and types that fall back to raw content. The remaining cases depend only on the number of pins
 * and the right to unpin.
 */
import { describe, expect, it } from 'vitest';
import {
  pinnedCollapsedTitle,
  pinnedCollapsedTrailing,
  pinnedCountTitle,
  pinnedPreviewText,
} from './pinned_banner_logic';

describe('pinned banner texts', () => {
  // Type 8 is previewed from its content, or from `text` when content is absent. Types 12, 17 and
  // -1 have no label, so their content appears unchanged. A missing type counts as 0, and the
  // string '1' is read as the number 1.
  it.each([
    [{ contentType: 1, content: 'http://x/1.png' }, '[图片]'],
    [{ contentType: 2 }, '[语音]'],
    [{ contentType: 3 }, '[视频]'],
    [{ contentType: 4 }, '[文件]'],
    [{ contentType: 5 }, '[通话]'],
    [{ contentType: 8, content: '{"type":"dice","value":3}' }, '[骰子]'],
    [{ contentType: 8, text: '{"type":"dice"}' }, '[骰子]'],
    [{ contentType: 8, content: '{"stickerId":"s1"}' }, '[表情]'],
    [{ contentType: 8, content: 'not json' }, '[表情]'],
    [{ contentType: 10 }, '[转账]'],
    [{ contentType: 11 }, '[红包]'],
    [{ contentType: 13 }, '[名片]'],
    [{ contentType: 14 }, '[名片]'],
    [{ contentType: 15 }, '[聊天记录]'],
    [{ contentType: 16 }, '[会议]'],
    [{ contentType: 12, content: '{"amount":5}' }, '{"amount":5}'],
    [{ contentType: 17, content: '**粗体**' }, '**粗体**'],
    [{ contentType: -1, content: 'neg' }, 'neg'],
    [{ content: '你好' }, '你好'],
    [{ contentType: '1' }, '[图片]'],
    [{ text: 'from text' }, 'from text'],
    [{ contentType: 0 }, ''],
  ])('previews %o as %s', (pin, expected) => {
    expect(pinnedPreviewText(pin)).toBe(expected);
  });

  it('titles by the number of pins', () => {
    // `map` also passes the index, which is harmless here because the function takes only the
    // count.
    expect([1, 2, 5].map(pinnedCollapsedTitle)).toEqual(['置顶消息', '2条置顶消息', '5条置顶消息']);
    expect(pinnedCountTitle(1)).toBe('1条置顶消息');
  });

  it.each([
    [1, true, 'unpin'],
    [1, false, null],
    [2, true, 'expand'],
    [3, false, 'expand'],
  ])('ends a collapsed banner of %i pins (canUnpin %s) with %s', (count, canUnpin, expected) => {
    // The right to unpin matters only for a single pin; from two on, the mark is 'expand' either
    // way.
    expect(pinnedCollapsedTrailing(count, canUnpin)).toBe(expected);
  });
});
