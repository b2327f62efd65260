// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { ForwardedBubble } from './forwarded_bubble';

/**
 * Holds the harness of the running test. Both mount and the page test further down assign it, and
 * the hook below unmounts it and resets it, so no rendered tree carries over into the next test.
 */
let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Renders the bubble as a peer's message. Only the text varies, and it is the raw string the
 * record is read from. The result goes into the shared variable, so a test has to call this before
 * it queries or clicks.
 */
function mount(text: string) {
  app = renderInApp(
    <ForwardedBubble
      message={{ id: 'r1', contentType: 15, text }}
      plan={{ kind: 'chatRecord' }}
      isMe={false}
      mediaItems={[]}
      bubbleColor="#F0F2F8"
      textColor="#1C1E2B"
      onJumpToReply={() => undefined}
      onStartCall={() => undefined}
    />,
  );
}

function openDetail() {
  app!.click('forwarded-bubble');
}

describe('ForwardedBubble', () => {
  it('shows a malformed record as "聊天记录" with an empty page', () => {
    mount('{not json');
    // The button's text runs together without separators: the fallback title, no summary line,
    // then the footer, which has the same words.
    expect(app!.query('forwarded-bubble')!.textContent).toBe('聊天记录聊天记录');
    openDetail();
    expect(app!.query('forwarded-detail-page')).not.toBeNull();
    expect(app!.queryAll('record-entry')).toHaveLength(0);
  });

  it('lists the entries in their order, texts as text and script urls never loaded', () => {
    mount(
      JSON.stringify({
        title: 'Li的聊天记录',
        summary: ['Li: <img src=x onerror=alert(1)>', 'Li: b'],
        messages: [
          { senderName: 'Li', contentType: 0, content: '<img src=x onerror=alert(1)>', createdAt: 1000 },
          { senderName: 'Li', contentType: 1, content: '{"url":"javascript:alert(1)"}' },
        ],
      }),
    );
    expect(app!.queryAll('forwarded-summary-line').map((l) => l.textContent)).toEqual([
      'Li: <img src=x onerror=alert(1)>',
      'Li: b',
    ]);
    act(() => openDetail());
    const entries = app!.queryAll('record-entry');
    expect(entries).toHaveLength(2);
    expect(app!.query('record-entry-text')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The search is limited to the detail page. The picture entry still has its row there, with
    // the label in place of an img element.
    expect(app!.container.querySelector('[data-testid="forwarded-detail-page"] img')).toBeNull();
    expect(entries[1].textContent).toContain('[图片]');
  });
});

describe('ForwardedDetailPage', () => {
  it('opens the file preview only for a web address, the gallery at the tapped item and the card page', async () => {
    const { ForwardedDetailPage } = await import('./forwarded_detail_page');
    // Each page factory appends a tagged tuple, so one comparison at the end checks the arguments,
    // the order and that no other page was opened.
    const opened: unknown[] = [];
    const entries = [
      { contentType: 4, content: '{"name":"a.pdf","size":10,"url":"documents/secret"}' },
      { contentType: 4, content: '{"name":"b.pdf","size":10,"url":"https://x/b.pdf"}' },
      { contentType: 3, content: '{"url":"https://x/v.mp4"}' },
      { contentType: 1, content: '{"url":"https://x/a.jpg"}' },
      { contentType: 13, content: '{"name":"王五","userId":"u_wangwu"}' },
    ];
    app = renderInApp(
      <ForwardedDetailPage
        entries={entries}
        views={{
          filePreview: (url, name, size) => (opened.push(['file', url, name, size]), <div />),
          mediaGallery: (items, index) => (opened.push(['gallery', items.map((i) => i.url), index]), <div />),
          businessCard: (card) => (opened.push(['card', card]), <div />),
        }}
      />,
    );
    // Matches come in entry order, so the first is the relative path and the second the web
    // address. The tap on the first must leave nothing in opened, which is why the expected list
    // starts with b.pdf.
    const [secret, web] = app.queryAll('record-entry-file');
    act(() => secret.click());
    act(() => web.click());
    act(() => app!.query('record-entry-image')!.click());
    act(() => app!.query('record-entry-simple')!.click());
    // The gallery keeps the video and the picture in entry order and leaves out files and the
    // card. The tapped picture is at position 3 among the entries but at index 1 in the gallery.
    expect(opened).toEqual([
      ['file', 'https://x/b.pdf', 'b.pdf', 10],
      ['gallery', ['https://x/v.mp4', 'https://x/a.jpg'], 1],
      ['card', { name: '王五', userId: 'u_wangwu' }],
    ]);
  });
});
