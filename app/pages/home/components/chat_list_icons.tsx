/*
 * Draws the conversation list's line icons from a fixed table of SVG shapes. The name type comes
 * from the table's own keys, so adding a shape there makes its name usable and a misspelt name
 * fails to compile. The shapes carry no stroke or fill of their own; they inherit both from the
 * svg element around them.
 */
import type { ReactNode } from 'react';

/** Line icons of the conversation list that the shared icon set does not have. */
const PATHS = {
  search: <><circle cx="11" cy="11" r="7" /><path d="M20 20l-4-4" /></>,
  pin: <><path d="M9 4h6l-1 6 4 4H6l4-4z" /><path d="M12 14v7" /></>,
  pinOff: <><path d="M9 4h6l-1 6 4 4H6l4-4z" /><path d="M12 14v7" /><path d="M3 3l18 18" /></>,
  bell: <><path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" /><path d="M10 20a2 2 0 0 0 4 0" /></>,
  bellOff: <><path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" /><path d="M10 20a2 2 0 0 0 4 0" /><path d="M3 3l18 18" /></>,
  trash: <><path d="M4 7h16" /><path d="M9 7V4h6v3" /><path d="M6 7l1 13h10l1-13" /></>,
  wifiOff: <><path d="M2 9a15 15 0 0 1 20 0" /><path d="M5 12.5a10 10 0 0 1 14 0" /><path d="M8.5 16a5 5 0 0 1 7 0" /><circle cx="12" cy="19.5" r="0.8" /><path d="M3 3l18 18" /></>,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  plus: <path d="M12 5v14M5 12h14" />,
} satisfies Record<string, ReactNode>;

export type ChatListIconName = keyof typeof PATHS;

/**
 * `size` also goes into the style, beside the `flex: 'none'` that keeps a flex row from squeezing
 * the icon.
 */
export function ChatListIcon({ name, size, color, strokeWidth = 2 }: { name: ChatListIconName; size: string; color: string; strokeWidth?: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={{ width: size, height: size, flex: 'none' }}
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {PATHS[name]}
    </svg>
  );
}
