// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { PENDING_SEQ_ID } from '../chat_message_merge_policy';
import { MessageStatusRow, type MessageStatusRowProps } from './message_status_row';
import { TypingIndicator } from './typing_indicator';

/**
 * Shared by mount and the tests, so the hook can remove whatever was rendered last, even when an
 * expectation fails midway.
 */
let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * An own, one-to-one message that is neither failed, pending nor read; each test overrides just
 * the props it is about.
 */
const base: MessageStatusRowProps = {
  isMe: true,
  isRead: false,
  seqId: 10,
  isGroup: false,
  readCount: 0,
  sendFailed: false,
  clientMessageId: 'cid-1',
  time: '12:00',
  onRetry: () => undefined,
};

/**
 * Overwrites app, so a test that mounts twice must unmount the first tree itself; the hook
 * afterwards sees only the latest one.
 */
function mount(props: Partial<MessageStatusRowProps>) {
  app = renderInApp(<MessageStatusRow {...base} {...props} />);
  return app.query('status-row')!;
}

describe('MessageStatusRow', () => {
  // The cases also fix precedence: a failed message with a pending seqId shows as failed, and a
  // group message shows its count even with isRead set.
  it.each<[string, Partial<MessageStatusRowProps>, string]>([
    ['failed beats pending', { sendFailed: true, seqId: PENDING_SEQ_ID }, 'failed'],
    ['pending', { seqId: PENDING_SEQ_ID }, 'sending'],
    ['group', { isGroup: true, readCount: 3, isRead: true }, 'group_read_3'],
    ['read', { isRead: true }, 'read'],
    ['sent', {}, 'sent'],
  ])('shows the %s mark', (_name, props, key) => {
    expect(mount(props).dataset.mark).toBe(key);
  });

  it('words the group count and the unread state', () => {
    // textContent joins the mark's words and the time without a space between them.
    expect(mount({ isGroup: true, readCount: 3 }).textContent).toBe('已读 3 人12:00');
    app!.unmount();
    expect(mount({ isGroup: true, readCount: 0 }).textContent).toBe('未读12:00');
  });

  it("shows only the time for a peer's message", () => {
    // Failure and a pending seqId are set on purpose, to show that isMe being false outweighs
    // both.
    const row = mount({ isMe: false, sendFailed: true, seqId: PENDING_SEQ_ID });
    expect(row.dataset.mark).toBeUndefined();
    expect(row.textContent).toBe('12:00');
  });

  it('shows an empty time when there is none', () => {
    expect(mount({ time: null }).textContent).toBe('');
  });

  it('resends a failed message by its client id, and does nothing without one', () => {
    const onRetry = vi.fn();
    mount({ sendFailed: true, onRetry });
    act(() => app!.query('status-failed')!.click());
    expect(onRetry).toHaveBeenCalledWith('cid-1');
    app!.unmount();
    const none = vi.fn();
    // The retry button is still drawn without a client id; only the callback is skipped.
    mount({ sendFailed: true, clientMessageId: null, onRetry: none });
    act(() => app!.query('status-failed')!.click());
    expect(none).not.toHaveBeenCalled();
  });
});

it('draws three dots, each 210 ms behind the one before', () => {
  app = renderInApp(<TypingIndicator />);
  const delays = [...app.query('typing-indicator')!.children].map((dot) =>
    (dot as HTMLElement).style.getPropertyValue('--dot-delay'),
  );
  // A negative delay starts an animation partway through its cycle. In a cycle of 1400 ms, -1190
  // equals a lag of 210 and -980 a lag of 420.
  expect(delays.map((d) => Number.parseFloat(d))).toEqual([0, -1190, -980]);
});
