/*
 * Checks the two things that keep the message list still and cheap to redraw: the first item
 * index, which falls only by the messages put in front, and the reuse of derived values between
 * rebuilds. Reuse is asserted with toBe, since rows profit from the same reference, not from an
 * equal copy.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_ITEM_INDEX_BASE, MessageListDerivations, nextListWindow, sameMediaItems } from './row_memo';

const key = (m: { id: string }) => m.id;
/**
 * Ids are passed newest first, the order nextListWindow expects.
 */
const msgs = (...ids: string[]) => ids.map((id) => ({ id }));

describe('nextListWindow', () => {
  it('draws oldest first and lowers the first index by the messages put in front', () => {
    const first = nextListWindow(null, msgs('m3', 'm2'), key);
    expect(first.items.map(key)).toEqual(['m2', 'm3']);
    expect(first.firstItemIndex).toBe(FIRST_ITEM_INDEX_BASE);
    // Reversed, the list is m0, m1, m2, m3; the previous oldest, m2, now sits at position 2, so
    // the index drops by 2.
    const older = nextListWindow(first, msgs('m3', 'm2', 'm1', 'm0'), key);
    expect(older.firstItemIndex).toBe(FIRST_ITEM_INDEX_BASE - 2);
    // A message at the newest end leaves m0 at position 0, so nothing is subtracted.
    const newer = nextListWindow(older, msgs('m4', 'm3', 'm2', 'm1', 'm0'), key);
    expect(newer.firstItemIndex).toBe(FIRST_ITEM_INDEX_BASE - 2);
  });

  it('keeps the first index when the previous oldest message is gone', () => {
    const first = nextListWindow(null, msgs('m3', 'm2'), key);
    // Without m2 there is no position to measure from, so the old index stands.
    expect(nextListWindow(first, msgs('x9'), key).firstItemIndex).toBe(first.firstItemIndex);
  });
});

describe('MessageListDerivations', () => {
  const source = (list: Array<Record<string, unknown>>) => ({
    messageList: list,
    groupReadMap: new Map<string, number>(),
    myUserId: 'me',
    pinnedMessages: [],
  });

  it('rebuilds once per version and keeps an unchanged gallery list', () => {
    const derivations = new MessageListDerivations<Record<string, unknown>>((m) => String(m.id));
    const list: Array<Record<string, unknown>> = [{ id: 'm1', contentType: 1, content: '{"url":"a"}' }];
    const ctrl = source(list);
    const first = derivations.derive(ctrl, 1);
    expect(derivations.derive(ctrl, 1)).toBe(first);
    // The array is changed in place and the source object stays the same, so only the new version
    // number tells derive to rebuild.
    list.unshift({ id: 'm2', contentType: 0, text: 'hi' });
    const second = derivations.derive(ctrl, 2);
    expect(second.newestFirst.map((m) => m.id)).toEqual(['m2', 'm1']);
    // The added message is plain text, so the rebuilt gallery has equal entries and the earlier
    // array is handed back.
    expect(second.mediaItems).toBe(first.mediaItems);
    expect(second.readIndex).toBe(first.readIndex);
  });

  it('compares gallery entries by message, url and thumbnail', () => {
    const item = { url: 'a', isVideo: false, messageId: 'm1' };
    // The copy is a different object, which shows that entries are compared by value.
    expect(sameMediaItems([item], [{ ...item }])).toBe(true);
    expect(sameMediaItems([item], [{ ...item, url: 'b' }])).toBe(false);
    expect(sameMediaItems([item], [])).toBe(false);
  });
});
