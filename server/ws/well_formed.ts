// One rule for text from the wire, whatever its framing (REST bodies too): bytes that are not UTF-8 are decoded
// with one U+FFFD per bad sequence (the WHATWG decoder's rule, which both Buffer and TextDecoder
// follow), and each lone UTF-16 surrogate that a JSON "\uD800" escape can produce becomes one
// U+FFFD. Replacing keeps the rest of the message: a pasted text with half an emoji still sends,
// and what is stored is valid UTF-8 that reads back exactly as the sender's acknowledgement shows.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// Only a surrogate escape in the JSON text can put a lone surrogate into the parsed value (decoded
// bytes never hold one), so most frames skip the walk.
const SURROGATE_ESCAPE = /\\u[dD][89abcdefABCDEF]/;

export function wellFormedText(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

function repair(value: unknown): unknown {
  if (typeof value === 'string') return wellFormedText(value);
  if (Array.isArray(value)) return value.map(repair);
  if (typeof value === 'object' && value !== null) {
    // Defined, not assigned: a "__proto__" key stays an own key as JSON.parse made it.
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [wellFormedText(key), repair(inner)]),
    );
  }
  return value;
}

/** `parsed` (JSON.parse of `text`) with every string well-formed; the same value when it was. */
export function wellFormedJsonValue(text: string, parsed: unknown): unknown {
  return SURROGATE_ESCAPE.test(text) ? repair(parsed) : parsed;
}

/** Parses JSON text into a value whose strings are all well-formed UTF-16. Throws like JSON.parse. */
export function parseWellFormedJson(text: string): unknown {
  return wellFormedJsonValue(text, JSON.parse(text));
}
