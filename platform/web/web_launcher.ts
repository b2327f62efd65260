import type { FileOpenOutcome, LauncherPort } from '../ports/launcher';
import type { FilesPort, FolderKind } from '../ports/files';

const FOLDERS: readonly FolderKind[] = ['documents', 'applicationSupport', 'temporary', 'databases'];
// Long enough for the browser to start reading the Blob before its URL is revoked.
const REVOKE_AFTER_MS = 60_000;

/**
 * Opens web links in a new browsing context. A browser cannot hand a local file to another app:
 * the file is offered as a download under its own name instead. Nothing is ever run, so an
 * Android package is only saved.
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

  /** `path` is a local path ("documents/report.pdf"); the MIME type plays no part in a download. */
  async openFile(path: string, _mimeType?: string): Promise<FileOpenOutcome> {
    if (!this._files) return 'noAppToOpen';
    const slash = path.indexOf('/');
    const folder = path.slice(0, Math.max(0, slash)) as FolderKind;
    const inner = path.slice(slash + 1);
    if (slash <= 0 || !FOLDERS.includes(folder) || inner === '') return 'fileNotFound';
    let blob: Blob | null;
    try {
      blob = await this._files.readBlob(folder, inner);
    } catch {
      return 'fileNotFound';
    }
    if (blob === null) return 'fileNotFound';
    // A generic type, so the browser saves the file rather than showing or running it.
    const url = URL.createObjectURL(new Blob([blob], { type: 'application/octet-stream' }));
    try {
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.download = inner.split('/').pop() ?? 'file';
      anchor.rel = 'noopener';
      anchor.style.display = 'none';
      document.body.appendChild(anchor);
      anchor.click();
      anchor.remove();
    } catch {
      URL.revokeObjectURL(url);
      return 'error';
    }
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    return 'done';
  }
}
