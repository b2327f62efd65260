// The meeting panels' own symbols, drawn on the 24 × 24 grid of the shared icons.
import type { ReactNode } from 'react';

/**
 * `satisfies` checks that each entry can be rendered while keeping the literal keys; a
 * `Record<string, ReactNode>` annotation would widen them to `string` and let a misspelt icon name
 * compile. The shapes paint with `currentColor`, so an icon takes the CSS text colour of the place
 * it stands in.
 */
const PATHS = {
  lockClosed: (
    <path
      fill="currentColor"
      d="M18 8h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zm-6 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm3.1-9H8.9V6a3.1 3.1 0 0 1 6.2 0v2z"
    />
  ),
  lockOpen: (
    <g fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round">
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 7.8-1.2" />
      <circle cx="12" cy="16" r="1.2" fill="currentColor" stroke="none" />
    </g>
  ),
  personRemove: (
    <path
      fill="currentColor"
      d="M14 8a4 4 0 1 0-8 0 4 4 0 0 0 8 0zm3 2v2h6v-2h-6zM2 18v2h16v-2c0-2.66-5.33-4-8-4s-8 1.34-8 4z"
    />
  ),
  handFilled: (
    <path
      fill="currentColor"
      d="M21 7.5a1.5 1.5 0 0 0-3 0V12h-.5V4.5a1.5 1.5 0 0 0-3 0V12H14V3a1.5 1.5 0 0 0-3 0v9h-.5V5a1.5 1.5 0 0 0-3 0v10.3l-2.4-2.6a1.5 1.5 0 0 0-2.2 2l4.6 5.4A6 6 0 0 0 12.1 22H15a6 6 0 0 0 6-6V7.5z"
    />
  ),
  handOutline: (
    <path
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinejoin="round"
      d="M20.2 7.5a.9.9 0 0 0-1.8 0V12h-1.6V4.5a.9.9 0 0 0-1.8 0V12h-1.6V3a.9.9 0 0 0-1.8 0v9H10V5a.9.9 0 0 0-1.8 0v10.3l-2.9-3.1a.9.9 0 0 0-1.3 1.3l4.6 5.4a5.4 5.4 0 0 0 3.6 2.3H15a5.2 5.2 0 0 0 5.2-5.2V7.5z"
    />
  ),
  arrowUp: <path fill="currentColor" d="M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z" />,
} satisfies Record<string, ReactNode>;

/**
 * Follows the keys above: adding or renaming a symbol changes the names that callers may pass.
 */
export type PanelIconName = keyof typeof PATHS;

/**
 * `size` is a CSS length used for both sides, and the fixed view box scales the drawing to it. The
 * symbol is hidden from assistive technology, so a button that holds nothing else needs its own
 * `aria-label`.
 */
export function PanelIcon({ name, size }: { name: PanelIconName; size: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden focusable="false" data-icon={name}>
      {PATHS[name]}
    </svg>
  );
}
