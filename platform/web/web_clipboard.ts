/*
 * Writes text or an image to the clipboard and turns failures into ClipboardPlatformError. A
 * missing API is reported as `unavailable` before the attempt; whatever the attempt throws goes
 * through platformError, which keeps a DOMException's name as the code.
 */
import { ClipboardPlatformError, type ClipboardPort } from '../ports/clipboard';

function platformError(error: unknown): ClipboardPlatformError {
  if (error instanceof DOMException) return new ClipboardPlatformError(error.name, error.message);
  return new ClipboardPlatformError('unknown', error instanceof Error ? error.message : String(error));
}

/** The async Clipboard API; a refusal (page not focused, permission) becomes a platform error. */
export class WebClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new ClipboardPlatformError('unavailable', 'clipboard API not available');
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      throw platformError(error);
    }
  }

  async writeImage(bytes: Uint8Array, mimeType = 'image/png'): Promise<void> {
    if (!navigator.clipboard || typeof ClipboardItem === 'undefined') {
      throw new ClipboardPlatformError('unavailable', 'image clipboard not available');
    }
    try {
      const blob = new Blob([bytes.slice()], { type: mimeType });
      // The item's key and the blob's type must agree. A type the browser refuses to write ends in
      // the catch below.
      await navigator.clipboard.write([new ClipboardItem({ [mimeType]: blob })]);
    } catch (error) {
      throw platformError(error);
    }
  }
}
