/*
 * Checks the context menu's rules as plain data, with nothing drawn: the rows a message offers,
 * the panel's position, the report target, the delete texts, the sticker address and the undoing
 * of the press scale. The row tests start from one base set of facts and override single fields,
 * and labels() flattens the result so that order and divider are compared together. The geometry
 * tests do the same with a base screen.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteConfirmTextOf,
  isUnsentMessage,
  menuRowsOf,
  panelGeometryOf,
  reportTargetOf,
  unscaledBoxOf,
  stickerUrlOf,
  type MenuFacts,
} from './context_menu_rules';

/**
 * Someone else's live text message, seen by an ordinary member without the pin right. Overrides
 * are merged one level deep, so a row that gives `message` replaces it whole and must spread
 * `base.message` to keep the text and sender.
 */
const base: MenuFacts = {
  message: { id: 'm1', contentType: 0, text: 'hi', senderId: 'u2' },
  isMe: false,
  messageId: 'm1',
  isOperator: false,
  isGroupOwner: false,
  canPin: false,
  pinnedMessageIds: new Set(),
  hasCachedTranscript: false,
  transcribing: false,
};

function labels(over: Partial<MenuFacts>): string[] {
  return menuRowsOf({ ...base, ...over }).map((row) => (row.kind === 'divider' ? '—' : row.label));
}

describe('menuRowsOf', () => {
  // Each list is exact, so a new menu entry or a changed order has to be reflected in every row it
  // touches. A recalled message keeps only 多选, 举报 when not own, and 删除. A quoted `replyTo` removes
  // 转发, and dice lose 收藏表情 while plain stickers keep it. In the last row the set does contain the
  // empty id, yet 置顶 is expected, because an empty message id never counts as pinned.
  it.each<[string, Partial<MenuFacts>, string[]]>([
    ['member on another text', {}, ['复制', '引用', '转发', '多选', '举报', '—', '删除']],
    [
      'owner on another text with the pin right',
      { isGroupOwner: true, canPin: true },
      ['撤回', '复制', '引用', '转发', '多选', '置顶', '举报', '—', '删除'],
    ],
    ['operator anywhere', { isOperator: true }, ['撤回', '复制', '引用', '转发', '多选', '举报', '—', '删除']],
    ['own text', { isMe: true }, ['撤回', '复制', '引用', '转发', '多选', '—', '删除']],
    ['recalled, not own', { message: { ...base.message, isRecalled: true }, isMe: false, canPin: true }, ['多选', '举报', '—', '删除']],
    ['recalled, own', { message: { ...base.message, isRecalled: true }, isMe: true }, ['多选', '—', '删除']],
    ['quoting text', { message: { ...base.message, replyTo: { id: 'm0' } } }, ['复制', '引用', '多选', '举报', '—', '删除']],
    ['own red packet', { message: { id: 'm1', contentType: 11 }, isMe: true }, ['引用', '多选', '—', '删除']],
    ['own call record, pin right', { message: { id: 'm1', contentType: 5 }, isMe: true, canPin: true }, ['引用', '多选', '—', '删除']],
    ['system notice, pin right', { message: { id: 'm1', contentType: 6 }, isMe: true, canPin: true }, ['撤回', '引用', '多选', '—', '删除']],
    ['image', { isMe: true, message: { id: 'm1', contentType: 1 } }, ['撤回', '收藏表情', '引用', '转发', '多选', '—', '删除']],
    ['plain sticker', { isMe: true, message: { id: 'm1', contentType: 8, content: '{"url":"https://s/x.png"}' } }, ['撤回', '收藏表情', '引用', '多选', '—', '删除']],
    ['dice', { isMe: true, message: { id: 'm1', contentType: 8, content: '{"type":"dice","value":3}' } }, ['撤回', '引用', '多选', '—', '删除']],
    ['file', { isMe: true, message: { id: 'm1', contentType: 4 } }, ['撤回', '引用', '多选', '—', '删除']],
    ['chat record', { isMe: true, message: { id: 'm1', contentType: 15 } }, ['撤回', '引用', '多选', '—', '删除']],
    ['meeting', { isMe: true, message: { id: 'm1', contentType: 16 } }, ['撤回', '引用', '转发', '多选', '—', '删除']],
    ['voice', { isMe: true, message: { id: 'm1', contentType: 2 } }, ['撤回', '转文字', '引用', '多选', '—', '删除']],
    ['voice with a cached transcript', { isMe: true, message: { id: 'm1', contentType: 2 }, hasCachedTranscript: true }, ['撤回', '引用', '多选', '—', '删除']],
    ['voice while transcribing', { isMe: true, message: { id: 'm1', contentType: 2 }, transcribing: true }, ['撤回', '识别中...', '引用', '多选', '—', '删除']],
    ['pinned', { isMe: true, canPin: true, pinnedMessageIds: new Set(['m1']) }, ['撤回', '复制', '引用', '转发', '多选', '取消置顶', '—', '删除']],
    ['pinned set but empty id', { isMe: true, canPin: true, messageId: '', pinnedMessageIds: new Set(['']) }, ['撤回', '复制', '引用', '转发', '多选', '置顶', '—', '删除']],
  ])('%s', (_name, over, expected) => {
    expect(labels(over)).toEqual(expected);
  });

  it('disables only the running voice-to-text', () => {
    const rows = menuRowsOf({ ...base, message: { id: 'm1', contentType: 2 }, transcribing: true });
    const disabled = rows.filter((row) => row.kind === 'action' && row.disabled);
    // Comparing the whole filtered list shows that no other row is disabled. The action keeps its
    // name 转文字 while the label changes.
    expect(disabled).toEqual([expect.objectContaining({ action: '转文字', label: '识别中...' })]);
  });

  it('colours report orange and delete red', () => {
    const rows = menuRowsOf(base);
    expect(rows.find((r) => r.kind === 'action' && r.action === '举报')).toMatchObject({ color: 'orange' });
    expect(rows.find((r) => r.kind === 'action' && r.action === '删除')).toMatchObject({ color: 'red' });
  });
});

describe('panelGeometryOf', () => {
  const screen = { H: 800, W: 400, T: 0, B: 0, w: 1, h: 1 };
  // At y = 585 there is 199 below and 569 above, so the panel opens above, its height capped at
  // 400 and its top at 169. At y = 584 the 200 below is no longer under the threshold, so it opens
  // below at 584 + 16 = 600. At x = 3 the left edge is raised first to 8, then to 16 w = 16.
  it.each<[string, { x: number; y: number }, { above: boolean; top: number; left: number; maxHeight: number }]>([
    // space below = 800 - y - 16
    ['199 below, more above: above', { x: 50, y: 585 }, { above: true, top: 585 - 400 - 16, left: 50, maxHeight: 400 }],
    ['200 below, more above: below', { x: 50, y: 584 }, { above: false, top: 600, left: 50, maxHeight: 200 }],
    ['little room below and above: below', { x: 50, y: 150 }, { above: false, top: 166, left: 50, maxHeight: 400 }],
    ['right edge: W - 208', { x: 300, y: 100 }, { above: false, top: 116, left: 192, maxHeight: 400 }],
    ['left edge: 16 w', { x: 3, y: 100 }, { above: false, top: 116, left: 16, maxHeight: 400 }],
  ])('%s', (_name, press, expected) => {
    expect(panelGeometryOf({ ...screen, ...press })).toEqual(expected);
  });

  it('clamps maxHeight to 100 when there is little room on either side', () => {
    // Below the press 150 - 70 - 16 = 64 is left, above it 70 - 16 = 54; the panel stays below and
    // 64 is raised to the minimum of 100.
    expect(panelGeometryOf({ ...screen, H: 150, x: 50, y: 70 }).maxHeight).toBe(100);
  });

  it('keeps the panel 8 from the right edge when it is wider than 200 (W - 200 w - 8 < W - 208)', () => {
    // w = 1.1: the panel is 220 wide, so its left edge is at most 400 - 220 - 8 = 172.
    expect(panelGeometryOf({ ...screen, w: 1.1, x: 300, y: 100 }).left).toBeCloseTo(172);
    // A desktop window: 1280 wide, w = 1.25, the panel 250 wide.
    expect(panelGeometryOf({ ...screen, W: 1280, w: 1.25, x: 1220, y: 100 }).left).toBeCloseTo(1022);
  });

  it('never sets the top above T + 8', () => {
    const g = panelGeometryOf({ ...screen, T: 40, x: 50, y: 700 });
    expect(g.above).toBe(true);
    expect(g.top).toBeGreaterThanOrEqual(48);
  });
});

describe('reportTargetOf', () => {
  // An empty sender id counts as none, so the report falls back to the message id.
  it.each([
    [{ senderId: 'u2' }, { targetId: 'u2', targetType: 'USER' }],
    [{ senderId: '' }, { targetId: 'm1', targetType: 'MESSAGE' }],
    [{}, { targetId: 'm1', targetType: 'MESSAGE' }],
  ])('%j', (message, expected) => {
    expect(reportTargetOf(message, 'm1')).toEqual(expected);
  });
});

describe('isUnsentMessage and the delete texts', () => {
  // The first value is Number.MAX_SAFE_INTEGER, which must read as the pending sequence id. In the
  // third row `sendFailed` alone decides, although the message has a sequence id.
  it.each([
    [{ seqId: 9007199254740991 }, true],
    [{}, true],
    [{ seqId: 5, sendFailed: true }, true],
    [{ seqId: 5 }, false],
  ])('%j unsent: %s', (message, expected) => {
    expect(isUnsentMessage(message)).toBe(expected);
  });

  it('the server delete text depends on the operator flag', () => {
    expect(deleteConfirmTextOf(true)).toBe('确定删除这条消息吗？将同步删除服务器和对方本地消息。');
    expect(deleteConfirmTextOf(false)).toBe('确定删除这条消息吗？仅从你这边删除。');
  });
});

describe('stickerUrlOf', () => {
  // A missing `url`, one that is not a string and content that is not JSON are three separate
  // outcomes. The parse error's wording depends on the JavaScript engine, so only its kind is
  // compared.
  it.each([
    [{ text: '{"url":"https://s/a.png"}' }, { kind: 'url', url: 'https://s/a.png' }],
    [{ content: '{"w":1}' }, { kind: 'none' }],
    [{ content: '{"url":5}' }, { kind: 'notText' }],
    [{ content: 'plain' }, expect.objectContaining({ kind: 'unreadable' })],
  ])('%j', (message, expected) => {
    expect(stickerUrlOf(message)).toEqual(expected);
  });
});

describe('unscaledBoxOf', () => {
  // A 100 × 50 row at (20, 200), drawn at 0.92 about its left or right centre.
  const full = { left: 20, top: 200, width: 100, height: 50 };
  // Shrinks the row as a CSS scale would: each edge moves towards the fixed point, whose y is the
  // row's centre, 200 + 25 = 225. About the right edge, 120, the left edge goes from 20 to 120 -
  // 92 = 28, and unscaledBoxOf must bring it back to 20.
  const drawn = (originX: number) => ({
    left: originX + (20 - originX) * 0.92,
    top: 225 + (200 - 225) * 0.92,
    width: 92,
    height: 46,
  });
  it.each<[string, number]>([
    ['about the left centre', 20],
    ['about the right centre', 120],
  ])('undoes the press scale %s', (_name, originX) => {
    const box = unscaledBoxOf(drawn(originX), 0.92, originX, 225);
    for (const key of ['left', 'top', 'width', 'height'] as const) expect(box[key]).toBeCloseTo(full[key]);
  });

  it.each([1, 0, Number.NaN, Number.POSITIVE_INFINITY])('keeps the box as measured at scale %s', (scale) => {
    // `toBe` asks for the very same object: these scales skip the division, which at 0 or NaN
    // would give unusable coordinates.
    expect(unscaledBoxOf(full, scale, 0, 0)).toBe(full);
  });
});
