// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { PENDING_SEQ_ID } from '../chat_message_merge_policy';
import { ChatScreenContext, type ChatContentBubbleProps, type ChatScreenViews } from '../chat_screen_context';
import { chatEngineFakes } from '../testing/chat_engine_fakes';
import { buildMediaItems, contentPlanOf } from '../view_logic/bubble_content';
import { chatPageServices } from '../view_logic/chat_page_services';
import { mediaContentBubbles } from './media_bubbles';

let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

const OSS = 'https://bucket.objectstore.example/chat/a.jpg';

/**
 * Takes the same path as a real message: the plan is derived from its content, and the plan's kind
 * picks the bubble from the map. A message whose kind has no media bubble cannot be mounted here.
 * The media items come from this one message, so a gallery opened from it starts at index 0.
 */
function mount(message: Record<string, unknown>, isMe: boolean, views: ChatScreenViews = {}) {
  const plan = contentPlanOf(message);
  const Bubble = mediaContentBubbles[plan.kind]!;
  const props: ChatContentBubbleProps = {
    message,
    plan,
    isMe,
    mediaItems: buildMediaItems([message]),
    bubbleColor: '#fff',
    textColor: '#000',
    onJumpToReply: () => undefined,
    onStartCall: () => undefined,
  };
  const services = chatPageServices({ engine: chatEngineFakes().ports });
  app = renderInApp(
    <ChatScreenContext.Provider value={{ services, views }}>
      <Bubble {...props} />
    </ChatScreenContext.Provider>,
  );
}

/**
 * Reads the shared variable on each call, so after a second mount it queries the new tree.
 */
const q = (testId: string) => app!.query(testId);
/**
 * The navigator's topmost route, whose transition shows how the last page was opened.
 */
const top = () => app!.navigator.top.route;

describe('media bubbles', () => {
  it('keeps the tap off while an image uploads, showing the percent cut down, and opens the gallery with the fade at 1.0', () => {
    const mediaGallery = vi.fn(() => <div data-testid="gallery" />);
    const content = JSON.stringify({ url: 'temporary/p.jpg', width: 800, height: 600 });
    const message = {
      id: 'cid-1',
      seqId: PENDING_SEQ_ID,
      contentType: 1,
      text: content,
      uploadProgress: 0.375,
    };
    mount(message, true, { mediaGallery });

    expect(q('image-bubble')?.dataset.picture).toBe('local');
    // 0.375 is 37.5 percent, and the expected 37 shows that the fraction is dropped; rounding
    // would give 38.
    expect(q('upload-percent')?.textContent).toBe('37%');
    act(() => q('image-bubble')!.click());
    expect(mediaGallery).not.toHaveBeenCalled();

    // A second mount overwrites the shared variable, and the hook after the test unmounts only the
    // harness stored last. The first one therefore has to be unmounted here.
    app!.unmount();
    // The message still has the pending sequence id. For an image, a progress of 1 is enough to
    // remove the overlay and turn the tap on.
    mount({ ...message, uploadProgress: 1 }, true, { mediaGallery });
    expect(q('upload-progress-overlay')).toBeNull();
    act(() => q('image-bubble')!.click());
    expect(mediaGallery).toHaveBeenCalledWith([expect.objectContaining({ messageId: 'cid-1' })], 0);
    expect(top().transition).toBe('fadeOverlay');
  });

  it("shows the error box for a peer's local path", () => {
    const content = JSON.stringify({ url: 'temporary/p.jpg', width: 800, height: 600 });
    // The same path counted as a local picture in the test above, where the message was the user's
    // own. From a peer it must not be used as one.
    mount({ id: 'm1', seqId: 4, contentType: 1, content }, false);
    expect(q('image-bubble')?.dataset.picture).toBe('error');
    expect(q('image-bubble')?.querySelector('[data-media-state="error"]')).not.toBeNull();
    // The hero name is "img_" followed by the message id.
    expect(q('image-bubble')?.dataset.hero).toBe('img_m1');
  });

  it('shows the play icon only once a video no longer uploads, and opens the gallery as a page', () => {
    const mediaGallery = vi.fn(() => <div data-testid="gallery" />);
    const content = JSON.stringify({ url: OSS, thumbnail: '', proxyThumbUrl: 'https://p/t.jpg' });
    // The sequence id is already a settled one, so it is the progress alone that holds the play
    // icon back. 0.999 shows as 99%, so 100% does not appear before the upload is complete.
    const message = { id: 'm2', seqId: 5, contentType: 3, content, uploadProgress: 0.999 };
    mount(message, true, { mediaGallery });
    expect(q('upload-percent')?.textContent).toBe('99%');
    expect(q('video-play-icon')).toBeNull();
    // No ratio: the 160 square, scaled.
    expect(q('video-bubble')?.style.width).toBe('160px');

    app!.unmount();
    // Here the progress is absent instead of 1, which also counts as no longer uploading.
    mount({ ...message, uploadProgress: undefined }, true, { mediaGallery });
    expect(q('video-play-icon')).not.toBeNull();
    act(() => q('video-bubble')!.click());
    expect(top().transition).toBe('cupertino');
  });

  it('reads the upload on the file card, ring and bar still at 1.0 with the tap on, and opens the file page', () => {
    const filePreview = vi.fn(() => <div data-testid="file-page" />);
    const content = JSON.stringify({ url: 'temporary/r.pdf', name: 'report.pdf', size: 2048 });
    const message = {
      id: 'cid-3',
      seqId: PENDING_SEQ_ID,
      contentType: 4,
      text: content,
      uploadProgress: 0.42,
    };
    mount(message, true, { filePreview });
    expect(q('file-size')?.textContent).toBe('上传中... 42%');
    act(() => q('file-bubble')!.click());
    expect(filePreview).not.toHaveBeenCalled();

    app!.unmount();
    // Unlike the image, the file card at 1 still shows its uploading text and bar, yet already
    // accepts the tap. The two conditions are separate and must not be merged into one.
    mount({ ...message, uploadProgress: 1 }, true, { filePreview });
    expect(q('file-size')?.textContent).toBe('上传中... 100%');
    expect(q('file-progress-bar')).not.toBeNull();
    act(() => q('file-bubble')!.click());
    // The preview gets the size as the plain number from the content, not as formatted text.
    expect(filePreview).toHaveBeenCalledWith('temporary/r.pdf', 'report.pdf', 2048);
    expect(top().transition).toBe('cupertino');
  });

  it("takes no tap on a peer's file card that names a local path", () => {
    const filePreview = vi.fn(() => <div />);
    const content = JSON.stringify({ url: 'temporary/../db.sqlite', name: 'x.pdf', size: 10 });
    // No progress is given, so the card shows the size, 10 B, in place of an upload text. The page
    // factory is supplied, so a tap without effect comes from the card itself and not from a
    // missing page.
    mount({ id: 'm4', seqId: 9, contentType: 4, content }, false, { filePreview });
    expect(q('file-size')?.textContent).toBe('10 B');
    act(() => q('file-bubble')!.click());
    expect(filePreview).not.toHaveBeenCalled();
  });
});
