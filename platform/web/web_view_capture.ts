import type { ViewCapturePort } from '../ports/view_capture';

/**
 * Draws the element's DOM into a canvas (through an SVG foreign object) and encodes it. Images in
 * it are read again by the library, so they must be same-origin or served with CORS: an image it
 * cannot read would leave a hole in the picture, which is why callers show such images only once
 * they loaded in CORS mode.
 */
export class WebViewCapture implements ViewCapturePort {
  async capturePng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array | null> {
    // The library loads with the first capture: only saving a card needs it.
    const { toBlob } = await import('html-to-image');
    const rect = element.getBoundingClientRect();
    const blob = await toBlob(element, {
      pixelRatio,
      width: Math.round(rect.width),
      height: Math.round(rect.height),
      // The page's fonts are the system's; embedding web fonts would only fetch style sheets.
      skipFonts: true,
    });
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }
}
