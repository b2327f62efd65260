// @vitest-environment happy-dom
/* eslint-disable no-restricted-globals -- component tests mount into the DOM of happy-dom directly */
import { afterEach, describe, expect, it } from 'vitest';
import { mountStrict, type StrictRoot } from '../../../layouts/testing/strict_root';
import { configureOssUrlSettings } from '../../../utils/oss_url';
import type { ChatContentBubbleProps } from '../chat_screen_context';
import { PENDING_SEQ_ID } from '../chat_message_merge_policy';
import { contentPlanOf } from '../view_logic/bubble_content';
import { BusinessCardBubble, DiceMessageBubble, StickerMessageBubble } from './sticker_bubbles';

// Runs once at module load, before any test renders. The address cases below are measured against
// this host and port: 8788 counts as our storage, port 9 on the same host does not.
configureOssUrlSettings({ bucketEndpoints: () => ['http://127.0.0.1:8788'] });

let root: StrictRoot | undefined;
let container: HTMLElement;
// Unmounts before the container is removed, so effect cleanups such as the die's frame
// cancellation run while the DOM is still attached.
afterEach(() => {
  root?.unmount();
  root = undefined;
  container?.remove();
});

/**
 * Derives the plan from the same message the bubble receives, so these tests cover content parsing
 * together with rendering.
 */
function propsOf(message: Record<string, unknown>, isMe = false): ChatContentBubbleProps {
  return {
    message,
    plan: contentPlanOf(message),
    isMe,
    mediaItems: [],
    bubbleColor: '#fff',
    textColor: '#000',
    onJumpToReply: () => undefined,
    onStartCall: () => undefined,
  };
}

/**
 * Sets the shared container and root, which q reads and afterEach tears down; a test calls it
 * once.
 */
function mount(node: React.ReactNode) {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = mountStrict(container, node);
}
const q = (testId: string) => container.querySelector<HTMLElement>(`[data-testid="${testId}"]`);

describe('sticker, dice and card bubbles', () => {
  it('shows face 1 for the optimistic dice and lands on six when the echo brings the value', () => {
    // The text has no value yet, which the bubble shows as face 1.
    const pending = { id: 'cid-1', seqId: PENDING_SEQ_ID, contentType: 8, text: '{"type":"dice"}' };
    mount(<DiceMessageBubble {...propsOf(pending, true)} />);
    expect(q('dice-face')?.getAttribute('aria-label')).toBe('骰子 1 点');
    // Renders into the same root, so the bubble instance is kept and its value changes in place.
    // The face is checked at once, without waiting for the shake, because the shake moves the die
    // and not its face.
    root!.render(<DiceMessageBubble {...propsOf({ ...pending, text: '{"type":"dice","value":6}' }, true)} />);
    expect(q('dice-face')?.getAttribute('data-face')).toBe('6');
    expect(q('dice-face')?.getAttribute('aria-label')).toBe('骰子 6 点');
  });

  it('shows the photo box for a local path in a received sticker', () => {
    // isMe defaults to false here, so the path counts as coming from someone else and must not be
    // read from this device.
    mount(
      <StickerMessageBubble
        {...propsOf({ id: 'm1', seqId: 3, contentType: 8, text: '{"url":"temporary/x.gif"}' })}
      />,
    );
    expect(q('sticker-bubble')?.querySelector('[data-sticker-state="error"]')).not.toBeNull();
    expect(q('sticker-bubble')?.getAttribute('data-hero')).toBe('sticker_m1');
  });

  // The last column is the expected number of img elements: 1 for an accepted address, 0 for a
  // refused one.
  it.each([
    ['an object of our storage', 'http://127.0.0.1:8788/stickers/a.gif', 1],
    ['another host', 'https://beacon.example/a.gif', 0],
    ['another host, protocol-relative', '//beacon.example/a.gif', 0],
    ['another port of our host', 'http://127.0.0.1:9/a.gif', 0],
  ])('loads a received sticker of %s only from our storage (%s)', (_label, url, images) => {
    mount(
      <StickerMessageBubble
        {...propsOf({ id: 'm2', seqId: 4, contentType: 8, text: JSON.stringify({ url }) })}
      />,
    );
    expect(q('sticker-bubble')?.querySelectorAll('img').length).toBe(images);
    // A refused address must end in the photo box, not in an empty square or a spinner.
    if (images === 0)
      expect(q('sticker-bubble')?.querySelector('[data-sticker-state="error"]')).not.toBeNull();
  });

  it('reads a card with its name and kind', () => {
    const content = JSON.stringify({ name: 'Alice Chen', title: '设计师', isGroup: false });
    mount(<BusinessCardBubble {...propsOf({ id: 'm12', contentType: 13, content })} />);
    expect([
      q('card-name')?.textContent,
      q('card-subtitle')?.textContent,
      q('card-footer')?.textContent,
    ]).toEqual(['Alice Chen', '设计师', '个人名片']);
  });

  // Counting img elements shows whether a request could start at all; a refused address leaves the
  // card with its placeholder icon.
  it.each([
    ['http://127.0.0.1:8788/avatars/a.png', 1],
    ['https://oss.example/a.png', 0],
    ['http://127.0.0.1:9/avatars/a.png', 0],
    ['javascript:alert(1)', 0],
    ['file:///etc/hosts', 0],
  ])('loads the card picture %s only from our storage (%d images)', (avatarUrl, images) => {
    const content = JSON.stringify({ name: 'A', avatarUrl });
    mount(<BusinessCardBubble {...propsOf({ id: 'm12', contentType: 13, content })} />);
    expect(q('card-bubble')?.querySelectorAll('img').length).toBe(images);
  });
});
