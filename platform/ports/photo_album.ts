/** The device's photo album, as far as the application may write to it. */
export interface PhotoAlbumPort {
  /** Whether the application may add to the album now, without asking. */
  hasAccess(): Promise<boolean>;
  /** Asks for write access; true when it is granted. */
  requestAccess(): Promise<boolean>;
  /** Adds the file to the default album under `name`, a plain base name (the host may add the extension of its type). */
  save(file: Blob, name: string, kind: 'image' | 'video'): Promise<void>;
}
