// The meeting page's few pictures the icon set has none of, drawn in the current colour.
const PATHS = {
  screenShare: 'M3 5h13v9H3z M8 10h13v9H8z',
  smiley: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18 M8.5 14.5q3.5 3 7 0 M9 9.5h.01 M15 9.5h.01',
  star: 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z',
  share: 'M14 4l6 6-6 6 M20 10H10a6 6 0 0 0-6 6v3',
  more: 'M6 12h.01 M12 12h.01 M18 12h.01',
} as const;

/**
 * Follows the keys of PATHS, so a new path there is at once a valid name.
 */
export type MeetingGlyphName = keyof typeof PATHS;

/**
 * Strokes only, with no fill. The h.01 segments are almost without length and show as dots through
 * the round caps, so "more", made of dots alone, gets the thicker line. Hidden from screen
 * readers: the surrounding control needs its own label.
 */
export function MeetingGlyph({ name, size = 22 }: { name: MeetingGlyphName; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={name === 'more' ? 3.5 : 1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
