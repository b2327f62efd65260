// @vitest-environment happy-dom
import { act } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { chatEngineFakes, seqRange, serverMessage, storeRow } from '../testing/chat_engine_fakes';
import type { FrameMap } from '../chat_engine_ports';
import { ChatPage } from '../chat_page';
import { ChatScreenContext } from '../chat_screen_context';
import { chatPageServices } from '../view_logic/chat_page_services';
import { dayLabel } from '../view_logic/message_rows';

let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

/** How long the list keeps bringing the message it was opened at into view. */
const SEEK_WINDOW_MS = 2000;

const direct = { id: 'c1', conversationId: 'c1', type: 0, peerUserId: 'peer', name: 'Ann', isFriend: true };

async function flush() {
  await act(async () => {
    for (let i = 0; i < 50; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

/** Flushes until `condition` holds: on a loaded machine rendering takes more than one flush. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await flush();
  expect(condition()).toBe(true);
}

/** The chat page over the fakes; `rows` are the local store's, none meaning a first visit. */
async function openList(rows: FrameMap[], targetSeqId: number | null = null) {
  const fakes = chatEngineFakes();
  fakes.friends.localFriends = [{ userId: 'peer', id: 'peer' }];
  fakes.store.messages = rows;
  fakes.conversations.rows.c1 = { server_max_seq_id: rows.length };
  const services = chatPageServices({ engine: fakes.ports, saveDraft: () => undefined });
  app = renderInApp(
    <ChatScreenContext.Provider value={{ services, views: {} }}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 80 }}>
        <ChatPage conversation={direct} targetSeqId={targetSeqId} />
      </VirtuosoMockContext.Provider>
    </ChatScreenContext.Provider>,
  );
  await flush();
  if (rows.length > 0) await until(() => app!.queryAll('message-row').length > 0);
  return fakes;
}

/** Scroller geometry as the browser would report it; happy-dom lays nothing out. */
function scrollerAt(
  scroller: HTMLElement,
  metrics: { scrollTop: number; scrollHeight: number; clientHeight: number },
  onScrollTo: (top: number) => void = () => undefined,
) {
  for (const key of ['scrollTop', 'scrollHeight', 'clientHeight'] as const) {
    Object.defineProperty(scroller, key, {
      configurable: true,
      get: () => metrics[key],
      set: key === 'scrollTop' ? onScrollTo : () => undefined,
    });
  }
  return metrics;
}

describe('MessageList', () => {
  it('a first visit whose recent history is shorter than a page ends without the oldest row', async () => {
    const fakes = await openList([]);
    act(() =>
      fakes.chat.chatEvents.next({
        type: 'v3_query_messages_response',
        conversationId: 'c1',
        data: seqRange(3, 1).map((seq) => serverMessage(seq)),
      }),
    );
    await until(() => app!.queryAll('message-row').length === 3);
    expect(app!.query('oldest-row')).toBeNull();
  });

  it('hears where the list comes to rest after rows were measured, and reports later arrivals read', async () => {
    const fakes = await openList(seqRange(3, 1).map((seq) => storeRow(seq)));
    const scroller = app!.query('virtuoso-scroller')!;
    // A scroll event while new rows are still being measured finds the list far from the bottom.
    const metrics = scrollerAt(scroller, { scrollTop: 516, scrollHeight: 1500, clientHeight: 500 });
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    const live = (seq: number) =>
      act(() => fakes.chat.chatEvents.next({ type: 'new_message', data: serverMessage(seq) }));
    // The list then settles at the bottom without another scroll event.
    metrics.scrollTop = 1000;
    live(4);
    await flush();
    // Back at the newest end, the one that came meanwhile counts as read.
    expect(fakes.chat.readPoints.at(-1)).toEqual(['c1', 4]);
    live(5);
    expect(fakes.chat.readPoints.at(-1)).toEqual(['c1', 5]);
  });

  it('labels the oldest loaded message from its own row while older history may load, and hands the label on with an older page', async () => {
    // Rows 31..60 fall on one day; 1..30 on the day before.
    const dayBefore = (seq: number) => 1_700_000_000_000 - 86_400_000 + seq * 1000;
    const fakes = await openList(seqRange(60, 31).map((seq) => storeRow(seq)));
    const [newer, older] = [Number(storeRow(31).created_at), dayBefore(30)].map((ms) => dayLabel(ms));
    const separators = () => app!.queryAll('day-separator').map((el) => el.textContent);
    const rowOf = (seq: number) => app!.query('message-list')!.querySelector(`[data-row-id="m${seq}"]`)!;
    // The label is drawn by the oldest row; the header above the rows only keeps room for it.
    expect(app!.query('oldest-row')).not.toBeNull();
    expect(separators()).toEqual([newer]);
    expect(rowOf(31).querySelector('[data-testid="day-separator"]')).not.toBeNull();
    expect(app!.query('day-separator-room')!.textContent).toBe(newer);

    act(() =>
      fakes.chat.chatEvents.next({
        type: 'v3_query_messages_response',
        conversationId: 'c1',
        data: seqRange(30, 1).map((seq) => serverMessage(seq, { createdAt: dayBefore(seq) })),
      }),
    );
    await until(() => rowOf(1) !== null);
    // The new oldest row has the older day's label; the newer day's label now comes under row 30,
    // and row 31 lost nothing of its own height.
    expect(separators()).toEqual([older, newer]);
    expect(rowOf(1).querySelector('[data-testid="day-separator"]')!.textContent).toBe(older);
    expect(rowOf(30).querySelector('[data-testid="day-separator"]')!.textContent).toBe(newer);
    expect(rowOf(31).querySelector('[data-testid="day-separator"]')).toBeNull();
    expect(app!.query('day-separator-room')!.textContent).toBe(older);
  });

  it.each([
    ['a tap long before', false, true],
    ['a finger still on the list', true, false],
  ])(
    'a chat opened at a message counts the list reaching its newest rows as the user going there only while the user scrolls: %s',
    async (_case, touching, heldAfter) => {
      const fakes = await openList(
        seqRange(12, 1).map((seq) => storeRow(seq)),
        6,
      );
      const scroller = app!.query('virtuoso-scroller')!;
      const takenTo: number[] = [];
      const metrics = scrollerAt(scroller, { scrollTop: 300, scrollHeight: 1500, clientHeight: 500 }, (top) =>
        takenTo.push(top),
      );
      act(() => {
        scroller.dispatchEvent(new Event('touchstart'));
        if (!touching) scroller.dispatchEvent(new Event('touchend'));
      });
      // Past the list's own corrections towards the message, which keep any row from carrying it.
      await new Promise((resolve) => setTimeout(resolve, SEEK_WINDOW_MS + 200));
      // A scroll that is not the user's (a placement of the list's own) ends at its bottom...
      metrics.scrollTop = 1000;
      act(() => {
        scroller.dispatchEvent(new Event('scroll'));
      });
      // (the list reports the end of a scroll a tenth of a second after its last event)
      await new Promise((resolve) => setTimeout(resolve, 200));
      await flush();
      // ...and a newer row comes under it. A chat still held at its message is not carried there.
      metrics.scrollHeight = 1600;
      act(() => fakes.chat.chatEvents.next({ type: 'new_message', data: serverMessage(13) }));
      await flush();
      expect(takenTo.includes(1600)).toBe(!heldAfter);
    },
  );
});
