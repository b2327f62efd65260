import type { FileOpenOutcome, LauncherPort } from '../ports/launcher';

/** Opens web links in a new browsing context; a browser cannot hand a local file to another app. */
export class WebLauncher implements LauncherPort {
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

  async openFile(_path: string, _mimeType?: string): Promise<FileOpenOutcome> {
    return 'noAppToOpen';
  }
}
