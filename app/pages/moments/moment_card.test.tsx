// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { Moment } from '../../models/moment';
import { MomentCard, MENU_OPEN_MS, type MomentCardActions } from './moment_card';
import { MomentRemarkCache } from './moment_remarks';

/**
 * Set by `render` and unmounted after each test, so a test that fails halfway leaves no card
 * behind for the next one.
 */
let app: AppHarness | undefined;
/**
 * `actions` closes over this array, so it is emptied in place between tests and not replaced.
 */
const calls: string[] = [];
/**
 * Each action writes one line with its arguments, so a single comparison checks which ones ran,
 * with what and in which order.
 */
const actions: MomentCardActions = {
  like: (id) => void calls.push(`like ${id}`),
  comment: (id) => void calls.push(`comment ${id}`),
  deleteComment: (id, c) => void calls.push(`deleteComment ${id} ${c.id}`),
  reply: (id, c) => void calls.push(`reply ${id} ${c.id}`),
  openUser: (userId) => void calls.push(`user ${userId}`),
  openImages: (urls, index) => void calls.push(`images ${urls.join(',')} @${index}`),
  openVideo: (url) => void calls.push(`video ${url}`),
};

/**
 * The default moment is liked by the default viewer and has one comment that carries no name for
 * the user replied to. `fields` is spread last, so a test overrides just what it needs.
 */
const moment = (fields: Record<string, unknown> = {}) =>
  Moment.fromJson({
    id: 'm1',
    userId: 'u_zhang',
    userDisplayName: '张三',
    content: 'hi',
    createdAt: 1,
    likes: [{ id: 'l1', userId: 'u_me', userDisplayName: '我' }],
    comments: [
      { id: 'c1', userId: 'u_li', userDisplayName: '李四', replyToUserId: '', content: 'ok', createdAt: 2 },
    ],
    ...fields,
  });

/**
 * Moves the fake clock and lets promise callbacks run, all inside `act`, so the state updates they
 * cause are rendered before the next assertion.
 */
async function settle(ms = 50): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function render(m: Moment, remarks: MomentRemarkCache, currentUserId = 'u_me') {
  app = renderInApp(
    <MomentCard
      moment={m}
      currentUserId={currentUserId}
      listWidth={390}
      remarks={remarks}
      actions={actions}
    />,
  );
  return app;
}

beforeEach(() => {
  // Has to come before the card is rendered, or the menu's closing timer would run on the real
  // clock.
  vi.useFakeTimers();
  calls.length = 0;
});
afterEach(() => {
  // Unmounted while the timers are still fake, so cleanup cancels them on the clock that made
  // them.
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

describe('MomentCard', () => {
  it('shows a cached remark at once, without a lookup', async () => {
    let lookups = 0;
    const remarks = new MomentRemarkCache(async () => {
      lookups += 1;
      return new Map([['u_zhang', '老张']]);
    });
    // Fills the cache before any card exists; this is the one lookup counted at the end.
    await remarks.remarkOf('u_zhang');
    const card = render(moment(), remarks);
    // There is no `settle` after rendering, so the remark has to be in the first render and not
    // arrive through a later update.
    expect(card.query('moment-author')?.textContent).toBe('老张');
    expect(lookups).toBe(1);
  });

  it('offers "取消" to a liker, closes the menu after 5 s, and likes through the page', async () => {
    const card = render(moment(), new MomentRemarkCache(async () => new Map()));
    await settle();
    card.click('moment-more');
    expect(card.query('moment-like')?.textContent).toBe('取消');
    // Advances by the card's own constant, so the test follows if the delay changes.
    await settle(MENU_OPEN_MS);
    expect(card.query('moment-menu')).toBeNull();
    // The menu has timed out and must be opened again before the like can be tapped. The tap then
    // closes it without any time passing.
    card.click('moment-more');
    card.click('moment-like');
    expect(calls).toEqual(['like m1']);
    expect(card.query('moment-menu')).toBeNull();
  });

  it('names the user replied to, "Unknown" without a name, and replies on a tap of the entry', async () => {
    const card = render(moment(), new MomentRemarkCache(async () => new Map()));
    await settle();
    expect(card.query('moment-comment-entry')?.textContent).toBe('李四 回复 Unknown: ok');
    // The name sits inside the entry. Only "user u_li" is logged for this tap; if it also counted
    // for the entry, a reply line would come before the expected one.
    card.click('moment-comment-user');
    card.click('moment-comment-entry');
    expect(calls).toEqual(['user u_li', 'reply m1 c1']);
  });

  // The columns are the viewer, the delete links and the private marks. The moment belongs to u_me
  // in both rows, so only the viewer differs.
  it.each([
    ['an own private moment', 'u_me', 1, 1],
    ["another user's private moment", 'u_other', 0, 0],
  ])('%s: delete link %i, private mark %i', async (_, viewer, links, marks) => {
    const card = render(
      moment({ userId: 'u_me', visibilityType: 'PRIVATE' }),
      new MomentRemarkCache(async () => new Map()),
      viewer,
    );
    await settle();
    expect(card.queryAll('moment-delete')).toHaveLength(links);
    expect(card.queryAll('moment-private')).toHaveLength(marks);
  });

  it('opens the image viewer on the images only, at the tapped one', async () => {
    // Four medias u0 to u3, with the video at u1, so positions among the images differ from
    // positions in the full list.
    const medias = ['IMAGE', 'VIDEO', 'IMAGE', 'IMAGE'].map((type, i) => ({
      url: `u${i}`,
      type,
      sortOrder: i,
    }));
    const card = render(moment({ medias }), new MomentRemarkCache(async () => new Map()));
    await settle();
    expect(card.query('moment-media')?.dataset.columns).toBe('2');
    // The second image tile is u2. It stands at index 2 of the medias but at index 1 of the images
    // u0, u2, u3, and the viewer gets the latter.
    act(() => card.queryAll('moment-image-tile')[1].click());
    act(() => card.query('moment-video-tile')!.click());
    expect(calls).toEqual(['images u0,u2,u3 @1', 'video u1']);
  });
});
