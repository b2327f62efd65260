import { describe, expect, it } from 'vitest';
import { linkRuns, openableLink } from './linkify';

describe('linkRuns', () => {
  it('cuts text into plain and link runs', () => {
    // The comma stays in the first link, since a match ends only at white space.
    expect(linkRuns('see https://a.cn/x, and HTTP://B.COM ok')).toEqual([
      { kind: 'text', text: 'see ' },
      { kind: 'link', text: 'https://a.cn/x,' },
      { kind: 'text', text: ' and ' },
      { kind: 'link', text: 'HTTP://B.COM' },
      { kind: 'text', text: ' ok' },
    ]);
  });

  it.each(['ftp://a.cn/x', 'javascript:alert(1)', 'www.example.com', 'example.com', 'no links here'])(
    '%s is no link',
    (text) => {
      expect(linkRuns(text)).toEqual([{ kind: 'text', text }]);
    },
  );

  it('gives no runs for the empty text', () => {
    expect(linkRuns('')).toEqual([]);
  });
});

describe('openableLink', () => {
  it.each([
    ['https://a.cn/x?y=1', 'https://a.cn/x?y=1'],
    ['HTTP://B.COM', 'http://b.com/'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['intent://x', null],
    ['http://', null],
    ['', null],
  ])('%s → %s', (target, address) => {
    expect(openableLink(target)).toBe(address);
  });
});
