// The meeting controls' own symbols, drawn like the shared icons (24 × 24, strokes of 1.8).
import type { ReactNode } from 'react';
import { Icon, type IconName } from '../../../widgets/icons';

/**
 * Each path's data doubles as its React key, so the paths given to one symbol must differ.
 * `currentColor` lets the svg's `color` style tint the strokes.
 */
const stroke = (...paths: string[]): ReactNode => (
  <g fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
    {paths.map((d) => (
      <path key={d} d={d} />
    ))}
  </g>
);

/**
 * The keys become part of `MeetingIconName`, so adding a symbol here is enough to make its name
 * valid. The filled dots of `more` bypass `stroke`, which draws outlines only.
 */
const OWN = {
  screenShare: stroke('M3.5 5h17v11h-17z', 'M8 20h8', 'M12 8.5v5', 'M9.5 11l2.5-2.5 2.5 2.5'),
  more: (
    <g fill="currentColor">
      <circle cx="6" cy="12" r="1.8" />
      <circle cx="12" cy="12" r="1.8" />
      <circle cx="18" cy="12" r="1.8" />
    </g>
  ),
  emoji: stroke(
    'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z',
    'M8.5 14.5c.9 1.2 2.1 1.8 3.5 1.8s2.6-.6 3.5-1.8',
    'M9 9.5h.01M15 9.5h.01',
  ),
  sparkles: stroke(
    'M10 3l1.6 4.4L16 9l-4.4 1.6L10 15l-1.6-4.4L4 9l4.4-1.6z',
    'M18 14l.8 2.2 2.2.8-2.2.8L18 20l-.8-2.2-2.2-.8 2.2-.8z',
  ),
  shareArrow: stroke('M14 5l6 6-6 6', 'M20 11H10a6 6 0 0 0-6 6v2'),
  linkMic: stroke(
    'M9 3.5h0a3 3 0 0 1 3 3V12a3 3 0 0 1-6 0V6.5a3 3 0 0 1 3-3z',
    'M4 11a5 5 0 0 0 10 0',
    'M9 16v4',
    'M17 7v6M14 10h6',
  ),
} as const;

export type MeetingIconName = keyof typeof OWN | IconName;

export function MeetingIcon({
  name,
  size,
  color,
}: {
  name: MeetingIconName;
  size: string | number;
  color?: string;
}) {
  // A name outside the table goes to the shared icons with its size untouched. A name present in
  // both sets would be drawn from this table.
  if (!(name in OWN)) return <Icon name={name as IconName} size={size} color={color} />;
  // A bare number means pixels, so 24 becomes "24px"; a string such as a `calc()` expression
  // passes through unchanged.
  const length = typeof size === 'number' ? `${size}px` : size;
  return (
    <svg
      viewBox="0 0 24 24"
      style={{ width: length, height: length, color, flex: 'none', display: 'block' }}
      aria-hidden="true"
      focusable="false"
    >
      {OWN[name as keyof typeof OWN]}
    </svg>
  );
}
