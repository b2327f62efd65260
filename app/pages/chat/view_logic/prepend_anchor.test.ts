import { describe, expect, it } from 'vitest';
import { PREPEND_HOLD_MS, PrependAnchor, type AnchorScroller } from './prepend_anchor';

const VIEW_TOP = 100;
const ROW = 80;

/** A scroller showing 100..700 over rows of 80 px, laid out oldest first from the content's top. */
function fakeList(ids: readonly string[]) {
  const offsets = new Map(ids.map((id, i) => [id, i * ROW]));
  const scroller: AnchorScroller = {
    scrollTop: 0,
    getBoundingClientRect: () => ({ top: VIEW_TOP, bottom: 700, height: 600 }),
    querySelectorAll: () =>
      [...offsets].map(([id, offset]) => ({
        getAttribute: (name: string) => (name === 'data-row-id' ? id : null),
        getBoundingClientRect: () => {
          const top = VIEW_TOP + offset - scroller.scrollTop;
          return { top, bottom: top + ROW, height: ROW };
        },
      })),
  };
  return {
    scroller,
    topOf: (id: string) => VIEW_TOP + offsets.get(id)! - scroller.scrollTop,
    /** Older rows put in front: the rows already there move down by their height. */
    prepend(newIds: readonly string[]) {
      for (const [id, offset] of offsets) offsets.set(id, offset + newIds.length * ROW);
      newIds.forEach((id, i) => offsets.set(id, i * ROW));
    },
  };
}

describe('PrependAnchor', () => {
  it('scrolls the row on screen back when the list moves it while an older page is put in front', () => {
    const list = fakeList(['m31', 'm32', 'm33', 'm34']);
    const anchor = new PrependAnchor();
    anchor.noteWindow(1000, list.scroller, 0);
    list.scroller.scrollTop = 50;
    // The page comes; the list keeps the rows still by scrolling by the page's height...
    anchor.noteWindow(998, list.scroller, 10);
    list.prepend(['m29', 'm30']);
    list.scroller.scrollTop += 2 * ROW;
    anchor.restore(list.scroller, 20);
    expect(list.topOf('m31')).toBe(50);
    // ...then takes a taller row measured under the screen for growth above it and scrolls 33 px more.
    list.scroller.scrollTop += 33;
    anchor.restore(list.scroller, 30);
    expect([list.topOf('m31'), list.topOf('m32')]).toEqual([50, 130]);
    expect(anchor.holding).toBe(true);
  });

  it.each([
    ['the user scrolls', (a: PrependAnchor) => a.release(), 40],
    ['the hold has run out', () => undefined, 10 + PREPEND_HOLD_MS + 1],
  ])('leaves the list where it is once %s', (_case, act, at) => {
    const list = fakeList(['m31', 'm32', 'm33']);
    const anchor = new PrependAnchor();
    anchor.noteWindow(1000, list.scroller, 0);
    anchor.noteWindow(999, list.scroller, 10);
    list.prepend(['m30']);
    list.scroller.scrollTop += ROW;
    act(anchor);
    list.scroller.scrollTop += 200;
    anchor.restore(list.scroller, at);
    expect(list.scroller.scrollTop).toBe(ROW + 200);
    expect(anchor.holding).toBe(false);
  });

  it('ends the hold on a scroll that takes the row off the screen, not on one that keeps it there', () => {
    const list = fakeList(['m31', 'm32', 'm33']);
    const anchor = new PrependAnchor();
    anchor.noteWindow(1000, list.scroller, 0);
    anchor.noteWindow(999, list.scroller, 10);
    list.prepend(['m30']);
    list.scroller.scrollTop += ROW + 40;
    anchor.scrolled(list.scroller);
    expect(anchor.holding).toBe(true);
    // Taken to the newest rows by a scroll of the page's own: the list is left there.
    list.scroller.scrollTop += 5000;
    anchor.scrolled(list.scroller);
    anchor.restore(list.scroller, 20);
    expect(list.scroller.scrollTop).toBe(ROW + 40 + 5000);
    expect(anchor.holding).toBe(false);
  });

  it('holds nothing for a first window, rows added at the newest end, or a list opened again', () => {
    const list = fakeList(['m1', 'm2']);
    const anchor = new PrependAnchor();
    anchor.noteWindow(1000, list.scroller, 0);
    expect(anchor.holding).toBe(false);
    anchor.noteWindow(1000, list.scroller, 1);
    anchor.noteWindow(1_000_000_000, list.scroller, 2);
    expect(anchor.holding).toBe(false);
  });

  it('holds the first row with a part on screen, none when no drawn row is on screen, and keeps still without the row', () => {
    const list = fakeList(['m1', 'm2', 'm3']);
    const anchor = new PrependAnchor();
    anchor.noteWindow(1000, list.scroller, 0);
    // m1 ends exactly at the screen's top: m2 is the first row the user sees.
    list.scroller.scrollTop = ROW;
    anchor.noteWindow(999, list.scroller, 1);
    list.prepend(['m0']);
    anchor.restore(list.scroller, 2);
    expect(list.topOf('m2')).toBe(VIEW_TOP);

    // Rows left over from another place of the list, all under the screen.
    const far = fakeList(['m1']);
    far.scroller.scrollTop = -2000;
    const other = new PrependAnchor();
    other.noteWindow(1000, far.scroller, 0);
    other.noteWindow(999, far.scroller, 1);
    expect(other.holding).toBe(false);

    const none: AnchorScroller = { ...list.scroller, scrollTop: 500, querySelectorAll: () => [] };
    anchor.restore(none, 3);
    expect(none.scrollTop).toBe(500);
  });
});
