import { describe, expect, it } from 'vitest';
import {
  cdnConfigBase,
  joinObjectKey,
  mediaCandidateUrls,
  rebaseUrl,
  type MediaCandidateInputs,
} from './media_candidate_urls';

const none: MediaCandidateInputs = {
  cipherUrl: 'http://127.0.0.1:8788/enc/2026/01/md_1.rpx1',
  objectKey: null,
  failbackUrl: null,
  cdnOssUrl: null,
  cdnOssFailbackUrl: null,
  nodeEndpoint: null,
  ossEndpoint: null,
};

describe('mediaCandidateUrls', () => {
  it.each<[string, Partial<MediaCandidateInputs>, string[]]>([
    [
      'nothing configured: the cipher URL, then the failback',
      { failbackUrl: 'http://127.0.0.1:8789/enc/2026/01/md_1.rpx1' },
      ['http://127.0.0.1:8788/enc/2026/01/md_1.rpx1', 'http://127.0.0.1:8789/enc/2026/01/md_1.rpx1'],
    ],
    [
      'nothing configured and the failback equal to the cipher URL',
      { failbackUrl: none.cipherUrl },
      [none.cipherUrl],
    ],
    [
      'a node-document base with an object key',
      {
        objectKey: '/enc/2026/01/md_1.rpx1',
        cdnOssUrl: 'https://cdn.test:9443/bucket/config/cdn.json?v=3',
        cdnOssFailbackUrl: 'http://127.0.0.1:8789/cdn.json',
      },
      [
        'https://cdn.test:9443/bucket/enc/2026/01/md_1.rpx1',
        'http://127.0.0.1:8789/enc/2026/01/md_1.rpx1',
        'http://127.0.0.1:8788/enc/2026/01/md_1.rpx1',
      ],
    ],
    [
      'an absolute object key: each base lends its host to the cipher URL',
      {
        cipherUrl: 'http://old.test/enc/md_1.rpx1?v=2',
        objectKey: 'HTTP://old.test/enc/md_1.rpx1',
        cdnOssUrl: 'http://a.test:81/some/path/config/cdn.json',
        nodeEndpoint: 'http://node.test',
        ossEndpoint: 'http://a.test:81',
      },
      [
        'http://a.test:81/enc/md_1.rpx1?v=2',
        'http://old.test/enc/md_1.rpx1?v=2',
        'http://node.test/enc/md_1.rpx1?v=2',
      ],
    ],
  ])('%s', (_name, inputs, expected) => {
    expect(mediaCandidateUrls({ ...none, ...inputs })).toEqual(expected);
  });
});

describe('the URL rules', () => {
  it.each([
    ['http://h.test/base/', '//k/x.jpg', 'http://h.test/base/k/x.jpg'],
    ['http://user:pw@h.test:8080/b?q=1#f', 'k', 'http://user:pw@h.test:8080/b/k'],
    ['http://h.test', '  ', null],
    ['not a url', 'k', null],
  ])('joinObjectKey(%j, %j) is %j', (base, key, expected) => {
    expect(joinObjectKey(base, key)).toBe(expected);
  });

  it.each([
    ['http://a.test/p/x?q=1#f', 'https://b.test:9/ignored/', 'https://b.test:9/p/x?q=1#f'],
    ['http://a.test/p', '   ', null],
    ['/relative/path', 'http://b.test', null],
  ])('rebaseUrl(%j, %j) is %j', (url, base, expected) => {
    expect(rebaseUrl(url, base)).toBe(expected);
  });

  it.each([
    ['http://h.test/x/Config/CDN.json?t=1', 'http://h.test/x'],
    ['http://h.test/cdn.json', 'http://h.test'],
    ['http://h.test/other/', 'http://h.test/other'],
    ['mailto:a@b', null],
  ])('cdnConfigBase(%j) is %j', (url, expected) => {
    expect(cdnConfigBase(url)).toBe(expected);
  });
});
