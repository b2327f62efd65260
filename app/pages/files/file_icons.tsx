/*
 * Holds the glyphs of the file pages and draws one by name. Each entry is ready-made SVG content,
 * filled or stroked, and takes its colour from `currentColor`. The component supplies only the
 * surrounding 24 by 24 box, the size and the CSS colour.
 */
import type { ReactNode } from 'react';
import type { FileKindIcon } from './file_texts';

/**
 * The sheet shared by three glyphs, which append their details to it. The closing `z` returns the
 * pen to 14,2, so the relative `m-1 1.5` in `document` starts its folded corner at 13,3.5.
 */
const DOC = 'M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z';

/**
 * The `Record` type demands a glyph for every `FileKindIcon`, so a new kind fails type checking
 * until it is drawn here.
 */
const paths: Record<FileKindIcon | 'download' | 'openExternal' | 'sort' | 'more' | 'folder', ReactNode> = {
  document: <path d={`${DOC}m-1 1.5L18.5 9H13z`} fill="currentColor" />,
  pdf: <path d={`${DOC}M8 12h8v1.6H8zm0 3.4h8V17H8zm0-6.8h4v1.6H8z`} fill="currentColor" />,
  word: <path d={`${DOC}M7.5 10h1.7l.9 4.2 1.1-4.2h1.6l1.1 4.2.9-4.2h1.7l-1.8 7h-1.6L12 13l-1.1 4H9.3z`} fill="currentColor" />,
  sheet: <path d="M3 4h18v16H3zm2 2v3h5V6zm7 0v3h7V6zM5 11v3h5v-3zm7 0v3h7v-3zM5 16v2h5v-2zm7 0v2h7v-2z" fill="currentColor" />,
  slides: <path d="M3 4h18v12H3zm8 13h2v2h3v1.5H8V19h3z" fill="currentColor" />,
  image: <path d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-5 9.3-2.8 3.5-2-2.3L6.5 17h11z" fill="currentColor" />,
  video: <path d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z" fill="currentColor" />,
  audio: <path d="M12 3v10.6A4 4 0 1 0 14 17V7h4V3z" fill="currentColor" />,
  archive: <path d="M3 3h18v4H3zm1 5h16v12H4zm5 3v2h6v-2z" fill="currentColor" />,
  download: (
    <path d="M12 3v11m0 0 4.5-4.5M12 14 7.5 9.5M4 17v3h16v-3" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  ),
  openExternal: (
    <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  ),
  sort: <path d="M4 6h16M7 12h10M10 18h4" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />,
  more: (
    <g fill="currentColor">
      <circle cx="5" cy="12" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="19" cy="12" r="2" />
    </g>
  ),
  folder: <path d="M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8z" fill="currentColor" />,
};

export type FileIconName = keyof typeof paths;

/**
 * A numeric `size` means pixels, a string is passed on as a length. Without `color` the style is
 * left unset, and the glyph inherits the text colour around it.
 */
export function FileIcon({ name, size = 22, color }: { name: FileIconName; size?: number | string; color?: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} style={{ color, display: 'block', flex: 'none' }} aria-hidden="true" focusable="false">
      {paths[name]}
    </svg>
  );
}
