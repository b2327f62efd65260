/** The system clipboard. Both writes reject with ClipboardPlatformError when the host refuses. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  writeImage(bytes: Uint8Array, mimeType?: string): Promise<void>;
}

/** The host refused a clipboard operation (not focused, not allowed, busy); a later try may work. */
export class ClipboardPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ClipboardPlatformError';
  }
}
