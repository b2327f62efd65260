// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import type { FrameMap } from '../chat_engine_ports';
import { ChatAnnouncementBanner } from './chat_announcement_banner';
import { PinnedMessageBanner } from './pinned_message_banner';

let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * The sequence number is read from the id, so 'm3' gives 3. Without a sender the key is left out
 * altogether instead of being set to undefined.
 */
const pin = (id: string, text: string, senderName?: string): FrameMap => ({
  messageId: id,
  seqId: Number(id.slice(1)),
  content: text,
  contentType: 0,
  ...(senderName === undefined ? {} : { senderName }),
});

/** The banner as the chat page holds it: the list can change under it and unpinning removes an entry. */
function mount(initial: FrameMap[], canUnpin: boolean) {
  const taps: FrameMap[] = [];
  const unpins: string[] = [];
  // A placeholder until Host renders and stores its real state setter here.
  let setPins: (pins: FrameMap[]) => void = () => undefined;
  function Host() {
    const [pins, set] = useState(initial);
    setPins = set;
    // An empty list unmounts the banner, which also discards the state it holds, such as being
    // expanded.
    return pins.length === 0 ? null : (
      <PinnedMessageBanner
        pinnedMessages={pins}
        canUnpin={canUnpin}
        onTap={(p) => taps.push(p)}
        onUnpin={(id) => {
          // Records the id first, then drops the entry, so a test can check both the call and how
          // the banner reacts to the shorter list.
          unpins.push(id);
          set((list) => list.filter((p) => p.messageId !== id));
        }}
      />
    );
  }
  app = renderInApp(<Host />);
  // The wrapper reads setPins when called, not when mount returns, and act flushes the resulting
  // render before the next expectation.
  return { taps, unpins, setPins: (pins: FrameMap[]) => act(() => setPins(pins)) };
}

const texts = (testId: string) => app!.queryAll(testId).map((e) => e.textContent);
const click = (element: HTMLElement) => act(() => element.click());

describe('PinnedMessageBanner', () => {
  it('shows one pinned text, jumps to it on a tap, and unpins it only when allowed', () => {
    const { taps, unpins } = mount([pin('m1', '周六早上八点集合')], true);
    expect(texts('pinned-title')).toEqual(['置顶消息']);
    expect(texts('pinned-preview')).toEqual(['周六早上八点集合']);
    click(app!.query('pinned-row')!);
    expect(taps.map((p) => p.messageId)).toEqual(['m1']);
    click(app!.query('pinned-unpin')!);
    expect(unpins).toEqual(['m1']);
    // Still one tap after the unpin click: the button must not trigger the row's jump as well.
    expect(taps).toHaveLength(1);
    app!.unmount();

    mount([pin('m1', 'x')], false);
    expect(app!.query('pinned-unpin')).toBeNull();
    expect(app!.query('pinned-expand')).toBeNull();
  });

  it('expands three pins, jumps to the second and collapses', () => {
    const { taps } = mount(
      [pin('m3', 'third', '张三'), pin('m2', 'second', '李四'), pin('m1', 'first')],
      false,
    );
    expect(texts('pinned-title')).toEqual(['3条置顶消息']);
    // Collapsed, only the first pin of the list is previewed.
    expect(texts('pinned-preview')).toEqual(['third']);
    expect(app!.query('pinned-expand')).not.toBeNull();
    click(app!.query('pinned-row')!);
    // With several pins a tap on the row expands the banner and reports no tap; jumping is left to
    // the entries.
    expect(taps).toEqual([]);
    expect(app!.query('pinned-banner')!.dataset.expanded).toBe('true');
    expect(texts('pinned-title')).toEqual(['3条置顶消息']);
    const entries = app!.queryAll('pinned-entry');
    // The sender's name stands directly before the text, and an entry without one shows the text
    // alone.
    expect(entries.map((e) => e.textContent)).toEqual(['张三third', '李四second', 'first']);
    expect(app!.query('pinned-unpin')).toBeNull();
    click(entries[1]);
    expect(taps.map((p) => p.messageId)).toEqual(['m2']);
    // Choosing an entry both jumps and collapses.
    expect(app!.query('pinned-banner')!.dataset.expanded).toBe('false');

    // Expanded again so that the header can be checked as the second way to collapse.
    click(app!.query('pinned-row')!);
    click(app!.query('pinned-header')!);
    expect(app!.query('pinned-banner')!.dataset.expanded).toBe('false');
  });

  it('stays expanded while unpinning down to one, and starts collapsed when shown again after the last went', () => {
    const { unpins, setPins } = mount([pin('m2', 'b'), pin('m1', 'a')], true);
    click(app!.query('pinned-row')!);
    click(app!.queryAll('pinned-unpin')[0]);
    expect(unpins).toEqual(['m2']);
    expect(app!.query('pinned-banner')!.dataset.expanded).toBe('true');
    // While expanded, the title keeps its count even for one pin; a single pin shown collapsed has
    // the plain title instead.
    expect(texts('pinned-title')).toEqual(['1条置顶消息']);
    click(app!.queryAll('pinned-unpin')[0]);
    expect(app!.query('pinned-banner')).toBeNull();
    // The banner was unmounted with the last pin, so these pins mount a new one, which must not
    // inherit the expanded state.
    setPins([pin('m5', 'c'), pin('m4', 'd')]);
    expect(app!.query('pinned-banner')!.dataset.expanded).toBe('false');
  });
});

describe('ChatAnnouncementBanner', () => {
  it('closes on the cross without opening, opens on the rest, and draws nothing when not visible', () => {
    const onClose = vi.fn();
    const onTap = vi.fn();
    app = renderInApp(<ChatAnnouncementBanner visible text="本周六爬山" onClose={onClose} onTap={onTap} />);
    expect(app.query('announcement-text')!.textContent).toBe('本周六爬山');
    app.click('announcement-close');
    // The pair holds close calls, then tap calls. [1, 0] shows that the cross does not also open
    // the announcement, although a click on the banner does.
    expect([onClose.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    app.click('announcement-banner');
    expect([onClose.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 1]);
    // Removed by hand because the next render replaces app, and the hook would then miss this
    // tree.
    app.unmount();

    app = renderInApp(<ChatAnnouncementBanner visible={false} text="x" onClose={onClose} onTap={onTap} />);
    expect(app.query('announcement-banner')).toBeNull();
  });
});
