/** The glyphs of the discover page's entries, drawn in the tint of their tile. */
const PATHS = {
  camera:
    'M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-2a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
  videocam: 'M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z',
  qrCode:
    'M3 3h8v8H3V3zm2 2v4h4V5H5zm8-2h8v8h-8V3zm2 2v4h4V5h-4zM3 13h8v8H3v-8zm2 2v4h4v-4H5zm13-2h3v2h-3v-2zm-5 0h3v3h-3v-3zm3 3h2v2h-2v-2zm-3 3h3v2h-3v-2zm5 0h3v2h-3v-2zm0-3h3v2h-3v-2zM6 6h2v2H6V6zm10 0h2v2h-2V6zM6 16h2v2H6v-2z',
  folder: 'M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8l-2-2z',
  document:
    'M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6zm-1 7V3.5L18.5 9H13zM8 13h8v1.6H8V13zm0 3.4h8V18H8v-1.6z',
  personCard:
    'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zM8.5 8a2.2 2.2 0 1 1 0 4.4 2.2 2.2 0 0 1 0-4.4zM13 16.5H4v-.8c0-1.6 3-2.4 4.5-2.4s4.5.8 4.5 2.4v.8zm7-2.5h-5v-1.6h5V14zm0-3.2h-5V9.2h5v1.6z',
  documents:
    'M16 1H6a2 2 0 0 0-2 2v13h2V3h10V1zm3 4h-9a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm-1 12h-7v-1.6h7V17zm0-3.4h-7V12h7v1.6zm0-3.4h-7V8.6h7v1.6z',
} as const;

/**
 * Derived from the keys of `PATHS`, so a new glyph there extends the allowed names, and a misspelt
 * name fails type checking.
 */
export type DiscoverIconName = keyof typeof PATHS;

/**
 * Every path is drawn in a 24 by 24 box and scaled to `size`. The even-odd rule turns nested
 * outlines into holes whatever their direction. In `qrCode`, the point 5.5,5.5 lies inside two
 * outlines and stays empty, while 7,7 lies inside three and is filled. A new glyph must be drawn
 * with this rule in mind.
 */
export function DiscoverIcon({ name, color, size }: { name: DiscoverIconName; color: string; size: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block' }}
    >
      <path d={PATHS[name]} fill={color} fillRule="evenodd" />
    </svg>
  );
}
