/** "@" mentions in the composer: the query being typed and the edits that complete or insert one. */

export type MentionQuery =
  { readonly show: false } | { readonly show: true; readonly query: string; readonly start: number };

export interface TextEdit {
  readonly text: string;
  readonly cursor: number;
}

const HIDDEN: MentionQuery = { show: false };

/**
 * The mention being typed at the cursor: the last "@" before it with no space or line break
 * between. Other blanks (tab, ideographic space) do not end the query.
 */
export function detectMention(text: string, cursor: number, isGroup: boolean): MentionQuery {
  if (!isGroup || cursor < 1 || cursor > text.length) return HIDDEN;
  const before = text.slice(0, cursor);
  const at = before.lastIndexOf('@');
  if (at < 0) return HIDDEN;
  const typed = before.slice(at + 1);
  if (typed.includes(' ') || typed.includes('\n')) return HIDDEN;
  return { show: true, query: typed.toLowerCase(), start: at };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * Replaces the "@" at `mentionStart` and the query up to the cursor with "@name ". The text
 * behind the cursor stays; a stale start falls back to the cursor so no typed text is lost.
 */
export function completeMentionEdit(
  text: string,
  mentionStart: number,
  cursor: number,
  name: string,
): TextEdit {
  const base = clamp(cursor, 0, text.length);
  const start = mentionStart >= 0 && mentionStart <= base ? mentionStart : base;
  const head = text.slice(0, start);
  const tail = text.slice(base);
  return { text: `${head}@${name} ${tail}`, cursor: head.length + name.length + 2 };
}

/** Puts "@name " over the selection, with a space before it when it would touch a word. */
export function insertMentionEdit(
  text: string,
  selectionStart: number,
  selectionEnd: number,
  name: string,
): TextEdit {
  const start = selectionStart < 0 || selectionStart > text.length ? text.length : selectionStart;
  const end = selectionEnd < start || selectionEnd > text.length ? start : selectionEnd;
  const before = start > 0 ? text[start - 1] : '';
  const inserted = `${before !== '' && !/[\s\n]/.test(before) ? ' ' : ''}@${name} `;
  return { text: text.slice(0, start) + inserted + text.slice(end), cursor: start + inserted.length };
}
