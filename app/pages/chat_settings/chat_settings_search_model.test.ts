/*
 * Drives the search model with fake timers and a stub search port, then checks the two text
 * helpers on tables of inputs. The model cases move the clock by hand and read both the port's
 * calls and the published state. Fake timers go in before each case and real ones come back after
 * it, so the debounce costs no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChatSettingsSearchModel,
  highlightParts,
  hitSubtitle,
  SEARCH_DEBOUNCE_MS,
  type SearchHit,
} from './chat_settings_search_model';

const hit = (content: string, seqId = 1): SearchHit => ({ content, seqId, createdAt: 0 });

describe('ChatSettingsSearchModel', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('runs one search 400 ms after the last of three quick keys', async () => {
    const search = vi.fn(async () => [hit('abc')]);
    const model = new ChatSettingsSearchModel(search, 'c1');
    // The keys land at 0, 100 and 200 ms and the loop ends at 300 ms. Each earlier timer was
    // cancelled 100 ms into its wait; the last is due at 600 ms, which the next advance of 400 ms
    // passes.
    for (const text of ['a', 'ab', 'abc']) {
      model.onQueryChanged(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(search.mock.calls).toEqual([['c1', 'abc']]);
    expect(model.state.value).toEqual({ results: [hit('abc')], isLoading: false, hasSearched: true });
  });

  it('runs no search for spaces only', async () => {
    const search = vi.fn(async () => [hit('x')]);
    const model = new ChatSettingsSearchModel(search, 'c1');
    model.onQueryChanged('   ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(search).not.toHaveBeenCalled();
    expect(model.state.value.hasSearched).toBe(false);
  });

  it.each([
    ['a changed query', (m: ChatSettingsSearchModel) => m.onQueryChanged('new')],
    ['an emptied query', (m: ChatSettingsSearchModel) => m.onQueryChanged('')],
    ['the clear button', (m: ChatSettingsSearchModel) => m.clear()],
  ])('drops a late answer after %s', async (_name, change) => {
    // Each call of the port leaves its resolver here, so the case decides when an answer arrives
    // and in which order.
    const answers: ((hits: SearchHit[]) => void)[] = [];
    const search = vi.fn(() => new Promise<SearchHit[]>((resolve) => answers.push(resolve)));
    const model = new ChatSettingsSearchModel(search, 'c1');
    model.onQueryChanged('old');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    change(model);
    answers[0]([hit('old')]);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // Only the changed query starts a second search. After emptying or clearing there is no second
    // resolver, and the optional call does nothing.
    answers[1]?.([hit('new', 2)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state.value.results.map((h) => h.content)).not.toContain('old');
  });

  it('shows no hits when the search port throws', async () => {
    const model = new ChatSettingsSearchModel(() => Promise.reject(new Error('db')), 'c1');
    model.onQueryChanged('x');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(model.state.value).toEqual({ results: [], isLoading: false, hasSearched: true });
  });
});

describe('highlightParts', () => {
  // "aaaa" with "aa" gives two parts, not three, because matches never overlap. "İ" grows to two
  // code units when lower-cased, so offsets found in a lower-cased copy would cut the text one
  // place too far.
  it.each([
    ['AB cab', 'ab', [['AB', true], [' c', false], ['ab', true]]],
    ['aaaa', 'aa', [['aa', true], ['aa', true]]],
    ['hello', '  ', [['hello', false]]],
    ['hello', 'x', [['hello', false]]],
    ['50%_off', '%_', [['50', false], ['%_', true], ['off', false]]],
    ['İab ab', 'ab', [['İ', false], ['ab', true], [' ', false], ['ab', true]]],
  ])('%s / %s', (content, query, expected) => {
    expect(highlightParts(content, query).map((p) => [p.text, p.match])).toEqual(expected);
  });
});

describe('hitSubtitle', () => {
  // Months count from 0, so this is 27 December 2026, 16:00 local time. The rows cover the same
  // day, the same year and an earlier year.
  const now = new Date(2026, 11, 27, 16, 0).getTime();
  it.each([
    [new Date(2026, 11, 27, 9, 5), '赵六', '赵六  09:05'],
    [new Date(2026, 2, 3, 14, 7), '', '3月3日 14:07'],
    [new Date(2024, 10, 12, 0, 0), null, '2024年11月12日 00:00'],
  ])('%s from %s', (at, senderName, expected) => {
    expect(hitSubtitle({ content: '', seqId: 1, createdAt: at.getTime(), senderName }, now)).toBe(expected);
  });
});
