/*
 * Checks the list page's view-free decisions: names, the lowest mention, the chat map, what
 * opening a row clears, and how rebuilds are paced. Most cases are plain input and output. Opening
 * is checked through ports that log their calls in order, and the coalescer runs the real
 * `systemTimers` on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../chat_list_ports';
import {
  chatMapOf,
  deleteDialogContent,
  displayNameOf,
  firstMentionedSeqId,
  openConversationOnList,
  RebuildCoalescer,
  versionLabelOf,
} from './chat_list_page_logic';

// Empty text counts as missing, so the name falls from the remark to the own name and then to a
// fixed text.
describe('displayNameOf', () => {
  it.each([
    [{ type: 1, groupRemark: 'R', groupName: 'G' }, 'R'],
    [{ type: 1, groupRemark: '', groupName: 'G' }, 'G'],
    [{ type: 1, groupName: '' }, '群聊'],
    [{ type: 0, peer_remark: '', peerUserName: 'bob' }, 'bob'],
    [{ type: 0 }, '该会话'],
  ])('%j', (item, name) => {
    expect(displayNameOf(item)).toBe(name);
  });
});

// Numeric text counts and unreadable entries are skipped, so `[12, '7', 'x']` leaves 12 and 7, and
// the lower wins. Fractions are cut: 3.9 gives 3.
describe('firstMentionedSeqId', () => {
  it.each([
    [[12, '7', 'x'], 7],
    ['[12,"7","x"]', 7],
    [[3.9, 10], 3],
    [undefined, null],
    ['', null],
    ['[]', null],
    ['not json', null],
    ['{"a":1}', null],
    [['x'], null],
  ])('%j gives %j', (mentionedSeqIds, seq) => {
    expect(firstMentionedSeqId({ mentionedSeqIds })).toBe(seq);
  });
});

it('the chat map lets the item keys win over the derived ones', () => {
  expect(chatMapOf({ id: 'c1', type: 1, groupName: 'G', groupAvatar: 'http://a/g.png' })).toMatchObject({
    id: 'c1',
    name: 'G',
    avatar: 'http://a/g.png',
  });
  expect(chatMapOf({ id: 'c2', type: 0, name: 'own', peerUserName: 'p' })).toMatchObject({ name: 'own', avatar: '' });
});

describe('openConversationOnList', () => {
  // All four ports write to one log, so a single comparison checks the calls, their ids and their
  // order.
  function ports() {
    const calls: string[] = [];
    return {
      calls,
      ports: {
        setUnreadCount: (id: string) => calls.push(`unread ${id}`),
        setMentions: (id: string) => calls.push(`mentions ${id}`),
        markAnnouncementRead: (id: string) => calls.push(`announcement ${id}`),
        setActiveConversationId: (id: string) => calls.push(`active ${id}`),
      },
    };
  }

  it('opens a group at its first mention and clears unread, mentions and announcement', () => {
    const { calls, ports: p } = ports();
    const opened = openConversationOnList({ id: 'g1', type: 1, unreadCount: 2, mentionedSeqIds: [12, '7', 'x'] }, p);
    expect(opened.targetSeqId).toBe(7);
    expect(calls).toEqual(['unread g1', 'mentions g1', 'announcement g1', 'active g1']);
  });

  // The mention 3 is present but unused, because only groups look for a target; with zero unread,
  // setting the active conversation is the only call left.
  it('never passes a sequence id for a private conversation and keeps a zero unread count', () => {
    const { calls, ports: p } = ports();
    const opened = openConversationOnList({ id: 'c1', type: 0, unreadCount: 0, mentionedSeqIds: [3] }, p);
    expect(opened.targetSeqId).toBeNull();
    expect(calls).toEqual(['active c1']);
  });

  it('touches nothing for an item without an id', () => {
    const { calls, ports: p } = ports();
    expect(openConversationOnList({ type: 1, unreadCount: 3, mentionedSeqIds: [1] }, p)).toMatchObject({ id: null, targetSeqId: null });
    expect(calls).toEqual([]);
  });
});

it('texts of the delete dialog and the version label', () => {
  expect(deleteDialogContent('Bob')).toBe('删除后将清空与"Bob"的聊天记录。');
  expect(versionLabelOf({ version: '1.2.3', buildNumber: '45' })).toBe('1.2.3(45)');
});

describe('RebuildCoalescer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('turns notifications within 100 ms into one rebuild and opens a new window afterwards', () => {
    const rebuild = vi.fn();
    const coalescer = new RebuildCoalescer(rebuild, systemTimers);
    coalescer.notify();
    vi.advanceTimersByTime(50);
    coalescer.notify();
    coalescer.notify();
    // 99 ms after the first notification. The later ones did not restart the window, so it closes
    // at 100 ms, not at 150.
    vi.advanceTimersByTime(49);
    expect(rebuild).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(rebuild).toHaveBeenCalledTimes(1);
    coalescer.notify();
    vi.advanceTimersByTime(100);
    expect(rebuild).toHaveBeenCalledTimes(2);
  });

  it('never rebuilds after disposal', () => {
    const rebuild = vi.fn();
    const coalescer = new RebuildCoalescer(rebuild, systemTimers);
    coalescer.notify();
    coalescer.dispose();
    // Covers both guards: the pending timer was cleared by `dispose`, and this call must not set a
    // new one.
    coalescer.notify();
    vi.advanceTimersByTime(500);
    expect(rebuild).not.toHaveBeenCalled();
  });
});
