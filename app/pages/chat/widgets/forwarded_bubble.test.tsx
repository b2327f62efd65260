// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { ForwardedBubble } from './forwarded_bubble';

let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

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
    expect(app!.container.querySelector('[data-testid="forwarded-detail-page"] img')).toBeNull();
    expect(entries[1].textContent).toContain('[图片]');
  });
});
