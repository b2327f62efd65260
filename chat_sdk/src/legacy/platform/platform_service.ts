/*
 * Gathers the host's launcher, package info and clipboard ports and the shared window state behind
 * one object. Most calls pass straight through; opening links is filtered first, and opening files
 * turns a status into a boolean.
 */
import type { AppPackageInfo, PackageInfoPort } from '../../../../platform/ports/package_info';
import type { ClipboardPort } from '../../../../platform/ports/clipboard';
import type { LauncherPort } from '../../../../platform/ports/launcher';
import { DesktopWindowStateService, MultiInstanceService } from './desktop_window_state_service';

/** What the application needs of the host besides storage: links, files, clipboard, window marks. */
export interface PlatformService {
  markFocused(): void;
  markBlurred(): void;
  markHidden(): void;
  markVisible(options?: { focused?: boolean }): void;
  openUrl(uri: URL): Promise<boolean>;
  getPackageInfo(): Promise<AppPackageInfo>;
  openFile(path: string, options?: { type?: string }): Promise<boolean>;
  copyText(text: string): Promise<void>;
  writeImage(bytes: Uint8Array): Promise<void>;
}

export interface PlatformServicePorts {
  launcher: LauncherPort;
  packageInfo: PackageInfoPort;
  clipboard: ClipboardPort;
}

/** Only web links ever leave the application. */
export function isOpenableUrl(uri: URL): boolean {
  return uri.protocol === 'http:' || uri.protocol === 'https:';
}

export function buildPlatformService(ports: PlatformServicePorts): PlatformService {
  // Reading the getter creates the shared instance; the value itself is not needed.
  void MultiInstanceService.shared;
  // Every service built here marks the same window state, whichever ports it was given.
  const windowState = DesktopWindowStateService.shared;
  return {
    markFocused: () => windowState.markFocused(),
    markBlurred: () => windowState.markBlurred(),
    markHidden: () => windowState.markHidden(),
    markVisible: (options) => windowState.markVisible(options),
    // A refused scheme answers false without reaching the launcher.
    openUrl: async (uri) => (isOpenableUrl(uri) ? ports.launcher.openUrl(uri.href) : false),
    getPackageInfo: () => ports.packageInfo.read(),
    // Any launcher outcome other than "done" becomes false, so the caller does not learn the
    // reason.
    openFile: async (path, options = {}) => (await ports.launcher.openFile(path, options.type)) === 'done',
    copyText: (text) => ports.clipboard.writeText(text),
    writeImage: (bytes) => ports.clipboard.writeImage(bytes),
  };
}
