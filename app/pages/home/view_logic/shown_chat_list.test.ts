/*
 * Checks when a rebuild raises `layoutRevision` as well as `revision`, how rows are looked up by
 * place and id, and when listeners are told. Each test builds the list from a mutable source,
 * changes that source afterwards and then calls `rebuild()`, because new state reaches the list
 * only in that call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatItem } from '../chat_list_items';
import { ShownChatList, type ShownListSource } from './shown_chat_list';

const a: ChatItem = { id: 'a', lastMessageContent: 'one' };
const b: ChatItem = { id: 'b', lastMessageContent: 'two' };
const c: ChatItem = { id: 'c', lastMessageContent: 'three' };

/**
 * Drops `readonly` from the fields so that a test can reassign them after the list was built on
 * the object.
 */
type Source = { -readonly [K in keyof ShownListSource]: ShownListSource[K] };

function source(over: Partial<ShownListSource> = {}): Source {
  return { chats: [a, b, c], isLoading: false, hasMore: true, initialLoadDone: true, ...over };
}

describe('ShownChatList', () => {
  // The last column is whether `layoutRevision` rises. A new array fails the identity check and is
  // compared place by place: the changed `b` is another object with the same id, so nothing moved,
  // while `[c, a, b]` already differs at place 0.
  it.each<[string, Partial<ShownListSource>, boolean]>([
    ['a new list of the same items', { chats: [a, b, c] }, false],
    ['a changed item in its place', { chats: [a, { ...b, lastMessageContent: 'new' }, c] }, false],
    ['a row moved to the top', { chats: [c, a, b] }, true],
    ['a row added', { chats: [a, b, c, { id: 'd' }] }, true],
    ['a row removed', { chats: [a, c] }, true],
    ['loading again', { isLoading: true }, true],
    ['no more pages', { hasMore: false }, true],
    ['the entrance animation still on', { initialLoadDone: false }, true],
  ])('after %s, the page around the rows builds again: %s', (_, change, layoutChanged) => {
    const state = source();
    const shown = new ShownChatList(state);
    const listener = vi.fn();
    shown.subscribe(listener);
    Object.assign(state, change);
    shown.rebuild();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(shown.revision).toBe(1);
    expect(shown.layoutRevision).toBe(layoutChanged ? 1 : 0);
    expect(shown.chats).toBe(state.chats);
  });

  it('gives each place its current item while it holds the same conversation', () => {
    const state = source();
    const shown = new ShownChatList(state);
    const changed = { ...b, lastMessageContent: 'new' };
    state.chats = [a, changed, c];
    shown.rebuild();
    expect(shown.itemAt(1, 'b')).toBe(changed);

    state.chats = [changed, a, c];
    shown.rebuild();
    // Place 1 now holds `a`. The lookup does not search for `b` at its new place 0, and index 5
    // lies past the end; both give null.
    expect(shown.itemAt(1, 'b')).toBeNull();
    expect(shown.itemAt(5, 'b')).toBeNull();
  });

  it('keeps what it showed until the next rebuild, and stops telling a listener that left', () => {
    const state = source();
    const shown = new ShownChatList(state);
    const listener = vi.fn();
    const leave = shown.subscribe(listener);
    // Replaces the array instead of mutating it: the list holds the same array by reference, so a
    // change in place would show before the rebuild.
    state.chats = [c];
    state.isLoading = true;
    expect(shown.chats).toEqual([a, b, c]);
    expect(shown.isLoading).toBe(false);
    leave();
    shown.rebuild();
    expect(listener).not.toHaveBeenCalled();
    expect(shown.chats).toEqual([c]);
    expect(shown.isLoading).toBe(true);
  });
});
