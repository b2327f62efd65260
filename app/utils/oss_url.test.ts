import { describe, expect, it } from 'vitest';
import {
  appendOssProcess,
  buildAvatarThumbnailUrl,
  isHttpUri,
  isPeerMediaUrl,
  mapLegacyImageHost,
  type OssUrlSettings,
} from './oss_url';

const settings: OssUrlSettings = {
  legacyImageHost: 'img.old.test',
  primaryEndpointUrl: 'https://bucket.objectstore.test:8443',
  providerDomain: 'objectstore.test',
  bucketEndpoints: () => ['http://127.0.0.1:8788', 'http://127.0.0.1:8789/', null],
};
const p = 'image/resize,m_fill,w_100,h_100/quality,q_80';

describe('buildAvatarThumbnailUrl', () => {
  it.each([
    ['no query', 'https://b.objectstore.test/a.jpg', `https://b.objectstore.test/a.jpg?x-oss-process=${p}`],
    [
      'a query',
      'https://b.objectstore.test/a.jpg?v=1#f',
      `https://b.objectstore.test/a.jpg?v=1&x-oss-process=${p}#f`,
    ],
    [
      'processing already asked for',
      'https://b.objectstore.test/a.jpg?x-oss-process=image/x',
      'https://b.objectstore.test/a.jpg?x-oss-process=image/x',
    ],
    ['a relative URL', '/avatars/a.jpg', '/avatars/a.jpg'],
    ['a foreign host', 'https://elsewhere.test/a.jpg', 'https://elsewhere.test/a.jpg'],
    ['not http', 'ftp://b.objectstore.test/a.jpg', 'ftp://b.objectstore.test/a.jpg'],
    [
      'the legacy host, moved onto the endpoint',
      'http://IMG.old.test/u/a.jpg?v=2',
      `https://bucket.objectstore.test:8443/u/a.jpg?v=2&x-oss-process=${p}`,
    ],
    ['the empty text', '', ''],
  ])('%s', (_name, url, expected) => {
    expect(buildAvatarThumbnailUrl(url, 100, settings)).toBe(expected);
  });

  it('passes another size and any process text through', () => {
    expect(buildAvatarThumbnailUrl('https://b.objectstore.test/a.jpg', 48, settings)).toContain('w_48,h_48');
    expect(appendOssProcess('https://b.objectstore.test/c.jpg', 'image/resize,w_750', settings)).toBe(
      'https://b.objectstore.test/c.jpg?x-oss-process=image/resize,w_750',
    );
  });
});

describe('the URL helpers', () => {
  it('mapLegacyImageHost gives the empty text for no URL and keeps other hosts', () => {
    expect(mapLegacyImageHost(undefined, settings)).toBe('');
    expect(mapLegacyImageHost('https://other.test/a.jpg', settings)).toBe('https://other.test/a.jpg');
  });

  it.each([
    ['https://h.test/a', true],
    ['http://h.test', true],
    ['mailto:a@h.test', false],
    ['file:///etc/passwd', false],
  ])('isHttpUri(%j) is %j', (url, expected) => {
    expect(isHttpUri(new URL(url))).toBe(expected);
  });
});

describe('isPeerMediaUrl', () => {
  it.each([
    ['an object of the primary bucket', 'http://127.0.0.1:8788/stickers/a.gif', true],
    ['an object of the failback bucket, resized', 'http://127.0.0.1:8789/images/a.jpg?x-oss-process=x', true],
    ['the legacy image host', 'https://img.old.test/a.jpg', true],
    ['another port of the buckets’ host', 'http://127.0.0.1:9/a.gif', false],
    ['another loopback address', 'http://127.0.0.2:8788/a.gif', false],
    ['the bucket host over another scheme', 'https://127.0.0.1:8788/a.gif', false],
    ['a user name in front of the host', 'http://127.0.0.1:8788@evil.test/a.gif', false],
    ['another host', 'https://evil.test/a.gif', false],
    ['a relative address', '/stickers/a.gif', false],
    ['a data address', 'data:image/gif;base64,R0lGOD', false],
    ['an empty text', '', false],
  ])('%s: %s', (_label, url, allowed) => {
    expect(isPeerMediaUrl(url, settings)).toBe(allowed);
  });

  it('follows the buckets of the node document as they change', () => {
    let endpoints: string[] = [];
    const live = { ...settings, bucketEndpoints: () => endpoints };
    expect(isPeerMediaUrl('http://127.0.0.1:8788/a.gif', live)).toBe(false);
    endpoints = ['http://127.0.0.1:8788'];
    expect(isPeerMediaUrl('http://127.0.0.1:8788/a.gif', live)).toBe(true);
  });
});
