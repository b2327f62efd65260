// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { ChatEmptyState, ChatLoadingSkeleton, ChatMutedBar } from './chat_status_views';

let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

describe('chat status views', () => {
  // No membership is passed, so it defaults to 'member' and the flag alone picks the text; 'left'
  // or 'disbanded' would override it.
  it.each([
    [true, '您已被禁言'],
    [false, '全员禁言中，仅管理员可发言'],
  ])('muted bar for a personally muted member %s reads %s', (isMutedMember, text) => {
    app = renderInApp(<ChatMutedBar isMutedMember={isMutedMember} />);
    expect(app.query('muted-bar')!.textContent).toBe(text);
    expect(app.query('muted-bar')!.querySelector('button')).toBeNull();
  });

  it('sketches six rows from the bottom: outgoing, incoming, incoming, twice, with fixed bubble widths', () => {
    app = renderInApp(<ChatLoadingSkeleton />);
    // The list runs bottom-up: its first row is the lowest.
    const rows = app.queryAll('skeleton-row');
    // A row is outgoing when its index is divisible by three, here 0 and 3.
    expect(rows.map((r) => r.dataset.outgoing)).toEqual(['true', 'false', 'false', 'true', 'false', 'false']);
    expect(app.queryAll('skeleton-bubble').map((b) => b.style.width)).toEqual(
      [140, 200, 100, 180, 120, 160].map((w) => `calc(${w} * var(--w))`),
    );
    // An outgoing row holds only its bubble; an incoming one has an avatar in front of it.
    expect(rows.map((r) => r.children.length)).toEqual([1, 2, 2, 1, 2, 2]);
  });

  it('shows the empty chat texts', () => {
    app = renderInApp(<ChatEmptyState />);
    // textContent joins the title and the hint without a separator, hence the run-together string.
    expect(app.query('empty-state')!.textContent).toBe('暂无消息发送一条消息开始聊天吧');
  });
});
