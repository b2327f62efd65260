import type { AppPackageInfo } from '../../../platform/ports/package_info';
import { ClipboardPlatformError } from '../../../platform/ports/clipboard';
import { hostPort } from '../internal/host_ports';
import { printLine } from '../internal/sdk_console';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import { buildPlatformService, type PlatformService } from '../legacy/platform/platform_service';

const CLIPBOARD_RETRY_DELAY_MS = 120;

/** Links, files, package information and the clipboard. */
export class PlatformClient {
  private _service(): PlatformService {
    ensureSdkInitialized();
    return buildPlatformService({
      launcher: hostPort('launcher'),
      packageInfo: hostPort('packageInfo'),
      clipboard: hostPort('clipboard'),
    });
  }

  /** Opens an http or https link outside the application; false for anything else or on failure. */
  async openUrl(url: string): Promise<boolean> {
    try {
      return await this._service().openUrl(new URL(url));
    } catch {
      return false;
    }
  }

  async openFile(path: string, type?: string): Promise<boolean> {
    try {
      return await this._service().openFile(path, { type });
    } catch {
      return false;
    }
  }

  async getPackageInfo(): Promise<AppPackageInfo> {
    return this._service().getPackageInfo();
  }

  async copyText(text: string): Promise<void> {
    return this._service().copyText(text);
  }

  async writeImageToPasteboard(bytes: Uint8Array): Promise<void> {
    return this._service().writeImage(bytes);
  }

  /**
   * Puts the text on the clipboard; true when it got there. A refusal of the host is tried once
   * more after a short pause (browsers refuse while the page is briefly unfocused). Never throws.
   */
  async copyToClipboard(text: string): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this._service().copyText(text);
        return true;
      } catch (error) {
        if (!(error instanceof ClipboardPlatformError)) {
          printLine(`[Clipboard] copy unexpected: ${String(error)}`);
          return false;
        }
        if (attempt >= 2) {
          printLine(`[Clipboard] copy failed: ${error.code} ${error.message}`);
          return false;
        }
        await new Promise<void>((resolve) => setTimeout(resolve, CLIPBOARD_RETRY_DELAY_MS));
      }
    }
  }
}

/** The screen wake lock that a call holds while it runs. */
export const ScreenAwakeService = {
  enable: (): Promise<void> => hostPort('wakeLock').enable(),
  disable: (): Promise<void> => hostPort('wakeLock').disable(),
};
