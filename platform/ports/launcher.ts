/** How the host's file opener ended. */
export type FileOpenOutcome = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

/** Hands URLs and files to other applications of the host. */
export interface LauncherPort {
  /** Opens the URL outside the application; true when the host accepted it. */
  openUrl(url: string): Promise<boolean>;
  openFile(path: string, mimeType?: string): Promise<FileOpenOutcome>;
}
