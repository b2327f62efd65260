/*
 * Checks the console log at its two edges: the cap of 5000 lines, seen through the live view, and
 * listeners that throw.
 */
import { describe, expect, it } from 'vitest';
import { LogBuffer } from './log_buffer';

describe('LogBuffer (console log)', () => {
  it('drops the oldest line with the 5001st and shows new lines through its live view', () => {
    const buffer = new LogBuffer();
    const view = buffer.entries;
    for (let i = 1; i <= 5001; i++) buffer.add(`line ${i}`);
    expect(view).toHaveLength(5000);
    expect(view[0].text).toBe('line 2');
    expect(view[4999].text).toBe('line 5001');
  });

  it('tells every listener about adds and clears; a throwing listener reaches neither the caller nor the others', () => {
    const printed: string[] = [];
    const buffer = new LogBuffer((l) => printed.push(l));
    const calls: string[] = [];
    const bad = () => {
      throw new Error('viewer gone');
    };
    const good = () => calls.push(`good ${buffer.entries.length}`);
    buffer.addListener(bad);
    buffer.addListener(good);
    expect(() => buffer.add('[ChatList] refreshed')).not.toThrow();
    buffer.clear();
    buffer.removeListener(good);
    buffer.add('unheard');
    // The add and the clear reach good, the last add comes after its removal, and bad throws on
    // all three.
    expect(calls).toEqual(['good 1', 'good 0']);
    expect(printed).toEqual(Array(3).fill('[LogBuffer] listener failed: Error: viewer gone'));
  });
});
