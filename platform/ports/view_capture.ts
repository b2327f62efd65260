/** Renders a part of the page that is on screen into a picture. */
export interface ViewCapturePort {
  /**
   * The element as drawn, as PNG bytes at `pixelRatio` device pixels per CSS pixel; null when
   * the host drew nothing. Rejects when the picture cannot be made (an image it may not read).
   */
  capturePng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array | null>;
}
