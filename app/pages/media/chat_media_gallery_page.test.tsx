// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { PageView } from '../../layouts/nav_context';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import type { ChatMediaGalleryPorts } from './chat_media_gallery_controller';
import { ChatMediaGalleryPage } from './chat_media_gallery_page';
import type { MediaItem } from './media_item';
import { withClientHeight } from '../../testing/client_height';

// The scroll test's arithmetic counts on this height: 844 px of grid are on screen.
withClientHeight(844);

let app: AppHarness | undefined;
// Clearing the variable as well keeps a test that fails before it renders from unmounting the
// previous test's app a second time.
afterEach(() => {
  app?.unmount();
  app = undefined;
});
/**
 * The ports answer with promises, so a rendered result needs one turn of the timer queue; waiting
 * inside an async act also flushes the React updates those answers cause.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/**
 * March 2025 is the current month here, so a header for the same year drops the year while one for
 * December 2024 keeps it.
 */
const NOW = Date.parse('2025-03-10T12:00:00Z');
/**
 * The id follows from the sequence number, so row(8, …) is the message "m8" that the locate calls
 * name. Type 3 gets a video address, every other type a picture.
 */
const row = (seq: number, createdAt: string, type = 1): DataMap => ({
  id: `m${seq}`,
  seq_id: seq,
  content_type: type,
  created_at: Date.parse(createdAt),
  content: JSON.stringify({ url: `http://s/${seq}.${type === 3 ? 'mp4' : 'jpg'}` }),
});

function mount(rows: DataMap[], seqOf: (id: string) => number | null = () => 42) {
  const opened: { items: MediaItem[]; index: number; locate: (id: string) => void }[] = [];
  const chats: { seq: number; embedded: boolean }[] = [];
  const ports: ChatMediaGalleryPorts = {
    // Only the first request, which has no cursor, returns rows; a later page comes back empty, so
    // extra loads cannot change the tiles under test.
    getMediaMessages: async (_id, before) => (before === null ? rows : []),
    // The default answer of 42 matches no row passed to mount, so seeing it in the chat proves the
    // number came from this lookup and not from the tile.
    getSeqIdByMessageId: async (_c, id) => seqOf(id),
    warn: () => undefined,
  };
  app = renderInApp(<div data-testid="home" />, { width: 390 });
  act(
    () =>
      void app!.navigator.push(
        AppPageRoutes.cupertino<PageView>(
          <ChatMediaGalleryPage
            conversationId="c1"
            title="图片与视频"
            conversation={{ conversationId: 'c1' }}
            embedded={false}
            ports={ports}
            now={() => NOW}
            galleryPage={(items, index, locate) => {
              // Keeps the locate callback so that a test can call it after the gallery route is
              // gone.
              opened.push({ items, index, locate });
              return <div data-testid="gallery-stand-in" />;
            }}
            chatPage={(_c, seq, embedded) => {
              chats.push({ seq, embedded });
              return <div data-testid="chat-stand-in" />;
            }}
          />,
        ),
      ),
  );
  return { app, opened, chats };
}

describe('ChatMediaGalleryPage', () => {
  it('says "暂无图片或视频" once the first load found nothing', async () => {
    const { app } = mount([]);
    // Nothing has been loaded yet at this point, and the empty text must not flash while the first
    // answer is pending.
    expect(app.query('chat-media-empty')).toBeNull();
    await settle();
    expect(app.query('chat-media-empty')?.textContent).toBe('暂无图片或视频');
  });

  it('groups by month under headers, opens the gallery at the tile and locates into the chat', async () => {
    const { app, opened, chats } = mount([
      row(9, '2025-03-02T08:00:00Z'),
      row(8, '2025-03-01T08:00:00Z', 3),
      row(7, '2024-12-20T08:00:00Z'),
    ]);
    await settle();
    expect(app.queryAll('chat-media-month').map((h) => h.textContent)).toEqual(['3月', '2024年12月']);
    const tiles = app.queryAll('chat-media-tile');
    // The middle tile is the type 3 row, and it stays in sequence with the pictures around it.
    expect(tiles.map((t) => t.dataset.video)).toEqual(['false', 'true', 'false']);
    act(() => tiles[1].click());
    expect(opened).toHaveLength(1);
    expect(opened[0].index).toBe(1);
    // The gallery receives the items of both months, so index 1 counts across the headers rather
    // than within March.
    expect(opened[0].items.map((i) => i.messageId)).toEqual(['m9', 'm8', 'm7']);

    // The gallery pops itself before it locates.
    act(() => void app.navigator.pop());
    opened[0].locate('m8');
    await settle();
    expect(chats).toEqual([{ seq: 42, embedded: false }]);
    // Home and the chat remain: locating removed the media page too before it pushed the chat.
    expect(app.navigator.routes.length).toBe(2);
    expect(app.query('chat-stand-in')).not.toBeNull();
  });

  it('a tile starts its picture after the frame that showed it; a failed picture shows the photo square', async () => {
    const { app } = mount([row(2, '2025-03-02T08:00:00Z'), row(1, '2025-03-01T08:00:00Z')]);
    await settle();
    const images = () => app.queryAll('chat-media-tile').map((tile) => tile.querySelector('img'));
    // The items are already on screen, but their addresses are held back by the load queue until a
    // frame has passed.
    expect(images().map((image) => image?.getAttribute('src') ?? null)).toEqual([null, null]);
    // The timer is set from within the frame callback, so this wait ends only after that frame's
    // callbacks have run.
    await act(async () => void (await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))));
    await settle();
    expect(images().map((image) => image?.getAttribute('src'))).toEqual(['http://s/2.jpg', 'http://s/1.jpg']);
    act(() => void images()[0]!.dispatchEvent(new Event('error')));
    expect(app.queryAll('chat-media-tile')[0].querySelector('[data-thumb-state="error"]')).not.toBeNull();
  });

  it('a scroll that ends near the bottom loads the next page, one that ends higher up does not', async () => {
    // Records the cursor of each request: null for the first page, otherwise the sequence number
    // to load before.
    const pages: (number | null)[] = [];
    // Sequence numbers run from 100 down to 41 in a single month, which makes one header and 60 /
    // 4 = 15 tile rows.
    const rows = Array.from({ length: 60 }, (_, i) => row(100 - i, '2025-03-02T08:00:00Z'));
    app = renderInApp(<div data-testid="home" />, { width: 390 });
    act(
      () =>
        void app!.navigator.push(
          AppPageRoutes.cupertino<PageView>(
            <ChatMediaGalleryPage
              conversationId="c1"
              title="图片与视频"
              conversation={{ conversationId: 'c1' }}
              embedded={false}
              ports={{
                getMediaMessages: async (_id, before) => {
                  pages.push(before);
                  return before === null ? rows : [row(1, '2025-03-01T08:00:00Z')];
                },
                getSeqIdByMessageId: async () => null,
                warn: () => undefined,
              }}
              now={() => NOW}
              galleryPage={() => <div />}
            />,
          ),
        ),
    );
    await settle();
    // The first page, asked for once per controller the page built.
    const first = pages.length;
    const grid = app.query('chat-media-grid')!;
    // The scroll event must come first: it gives the virtualizer its new offset, which the
    // scrollend handler then reads instead of the element's own.
    const scrollTo = async (top: number) => {
      grid.scrollTop = top;
      act(() => void grid.dispatchEvent(new Event('scroll')));
      act(() => void grid.dispatchEvent(new Event('scrollend')));
      await settle();
    };
    // 15 rows of four 96 px tiles and one header: 1 510 px, 844 on screen.
    await scrollTo(300);
    expect(pages.slice(first)).toEqual([]);
    await scrollTo(600);
    // The cursor is 41, the oldest sequence number already loaded, and it is asked for once.
    expect(pages.slice(first)).toEqual([41]);
  });

  it('a message the store does not hold locates nowhere', async () => {
    // With no sequence number the locate action must stop before it pops or pushes anything.
    const { opened, chats, app } = mount([row(3, '2025-03-02T08:00:00Z')], () => null);
    await settle();
    act(() => app.queryAll('chat-media-tile')[0].click());
    opened[0].locate('m3');
    await settle();
    expect(chats).toEqual([]);
  });
});
