import type { FilesPort } from '../../../platform/ports/files';
import { localFilePath, parseLocalFilePath } from '../../../chat_sdk/src/api';
import { isListedFileName } from './file_texts';

/** URL → stored name of every finished download; kept outside the documents folder's top level. */
export const DOWNLOAD_RECORD_FOLDER = 'applicationSupport';
export const DOWNLOAD_RECORD_PATH = 'downloads/stored_names.json';

export type StoredDownloadFiles = Pick<FilesPort, 'readText' | 'writeText' | 'exists' | 'stat'>;

/**
 * The name a peer's file is stored under: its last path component, and never a name that would
 * hide it (a leading "."), collide with internal files (their endings) or be empty.
 */
export function safeStoredName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is being removed
  const last = (name.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (last === '' || last === '.' || last === '..') return 'file';
  let safe = last.startsWith('.') ? `file${last}` : last;
  if (!isListedFileName(safe)) {
    const dot = safe.lastIndexOf('.');
    safe = `${safe.slice(0, dot)}_${safe.slice(dot + 1)}`;
  }
  return safe;
}

/** "name (n).ext"; a name without a dot gets the counter at its end. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/**
 * Which file of the documents folder a download of a URL became. A URL's file is on the device when
 * this record names it, or when a file stored under the same name (or a numbered copy of it) has
 * the size the message gives: the same file received again opens without a second copy. Another
 * file of that name and another size (another chat's "report.pdf") is never taken for it, and a new
 * download next to it is stored as "report (1).pdf".
 */
export class StoredDownloads {
  private _names: Promise<Record<string, string>> | null = null;
  private _writes: Promise<void> = Promise.resolve();
  private readonly _reserved = new Set<string>();

  constructor(
    private readonly _files: StoredDownloadFiles,
    private readonly _onError: (message: string) => void = () => undefined,
  ) {}

  /**
   * The local path of the URL's file: its recorded download while that file is still there, else a
   * stored file of its name and exact size. A size of 0 or less says nothing and matches no file.
   */
  async find(file: { url: string; fileName: string; fileSize: number }): Promise<string | null> {
    const recorded = (await this._load())[file.url];
    if (recorded !== undefined && (await this._files.exists('documents', recorded))) {
      return localFilePath('documents', recorded);
    }
    if (!(file.fileSize > 0)) return null;
    // The name itself, then its numbered copies as downloads name them, up to the first one missing.
    const base = safeStoredName(file.fileName);
    for (let n = 0; ; n++) {
      const name = n === 0 ? base : numberedName(base, n);
      const entry = await this._files.stat('documents', name);
      if (entry === null && n > 0) return null;
      if (entry !== null && !entry.isDirectory && entry.size === file.fileSize) {
        return localFilePath('documents', name);
      }
    }
  }

  /** A free local path for a new download of the URL; held until recorded or released. */
  async reserve(fileName: string): Promise<string> {
    const base = safeStoredName(fileName);
    for (let n = 0; ; n++) {
      const name = n === 0 ? base : numberedName(base, n);
      if (this._reserved.has(name) || (await this._files.exists('documents', name))) continue;
      // Another reservation may have taken the name while the check ran.
      if (this._reserved.has(name)) continue;
      this._reserved.add(name);
      return localFilePath('documents', name);
    }
  }

  release(localPath: string): void {
    const file = parseLocalFilePath(localPath);
    if (file) this._reserved.delete(file.path);
  }

  /** Notes the finished download; the record is written before this completes. */
  async record(url: string, localPath: string): Promise<void> {
    const file = parseLocalFilePath(localPath);
    if (!file || file.folder !== 'documents') return;
    const names = await this._load();
    names[url] = file.path;
    this._reserved.delete(file.path);
    const text = JSON.stringify(names);
    const write = this._writes.then(() => this._files.writeText(DOWNLOAD_RECORD_FOLDER, DOWNLOAD_RECORD_PATH, text));
    this._writes = write.catch(() => undefined);
    await write;
  }

  private _load(): Promise<Record<string, string>> {
    return (this._names ??= this._read());
  }

  private async _read(): Promise<Record<string, string>> {
    let text: string | null;
    try {
      text = await this._files.readText(DOWNLOAD_RECORD_FOLDER, DOWNLOAD_RECORD_PATH);
    } catch (error) {
      this._onError(`download record unreadable: ${String(error)}`);
      return {};
    }
    if (text === null) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      const names: Record<string, string> = {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [url, name] of Object.entries(parsed)) if (typeof name === 'string') names[url] = name;
      }
      return names;
    } catch {
      this._onError('download record is not valid JSON; starting afresh');
      return {};
    }
  }
}
