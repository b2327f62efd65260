/**
 * When a message text is drawn as markdown and how it is prepared. The renderer itself never
 * turns HTML into elements; the escaping here keeps a sender's tags visible as written.
 */

/** Any one markdown construct (multi-line: ^ is every line start). */
export const MARKDOWN_SYNTAX =
  /(```[\s\S]*?```|^#{1,6}\s|\*\*.+?\*\*|\*.+?\*|~~.+?~~|`.+?`|^\s*[-*+]\s|^\s*\d+\.\s|^\s*>\s|\|.+\||\[.+?\]\(.+?\))/m;

const FENCE = /```[\s\S]*?```/g;
const INLINE_CODE = /`[^`\n]+`/g;
const TAG = /<(\/?\w[^>]*\/?)>/g;

export function shouldRenderMarkdown(text: string, forceRender = false): boolean {
  return forceRender || MARKDOWN_SYNTAX.test(text);
}

function escapeTags(text: string): string {
  return text.replace(TAG, (_match, inner: string) => `&lt;${inner}&gt;`);
}

/** Walks the text by one pattern: the parts outside its matches are transformed, the matches kept. */
function outside(text: string, pattern: RegExp, transform: (part: string) => string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    out += transform(text.slice(last, match.index)) + match[0];
    last = match.index + match[0].length;
  }
  return out + transform(text.slice(last));
}

/**
 * HTML tags outside code are written as entities, so they show as typed. Fences and inline code
 * stay as they are: markdown shows code literally, so an entity there would show as "&lt;".
 */
export function escapeHtmlOutsideCode(text: string): string {
  return outside(text, FENCE, (part) => outside(part, INLINE_CODE, escapeTags));
}

/** The text the markdown renderer gets: a bot's text as sent, anyone else's with tags escaped. */
export function prepareMarkdown(text: string, senderIsBot: boolean): string {
  return senderIsBot ? text : escapeHtmlOutsideCode(text);
}

const LANGUAGE_CLASS = /language-(\w+)/;

/** The fence's language from the code element's class ("language-python"), or null. */
export function codeLanguageOf(className: string | null | undefined): string | null {
  if (typeof className !== 'string') return null;
  return LANGUAGE_CLASS.exec(className)?.[1] ?? null;
}

/** The code of a block as shown: trailing white space (blank lines included) removed. */
export function codeBlockText(code: string): string {
  return code.replace(/\s+$/, '');
}
