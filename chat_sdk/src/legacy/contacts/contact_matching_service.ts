// The name logic of contact lists: the index key a name is filed under, matching what the user
// typed by plain text, full pinyin or pinyin initials, and pinyin order. Pinyin comes from
// pinyin-pro, which reads runs of characters it knows as words (settling characters with several
// readings); each name is converted once and remembered, so a keystroke over a long list does not
// convert every name again.
import { pinyin } from 'pinyin-pro';
import type { DataMap } from '../../api/map_readers';

interface NameReadings {
  /** Full pinyin, no separator, lower case. */
  readonly full: string;
  /** Pinyin initials, lower case. */
  readonly initials: string;
}

/** Remembered readings, oldest first; past the bound the oldest half is forgotten. */
const MEMO_LIMIT = 20_000;
const readingsMemo = new Map<string, NameReadings>();

function readingsOf(text: string): NameReadings {
  const known = readingsMemo.get(text);
  if (known) return known;
  const readings: NameReadings = {
    full: pinyin(text, { toneType: 'none', separator: '' }).toLowerCase(),
    initials: pinyin(text, { pattern: 'first', toneType: 'none', separator: '' }).toLowerCase(),
  };
  if (readingsMemo.size >= MEMO_LIMIT) {
    let drop = MEMO_LIMIT / 2;
    for (const key of readingsMemo.keys()) {
      readingsMemo.delete(key);
      if ((drop -= 1) === 0) break;
    }
  }
  readingsMemo.set(text, readings);
  return readings;
}

/** Forgets the remembered readings; tests and benchmarks only. */
export function _clearPinyinMemo(): void {
  readingsMemo.clear();
}

export function _pinyinMemoSize(): number {
  return readingsMemo.size;
}

const firstIsIdeograph = (text: string) => {
  const unit = text.charCodeAt(0);
  return unit >= 0x4e00 && unit <= 0x9fff;
};

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

export const INDEX_KEYS: readonly string[] = Object.freeze([
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)),
  '#',
]);

export class ContactMatchingService {
  /** "A"–"Z" by the first letter after conversion; "#" for everything else. */
  indexLetterOf(name: string): string {
    const trimmed = name.trim();
    if (trimmed === '') return '#';
    let first: string;
    if (firstIsIdeograph(trimmed)) {
      const syllable = this.pinyinOf(trimmed);
      if (syllable === '') return '#';
      first = syllable.charAt(0);
    } else {
      first = trimmed.charAt(0);
    }
    const upper = first.toUpperCase();
    return upper.length === 1 && upper >= 'A' && upper <= 'Z' ? upper : '#';
  }

  /** The syllable of the text's first character, read within the word it begins. */
  pinyinOf(text: string): string {
    if (text === '') return '';
    return pinyin(text, { toneType: 'none', separator: ',' }).split(',')[0] ?? '';
  }

  matches(name: string, query: string): boolean {
    const q = query.toLowerCase().trim();
    if (q === '') return true;
    const n = name.toLowerCase().trim();
    if (n === '') return false;
    return n.includes(q) || this.matchesPinyin(n, q);
  }

  /** `n` and `q` already lower-cased and trimmed: the query within the full pinyin or the initials. */
  matchesPinyin(n: string, q: string): boolean {
    if (n === '') return false;
    const readings = readingsOf(n);
    return readings.full.includes(q) || readings.initials.includes(q);
  }

  /** By display name, user name (plain text only) or remark. */
  matchesContact(contact: DataMap, query: string): boolean {
    const q = query.toLowerCase().trim();
    if (q === '') return true;
    const display = textOr(
      contact['name'],
      textOr(contact['nickname'], textOr(contact['peer_user_name'], '')),
    ).toLowerCase();
    const username = textOr(contact['username'], '').toLowerCase();
    const remark = textOr(contact['peer_remark'], textOr(contact['remark'], '')).toLowerCase();
    if (display.includes(q) || username.includes(q) || remark.includes(q)) return true;
    return this.matches(display, q) || this.matches(remark, q);
  }

  /** The contacts that match, in order; a blank query gives the very list it was given. */
  filterContacts<T extends DataMap>(contacts: readonly T[], query: string): readonly T[] {
    const q = query.toLowerCase().trim();
    if (q === '') return contacts;
    return contacts.filter((contact) => this.matchesContact(contact, q));
  }

  /** Pinyin order: the lower-cased full pinyin of each, compared by code units. */
  compareNames(a: string, b: string): number {
    const x = this.sortKeyOf(a);
    const y = this.sortKeyOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }

  /** The key `compareNames` orders by, for sorting a long list with one key per name. */
  sortKeyOf(name: string): string {
    return readingsOf(name).full;
  }
}
