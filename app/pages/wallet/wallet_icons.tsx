// The wallet screens' own line icons, on a 24 × 24 grid.
import type { ReactNode } from 'react';

/**
 * Each entry holds only the inside of an svg, drawn in 24 × 24 units and without stroke or fill of
 * its own, so one set of attributes on the svg in WalletIcon styles them all. An icon made of
 * several shapes needs a fragment around them, while a single shape can stand alone.
 */
const PATHS: Record<string, ReactNode> = {
  eye: (
    <>
      <path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  eyeOff: (
    <>
      <path d="M2.5 12s3.5-6.5 9.5-6.5c1.8 0 3.4.6 4.7 1.4M21.5 12s-3.5 6.5-9.5 6.5c-1.8 0-3.4-.6-4.7-1.4" />
      <path d="M4 20L20 4" />
    </>
  ),
  gear: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  more: (
    <>
      <circle cx="6" cy="12" r="1.2" />
      <circle cx="12" cy="12" r="1.2" />
      <circle cx="18" cy="12" r="1.2" />
    </>
  ),
  star: <path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.9L12 16.9l-5.2 2.8 1-5.9-4.3-4.1 5.9-.8z" />,
  deposit: (
    <>
      <path d="M6 3.5h8l4 4v13H6z" />
      <path d="M12 9v7M9 13l3 3 3-3" />
    </>
  ),
  withdraw: (
    <>
      <path d="M6 3.5h8l4 4v13H6z" />
      <path d="M12 16V9M9 12l3-3 3 3" />
    </>
  ),
  transfer: (
    <>
      <path d="M4 9h14l-3.5-3.5M20 15H6l3.5 3.5" />
    </>
  ),
  gift: (
    <>
      <path d="M4 10h16v10H4zM3 7h18v3H3zM12 7v13" />
      <path d="M12 7c-1.5-3-5-3-5-1s3 1 5 1c2 0 5 1 5-1s-3.5-2-5 1z" />
    </>
  ),
  refund: <path d="M9 14L4.5 9.5 9 5M4.5 9.5H14a5.5 5.5 0 0 1 0 11h-3" />,
  other: <circle cx="12" cy="12" r="8" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  cross: <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />,
  info: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5M12 7.8v.2" />
    </>
  ),
  copy: (
    <>
      <path d="M8.5 8.5h11v11h-11z" />
      <path d="M15.5 8.5v-4h-11v11h4" />
    </>
  ),
  openInNew: (
    <>
      <path d="M13.5 4.5h6v6M19.5 4.5l-8 8" />
      <path d="M17.5 13.5v6h-13v-13h6" />
    </>
  ),
  document: (
    <>
      <path d="M6 3.5h8l4 4v13H6z" />
      <path d="M9 12h6M9 15.5h6" />
    </>
  ),
};

export type WalletIconName = keyof typeof PATHS;

/**
 * Looks the shapes up by name and wraps them in the shared svg. The svg is aria-hidden, so a
 * button that holds nothing but an icon must carry its own aria-label, as the eye and the gear do.
 */
export function WalletIcon({
  name,
  size = 22,
  color = 'currentColor',
}: {
  name: WalletIconName;
  /**
   * Used for both width and height. The stroke scales with it, because 1.8 is in grid units: at 22
   * the line is 1.8 × 22 / 24 = 1.65 wide, at 18 it is 1.35.
   */
  size?: number | string;
  /**
   * The default takes the text colour of the surrounding element, so CSS can tint an icon without
   * this prop.
   */
  color?: string;
}) {
  // With flex set to none the icon keeps its size when a flex row runs short of room.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flex: 'none' }}
    >
      {PATHS[name]}
    </svg>
  );
}
