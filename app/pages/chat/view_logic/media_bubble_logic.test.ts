/*
 * Runs the bubble decisions on small message maps, without drawing anything. Most tables vary one
 * condition at a time: whether the message is pending, whether it is the user's own, and what kind
 * of address it carries. Together these decide whether a local path may be shown or opened, so a
 * loosened condition in the shared path check shows up in the image, video and file card cases.
 */
import { describe, expect, it } from 'vitest';
import { PENDING_SEQ_ID } from '../chat_message_merge_policy';
import {
  aspectRatioOf,
  fileCardOpens,
  fileSizeLineOf,
  formatFileSize,
  imageHeroTag,
  imagePictureOf,
  imageThumbnailUrlOf,
  isUploading,
  mediaBoxOf,
  showsPlayIcon,
  uploadPercentText,
  videoPictureOf,
  videoThumbnailOf,
} from './media_bubble_logic';

const OSS = 'https://bucket.objectstore.example/chat/a.jpg';
/**
 * An outbox entry: the pending id, with the content JSON under `text`. The received helper puts it
 * under `content` instead, so both places get read.
 */
const pending = (content: object, extra: object = {}) => ({
  id: 'cid-1',
  seqId: PENDING_SEQ_ID,
  text: JSON.stringify(content),
  ...extra,
});
const received = (content: object, extra: object = {}) => ({
  id: 'm1',
  seqId: 12,
  content: JSON.stringify(content),
  ...extra,
});

describe('media bubble logic', () => {
  // Numeric strings are refused, not converted. 1e308 by 100 would divide to a finite number, so
  // it is the side limit that rejects it; 65,536 is one above that limit.
  it.each([
    [{ width: 400, height: 200 }, 2],
    [{ width: 300.5, height: 601 }, 0.5],
    [{ width: 0, height: 200 }, null],
    [{ width: 400 }, null],
    [{ width: '400', height: '200' }, null],
    [{ width: -4, height: 2 }, null],
    [{ width: 1e308, height: 100 }, null],
    [{ width: 65_536, height: 1 }, null],
  ])('the dimensions %j give the ratio %s', (content, ratio) => {
    expect(aspectRatioOf(content)).toBe(ratio);
  });

  // Percentages are cut, not rounded: 0.375 gives 37. 0.29 times 100 is 28.999… in floating point,
  // and the small allowance lifts it to 29 without pushing 0.999 up to 100.
  it.each([
    [0, '0%'],
    [0.375, '37%'],
    [0.29, '29%'],
    [0.999, '99%'],
    [1, '100%'],
    [1.4, '100%'],
    [-0.2, '0%'],
  ])('a progress of %s reads %s', (progress, text) => {
    expect(uploadPercentText(progress)).toBe(text);
  });

  // A missing progress means not uploading, whereas 0 means an upload that has just begun, so a
  // truthiness check would confuse the two.
  it.each([
    [{}, false, true],
    [{ uploadProgress: 0 }, true, false],
    [{ uploadProgress: 0.999 }, true, false],
    [{ uploadProgress: 1 }, false, true],
  ])('%j: uploading %s, play icon %s', (message, uploading, play) => {
    expect(isUploading(message)).toBe(uploading);
    expect(showsPlayIcon(message)).toBe(play);
  });

  it('tags the hero by "img_" and the id, else by the url', () => {
    expect(imageHeroTag({ id: 'm1' }, OSS)).toBe('img_m1');
    expect(imageHeroTag({ id: 7 }, OSS)).toBe('img_7');
    expect(imageHeroTag({}, OSS)).toBe(OSS);
  });

  // The last row also shows that an empty thumbnailUrl counts as absent: the choice falls through
  // to the url, which is then left alone because of its host.
  it.each([
    ['its own thumbnailUrl first', { thumbnailUrl: 'https://cdn/t.jpg' }, OSS, 'https://cdn/t.jpg'],
    ['storage url resized', {}, OSS, `${OSS}?x-oss-process=image/resize,m_lfit,w_400,h_400/quality,q_80`],
    [
      'an existing query kept, joined with &',
      {},
      `${OSS}?v=2`,
      `${OSS}?v=2&x-oss-process=image/resize,m_lfit,w_400,h_400/quality,q_80`,
    ],
    ['an asked-for process left alone', {}, `${OSS}?x-oss-process=style/s`, `${OSS}?x-oss-process=style/s`],
    [
      'another host unchanged',
      { thumbnailUrl: '' },
      'https://cdn.example/a.jpg',
      'https://cdn.example/a.jpg',
    ],
  ])('thumbnail: %s', (_, content, url, expected) => {
    expect(imageThumbnailUrlOf(content, url)).toBe(expected);
  });

  const local = 'temporary/picked_1.jpg';
  // A failed entry still has the pending id, so its local picture stays visible. The peer row uses
  // a pending message too, leaving isMe as the only reason for its refusal. For a network url the
  // whole content object is handed on, not just the address.
  it.each([
    ['own outbox entry, local path', pending({ url: local }), local, true, { kind: 'local', path: local }],
    [
      'own failed entry, local path',
      pending({ url: local }, { sendFailed: true }),
      local,
      true,
      { kind: 'local', path: local },
    ],
    ['own confirmed message, local path', received({ url: local }), local, true, { kind: 'error' }],
    ["a peer's local path", pending({ url: local }), local, false, { kind: 'error' }],
    [
      'own entry, another folder',
      pending({ url: 'documents/a.jpg' }),
      'documents/a.jpg',
      true,
      { kind: 'error' },
    ],
    [
      'own entry, climbing out',
      pending({ url: 'temporary/../x.db' }),
      'temporary/../x.db',
      true,
      { kind: 'error' },
    ],
    ['a file: url', received({ url: 'file:///etc/passwd' }), 'file:///etc/passwd', false, { kind: 'error' }],
    [
      'network url with content',
      received({ url: OSS, width: 1, height: 1 }),
      OSS,
      false,
      {
        kind: 'content',
        content: { url: OSS, width: 1, height: 1 },
      },
    ],
  ])('image picture: %s', (_, message, url, isMe, picture) => {
    expect(imagePictureOf(message, url, isMe)).toEqual(picture);
  });

  // Empty strings are skipped, and the order of the keys decides even when the first filled one is
  // a local path. The video's own url is never used as a thumbnail.
  it.each([
    [{ thumbnail: '', thumbnailUrl: '', proxyThumbUrl: 'https://p/t.jpg' }, 'https://p/t.jpg'],
    [{ thumbnail: 'temporary/t.jpg', thumbnailUrl: 'https://a/t.jpg' }, 'temporary/t.jpg'],
    [{ thumbnailUrl: 'https://a/t.jpg', proxyThumbUrl: 'https://p/t.jpg' }, 'https://a/t.jpg'],
    [{ url: OSS }, null],
  ])('the video thumbnail of %j is %s', (content, thumbnail) => {
    expect(videoThumbnailOf(content)).toBe(thumbnail);
  });

  // No thumbnail gives `none`, while a thumbnail that may not be read gives `error`; the two must
  // stay distinct because they are drawn differently.
  it('reads a local video thumbnail only for the own outbox entry', () => {
    const content = { url: 'temporary/v.mp4', thumbnail: 'temporary/t.jpg' };
    expect(videoPictureOf(pending(content), true)).toEqual({ kind: 'local', path: 'temporary/t.jpg' });
    expect(videoPictureOf(received(content), false)).toEqual({ kind: 'error' });
    expect(videoPictureOf(received({ url: OSS }), false)).toEqual({ kind: 'none' });
  });

  const limits = { maxWidth: 195, maxHeight: 200, square: 160 };
  // Width is tried first, then height limits it. Ratio 2 gives 195 / 2 = 97.5, which fits. Ratio
  // 0.5 would need a height of 390, so height becomes 200 and width 200 * 0.5 = 100. Without a
  // ratio only the video gets a box.
  it.each([
    ['image', 2, { width: 195, height: 97.5 }],
    ['image', 0.5, { width: 100, height: 200 }],
    ['image', null, null],
    ['video', 9 / 16, { width: 112.5, height: 200 }],
    ['video', null, { width: 160, height: 160 }],
  ] as const)('a %s of ratio %s sits in %j', (kind, ratio, box) => {
    expect(mediaBoxOf(kind, ratio, limits)).toEqual(box);
  });

  // One byte below 1 GiB is 1023.999… MB, which one decimal shows as 1024.0; the unit follows the
  // byte count, not the rounded figure.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
  ])('formatFileSize(%s) is %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // At 1 the card still shows the upload line although isUploading is already false, so the text
  // and the tap change at different moments.
  it('reads the upload on the file card while a progress exists, 1.0 included', () => {
    expect(fileSizeLineOf(2048, null)).toBe('2.0 KB');
    expect(fileSizeLineOf(2048, 0.42)).toBe('上传中... 42%');
    expect(fileSizeLineOf(2048, 1)).toBe('上传中... 100%');
  });

  // The uploading row has a path that would otherwise open, so its progress alone blocks the tap;
  // at 1.0 the same path opens. The javascript: url is refused because it is neither http or https
  // nor an own picked file.
  it.each([
    ['a sent file', received({}), 'https://oss/a.pdf', false, true],
    ['uploading', pending({}, { uploadProgress: 0.5 }), 'temporary/a.pdf', true, false],
    ['upload at 1.0', pending({}, { uploadProgress: 1 }), 'temporary/a.pdf', true, true],
    ['own failed entry', pending({}, { sendFailed: true }), 'temporary/a.pdf', true, true],
    ["a peer's local path", received({}), 'temporary/a.pdf', false, false],
    ['a javascript: url', received({}), 'javascript:alert(1)', false, false],
  ])('file card tap: %s → %s', (_, message, url, isMe, opens) => {
    expect(fileCardOpens(message, url, isMe)).toBe(opens);
  });
});
