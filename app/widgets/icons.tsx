/*
 * Holds the icons as ready-made SVG content in one table and draws one of them by name. Two
 * helpers settle the paint: one fills a single path, the other strokes a group of outlines, both
 * in `currentColor`, so a shape follows the text colour around it unless `Icon` is given another.
 * `Icon` adds the `<svg>` element with the view box that all the coordinates rely on, and the size
 * and style. The shapes are created once, when the module loads, and shared by every icon drawn
 * from them.
 */
import type { CSSProperties, ReactNode } from 'react';

// Filled shapes on a 24 × 24 grid; outlined ones are strokes of 1.8.
const filled = (d: string): ReactNode => <path d={d} fill="currentColor" />;
/**
 * The rest parameter turns the shapes into an array, so React expects a `key` on each one, even
 * when there is only one. Paint attributes sit on the group and are inherited by the shapes
 * inside. The stroke width is in view box units and scales with the icon: 1.8 px at size 24, 3.6
 * px at size 48.
 */
const stroked = (...children: ReactNode[]): ReactNode => (
  <g fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
    {children}
  </g>
);

/**
 * Each key becomes an `IconName`, so a new icon needs only an entry here. Coordinates must fit the
 * 24 × 24 grid, since what lies outside is normally clipped by the `<svg>`. Filled paths set no
 * fill rule, so the default nonzero rule applies: a hole appears only where the inner outline runs
 * against the outer one, as with the tick in `checkCircle`. Reversing a subpath would fill its
 * hole. `people` and `swapAccount` hold the same path separately, so an edit to one leaves the
 * other as it was.
 */
const ICONS = {
  chatBubble: filled('M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2z'),
  chatBubbleOutline: stroked(
    <path key="p" d="M5.5 3.5h13a2 2 0 0 1 2 2v9.5a2 2 0 0 1-2 2H8.2L3.5 20.6V5.5a2 2 0 0 1 2-2z" />,
  ),
  people: filled(
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  ),
  peopleOutline: stroked(
    <circle key="a" cx="9" cy="8" r="3.2" />,
    <path key="b" d="M3 19v-1.2C3 15.6 6 14 9 14s6 1.6 6 3.8V19" />,
    <path key="c" d="M15.5 5.2a3.2 3.2 0 0 1 0 5.6" />,
    <path key="d" d="M17.5 14.3c2 .5 3.5 1.7 3.5 3.5V19" />,
  ),
  explore: filled(
    'M12 10.9c-.61 0-1.1.49-1.1 1.1s.49 1.1 1.1 1.1c.61 0 1.1-.49 1.1-1.1s-.49-1.1-1.1-1.1zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm2.19 12.19L6 18l3.81-8.19L18 6l-3.81 8.19z',
  ),
  exploreOutline: stroked(
    <circle key="a" cx="12" cy="12" r="9" />,
    <path key="b" d="M15.8 8.2l-2.1 5.5-5.5 2.1 2.1-5.5z" />,
  ),
  accountCircle: filled(
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 3c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3zm0 14.2c-2.5 0-4.71-1.28-6-3.22.03-1.99 4-3.08 6-3.08 1.99 0 5.97 1.09 6 3.08-1.29 1.94-3.5 3.22-6 3.22z',
  ),
  accountCircleOutline: stroked(
    <circle key="a" cx="12" cy="12" r="9" />,
    <circle key="b" cx="12" cy="10" r="3" />,
    <path key="c" d="M6.2 18.2c1.3-1.9 3.4-2.9 5.8-2.9s4.5 1 5.8 2.9" />,
  ),
  person: filled(
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  ),
  forum: filled(
    'M21 6h-2v9H6v2c0 .55.45 1 1 1h11l4 4V7c0-.55-.45-1-1-1zm-4 6V3c0-.55-.45-1-1-1H3c-.55 0-1 .45-1 1v14l4-4h10c.55 0 1-.45 1-1z',
  ),
  forumOutline: filled(
    'M15 4v7H5.17L4 12.17V4h11m1-2H3c-.55 0-1 .45-1 1v14l4-4h10c.55 0 1-.45 1-1V3c0-.55-.45-1-1-1zm5 4h-2v9H6v2c0 .55.45 1 1 1h11l4 4V7c0-.55-.45-1-1-1z',
  ),
  chevronLeft: stroked(<path key="p" d="M15 5l-7 7 7 7" />),
  chevronRight: stroked(<path key="p" d="M9 5l7 7-7 7" />),
  close: stroked(<path key="p" d="M6 6l12 12M18 6L6 18" />),
  refresh: filled(
    'M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46C19.54 15.03 20 13.57 20 12c0-4.42-3.58-8-8-8zm0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74C4.46 8.97 4 10.43 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4v3z',
  ),
  globe: stroked(
    <circle key="a" cx="12" cy="12" r="9" />,
    <path key="b" d="M3 12h18" />,
    <path key="c" d="M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />,
  ),
  info: filled(
    'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
  ),
  checkCircle: filled(
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  ),
  warning: filled('M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z'),
  errorOutline: filled(
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  ),
  logout: filled(
    'M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
  ),
  add: stroked(<path key="p" d="M12 5v14M5 12h14" />),
  groupAdd: stroked(
    <circle key="a" cx="9" cy="8" r="3.2" />,
    <path key="b" d="M3 19v-1.2C3 15.6 6 14 9 14s6 1.6 6 3.8V19" />,
    <path key="c" d="M18 8v6M15 11h6" />,
  ),
  personAdd: stroked(
    <circle key="a" cx="10" cy="8" r="3.5" />,
    <path key="b" d="M3.5 19.5c.6-3 3.3-5 6.5-5s5.9 2 6.5 5" />,
    <path key="c" d="M19 7v6M16 10h6" />,
  ),
  scan: stroked(
    <path
      key="a"
      d="M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16"
    />,
    <path key="b" d="M4 12h16" />,
  ),
  bell: stroked(
    <path key="a" d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" />,
    <path key="b" d="M10 20.5a2.2 2.2 0 0 0 4 0" />,
  ),
  layers: stroked(
    <path key="a" d="M12 4l8.5 4.5L12 13 3.5 8.5z" />,
    <path key="b" d="M3.5 12.5L12 17l8.5-4.5" />,
    <path key="c" d="M3.5 16.5L12 21l8.5-4.5" />,
  ),
  videocamOutline: stroked(
    <rect key="a" x="2.5" y="6.5" width="13" height="11" rx="2.2" />,
    <path key="b" d="M15.5 10.5l5.5-3.2v9.4l-5.5-3.2z" />,
  ),
  copy: filled(
    'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  ),
  textField: stroked(
    <rect key="a" x="3" y="6" width="18" height="12" rx="3" />,
    <path key="b" d="M7 10v4" />,
  ),
  spinner: stroked(<path key="a" d="M12 3a9 9 0 1 0 9 9" />),
  menu: stroked(<path key="a" d="M5 7h14M5 12h14M5 17h9" />),
  folder: filled(
    'M10 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2z',
  ),
  swapAccount: filled(
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  ),
  phone: filled(
    'M20.01 15.38c-1.23 0-2.42-.2-3.53-.56-.35-.12-.74-.03-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99z',
  ),
  phoneDown: filled(
    'M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08c-.18-.17-.29-.42-.29-.7 0-.28.11-.53.29-.71C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67c.18.18.29.43.29.71 0 .28-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28-.79-.74-1.69-1.36-2.67-1.85-.33-.16-.56-.5-.56-.9v-3.1C15.15 9.25 13.6 9 12 9z',
  ),
  mic: filled(
    'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  ),
  micOff: filled(
    'M19 11h-1.7c0 .74-.16 1.43-.43 2.05l1.23 1.23c.56-.98.9-2.09.9-3.28zm-4.02.17c0-.06.02-.11.02-.17V5c0-1.66-1.34-3-3-3S9 3.34 9 5v.18l5.98 5.99zM4.27 3L3 4.27l6.01 6.01V11c0 1.66 1.33 3 2.99 3 .22 0 .44-.03.65-.08l1.66 1.66c-.71.33-1.5.52-2.31.52-2.76 0-5.3-2.1-5.3-5.1H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c.91-.13 1.77-.45 2.54-.9L19.73 21 21 19.73 4.27 3z',
  ),
  speaker: filled(
    'M3 9v6h4l5 5V4L7 9H3zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z',
  ),
  volumeOff: filled(
    'M16.5 12c0-1.77-1.02-3.29-2.5-4.03v2.21l2.45 2.45c.03-.2.05-.41.05-.63zm2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51C20.63 14.91 21 13.5 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71zM4.27 3L3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06c1.38-.31 2.63-.95 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4L9.91 6.09 12 8.18V4z',
  ),
  videocam: filled(
    'M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4z',
  ),
  videocamCircle: stroked(
    <circle key="a" cx="12" cy="12" r="9.2" />,
    <rect key="b" x="6.6" y="8.8" width="7.4" height="6.4" rx="1.2" />,
    <path key="c" d="M14 11.2l3.4-1.9v5.4L14 12.8z" />,
  ),
  switchCamera: stroked(
    <path key="a" d="M4 8.5h3l1.6-2h6.8l1.6 2h3v10H4z" />,
    <path key="b" d="M9.4 12.2a2.8 2.8 0 0 1 5.1-.9M14.6 14a2.8 2.8 0 0 1-5.1.9" />,
    <path key="c" d="M14.8 9.9v1.6h-1.6M9.2 16.3v-1.6h1.6" />,
  ),
  closeFullscreen: filled(
    'M22 3.41L16.71 8.7 20 12h-8V4l3.29 3.29L20.59 2 22 3.41zM3.41 22l5.29-5.29L12 20v-8H4l3.29 3.29L2 20.59 3.41 22z',
  ),
  check: stroked(<path key="p" d="M4.5 12.5l5 5L19.5 7" />),
} as const;

/**
 * Derived from the table, so renaming or removing an entry makes the type checker report each
 * typed use of the old name.
 */
export type IconName = keyof typeof ICONS;

/** An icon `size` wide and high (any CSS length), in `color` or the text colour. */
export function Icon({
  name,
  size,
  color,
  className,
  style,
}: {
  /**
   * A name forced past the type checker finds no entry and leaves an empty `<svg>` that still
   * takes up its space.
   */
  name: IconName;
  /**
   * A number means pixels, so 20 becomes "20px". A string is used as it stands and needs its unit:
   * "1.5em" works, while "20" is not a valid CSS length.
   */
  size: string | number;
  /**
   * Set as the CSS `color` of the `<svg>`, which `currentColor` in the shapes then picks up. When
   * left out, the colour is inherited from the parent element.
   */
  color?: string;
  /**
   * Width, height, `flex` and `display` are set inline, so an ordinary class rule can't change
   * them; use `style` or `size` for those.
   */
  className?: string;
  /**
   * Spread after the built-in values, so it overrides any of them, including the width and height
   * from `size`. If only one side is changed, the drawing keeps its proportions and is centred in
   * the new box.
   */
  style?: CSSProperties;
}) {
  // One value serves both sides, which keeps the box square like the view box. A percentage refers
  // to the parent's width for one side and its height for the other, so it gives a square only in
  // a square parent.
  const length = typeof size === 'number' ? `${size}px` : size;
  // `flex: none` stops a tight flex row from squeezing the icon, and `display: block` avoids the
  // gap that an inline element leaves below itself on the text baseline. The icon is hidden from
  // assistive technology, so a button that shows nothing else needs a label of its own.
  return (
    <svg
      viewBox="0 0 24 24"
      className={className}
      style={{ width: length, height: length, color, flex: 'none', display: 'block', ...style }}
      aria-hidden="true"
      focusable="false"
    >
      {ICONS[name]}
    </svg>
  );
}
