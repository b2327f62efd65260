/*
 * Checks how chat messages become gallery items and how an item's file extension is chosen. One
 * mixed message list covers the order and the reasons for leaving a message out, and a table
 * covers the extension sources by priority.
 */
import { describe, expect, it } from 'vitest';
import { buildMediaItems, mediaExtensionOf, type MediaItem } from './media_item';

/**
 * Messages carry their content as JSON text, so the fixtures are serialised in the same way.
 */
const content = (value: unknown) => JSON.stringify(value);

describe('buildMediaItems', () => {
  it('walks the newest-first chat list backwards and keeps only usable image and video messages', () => {
    // Three survive: m6, c1 and the one without an id. The others drop out as recalled, not JSON,
    // lacking a URL, having a numeric URL, being of type 0, or holding an array.
    const items = buildMediaItems([
      { id: 'm6', contentType: 1, content: content({ url: 'http://s/6.jpg', thumbnail: 'http://s/6_t.jpg' }) },
      { id: 'm5', contentType: 3, isRecalled: true, content: content({ url: 'http://s/5.mp4' }) },
      { id: 'm4', contentType: 1, content: 'not json' },
      { id: 'm3', contentType: 1, content: content({ thumbnailUrl: 'http://s/3_t.jpg' }) },
      { id: 'm2', contentType: 1, content: content({ url: 7 }) },
      { clientMessageId: 'c1', contentType: 3, text: content({ url: 'http://s/1.mp4', encrypted: { ext: 'mp4', mime: 'video/mp4', cipherUrl: 'http://s/e' } }) },
      { contentType: '1', content: content({ url: 'http://s/0.jpg', thumbnailUrl: 'http://s/0_t.jpg', ext: 'png' }) },
      { id: 'text', contentType: 0, content: content({ url: 'http://s/x' }) },
      { id: 'array', contentType: 1, content: '[1]' },
    ]);
    // Oldest first. The string type "1" is accepted, a missing id becomes "", and c1 takes ext and
    // mime from its descriptor.
    expect(items).toEqual<MediaItem[]>([
      { url: 'http://s/0.jpg', isVideo: false, messageId: '', thumbnailUrl: 'http://s/0_t.jpg', ext: 'png' },
      {
        url: 'http://s/1.mp4',
        isVideo: true,
        messageId: 'c1',
        ext: 'mp4',
        mime: 'video/mp4',
        encrypted: { ext: 'mp4', mime: 'video/mp4', cipherUrl: 'http://s/e' },
      },
      { url: 'http://s/6.jpg', isVideo: false, messageId: 'm6', thumbnailUrl: 'http://s/6_t.jpg' },
    ]);
  });
});

describe('mediaExtensionOf', () => {
  // The default URL has no extension, so a row reaches the fallback unless it supplies a source
  // itself.
  const item = (fields: Partial<MediaItem>): MediaItem => ({ url: 'http://s/a', isVideo: false, messageId: 'm', ...fields });
  // ".PNG" beats the JPEG MIME type and comes out as "png", without the dot and in lower case.
  // "../x" is refused, so the result is the fallback "jpg".
  it.each<[string, Partial<MediaItem>, string, string]>([
    ['its own extension', { ext: '.PNG', mime: 'image/jpeg' }, 'jpg', 'png'],
    ['the descriptor’s extension', { encrypted: { ext: 'webp' } }, 'jpg', 'webp'],
    ['the MIME type', { mime: 'video/quicktime' }, 'mp4', 'mov'],
    ['the URL', { url: 'http://s/clip.webm?x=1' }, 'mp4', 'webm'],
    ['the fallback', {}, 'mp4', 'mp4'],
    ['no escaping extension', { ext: '../x' }, 'jpg', 'jpg'],
  ])('takes %s', (_name, fields, fallback, expected) => {
    expect(mediaExtensionOf(item(fields), fallback)).toBe(expected);
  });
});
