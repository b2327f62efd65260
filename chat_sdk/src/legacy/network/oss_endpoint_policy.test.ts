/*
 * Checks how storage endpoints taken from a node document steer the address list of a download.
 * Policies are built by a helper that applies a document first, because the endpoints start as
 * null and the host rules consult them. The static key and URL functions need no document and are
 * called directly.
 */
import { describe, expect, it } from 'vitest';
import { OssEndpointPolicy } from './oss_endpoint_policy';

/**
 * Builds a new policy per call instead of using the shared instance, so endpoints from one case
 * can't leak into another.
 */
async function policyWith(document: Record<string, unknown>): Promise<OssEndpointPolicy> {
  const policy = new OssEndpointPolicy({ providerDomain: 'objectstore.example', ownDomain: 'veltrano.example' });
  await policy.applyCdnConfig(document);
  return policy;
}

describe('OssEndpointPolicy', () => {
  it('takes the endpoints from the document addresses and keeps one the document does not name', async () => {
    const policy = await policyWith({ oss_url: 'https://primary.example/config/cdn.json', oss_failback_url: 'https://failback.example/media/' });
    // Without "oss_url" here, the primary from the first document has to survive while the
    // failback is replaced.
    await policy.applyCdnConfig({ oss_failback_url: 'https://other.example' });
    expect([policy.primaryEndpoint, policy.failbackEndpoint]).toEqual(['https://primary.example', 'https://other.example']);
    expect([policy.primaryCredential, policy.failbackCredential]).toEqual([null, null]);
  });

  it('puts the object key on primary and failback before the URL and the explicit failback', async () => {
    const policy = await policyWith({ oss_url: 'https://primary.example', oss_failback_url: 'https://failback.example/base' });
    const url = 'https://failback.example/base/u/1.jpg';
    // Four additions collapse to two: the key on the failback, the URL itself and the explicit
    // failback are the same text, and duplicates are skipped.
    expect(policy.candidateUrls(url, { objectKey: '/u/1.jpg', explicitFailbackUrl: url })).toEqual([
      'https://primary.example/u/1.jpg',
      'https://failback.example/base/u/1.jpg',
    ]);
  });

  // Each row stops at a different check; the upper-case EXPIRES matches because the query is
  // lower-cased first.
  it.each([
    ['a signature and an expiry', 'https://primary.example/a.jpg?Signature=abc&EXPIRES=1'],
    ['a provider signature', 'https://primary.example/a.jpg?X-Oss-Signature=abc'],
    ['a node document', 'https://primary.example/config/cdn.json'],
    ['another host', 'https://cdn.elsewhere.example/a.jpg'],
  ])('leaves a URL with %s alone', async (_name, url) => {
    const policy = await policyWith({ oss_url: 'https://primary.example' });
    expect(policy.matchesObjectStorage(url)).toBe(false);
    expect(policy.candidateUrls(url, { explicitFailbackUrl: 'https://backup.example/a.jpg' })).toEqual([url, 'https://backup.example/a.jpg']);
  });

  // An empty document leaves both endpoints null, so only the host name rules can answer true. The
  // ftp row has a matching "oss." prefix but fails earlier, on its scheme.
  it.each([
    ['https://bucket.oss-region-1.objectstore.example/a.jpg', true],
    ['https://oss.veltrano.example/a.jpg', true],
    ['https://s3.veltrano.example/a.jpg', true],
    ['https://oss-cache.example/a.jpg', true],
    ['ftp://oss.example/a.jpg', false],
  ])('recognises %s as object storage: %s', async (url, expected) => {
    expect((await policyWith({})).matchesObjectStorage(url)).toBe(expected);
  });

  // The last row passes because spaces are trimmed before leading slashes are removed, leaving
  // "a/b".
  it.each([
    ['a//b', false],
    ['../b', false],
    ['a/../b', false],
    ['a/', false],
    ['', false],
    [' /a/b', true],
  ])('object key %j is usable: %s', (key, expected) => {
    expect(OssEndpointPolicy.isUsableObjectKey(key)).toBe(expected);
  });

  it('rebases path, query and fragment onto the endpoint path', () => {
    // Slashes are trimmed where the paths meet, so "/base/" and "/p/q.jpg" give "/base/p/q.jpg"
    // without a double slash.
    expect(OssEndpointPolicy.rebaseUrl('https://old.example/p/q.jpg?x=1', 'https://new.example/base/')).toBe('https://new.example/base/p/q.jpg?x=1');
    expect(OssEndpointPolicy.joinEndpointAndKey('https://new.example/', 'k.jpg')).toBe('https://new.example/k.jpg');
  });

  it('prefers the primary endpoint for a storage URL only', async () => {
    const policy = await policyWith({ oss_url: 'https://primary.example', oss_failback_url: 'https://failback.example' });
    expect(policy.preferPrimaryEndpoint('https://failback.example/a.jpg#x')).toBe('https://primary.example/a.jpg#x');
    expect(policy.preferPrimaryEndpoint('https://web.example/a.jpg')).toBe('https://web.example/a.jpg');
    // Text that doesn't parse as a URL is still returned, so a caller gets at least one address.
    expect(policy.candidateUrls('not a url')).toEqual(['not a url']);
  });
});
