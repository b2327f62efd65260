/*
 * Checks the picker's pure rules on plain row objects, without drawing the page: which rows are
 * offered, how the search matches, which name is shown and how a tap changes the selection.
 */
import { describe, expect, it } from 'vitest';
import {
  filterForwardTargets,
  forwardTargetNameOf,
  forwardTargetsOf,
  toggleForwardSelection,
} from './forward_select_rules';

describe('forwardTargetsOf', () => {
  it('skips the source, official accounts, rows without id and repeated ids', () => {
    const rows = [
      { id: 'src' },
      { id: 'a', peer_user_name: 'A' },
      { peer_user_name: 'no id' },
      { id: 'off', type: 2 },
      { id: 'a', peer_user_name: 'A again' },
      { id: 'g', type: 1 },
    ];
    // The first row with id "a" wins over the repeated one, and the rest keep their order.
    expect(forwardTargetsOf(rows, 'src')).toEqual([{ id: 'a', peer_user_name: 'A' }, { id: 'g', type: 1 }]);
  });
});

describe('filterForwardTargets', () => {
  // For "  ab " the query is trimmed and case is ignored, so "xABy" matches; "ab group" does not,
  // because group names are not searched.
  const rows = [{ id: 'a', peer_user_name: 'xABy' }, { id: 'g', type: 1, group_name: 'ab group' }, { id: 'b', peer_user_name: 'zz' }];
  it.each([
    ['', ['a', 'g', 'b']],
    ['  ab ', ['a']],
    ['q', []],
  ])('query %j', (query, ids) => {
    expect(filterForwardTargets(rows, query).map((r) => r.id)).toEqual(ids);
  });
});

describe('forwardTargetNameOf', () => {
  it.each([
    [{ type: 1, group_remark: '备注', group_name: 'g' }, '备注'],
    [{ type: 1, group_remark: '', group_name: 'g' }, 'g'],
    [{ type: 1, group_remark: '' }, '群聊'],
    [{ type: 0, peer_user_name: '赵六' }, '赵六'],
    [{ type: 0 }, '未知会话'],
  ])('%j', (row, name) => {
    expect(forwardTargetNameOf(row)).toBe(name);
  });
});

describe('toggleForwardSelection', () => {
  it('keeps one selection; a second tap clears it', () => {
    const a = { id: 'a' };
    const b = { id: 'b' };
    let selected = toggleForwardSelection(null, a);
    selected = toggleForwardSelection(selected, b);
    expect(selected).toBe(b);
    // A different object with the same id still clears the selection, since rows are compared by
    // id.
    expect(toggleForwardSelection(selected, { id: 'b' })).toBeNull();
  });
});
