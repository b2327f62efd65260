/*
 * Exercises the store of removed conversations against an in-memory preference port, with the
 * clock frozen at a fixed instant so that expiries can be compared exactly. Tests seed or inspect
 * the stored JSON directly, and build a second store on the same preferences to stand for a later
 * start of the process. Write failures are injected through the port's fault hook, which is asked
 * per operation. The last cases cover the retry helper and the two filters built on the removal
 * check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../platform/ports/testing/memory_preferences';
import { markRemovedRetryingOnce, REMOVED_CONVERSATIONS_KEY, RemovedConversationStore } from './removed_conversation_store';

const NOW = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RemovedConversationStore', () => {
  it('reads the preference once and answers later questions from memory', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(REMOVED_CONVERSATIONS_KEY, JSON.stringify({ c1: NOW + 1000 }));
    const getString = vi.spyOn(prefs, 'getString');
    const store = new RemovedConversationStore(prefs);
    // The three questions start before the preference has been read, so they must share one
    // pending load; a load per question would call getString three times.
    expect(await Promise.all([store.isRemoved('c1'), store.isRemoved('c2'), store.isRemoved('c1')])).toEqual([true, false, true]);
    expect(getString).toHaveBeenCalledTimes(1);
  });

  it('drops expired and malformed entries on load and saves the record again', async () => {
    const prefs = new MemoryPreferences();
    // An entry survives only if its expiry is strictly later than now: `old` equals NOW and is
    // dropped, `bad` is not a number, and the empty id is refused although its expiry lies ahead.
    await prefs.setString(REMOVED_CONVERSATIONS_KEY, JSON.stringify({ old: NOW, bad: 'soon', '': NOW + 9, ok: NOW + 5000 }));
    const store = new RemovedConversationStore(prefs);
    expect(await store.isRemoved('ok')).toBe(true);
    // No polling is needed here, because the load waits for its clean-up write before it answers.
    expect(JSON.parse((await prefs.getString(REMOVED_CONVERSATIONS_KEY))!)).toEqual({ ok: NOW + 5000 });
  });

  it.each([['not json'], ['[1,2]'], ['"x"']])('treats a preference of %s as empty', async (raw) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(REMOVED_CONVERSATIONS_KEY, raw);
    expect(await new RemovedConversationStore(prefs).isRemoved('c1')).toBe(false);
  });

  it('marks with a day by default, lapses, and removes the preference once empty', async () => {
    const prefs = new MemoryPreferences();
    const store = new RemovedConversationStore(prefs);
    await store.markRemoved('c1');
    // An empty id returns before anything is recorded; otherwise the object compared below would
    // hold a second key.
    await store.markRemoved('');
    expect(JSON.parse((await prefs.getString(REMOVED_CONVERSATIONS_KEY))!)).toEqual({ c1: NOW + 86_400_000 });
    // One millisecond before the expiry the mark still holds; at exactly NOW + 86_400_000 it has
    // lapsed.
    vi.advanceTimersByTime(86_399_999);
    expect(await store.isRemoved('c1')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await store.isRemoved('c1')).toBe(false);
    // The question that finds the lapsed mark starts the write without waiting for it, so the
    // removal has to be polled for.
    await vi.waitFor(async () => expect(await prefs.containsKey(REMOVED_CONVERSATIONS_KEY)).toBe(false));
  });

  it('tells a disbanded group from one left, until it is joined again or its mark lapses', async () => {
    const prefs = new MemoryPreferences();
    const store = new RemovedConversationStore(prefs);
    await store.markRemoved('gone', { disbanded: true });
    // A later mark without the reason (the list's own, for the same news) keeps it.
    await store.markRemoved('gone');
    await store.markRemoved('left');
    await store.markRemoved('back', { disbanded: true });
    await store.clearRemoved('back');
    const removals = () => Promise.all(['gone', 'left', 'back', 'never'].map((id) => store.removalOf(id)));
    expect(await removals()).toEqual(['disbanded', 'left', null, null]);
    // A later start knows the marks only, not their reasons.
    expect(await new RemovedConversationStore(prefs).removalOf('gone')).toBe('left');
    vi.advanceTimersByTime(86_400_000);
    // The reason for `gone` is still in memory, but the expiry is checked first, so the answer is
    // null rather than 'disbanded'.
    expect(await removals()).toEqual([null, null, null, null]);
  });

  it('clears a mark at once and for a later start, keeping the others', async () => {
    const prefs = new MemoryPreferences();
    const store = new RemovedConversationStore(prefs);
    await store.markRemoved('c1');
    await store.markRemoved('c2');
    // Deliberately not awaited: the earlier marks have loaded the record, so the deletion happens
    // synchronously, before the first wait.
    const cleared = store.clearRemoved('c1');
    // Asked before the write has finished, the mark is already gone.
    expect(await store.isRemoved('c1')).toBe(false);
    await cleared;
    const later = new RemovedConversationStore(prefs);
    expect([await later.isRemoved('c1'), await later.isRemoved('c2')]).toEqual([false, true]);
  });

  it('rejects a mark it cannot write, keeps it in memory, and writes it with the next change', async () => {
    const prefs = new MemoryPreferences();
    prefs.fault = (op) => (op === 'setString' ? new Error('disk full') : null);
    const store = new RemovedConversationStore(prefs);
    await expect(store.markRemoved('c1')).rejects.toThrow('disk full');
    expect(await store.isRemoved('c1')).toBe(true);
    prefs.fault = null;
    await store.markRemoved('c2');
    // Each write carries the whole record, so saving c2 also stores c1, whose own write failed.
    expect(JSON.parse((await prefs.getString(REMOVED_CONVERSATIONS_KEY))!)).toEqual({ c1: NOW + 86_400_000, c2: NOW + 86_400_000 });
  });

  it('prints a failed write of lapsed entries, which nobody waits for', async () => {
    const prefs = new MemoryPreferences();
    const lines: string[] = [];
    const store = new RemovedConversationStore(prefs, (l) => lines.push(l));
    await store.markRemoved('c1', { ttlMs: 1000 });
    // The fault targets `remove` because the lapse of the only entry empties the record, and an
    // empty record is removed rather than written.
    prefs.fault = (op) => (op === 'remove' ? new Error('disk full') : null);
    vi.advanceTimersByTime(1000);
    expect(await store.isRemoved('c1')).toBe(false);
    await vi.waitFor(() => expect(lines).toEqual(['[RemovedConversationStore] save failed: Error: disk full']));
  });

  it.each([
    [0, 'resolves'],
    [1, 'resolves'],
    [2, 'rejects'],
  ])('markRemovedRetryingOnce with %i failed writes %s', async (failures, outcome) => {
    const prefs = new MemoryPreferences();
    let left = failures;
    // The counter falls only on setString. With 1 failure the first write sees 1 and fails, the
    // retry sees 0 and succeeds; with 2 both fail.
    prefs.fault = (op) => (op === 'setString' && left-- > 0 ? new Error('disk full') : null);
    const done = markRemovedRetryingOnce(new RemovedConversationStore(prefs), 'c1');
    if (outcome === 'resolves') await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toThrow('disk full');
    expect(await prefs.containsKey(REMOVED_CONVERSATIONS_KEY)).toBe(outcome === 'resolves');
  });

  it.each([
    ['new_message', { conversationId: 'c1' }, true],
    ['sync_response', { data: { conversationId: 'c1' } }, true],
    ['conversation_info_response', { data: { id: 'c1' } }, true],
    ['message_recalled', { conversationId: 'c1' }, false],
    ['new_message', { conversationId: 'c2' }, false],
  ])('shouldSuppress %s %j: %s', async (type, frame, expected) => {
    const store = new RemovedConversationStore(new MemoryPreferences());
    await store.markRemoved('c1');
    expect(await store.shouldSuppress(type, frame)).toBe(expected);
  });

  it('filters removed conversations out of a list', async () => {
    const store = new RemovedConversationStore(new MemoryPreferences());
    await store.markRemoved('c1');
    // Entries without an id are kept since nothing can match them, while 'junk' is dropped for not
    // being a map.
    expect(await store.filterRemoved([{ id: 'c1' }, { conversationId: 'c2' }, { name: 'no id' }, 'junk'])).toEqual([
      { conversationId: 'c2' },
      { name: 'no id' },
    ]);
  });
});
