// The fallback picture of a group: its initial and a two-colour gradient chosen by a hash of the
// name, the same on every screen and device.

/** Start (top left) and end (bottom right) colours. */
export const GROUP_AVATAR_PALETTE: readonly (readonly [string, string])[] = [
  ['#FF6B6B', '#EE5A24'],
  ['#FFA502', '#FF6348'],
  ['#7BED9F', '#2ED573'],
  ['#70A1FF', '#1E90FF'],
  ['#5352ED', '#3742FA'],
  ['#FF6B81', '#FF4757'],
  ['#A29BFE', '#6C5CE7'],
  ['#FF9FF3', '#F368E0'],
  ['#48DBFB', '#0ABDE3'],
  ['#1ABC9C', '#16A085'],
  ['#E17055', '#D63031'],
  ['#00CEC9', '#00B894'],
];

/** The colour of a loading image's stand-in. */
export const GROUP_AVATAR_LOADING_COLOR = '#E5E5E5';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first grapheme of the trimmed name, upper-cased; "#" for an empty or blank name. */
export function groupAvatarInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '#';
  const first = graphemes.segment(trimmed)[Symbol.iterator]().next();
  return first.done ? '#' : first.value.segment.toUpperCase();
}

/**
 * The palette index of a name: h = h × 31 + c over its UTF-16 units (untrimmed), as a signed
 * 64-bit integer with two's-complement wrapping; then |h| mod 12. The smallest 64-bit value stays
 * negative under abs, so the remainder is taken non-negative.
 */
export function groupAvatarIndex(name: string): number {
  let h = 0n;
  for (let i = 0; i < name.length; i++) h = BigInt.asIntN(64, h * 31n + BigInt(name.charCodeAt(i)));
  const a = BigInt.asIntN(64, h < 0n ? -h : h);
  const n = BigInt(GROUP_AVATAR_PALETTE.length);
  return Number(((a % n) + n) % n);
}

export function groupAvatarGradient(name: string): readonly [string, string] {
  return GROUP_AVATAR_PALETTE[groupAvatarIndex(name)];
}
