import { parseLocalFilePath, type FilesPort } from '../ports/files';
import type { FileOpenOutcome, LauncherPort } from '../ports/launcher';
import { downloadBlob } from './web_download';

/**
 * Opens web links in a new browsing context. A browser cannot hand a local file to another app:
 * with the files port, "opening" one offers it as a download under its own name instead. Nothing
 * is ever run, so an Android package is only saved.
 */
export class WebLauncher implements LauncherPort {
  constructor(private readonly _files: Pick<FilesPort, 'readBlob'> | null = null) {}

  async openUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // Only web links leave the application; javascript:, data: and custom schemes never do.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    // With noopener the browser returns null even on success, so there is nothing more to learn.
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  }

  /** `path` is "<folder>/<path in it>"; the MIME type plays no part in a download. */
  async openFile(path: string, _mimeType?: string): Promise<FileOpenOutcome> {
    if (this._files === null) return 'noAppToOpen';
    const local = parseLocalFilePath(path);
    if (local === null) return 'fileNotFound';
    const inner = local.path;
    let blob: Blob | null;
    try {
      blob = await this._files.readBlob(local.folder, inner);
    } catch {
      return 'error';
    }
    if (blob === null) return 'fileNotFound';
    // A generic type, so the browser saves the file rather than showing or running it.
    downloadBlob(
      new Blob([blob], { type: 'application/octet-stream' }),
      inner.slice(inner.lastIndexOf('/') + 1),
    );
    return 'done';
  }
}
