/*
 * Draws the chat screen's icons from a table of ready-made SVG paths. Two small builders turn path
 * data into a filled shape or a round-ended line, and both paint with currentColor. ChatIcon looks
 * a shape up by name and puts it in an svg of the wanted size, whose text colour the path then
 * takes. The path elements are built once, when the module loads, and each icon drawn with the
 * same name shares them.
 */
import type { CSSProperties, ReactNode } from 'react';

/**
 * Takes currentColor instead of a fixed fill, so the colour set on the svg, or inherited by it,
 * reaches the shape.
 */
const filled = (d: string): ReactNode => <path d={d} fill="currentColor" />;
/**
 * The round caps matter beyond looks: a zero-length segment such as "M7 10h0" in the keyboard icon
 * shows as a dot because of them, and would vanish with butt caps. The width is in grid units, so
 * it scales with the icon.
 */
const stroked = (d: string, width = 2): ReactNode => (
  <path
    d={d}
    fill="none"
    stroke="currentColor"
    strokeWidth={width}
    strokeLinecap="round"
    strokeLinejoin="round"
  />
);

// The chat screen's own shapes on a 24 × 24 grid.
const CHAT_ICONS = {
  reply: filled('M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z'),
  check: stroked('M5 12.5l4.5 4.5L19 7.5'),
  doneAll: stroked('M2 12.5l4.5 4.5L16 7.5M12 16l1 1L22.5 7.5'),
  errorCircle: filled(
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
  ),
  chevronDown: stroked('M6 9l6 6 6-6', 2.2),
  arrowUp: stroked('M12 19V5M6 11l6-6 6 6'),
  copy: filled(
    'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  ),
  videocam: filled(
    'M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4z',
  ),
  phone: filled(
    'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z',
  ),
  person: filled(
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  ),
  close: stroked('M6 6l12 12M18 6L6 18'),
  back: stroked('M15 5l-7 7 7 7', 1.8),
  send: filled('M2.01 21L23 12 2.01 3 2 10l15 2-15 2z'),
  mic: filled(
    'M12 14c1.66 0 3-1.34 3-3V5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  ),
  keyboard: stroked('M3.5 6.5h17v11h-17zM7 10h0M10.3 10h0M13.7 10h0M17 10h0M8 14h8', 1.6),
  smiley: stroked(
    'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM8.5 14.5c.9 1.3 2.1 2 3.5 2s2.6-.7 3.5-2M9 9.5h0M15 9.5h0',
    1.6,
  ),
  plusCircle: stroked('M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 8v8M8 12h8', 1.6),
  group: filled(
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  ),
  chevronUp: stroked('M6 15l6-6 6 6', 2.2),
  forward: stroked('M9 5l7 7-7 7', 2),
  pin: filled(
    'M16 9V4h1c.55 0 1-.45 1-1s-.45-1-1-1H7c-.55 0-1 .45-1 1s.45 1 1 1h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3z',
  ),
  unpin: stroked('M9 4h6M10 4v5.5L7 13h10l-3-3.5V4M12 13v7M4 4l16 16', 1.8),
  megaphone: filled(
    'M18 11v2h4v-2h-4zm-2 6.61c.96.71 2.21 1.65 3.2 2.39.4-.53.8-1.07 1.2-1.6-.99-.74-2.24-1.68-3.2-2.4-.4.54-.8 1.08-1.2 1.61zM20.4 5.6c-.4-.53-.8-1.07-1.2-1.6-.99.74-2.24 1.68-3.2 2.4.4.53.8 1.07 1.2 1.6.96-.72 2.21-1.65 3.2-2.4zM4 9c-1.1 0-2 .9-2 2v2c0 1.1.9 2 2 2h1v4h2v-4h1l5 3V6L8 9H4zm11.5 3c0-1.33-.58-2.53-1.5-3.35v6.69c.92-.81 1.5-2.01 1.5-3.34z',
  ),
} as const;

/**
 * Derived from the table, so a new entry there is accepted as a name at once and a misspelt name
 * fails to compile.
 */
export type ChatIconName = keyof typeof CHAT_ICONS;

/** An icon of the chat screen, `size` wide and high (any CSS length), in `color` or the text colour. */
export function ChatIcon({
  name,
  size,
  color,
  style,
}: {
  name: ChatIconName;
  size: string | number;
  color?: string;
  style?: CSSProperties;
}) {
  // A number means pixels, so 24 gives "24px"; a string such as "calc(22 * var(--w))" passes
  // through unchanged and must carry its own unit.
  const length = typeof size === 'number' ? `${size}px` : size;
  return (
    <svg
      viewBox="0 0 24 24"
      style={{ width: length, height: length, color, flex: 'none', display: 'block', ...style }}
      aria-hidden="true"
      focusable="false"
    >
      {CHAT_ICONS[name]}
    </svg>
  );
}
