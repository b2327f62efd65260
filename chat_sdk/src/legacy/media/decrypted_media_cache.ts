import type { FilesPort } from '../../../../platform/ports/files';
import { joinPath, type PlatformDirectory, type PlatformFile } from '../storage/temporary_file_service';

/** Extensions of files that are not decrypted media: blobs, partial writes, unknown content. */
const NOT_MEDIA_EXTENSIONS = new Set(['bin', 'rpx1', 'part']);

/** A media id names one file of the cache: no separators, no "." or "..". */
export function isSafeMediaId(mediaId: string): boolean {
  return (
    mediaId !== '' &&
    mediaId !== '.' &&
    mediaId !== '..' &&
    !mediaId.includes('/') &&
    !mediaId.includes('\\') &&
    !mediaId.includes('\0')
  );
}

/** A cache extension is one plain name part: no separators and no "..". */
export function isSafeCacheExtension(extension: string): boolean {
  return extension !== '' && !/[/\\\0]/.test(extension) && !extension.includes('..');
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function startsWithText(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

function startsWithBytes(bytes: Uint8Array, expected: readonly number[]): boolean {
  return bytes.length >= expected.length && expected.every((value, i) => bytes[i] === value);
}

/** The media type the first bytes announce, or null. */
export function sniffMediaExtension(bytes: Uint8Array): string | null {
  if (startsWithBytes(bytes, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWithBytes(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (
    bytes.length >= 6 &&
    startsWithText(bytes, 0, 'GIF8') &&
    (bytes[4] === 0x37 || bytes[4] === 0x39) &&
    bytes[5] === 0x61
  ) {
    return 'gif';
  }
  if (startsWithText(bytes, 0, 'RIFF') && startsWithText(bytes, 8, 'WEBP')) return 'webp';
  if (startsWithBytes(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return 'mkv';
  if (startsWithText(bytes, 4, 'ftyp')) return 'mp4';
  if (startsWithText(bytes, 0, 'RIFF') && startsWithText(bytes, 8, 'AVI')) return 'avi';
  return null;
}

/** Bytes that the content sniffing looks at. */
export const SNIFF_LENGTH = 16;

/** What one look at a cache file tells. */
export interface CachedFileInfo {
  size: number;
  /** Its first bytes, up to 16. */
  head: Uint8Array;
}

/** The decrypted-media cache: one directory, files named by media id. */
export class DecryptedMediaCache {
  constructor(
    private readonly _files: FilesPort,
    private readonly _directory: () => Promise<PlatformDirectory>,
  ) {}

  get files(): FilesPort {
    return this._files;
  }

  /** Where the downloaded blob of the media goes until it is decrypted; the write creates the directory. */
  async cipherFileFor(mediaId: string, isThumb: boolean): Promise<PlatformFile> {
    const directory = await this._directory();
    return {
      folder: directory.folder,
      path: joinPath(directory.path, `${mediaId}${isThumb ? '_t' : ''}.rpx1`),
    };
  }

  /**
   * The decrypted file of the media. Full media whose file under this extension is missing may
   * have been stored under the extension its content showed: the directory is searched for it.
   */
  async decryptedCacheFile(mediaId: string, extension: string, isThumb: boolean): Promise<PlatformFile> {
    return (await this.findCached(mediaId, extension, isThumb)).file;
  }

  /**
   * `decryptedCacheFile` together with what the lookup learnt of the file on the way: its size
   * and first bytes when it exists (null otherwise), so a hit needs no second look.
   */
  async findCached(
    mediaId: string,
    extension: string,
    isThumb: boolean,
  ): Promise<{ file: PlatformFile; found: CachedFileInfo | null }> {
    const directory = await this._directory();
    const standard: PlatformFile = {
      folder: directory.folder,
      path: joinPath(directory.path, `${mediaId}${isThumb ? '_t' : ''}.${extension}`),
    };
    const atStandard = await this.inspect(standard);
    if (isThumb || atStandard !== null) return { file: standard, found: atStandard };
    const prefix = `${mediaId}.`;
    // A missing directory lists as empty.
    const entries = await this._files.list(directory.folder, directory.path);
    const entry = entries.find(
      (e) =>
        !e.isDirectory &&
        e.name.startsWith(prefix) &&
        !NOT_MEDIA_EXTENSIONS.has(extensionOf(e.name)) &&
        e.size > 0,
    );
    if (!entry) return { file: standard, found: null };
    const file: PlatformFile = { folder: directory.folder, path: entry.path };
    return { file, found: await this.inspect(file) };
  }

  /** The file's size and first bytes (up to 16), from one look at it; null when it is missing. */
  async inspect(file: PlatformFile): Promise<CachedFileInfo | null> {
    const blob = await this._files.readBlob(file.folder, file.path);
    if (blob === null) return null;
    return { size: blob.size, head: new Uint8Array(await blob.slice(0, SNIFF_LENGTH).arrayBuffer()) };
  }

  /**
   * Renames the file to the extension its first bytes announce; the file as it ends up. `head`
   * spares the read when the caller has the first bytes already.
   */
  async fixCachedExtension(file: PlatformFile, head?: Uint8Array): Promise<PlatformFile> {
    const first = head ?? (await this._files.readRange(file.folder, file.path, 0, SNIFF_LENGTH));
    if (first === null) return file;
    const sniffed = sniffMediaExtension(first);
    const current = extensionOf(file.path);
    if (sniffed === null || sniffed === current) return file;
    const name = file.path.slice(file.path.lastIndexOf('/') + 1);
    const stem =
      name.lastIndexOf('.') < 0
        ? file.path
        : file.path.slice(0, file.path.length - name.length + name.lastIndexOf('.'));
    const target: PlatformFile = { folder: file.folder, path: `${stem}.${sniffed}` };
    if (await this._files.exists(target.folder, target.path)) {
      await this._files.remove(file.folder, file.path);
    } else {
      await this._files.rename(file.folder, file.path, target.path);
    }
    return target;
  }
}
