/*
 * Covers the path of a message text towards the markdown renderer: whether it is rendered at all,
 * how its tags are escaped beforehand, and how a code block's language and text are read. The
 * escaping cases mix tags inside and outside code, because only the outside ones may change.
 */
import { describe, expect, it } from 'vitest';
import {
  codeBlockText,
  codeLanguageOf,
  escapeHtmlOutsideCode,
  prepareMarkdown,
  shouldRenderMarkdown,
} from './markdown_rules';

describe('shouldRenderMarkdown', () => {
  // Block marks count only at a line start, so "text # not a heading" stays plain, while "- item"
  // counts on the second line because ^ matches at every line.
  it.each([
    ['two words', false],
    ['a **bold** word', true],
    ['# Title', true],
    ['text # not a heading', false],
    ['1. first', true],
    ['> quoted', true],
    ['| a | b |', true],
    ['[site](https://a.cn)', true],
    ['~~gone~~', true],
    ['use `code`', true],
    ['```\ncode\n```', true],
    ['line\n- item', true],
  ])('%j → %s', (text, markdown) => {
    expect(shouldRenderMarkdown(text)).toBe(markdown);
  });

  it('always renders when forced', () => {
    expect(shouldRenderMarkdown('plain words', true)).toBe(true);
  });
});

describe('escaping HTML', () => {
  it('writes tags outside code as entities and keeps fences unchanged', () => {
    const text = '<b>hi</b> and <br/>\n```html\n<div>x</div>\n```\nafter <img src=x onerror=alert(1)>';
    // The fence is set aside first, so its div never reaches the escaping; the parts before and
    // after it are each escaped separately.
    expect(escapeHtmlOutsideCode(text)).toBe(
      '&lt;b&gt;hi&lt;/b&gt; and &lt;br/&gt;\n```html\n<div>x</div>\n```\nafter &lt;img src=x onerror=alert(1)&gt;',
    );
  });

  it('keeps inline code as written, where an entity would show literally', () => {
    expect(escapeHtmlOutsideCode('tag `<b>` and <i>')).toBe('tag `<b>` and &lt;i&gt;');
  });

  it("hands a bot's text over unchanged", () => {
    expect(prepareMarkdown('<b>x</b>', true)).toBe('<b>x</b>');
    expect(prepareMarkdown('<b>x</b>', false)).toBe('&lt;b&gt;x&lt;/b&gt;');
  });
});

describe('code blocks', () => {
  it('reads the language of the fence', () => {
    expect([codeLanguageOf('language-python'), codeLanguageOf('hljs'), codeLanguageOf(undefined)]).toEqual([
      'python',
      null,
      null,
    ]);
  });

  it('drops trailing blank lines', () => {
    // Only the end is trimmed; the indentation before b must survive.
    expect(codeBlockText('a\n  b\n\n \n')).toBe('a\n  b');
  });
});
