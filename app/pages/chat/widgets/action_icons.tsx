/*
 * Draws small icons by name from a table of ready React elements, built once when the module
 * loads. The component places the chosen element in an svg whose viewBox is the grid the path data
 * is written in. Shapes paint with `currentColor`, so the colour set on the svg, or inherited by
 * it, reaches them without being passed down.
 */
import type { ReactNode } from 'react';

/**
 * The width is in grid units and scales with the icon: 1.8 is drawn 1.8px wide at size 24 and
 * 3.6px at size 48. The round caps also make zero-length segments visible: each `h0` in `smiley`
 * and `photo` shows as a dot, and would vanish with butt caps.
 */
const stroked = (d: string, width = 1.8): ReactNode => (
  <path d={d} fill="none" stroke="currentColor" strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" />
);

// The message actions' shapes on a 24 × 24 grid.
const ACTION_ICONS = {
  recall: stroked('M9 14L4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11'),
  transcribe: stroked('M6 3h9l4 4v14H6zM9 11h7M9 15h7M9 7h3'),
  copy: stroked('M8 8h11v13H8zM5 16V3h11'),
  star: stroked('M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3 6.4 20.2l1.1-6.2L3 9.6l6.2-.9z'),
  reply: stroked('M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z'),
  share: stroked('M4 12v7h16v-7M12 3v12M7 8l5-5 5 5'),
  multiSelect: stroked('M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM8 12.5l3 3 5-6'),
  pin: stroked('M9 4h6M10 4v5.5L7 13h10l-3-3.5V4M12 13v7'),
  unpin: stroked('M9 4h6M10 4v5.5L7 13h10l-3-3.5V4M12 13v7M4 4l16 16'),
  flag: stroked('M5 21V4M5 4h12l-2 4 2 4H5'),
  trash: stroked('M4 7h16M9 7V4h6v3M6 7l1 14h10l1-14M10 11v6M14 11v6'),
  photo: stroked('M3 5h18v14H3zM3 16l5-5 4 4 3-3 6 6M15.5 9.5h0'),
  mic: stroked('M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM5 11a7 7 0 0 0 14 0M12 18v3'),
  video: stroked('M3 6h12v12H3zM15 10l6-4v12l-6-4'),
  document: stroked('M6 3h9l4 4v14H6zM15 3v4h4'),
  smiley: stroked('M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM8.5 14.5a4.5 4.5 0 0 0 7 0M9 9.5h0M15 9.5h0', 2),
  card: stroked('M3 6h18v12H3zM3 10h18M7 15h4'),
  gift: stroked('M4 10h16v11H4zM3 7h18v3H3zM12 7v14M12 7c-1-3-5-4-5-1.5S12 7 12 7zM12 7c1-3 5-4 5-1.5S12 7 12 7z'),
  person: stroked('M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8zM4 21c0-4 4-6 8-6s8 2 8 6'),
  people: stroked('M9 5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7zM2 20c0-3.5 3-5.5 7-5.5s7 2 7 5.5M16 5.5a3 3 0 0 1 0 6M18 14.8c2.3.6 4 2.3 4 5.2'),
  bubbles: stroked('M4 5h11v8H8l-4 3zM15 9h5v8l-3-2h-6v-2'),
  play: <path d="M8 5v14l11-7z" fill="currentColor" />,
  search: stroked('M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14zM20 20l-4-4'),
  clear: stroked('M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM9 9l6 6M15 9l-6 6'),
  check: stroked('M5 12.5l4.5 4.5L19 7.5', 2.4),
} as const;

/**
 * Follows the table, so a new entry there is accepted as a name at once and a misspelt name fails
 * to compile.
 */
export type ActionIconName = keyof typeof ACTION_ICONS;

/** An icon of the message actions, `size` wide and high (any CSS length), in `color` or the text colour. */
export function ActionIcon({ name, size, color }: { name: ActionIconName; size: string | number; color?: string }) {
  // A bare number means pixels, so 20 becomes `20px`.
  const length = typeof size === 'number' ? `${size}px` : size;
  return (
    <svg
      viewBox="0 0 24 24"
      style={{ width: length, height: length, color, flex: 'none', display: 'block' }}
      aria-hidden="true"
      focusable="false"
    >
      {ACTION_ICONS[name]}
    </svg>
  );
}
