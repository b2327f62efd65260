/*
 * Checks the business card's written JSON, the fallbacks when one is read, and which picture
 * addresses may load.
 */
import { describe, expect, it } from 'vitest';
import { configureOssUrlSettings } from '../utils/oss_url';
import { businessCardText, cardDataOf, cardFieldsOf, cardPictureUrl } from './business_card_content';

describe('businessCardText', () => {
  it('writes the keys in their fixed order whatever order the fields were given in', () => {
    // The fields are given in another order on purpose: JSON.stringify follows insertion order, so
    // this passes only because businessCardText rebuilds the object.
    const text = businessCardText({
      isGroup: false,
      username: '',
      userId: 'u_a',
      avatarUrl: '',
      name: '用户',
    });
    expect(text).toBe('{"name":"用户","avatarUrl":"","userId":"u_a","username":"","isGroup":false}');
  });
});

describe('cardDataOf and cardFieldsOf', () => {
  // The array row is valid JSON but not a map, so it ends as an empty card, just like text that
  // fails to parse.
  it.each([
    ['content first', { content: '{"name":"A","userId":"u_a"}', text: '{"name":"B"}' }, 'A', 'u_a'],
    ['text when content is empty', { content: '', text: '{"name":"B","userId":"u_b"}' }, 'B', 'u_b'],
    ['not JSON', { content: 'hello' }, '未知', ''],
    ['a JSON array', { content: '[1,2]' }, '未知', ''],
    ['nothing', {}, '未知', ''],
  ])('reads %s', (_name, message, name, userId) => {
    const fields = cardFieldsOf(cardDataOf(message));
    expect([fields.name, fields.userId, fields.isGroup]).toEqual([name, userId, false]);
  });
});

describe('cardPictureUrl', () => {
  // Runs while the tests are collected, before the cases below, which depend on this endpoint.
  configureOssUrlSettings({ bucketEndpoints: () => ['http://127.0.0.1:8788'] });
  it.each([
    ['http://127.0.0.1:8788/avatars/a.png', 'http://127.0.0.1:8788/avatars/a.png'],
    ['  http://127.0.0.1:8788/avatars/a.jpg ', 'http://127.0.0.1:8788/avatars/a.jpg'],
    ['http://127.0.0.2:8788/avatars/a.png', ''],
    ['https://x.example/a.jpg', ''],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['data:image/png;base64,AAAA', ''],
    ['/local/avatar.png', ''],
    ['', ''],
  ])('%j loads %j', (url, expected) => {
    // An accepted address comes back trimmed but otherwise as given, not as the thumbnail address
    // that was checked.
    expect(cardPictureUrl(url)).toBe(expected);
  });
});
