/*
 * Pins how loose conversation maps and numeric codes become the texts and flags of the group info
 * page. Most weight lies on odd input: announcements that are no record list, unknown codes, and
 * twin keys that disagree.
 */
import { describe, expect, it } from 'vitest';
import {
  addFriendModeLabel,
  addFriendModeOf,
  announcementTextOf,
  historyVisibleOf,
  joinModeLabel,
  joinRequestBadge,
  mayViewAllMembers,
  shortGroupId,
} from './group_info_logic';

describe('group info values', () => {
  // Only a JSON list is unpacked, and only its first item counts. A bare object or a list of
  // strings is shown raw.
  it.each([
    ['', ''],
    ['hello', 'hello'],
    ['[{"content":"hi"}]', 'hi'],
    ['[]', ''],
    ['[{"x":1}]', ''],
    ['["a"]', '["a"]'],
    ['{"content":"x"}', '{"content":"x"}'],
  ])('announcement %j shows %j', (announcement, shown) => {
    expect(announcementTextOf({ announcement })).toBe(shown);
  });

  it('labels the add-friend mode in effect, "仅群主" when the map has none', () => {
    expect(addFriendModeLabel(addFriendModeOf({}))).toBe('仅群主');
    // A missing code was read as 1 above, but a present and unknown one such as -1 gets the label
    // of code 0.
    expect([0, 1, 2, -1].map(addFriendModeLabel)).toEqual(['所有人', '仅群主', '仅管理员', '所有人']);
    expect([0, 1, 2, 5].map(joinModeLabel)).toEqual(['不限制', '成员拉人', '仅管理员', '不限制']);
  });

  // In the third row the twins disagree: the camelCase key is read first, so its false beats the
  // 1.
  it.each([
    [{}, true],
    [{ history_visible: 0 }, false],
    [{ historyVisible: false, history_visible: 1 }, false],
    [{ history_visible: 1 }, true],
  ])('history visible of %j is %s', (conv, on) => {
    expect(historyVisibleOf(conv)).toBe(on);
  });

  it('cuts the group id past 12 characters and badges from 100 as 99+', () => {
    expect(['abcdefghijkl', 'abcdefghijklm'].map(shortGroupId)).toEqual(['abcdefghijkl', 'abcdefghijkl...']);
    expect([0, 99, 100].map(joinRequestBadge)).toEqual(['0', '99', '99+']);
  });

  it.each([
    [0, false, false, true],
    [1, true, false, false],
    [1, true, true, true],
    [2, false, false, false],
    [2, true, false, true],
  ])('mode %i, admin %s, owner %s may view all: %s', (mode, isAdmin, isOwner, may) => {
    expect(mayViewAllMembers(mode, isAdmin, isOwner)).toBe(may);
  });
});
