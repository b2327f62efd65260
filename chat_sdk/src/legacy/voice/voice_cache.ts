import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { FilesPort } from '../../../../platform/ports/files';
import { joinPath, type PlatformDirectory } from '../storage/temporary_file_service';
import { localFilePath, parseLocalFilePath } from '../upload/local_files';

export const VOICE_CACHE_DIRECTORY = 'voice_cache';
const CACHE_EXTENSIONS = ['.m4a', '.aac', '.mp3', '.wav', '.webm', '.ogg'] as const;
const DEFAULT_EXTENSION = '.aac';

/** The extension a URL's audio is cached under: from its path in lower case, else ".aac". */
export function voiceCacheExtension(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    path = url.split('?')[0].toLowerCase();
  }
  return CACHE_EXTENSIONS.find((extension) => path.endsWith(extension)) ?? DEFAULT_EXTENSION;
}

/** The lowercase hex MD5 of the URL's UTF-8 bytes, then its extension. */
export function voiceCacheFileName(url: string): string {
  return bytesToHex(md5(utf8ToBytes(url))) + voiceCacheExtension(url);
}

export function isRemoteAudioUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * A local path a voice URL may name: only the application's temporary folder, where the sender's
 * own recordings are. A path in any other folder (a received message naming one) plays nothing.
 */
export function playableLocalPath(url: string): string | null {
  const file = parseLocalFilePath(url);
  return file !== null && file.folder === 'temporary' ? url : null;
}

export interface VoiceCachePorts {
  files: () => FilesPort;
  cacheDirectory: () => Promise<PlatformDirectory>;
  /** Downloads a URL into a file (a local path). */
  download: (url: string, targetPath: string) => Promise<void>;
  warn: (message: string) => void;
}

let _tempCounter = 0;

/** Downloaded voice audio by URL: one download per URL, files complete and non-empty or absent. */
export class VoiceCache {
  /** URL → local path of a file known to hold the audio. */
  private readonly _localPaths = new Map<string, string>();
  private readonly _pendingDownloads = new Map<string, Promise<string | null>>();

  constructor(private readonly _ports: VoiceCachePorts) {}

  rememberLocalPath(url: string, path: string): void {
    this._localPaths.set(url, path);
  }

  /** The local file holding the URL's audio, downloading it first when needed; null when none. */
  async resolveLocalFile(url: string): Promise<string | null> {
    const files = this._ports.files();
    const known = this._localPaths.get(url);
    if (known !== undefined) {
      if (await this._isNonEmpty(files, known)) return known;
      this._localPaths.delete(url);
    }
    if (!isRemoteAudioUrl(url)) return playableLocalPath(url);
    const pending = this._pendingDownloads.get(url);
    if (pending) return pending;
    const run = this._fetch(files, url).finally(() => this._pendingDownloads.delete(url));
    this._pendingDownloads.set(url, run);
    return run;
  }

  private async _fetch(files: FilesPort, url: string): Promise<string | null> {
    const directory = await this._ports.cacheDirectory();
    const dirPath = joinPath(directory.path, VOICE_CACHE_DIRECTORY);
    await files.makeDirectory(directory.folder, dirPath);
    const name = voiceCacheFileName(url);
    const target = joinPath(dirPath, name);
    const targetPath = localFilePath(directory.folder, target);
    if (await this._isNonEmpty(files, targetPath)) {
      this._localPaths.set(url, targetPath);
      return targetPath;
    }
    // Written under a temporary name and renamed once complete, so a broken download is never served.
    const temporary = joinPath(dirPath, `${name}.${Date.now()}_${++_tempCounter}.part`);
    try {
      await this._ports.download(url, localFilePath(directory.folder, temporary));
      const written = await files.stat(directory.folder, temporary);
      if (written === null || written.size <= 0) {
        await files.remove(directory.folder, temporary);
        return null;
      }
      await files.rename(directory.folder, temporary, target);
      this._localPaths.set(url, targetPath);
      return targetPath;
    } catch (error) {
      this._ports.warn(`[VoicePlayer] cache download error: ${String(error)}`);
      await files.remove(directory.folder, temporary).catch(() => undefined);
      return null;
    }
  }

  private async _isNonEmpty(files: FilesPort, path: string): Promise<boolean> {
    const file = parseLocalFilePath(path);
    if (file === null) return false;
    const entry = await files.stat(file.folder, file.path).catch(() => null);
    return entry !== null && !entry.isDirectory && entry.size > 0;
  }
}
