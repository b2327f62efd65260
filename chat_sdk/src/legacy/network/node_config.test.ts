/*
 * Fixes the rules for reading a node document: which list supplies the pool, how single nodes are
 * read and written, how document addresses are normalized, and how storage keys are read or
 * removed. Every case passes plain objects or strings and compares the returned value, so the
 * tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  CdnConfigDynamicUrls,
  cdnBaseUrlFromConfigUrl,
  NodeConfig,
  NodeDocumentError,
  normalizeCdnConfigUrl,
  parseNodeDocument,
  withoutStorageSecrets,
} from './node_config';

const entry = (id: string, name = id) => ({ id, name, appServerUrl: `https://${id}.example/appserver` });

describe('parseNodeDocument', () => {
  it('uses a non-empty "nodes" array as it stands', () => {
    // Both entries with id 'a' survive, so duplicates are dropped only in the fallback lists, and
    // 'china' is not consulted at all.
    const pool = parseNodeDocument({ nodes: [entry('a'), entry('a', 'again')], china: [entry('c')] });
    expect(pool.map((n) => n.name)).toEqual(['a', 'again']);
  });

  it('falls back to "china" then "international" when "nodes" is empty, the first entry of an id winning', () => {
    // Id 'x' stands in both lists and the 'china' entry wins, which leaves x, y and z in that
    // order.
    const pool = parseNodeDocument({
      nodes: [],
      china: [entry('x', 'china x'), entry('y')],
      international: [entry('x', 'intl x'), entry('z')],
    });
    expect(pool.map((n) => n.name)).toEqual(['china x', 'y', 'z']);
  });

  it('gives an empty pool for a document without nodes', () => {
    expect(parseNodeDocument({ oss_url: 'https://oss.example' })).toEqual([]);
  });

  // One malformed value rejects the whole document instead of being skipped. This differs from a
  // missing list, which just gives an empty pool.
  it.each([
    ['"nodes" holding an object', { nodes: { a: 1 } }],
    ['"china" holding text', { china: 'a' }],
    ['an entry that is not an object', { nodes: ['a'] }],
    ['a number where text belongs', { international: [{ id: 'a', name: 7 }] }],
    ['a non-text storage endpoint', { nodes: [{ id: 'a', ossPublicEndpoint: true }] }],
  ])('rejects %s', (_name, document) => {
    expect(() => parseNodeDocument(document)).toThrow(NodeDocumentError);
  });
});

describe('NodeConfig', () => {
  it('reads absent and null text as empty, keeps the storage endpoint absent, and writes keys in order', () => {
    const node = NodeConfig.fromJson({ id: 'a', name: null });
    expect(node.name).toBe('');
    expect(node.ossPublicEndpoint).toBeUndefined();
    // The key `ossPublicEndpoint` is listed even though the node has no value for it.
    expect(Object.keys(node.toJson())).toEqual(['id', 'name', 'appServerUrl', 'websocketUrl', 'baseUrl', 'speedTestUrl', 'ossPublicEndpoint']);
  });

  // The match ignores case and takes any substring, so 'latest' counts because it contains 'test'.
  // The speed-test address and the name have no say.
  it.each([
    [{ appServerUrl: 'https://TEST.example' }, true],
    [{ websocketUrl: 'wss://a.example/test' }, true],
    [{ baseUrl: 'https://latest.example' }, true],
    [{ speedTestUrl: 'https://test.example/ping', name: 'test' }, false],
  ])('is a test node when a service address mentions "test": %j', (fields, expected) => {
    expect(NodeConfig.fromJson({ id: 'n', ...fields }).isTestNode).toBe(expected);
  });
});

describe('document addresses', () => {
  // A path already ending in cdn.json, in any case, is kept with its spelling, while any other
  // path gets config/cdn.json appended. Query and fragment go in both cases, and an ftp address or
  // empty text gives null.
  it.each([
    ['https://oss.example/', 'https://oss.example/config/cdn.json'],
    ['https://oss.example', 'https://oss.example/config/cdn.json'],
    ['https://oss.example/base/?x=1#f', 'https://oss.example/base/config/cdn.json'],
    ['https://oss.example/a/CDN.JSON?x=1#f', 'https://oss.example/a/CDN.JSON'],
    ['  https://oss.example/config/cdn.json  ', 'https://oss.example/config/cdn.json'],
    ['ftp://oss.example', null],
    ['', null],
  ])('normalizeCdnConfigUrl(%j) = %j', (input, expected) => {
    expect(normalizeCdnConfigUrl(input)).toBe(expected);
  });

  // The inverse direction: a trailing config/cdn.json or bare cdn.json is cut off, along with
  // closing slashes, while the port and other path segments such as /bucket stay.
  it.each([
    ['https://oss.example/config/cdn.json?x=1', 'https://oss.example'],
    ['https://oss.example/bucket/cdn.json', 'https://oss.example/bucket'],
    ['https://oss.example:8443/media///', 'https://oss.example:8443/media'],
    ['https://oss.example', 'https://oss.example'],
    ['mailto:x@example', null],
  ])('cdnBaseUrlFromConfigUrl(%j) = %j', (input, expected) => {
    expect(cdnBaseUrlFromConfigUrl(input)).toBe(expected);
  });
});

describe('storage keys', () => {
  // `oss_key_id` is null, so its alias supplies the value. `oss_key` is present but blank, so it
  // ends up undefined without trying the alias. An address lacking a scheme is likewise treated as
  // absent, and surrounding spaces are trimmed.
  it('reads an alias only when the key is absent or null, and counts bad values as absent', () => {
    const urls = CdnConfigDynamicUrls.fromJson({
      oss_url: ' https://oss.example ',
      oss_failback_url: 'oss.example',
      oss_key_id: null,
      oss_access_key_id: 'alias-id',
      oss_key: '  ',
      oss_access_key_secret: 'ignored because the key is present',
    });
    expect(urls).toMatchObject({ ossUrl: 'https://oss.example', ossFailbackUrl: undefined, ossKeyId: 'alias-id', ossKeySecret: undefined });
  });

  it('drops every credential key of a document and says whether it did', () => {
    // One key uses the short name and the other an alias of the fallback storage, so both
    // spellings must be recognized. `oss_url` is an address rather than a credential and stays.
    const document = { nodes: [], oss_url: 'https://oss.example', oss_key: 's', oss_failback_access_key_secret: 't' };
    expect(withoutStorageSecrets(document)).toEqual({ document: { nodes: [], oss_url: 'https://oss.example' }, removed: true });
    const clean = { nodes: [] };
    expect(withoutStorageSecrets(clean)).toEqual({ document: clean, removed: false });
  });
});
