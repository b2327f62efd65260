/*
 * Draws small line icons as inline SVG. The exported icons hand size and colour to one shared
 * frame and supply only their shapes, so the 24-unit grid, the stroke and the hiding from screen
 * readers are set in one place.
 */
import type { ReactNode } from 'react';

/**
 * The shapes stroke with currentColor, which the color style sets; without a color they take the
 * surrounding text's.
 */
function Glyph({ size, color, children }: { size: string; color?: string; children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      style={{ width: size, height: size, color, flex: 'none', display: 'block' }}
      aria-hidden="true"
      focusable="false"
    >
      <g fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
        {children}
      </g>
    </svg>
  );
}

export function EyeIcon({ size, color }: { size: string; color?: string }) {
  return (
    <Glyph size={size} color={color}>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </Glyph>
  );
}

export function EyeSlashIcon({ size, color }: { size: string; color?: string }) {
  return (
    <Glyph size={size} color={color}>
      <path d="M9.9 5.7A9.6 9.6 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a17 17 0 0 1-2.6 3.4" />
      <path d="M6.6 6.6C4 8.3 2.5 12 2.5 12S6 18.5 12 18.5c1.9 0 3.5-.6 4.9-1.5" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      <path d="M3.5 3.5l17 17" />
    </Glyph>
  );
}

/**
 * The dot sets its own fill because the frame's group has fill none, which would leave a hollow
 * ring.
 */
export function WifiIcon({ size, color }: { size: string; color?: string }) {
  return (
    <Glyph size={size} color={color}>
      <path d="M2.5 9a14 14 0 0 1 19 0" />
      <path d="M5.5 12.3a9.5 9.5 0 0 1 13 0" />
      <path d="M8.6 15.5a5 5 0 0 1 6.8 0" />
      <circle cx="12" cy="19" r="0.6" fill="currentColor" />
    </Glyph>
  );
}

export function ClearIcon({ size, color }: { size: string; color?: string }) {
  return (
    <Glyph size={size} color={color}>
      <path d="M7 7l10 10M17 7L7 17" />
    </Glyph>
  );
}
