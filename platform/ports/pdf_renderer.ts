/** An open PDF document. */
export interface PdfDocument {
  readonly pageCount: number;
  /**
   * Draws page `pageNumber` (from 1) into the canvas at `cssWidth` logical pixels wide and
   * answers the page's text, in reading order.
   */
  renderPage(pageNumber: number, canvas: HTMLCanvasElement, cssWidth: number): Promise<string>;
  close(): Promise<void>;
}

/** Opens PDF bytes for viewing; rejects for what is no readable PDF. Never runs script of the file. */
export interface PdfRendererPort {
  open(data: Uint8Array): Promise<PdfDocument>;
}
