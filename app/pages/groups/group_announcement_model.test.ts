/*
 * Covers the announcement logic without rendering: parsing text into records, the time line, the
 * right to manage, and the model that joins them. The pure functions are tested by tables of input
 * and expected output. The model runs against fake ports whose arrays record commands, log lines
 * and local reads, and whose Subject plays the server. Since a Subject delivers synchronously,
 * event effects are asserted right after `next`, while the stored row has to be awaited.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  canManageAnnouncements,
  deletableId,
  formatAnnouncementTime,
  GroupAnnouncementModel,
  parseAnnouncements,
  type GroupAnnouncementPorts,
} from './group_announcement_model';

type DataMap = Record<string, unknown>;

const record = (id: string, content: string, extra: DataMap = {}): DataMap => ({ id, content, ...extra });

describe('parseAnnouncements', () => {
  // Two routes lead to the plain form: `周五下午三点评审` makes `JSON.parse` throw, while `{"id":"a"}`
  // parses but is no list. Both keep the original text as the content. Inside a list, entries that
  // are not maps are dropped and the order of the others stays.
  it.each([
    ['an empty text', '', []],
    ['an empty list', '[]', []],
    [
      'plain text',
      '周五下午三点评审',
      [
        {
          id: 'legacy',
          content: '周五下午三点评审',
          publisherId: null,
          publisherName: null,
          publisherAvatar: null,
          publishedAt: 0,
        },
      ],
    ],
    [
      'JSON that is not a list',
      '{"id":"a"}',
      [expect.objectContaining({ id: 'legacy', content: '{"id":"a"}' })],
    ],
    ['a list with a number between two objects', '[{"id":"a"},3,{"id":"b"}]', [{ id: 'a' }, { id: 'b' }]],
    ['a list with null and nested lists only', '[null,[1]]', []],
  ])('%s', (_label, text, expected) => {
    expect(parseAnnouncements(text)).toEqual(expected);
  });

  // An id must be a string other than `legacy` to be deletable, so the plain form and a record
  // with a null id both give null.
  it('keeps the plain form from being deleted', () => {
    expect(parseAnnouncements('旧公告').map(deletableId)).toEqual([null]);
    expect(parseAnnouncements('[{"id":"an_1"},{"id":null}]').map(deletableId)).toEqual(['an_1', null]);
  });
});

describe('formatAnnouncementTime', () => {
  // Months are 1-based here for readable cases, while the `Date` constructor counts from 0; `now`
  // on the next line is therefore 27 December, not November.
  const at = (y: number, m: number, d: number, hh = 0, mm = 0) => new Date(y, m - 1, d, hh, mm).getTime();
  const now = new Date(2026, 11, 27, 21, 50);
  // Values that are not positive finite numbers give an empty line, even a numeric string. 25
  // December is neither today nor yesterday, so it falls to the month and day form, and only
  // another year drops the clock.
  it.each([
    ['no time', 0, ''],
    ['null', null, ''],
    ['a text', '1700000000000', ''],
    ['a negative time', -5, ''],
    ['today', at(2026, 12, 27, 9, 7), '今天 09:07'],
    ['yesterday late', at(2026, 12, 26, 23, 59), '昨天 23:59'],
    ['two days ago', at(2026, 12, 25, 8, 0), '12月25日 08:00'],
    ['earlier this year', at(2026, 3, 5, 9, 7), '3月5日 09:07'],
    ['an earlier year', at(2023, 11, 20, 18, 30), '2023年11月20日'],
  ])('%s', (_label, publishedAt, expected) => {
    expect(formatAnnouncementTime(publishedAt, now)).toBe(expected);
  });

  describe('across a clock change', () => {
    // The zone is process-wide, so it is put back after each case. A zone that was unset has to be
    // deleted, because assigning undefined to an environment variable stores the text "undefined".
    const zone = process.env.TZ;
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it('calls the calendar day before a 23-hour day "昨天"', () => {
      // Set before any date is built, since the constructor and the getters both work in the local
      // zone.
      process.env.TZ = 'America/New_York';
      // Clocks went forward on 8 March 2026; the day after, at half past midnight.
      const after = new Date(2026, 2, 9, 0, 30);
      // Taking 24 hours from 00:30 on 9 March would land on 23:30 on 7 March, because 8 March had
      // only 23 hours. The calendar step gives 8 March instead, so 01:00 that day counts as
      // yesterday and 23:30 on the 7th does not.
      expect(formatAnnouncementTime(new Date(2026, 2, 8, 1, 0).getTime(), after)).toBe('昨天 01:00');
      expect(formatAnnouncementTime(new Date(2026, 2, 7, 23, 30).getTime(), after)).toBe('3月7日 23:30');
    });
  });
});

describe('canManageAnnouncements', () => {
  // The viewer is `me` throughout. A cached entry of the viewer overrides owner and administrator
  // alike, and a missing role counts as 0, so even the owner loses the right there. If the cache
  // lacks the viewer, the owner and list check stands.
  it.each([
    ['the owner', { ownerId: 'me' }, true],
    ['the owner by the stored key', { owner_id: 'me' }, true],
    ['a listed administrator', { ownerId: 'o', adminIds: ['me'] }, true],
    ['a member', { ownerId: 'o', adminIds: ['a'] }, false],
    [
      'listed, but role 0 in the cached members',
      { adminIds: ['me'], _cached_members: [{ userId: 'me', role: 0 }] },
      false,
    ],
    [
      'not listed, but role 1 in the cached members',
      { adminIds: [], _cached_members: [{ userId: 'me', role: 1 }] },
      true,
    ],
    [
      'the owner with a cached entry without a role',
      { ownerId: 'me', _cached_members: [{ userId: 'me' }] },
      false,
    ],
    [
      'cached members without the viewer',
      { ownerId: 'me', _cached_members: [{ userId: 'x', role: 0 }] },
      true,
    ],
  ])('%s: %s', (_label, conversation, expected) => {
    expect(canManageAnnouncements(conversation, 'me')).toBe(expected);
  });

  // The viewer is a listed administrator: an entry of hers in the cached members decides by its
  // role alone; without one the list stands.
  it.each([
    ['a member map from the server, role 0', { userId: 'me', role: 0 }, 'me', false],
    ['a row of the local store, role 0', { user_id: 'me', role: 0 }, 'me', false],
    ['a numeric user id, role 0', { userId: 7, role: 0 }, '7', false],
    ['a null userId beside the row key, role 0', { userId: null, user_id: 'me', role: 0 }, 'me', false],
    ['another member under the row key', { user_id: 'x', role: 0 }, 'me', true],
  ])('the viewer’s cached entry as %s', (_label, member, viewer, expected) => {
    // The entry `y` comes first so the lookup has to pass over a stranger. As the viewer is listed
    // in `adminIds`, a false result can come only from the cached role.
    const conversation = { ownerId: 'o', adminIds: [viewer], _cached_members: [{ userId: 'y' }, member] };
    expect(canManageAnnouncements(conversation, viewer)).toBe(expected);
  });

  // A null viewer is turned away before owner, list or cache are looked at.
  it('gives no one without an id the right', () => {
    expect(canManageAnnouncements({ ownerId: 'me' }, null)).toBe(false);
  });
});

describe('GroupAnnouncementModel', () => {
  // By default the stored row resolves to null, which leaves the shown records alone, so event
  // tests need not care about the local read.
  function setup(conversation: DataMap, row: Promise<DataMap | null> = Promise.resolve(null)) {
    // Emitting here stands in for a server push.
    const events = new Subject<DataMap>();
    const sent: unknown[][] = [];
    const lines: string[] = [];
    const reads: string[] = [];
    const ports: GroupAnnouncementPorts = {
      groups: {
        events,
        // `push` returns the new length; `void` discards it, so the fake returns nothing. Each
        // entry is the command's name followed by its arguments.
        deleteAnnouncement: (...args) => void sent.push(['deleteAnnouncement', ...args]),
        setAnnouncement: (...args) => void sent.push(['setAnnouncement', ...args]),
      },
      myUserId: () => 'me',
      getConversationById: (id) => {
        reads.push(id);
        return row;
      },
      stripHtmlTags: (text) => text,
      debugPrint: (line) => void lines.push(line),
    };
    const model = new GroupAnnouncementModel(ports, conversation);
    return { model, events, sent, lines, reads };
  }
  const ids = (model: GroupAnnouncementModel) => model.announcements.value.map((r) => r.id);

  it('shows the map’s records, then the stored row’s, writing the newest text back into the map', async () => {
    const stored = JSON.stringify([record('an_2', '新'), record('an_1', '旧')]);
    const conversation: DataMap = { id: 'g_1', announcement: JSON.stringify([record('an_1', '旧')]) };
    const { model } = setup(conversation, Promise.resolve({ announcement: stored }));
    // The constructor parses the map's text, so the first records are there before `start`.
    expect(ids(model)).toEqual(['an_1']);
    model.start();
    // The local read finishes in a later microtask, hence the wait.
    await vi.waitFor(() => expect(ids(model)).toEqual(['an_2', 'an_1']));
    expect(conversation.announcement).toBe(stored);
  });

  it('follows this group’s events only; an empty text empties the list', () => {
    const conversation: DataMap = { id: 'g_1', announcement: '旧公告' };
    const { model, events } = setup(conversation);
    model.start();
    // Three events that must be ignored, each for one reason: another group's id, an announcement
    // that is not a string, and an event type the model does not follow. Had any got through,
    // `legacy` would be gone from the list.
    events.next({ type: 'group_info_updated', data: { conversationId: 'g_2', announcement: '[]' } });
    events.next({ type: 'group_announcement_updated', data: { conversationId: 'g_1', announcement: 5 } });
    events.next({ type: 'group_member_joined', data: { conversationId: 'g_1', announcement: '[]' } });
    expect(ids(model)).toEqual(['legacy']);
    events.next({
      type: 'group_announcement_updated',
      data: { conversationId: 'g_1', announcement: JSON.stringify([record('an_9', '新')]) },
    });
    expect(ids(model)).toEqual(['an_9']);
    // An empty text from an event counts as news and clears the list, unlike an empty text in the
    // stored row, which is skipped.
    events.next({ type: 'group_info_updated', data: { conversationId: 'g_1', announcement: '' } });
    expect(model.announcements.value).toEqual([]);
    expect(conversation.announcement).toBe('');
    model.dispose();
    // After `dispose` this text would appear as a `legacy` record if the model were still
    // listening; the list staying empty shows it is not.
    events.next({
      type: 'group_announcement_updated',
      data: { conversationId: 'g_1', announcement: '后来' },
    });
    expect(model.announcements.value).toEqual([]);
  });

  it('deletes by sending only; the list waits for the event, and a refusal leaves it', () => {
    const { model, sent } = setup({
      id: 'g_1',
      ownerId: 'me',
      announcement: JSON.stringify([record('an_1', 'x')]),
    });
    model.start();
    expect(model.canManage).toBe(true);
    // No event follows, which is also how a refused deletion looks to the model: the command is
    // out and the card remains.
    model.delete('an_1');
    expect(sent).toEqual([['deleteAnnouncement', 'g_1', 'an_1']]);
    expect(ids(model)).toEqual(['an_1']);
  });

  it('skips the local read without an id, and logs a failed one, keeping what it shows', async () => {
    const bare = setup({ announcement: '公告' });
    bare.model.start();
    // Gives pending microtasks a turn before checking that no read was made.
    await Promise.resolve();
    expect(bare.reads).toEqual([]);
    expect(ids(bare.model)).toEqual(['legacy']);

    // The rejected promise gets its handler when `start` awaits it in the same turn, so it does
    // not surface as an unhandled rejection.
    const failing = setup({ id: 'g_1', announcement: '公告' }, Promise.reject(new Error('locked')));
    failing.model.start();
    await vi.waitFor(() =>
      expect(failing.lines).toEqual(['[GroupAnnouncement] DB load error: Error: locked']),
    );
    expect(ids(failing.model)).toEqual(['legacy']);
  });
});
