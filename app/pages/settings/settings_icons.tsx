// The glyphs of the settings pages that the shared icon set does not have.
import type { ReactNode } from 'react';

/**
 * `PATHS` is a Record over this union, so a name added here without a drawing, or a drawing
 * without a name, fails the type check.
 */
export type SettingsGlyph = 'eye' | 'eyeOff' | 'phone' | 'desktop' | 'globe' | 'portrait' | 'clearCircle';

/**
 * All shapes are drawn in the 24 by 24 units of the `viewBox` in `SettingsIcon`. The two eyes are
 * outlines with a stroke and no fill; the others are filled areas. Both kinds take `currentColor`,
 * so a fixed colour in a new entry would ignore the `color` prop.
 */
const PATHS: Record<SettingsGlyph, ReactNode> = {
  eye: (
    <>
      <path
        d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      />
      <circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </>
  ),
  eyeOff: (
    <>
      <path
        d="M3 3l18 18M10.6 5.1A9.8 9.8 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.2 4M6.6 6.6C3.9 8.4 2 12 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </>
  ),
  phone: (
    <path
      fill="currentColor"
      d="M17 1H7a2 2 0 0 0-2 2v18a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V3a2 2 0 0 0-2-2zm0 18H7V5h10v14z"
    />
  ),
  desktop: (
    <path
      fill="currentColor"
      d="M21 2H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h7v2H8v2h8v-2h-2v-2h7a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm0 14H3V4h18v12z"
    />
  ),
  globe: (
    <path
      fill="currentColor"
      d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm6.9 6h-2.9a15.7 15.7 0 0 0-1.4-3.6A8 8 0 0 1 18.9 8zM12 4a14 14 0 0 1 1.9 4h-3.8A14 14 0 0 1 12 4zM4.3 14a8.2 8.2 0 0 1 0-4h3.4a16.5 16.5 0 0 0 0 4H4.3zm.8 2h2.9a15.7 15.7 0 0 0 1.4 3.6A8 8 0 0 1 5.1 16zM8 8H5.1a8 8 0 0 1 4.3-3.6A15.7 15.7 0 0 0 8 8zm4 12a14 14 0 0 1-1.9-4h3.8A14 14 0 0 1 12 20zm2.3-6H9.7a14.7 14.7 0 0 1 0-4h4.6a14.7 14.7 0 0 1 0 4zm.3 5.6a15.7 15.7 0 0 0 1.4-3.6h2.9a8 8 0 0 1-4.3 3.6zm1.7-5.6a16.5 16.5 0 0 0 0-4h3.4a8.2 8.2 0 0 1 0 4h-3.4z"
    />
  ),
  portrait: (
    <path
      fill="currentColor"
      d="M16 1H8a2 2 0 0 0-2 2v18a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V3a2 2 0 0 0-2-2zm-4 21a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm4-4H8V4h8v14z"
    />
  ),
  clearCircle: (
    <path
      fill="currentColor"
      d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 13.6L15.6 17 12 13.4 8.4 17 7 15.6 10.6 12 7 8.4 8.4 7l3.6 3.6L15.6 7 17 8.4 13.4 12l3.6 3.6z"
    />
  ),
};

/**
 * `size` is a CSS length and may be a `calc(...)` expression, which is why it goes into the style
 * and not into the width and height attributes. `color` sets the CSS colour that `currentColor`
 * refers to; left out, the glyph takes the colour of the surrounding text.
 */
export function SettingsIcon({ name, size, color }: { name: SettingsGlyph; size: string; color?: string }) {
  // The glyph is hidden from screen readers, so a button that shows only a glyph needs its own
  // `aria-label`, as the eye buttons of the password page have. `flex: 'none'` keeps it from being
  // squeezed in a flex row.
  return (
    <svg
      viewBox="0 0 24 24"
      style={{ width: size, height: size, color, flex: 'none', display: 'block' }}
      aria-hidden="true"
      focusable="false"
    >
      {PATHS[name]}
    </svg>
  );
}
