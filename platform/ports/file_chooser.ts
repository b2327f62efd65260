/** The host's file chooser. */
export interface FileChooserPort {
  /**
   * Lets the user choose files; resolves with them in the order chosen, empty when the chooser was
   * cancelled. `accept` is a list of MIME patterns ("image/*"); empty means any type.
   */
  choose(options: { accept: readonly string[]; multiple: boolean }): Promise<File[]>;
}

/** Takes a photo or a video with the host's own capture screen; null when the user cancels. */
export interface MediaCapturePort {
  capture(kind: 'photo' | 'video'): Promise<File | null>;
}
