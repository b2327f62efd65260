/**
 * Links in message text: what counts as one, and whether it may be opened. A link is found by
 * its http or https scheme; opening it still goes through the web-address check, so a match that
 * is not a usable web address is refused rather than handed to the browser.
 */
import { parseWebAddress } from '../../../utils/safe_url';

/** A URL runs from its scheme to the next white space, punctuation included. */
export const URL_PATTERN = /https?:\/\/\S+/gi;

export const UNSUPPORTED_LINK_TEXT = '不支持的链接';

export type TextRun =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'link'; readonly text: string };

/** The text cut into plain runs and link runs, in order; no empty runs. */
export function linkRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let last = 0;
  for (const match of text.matchAll(URL_PATTERN)) {
    const start = match.index;
    if (start > last) runs.push({ kind: 'text', text: text.slice(last, start) });
    runs.push({ kind: 'link', text: match[0] });
    last = start + match[0].length;
  }
  if (last < text.length) runs.push({ kind: 'text', text: text.slice(last) });
  return runs;
}

/** The address to open for a link target: only http and https with a host; null for anything else. */
export function openableLink(target: string | null | undefined): string | null {
  return parseWebAddress(target)?.href ?? null;
}
