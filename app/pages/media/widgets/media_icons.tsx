/*
 * Draws inline SVG icons from a table of shapes looked up by name. The shapes share a 24 by 24
 * coordinate box and paint with `currentColor`, so one CSS colour set on the svg reaches strokes
 * and fills alike.
 */
import type { ReactNode } from 'react';

/**
 * The key type is plain `string`, so the compiler does not tie this table to `MediaIconName`. A
 * name added to the union also needs an entry here, or the svg renders empty.
 */
const paths: Record<string, ReactNode> = {
  back: (
    <path
      d="M15.4 4.6 8 12l7.4 7.4"
      fill="none"
      stroke="currentColor"
      strokeWidth="2.2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  close: (
    <path
      d="M6 6l12 12M18 6 6 18"
      fill="none"
      stroke="currentColor"
      strokeWidth="2.2"
      strokeLinecap="round"
    />
  ),
  download: (
    <path
      d="M12 3v11m0 0 4.5-4.5M12 14 7.5 9.5M4 17v3h16v-3"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  qr: (
    <path
      d="M3 8V3h5M16 3h5v5M21 16v5h-5M8 21H3v-5M7 7h4v4H7zM13 13h4v4h-4zM13 7h4v2M7 15h2v2"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  more: (
    <g fill="currentColor">
      <circle cx="5" cy="12" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="19" cy="12" r="2" />
    </g>
  ),
  photo: (
    <path
      d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16H5V5h14v14zm-5-6.7-2.8 3.5-2-2.3L6.5 17h11z"
      fill="currentColor"
    />
  ),
  play: <path d="M8 5v14l11-7z" fill="currentColor" />,
  pause: <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" fill="currentColor" />,
  locate: (
    <path
      d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"
      fill="currentColor"
    />
  ),
  videocam: (
    <path
      d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z"
      fill="currentColor"
    />
  ),
  alert: <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z" fill="currentColor" />,
};

export type MediaIconName =
  | 'back'
  | 'close'
  | 'download'
  | 'qr'
  | 'more'
  | 'photo'
  | 'play'
  | 'pause'
  | 'locate'
  | 'videocam'
  | 'alert';

/**
 * The whole box scales with `size`, strokes included: at 20, a stroke of 2.2 is drawn about 1.8 px
 * wide. The svg is hidden from assistive technology, so a button holding just an icon needs its
 * own label.
 */
export function MediaIcon({
  name,
  size = 22,
  color,
}: {
  name: MediaIconName;
  size?: number;
  /**
   * Left out, the icon takes the text colour it inherits.
   */
  color?: string;
}) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={{ color, display: 'block', flex: 'none' }}
      aria-hidden="true"
      focusable="false"
    >
      {paths[name]}
    </svg>
  );
}
