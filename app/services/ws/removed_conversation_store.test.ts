import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../platform/ports/testing/memory_preferences';
import { REMOVED_CONVERSATIONS_KEY, RemovedConversationStore } from './removed_conversation_store';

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
    expect(await Promise.all([store.isRemoved('c1'), store.isRemoved('c2'), store.isRemoved('c1')])).toEqual([true, false, true]);
    expect(getString).toHaveBeenCalledTimes(1);
  });

  it('drops expired and malformed entries on load and saves the record again', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(REMOVED_CONVERSATIONS_KEY, JSON.stringify({ old: NOW, bad: 'soon', '': NOW + 9, ok: NOW + 5000 }));
    const store = new RemovedConversationStore(prefs);
    expect(await store.isRemoved('ok')).toBe(true);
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
    await store.markRemoved('');
    expect(JSON.parse((await prefs.getString(REMOVED_CONVERSATIONS_KEY))!)).toEqual({ c1: NOW + 86_400_000 });
    vi.advanceTimersByTime(86_399_999);
    expect(await store.isRemoved('c1')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await store.isRemoved('c1')).toBe(false);
    await vi.waitFor(async () => expect(await prefs.containsKey(REMOVED_CONVERSATIONS_KEY)).toBe(false));
  });

  it('keeps its marks in memory when the preference cannot be written', async () => {
    const prefs = new MemoryPreferences();
    prefs.fault = (op) => (op === 'setString' ? new Error('disk full') : null);
    const lines: string[] = [];
    const store = new RemovedConversationStore(prefs, (l) => lines.push(l));
    await store.markRemoved('c1');
    expect(await store.isRemoved('c1')).toBe(true);
    expect(lines).toEqual(['[RemovedConversationStore] save failed: Error: disk full']);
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
    expect(await store.filterRemoved([{ id: 'c1' }, { conversationId: 'c2' }, { name: 'no id' }, 'junk'])).toEqual([
      { conversationId: 'c2' },
      { name: 'no id' },
    ]);
  });
});
