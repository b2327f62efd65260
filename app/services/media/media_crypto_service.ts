import { AesGcmAuthenticationError, type AesGcmPort } from '../../../platform/ports/aes_gcm';
import {
  OrderedWrites,
  type FileWriter,
  type FilesPort,
  type FolderKind,
} from '../../../platform/ports/files';
import { StateError } from '../../../chat_sdk/src/api';
import {
  decodeStrictAscii,
  FIXED_HEADER_LENGTH,
  LEGACY_AAD_PREFIXES,
  mediaAad,
  NONCE_LENGTH,
  RPX1_MAGIC,
  TAG_LENGTH,
} from '../../../chat_sdk/src/api/media_blob_format';
import { IM_MEDIA } from '../logging/log_tags';
import type { MediaKey } from './media_key_service';

/** The application's first-choice additional-data prefix. */
export const APP_AAD_PREFIX = 'veltrano-media:';
/** Ciphertexts up to this size are decrypted in one call; larger ones are streamed. */
export const DEFAULT_ONE_SHOT_LIMIT = 8 * 1024 * 1024;
/** Bytes read and decrypted per step of a streamed decryption (a multiple of the AES block). */
export const DEFAULT_CHUNK_SIZE = 2 * 1024 * 1024;
/** Chunks read, decrypted or written but not yet on disk, at most. */
const MAX_CHUNKS_IN_FLIGHT = 3;
/** Magic, version, a key id of 255 bytes and the nonce. */
const MAX_HEADER_LENGTH = FIXED_HEADER_LENGTH + 255 + NONCE_LENGTH;

/** A file in one of the host's folders. */
export interface MediaFile {
  folder: FolderKind;
  path: string;
}

export interface CipherHeader {
  magic: string;
  keyId: string;
  nonce: Uint8Array;
  /** 18 + key id length. */
  headerLength: number;
}

export interface MediaCryptoServicePorts {
  files: FilesPort;
  cipher: AesGcmPort;
  keys: { getMediaKey(keyId: string): Promise<MediaKey | null> };
  logger: { info(tag: string, message: string, extras?: Record<string, unknown>): void };
  oneShotLimit?: number;
  chunkSize?: number;
}

class MissingFileError extends Error {
  constructor(path: string) {
    super(`cannot open ${path}: no such file`);
    this.name = 'FileSystemException';
  }
}

/** The header at the start of `head`, which holds the file's first bytes (up to the longest header). */
function parseCipherHeader(head: Uint8Array): CipherHeader {
  if (head.length < FIXED_HEADER_LENGTH) throw new StateError('Blob too short');
  const magic = decodeStrictAscii(head.subarray(0, 4));
  const keyIdEnd = FIXED_HEADER_LENGTH + head[5];
  const headerLength = keyIdEnd + NONCE_LENGTH;
  if (head.length < keyIdEnd) throw new StateError('Blob too short for keyId');
  if (head.length < headerLength) throw new StateError('Blob too short for nonce');
  const keyId = decodeStrictAscii(head.subarray(FIXED_HEADER_LENGTH, keyIdEnd));
  return { magic, keyId, nonce: head.slice(keyIdEnd, headerLength), headerLength };
}

/** Marks a promise handled: its failure is awaited later, in order, and not reported before. */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * The first attempt that verifies: the application's prefix, then each legacy one. An
 * authentication failure moves to the next prefix, any other failure ends the tries at once;
 * when every prefix fails to verify, the first prefix's failure is thrown.
 */
async function withAadPrefixes<T>(attempt: (prefix: string) => Promise<T>): Promise<T> {
  let firstFailure: AesGcmAuthenticationError | null = null;
  for (const prefix of [APP_AAD_PREFIX, ...LEGACY_AAD_PREFIXES]) {
    try {
      return await attempt(prefix);
    } catch (error) {
      if (!(error instanceof AesGcmAuthenticationError)) throw error;
      firstFailure ??= error;
    }
  }
  throw firstFailure as AesGcmAuthenticationError;
}

async function sliceOf(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(start, end).arrayBuffer());
}

/**
 * Decrypts media blob files into plain files. The blob is never read whole: the header and tag
 * come from small ranged reads, the ciphertext in chunks; the plain media goes to "<output>.part",
 * which replaces the output only after the tag verified.
 */
export class MediaCryptoService {
  private static _instance: MediaCryptoService | null = null;

  static configure(ports: MediaCryptoServicePorts): void {
    MediaCryptoService._instance = new MediaCryptoService(ports);
  }

  static get instance(): MediaCryptoService {
    if (!MediaCryptoService._instance) throw new StateError('MediaCryptoService is not configured');
    return MediaCryptoService._instance;
  }

  private readonly _ports: MediaCryptoServicePorts;
  private readonly _oneShotLimit: number;
  private readonly _chunkSize: number;

  constructor(ports: MediaCryptoServicePorts) {
    this._ports = ports;
    this._oneShotLimit = ports.oneShotLimit ?? DEFAULT_ONE_SHOT_LIMIT;
    const chunk = ports.chunkSize ?? DEFAULT_CHUNK_SIZE;
    this._chunkSize = Math.max(16, chunk - (chunk % 16));
  }

  /** Bytes [start, end) of a file, clipped to its end. */
  async readFileRange(file: MediaFile, start: number, end: number): Promise<Uint8Array> {
    const bytes = await this._ports.files.readRange(file.folder, file.path, start, end);
    if (bytes === null) throw new MissingFileError(file.path);
    return bytes;
  }

  /** Reads only the header of a blob file, in one small read of its longest possible size. */
  async readCipherHeader(file: MediaFile): Promise<CipherHeader> {
    return parseCipherHeader(await this.readFileRange(file, 0, MAX_HEADER_LENGTH));
  }

  /** A sealed blob's header and its media key, checked against the blob's size. */
  private async _sealedHeader(
    head: Uint8Array,
    size: number,
  ): Promise<{ header: CipherHeader; key: MediaKey }> {
    const header = parseCipherHeader(head);
    if (header.magic !== RPX1_MAGIC) throw new StateError(`Not RPX1 blob: ${header.magic}`);
    const key = await this._ports.keys.getMediaKey(header.keyId);
    if (!key) throw new StateError(`Unknown keyId: ${header.keyId}`);
    if (size - TAG_LENGTH < header.headerLength) throw new StateError('Blob too short for tag');
    return { header, key };
  }

  /** Decrypts `blob` for `mediaId` into `output`; the output is untouched unless the tag verifies. */
  async decryptFile(blob: MediaFile, mediaId: string, output: MediaFile): Promise<void> {
    const startedAt = Date.now();
    const { files } = this._ports;
    // One lazy view of the file: header, size and tag come from slices of it; a call in one piece
    // reads ciphertext and tag again in one read of the range.
    const source = await files.readBlob(blob.folder, blob.path);
    if (!source) throw new MissingFileError(blob.path);
    const size = source.size;
    const { header, key } = await this._sealedHeader(await sliceOf(source, 0, MAX_HEADER_LENGTH), size);
    const tag = await sliceOf(source, size - TAG_LENGTH, size);
    // The part file's streamed write makes the output's directory when it is missing.
    const part: MediaFile = { folder: output.folder, path: `${output.path}.part` };
    const attempt = (prefix: string) =>
      this._attempt(
        source,
        blob,
        part,
        { key: key.bytes, nonce: header.nonce, tag, aad: mediaAad(prefix, mediaId) },
        header.headerLength,
        size,
      );

    try {
      await withAadPrefixes(attempt);
    } catch (error) {
      if (error instanceof AesGcmAuthenticationError) await files.remove(part.folder, part.path);
      throw error;
    }
    // The port's rename replaces an existing output in the same step.
    await files.rename(part.folder, part.path, output.path);
    this._ports.logger.info(IM_MEDIA, 'crypto file decrypt done', {
      mediaId,
      cipherSize: size,
      // GCM's plain media is as long as its ciphertext, all of which was written.
      plainSize: size - TAG_LENGTH - header.headerLength,
      durationMs: Date.now() - startedAt,
    });
  }

  /**
   * `decryptFile` of a blob already in memory (a small one, just downloaded): decrypted in one
   * call, the plain media written in one write, which replaces the output in one step where the
   * files port does so, else through "<output>.part". Yields the plain media; the output is
   * untouched unless the tag verified and the write completed.
   */
  async decryptBytes(sealed: Uint8Array, mediaId: string, output: MediaFile): Promise<Uint8Array> {
    const startedAt = Date.now();
    const { files, cipher } = this._ports;
    const size = sealed.length;
    const { header, key } = await this._sealedHeader(sealed.subarray(0, MAX_HEADER_LENGTH), size);
    const plain = await withAadPrefixes((prefix) =>
      cipher.decrypt({
        key: key.bytes,
        nonce: header.nonce,
        aad: mediaAad(prefix, mediaId),
        ciphertext: sealed.subarray(header.headerLength, size - TAG_LENGTH),
        tag: sealed.subarray(size - TAG_LENGTH),
      }),
    );
    if (files.replacesWholeFiles) {
      await files.writeBytes(output.folder, output.path, plain);
    } else {
      const part: MediaFile = { folder: output.folder, path: `${output.path}.part` };
      try {
        await files.writeBytes(part.folder, part.path, plain);
        await files.rename(part.folder, part.path, output.path);
      } catch (error) {
        await files.remove(part.folder, part.path).catch(() => undefined);
        throw error;
      }
    }
    this._ports.logger.info(IM_MEDIA, 'crypto file decrypt done', {
      mediaId,
      cipherSize: size,
      plainSize: plain.length,
      durationMs: Date.now() - startedAt,
    });
    return plain;
  }

  /** One decryption into the part file; on any failure the part file is gone. */
  private async _attempt(
    blob: Blob,
    file: MediaFile,
    part: MediaFile,
    params: { key: Uint8Array; nonce: Uint8Array; tag: Uint8Array; aad: Uint8Array },
    start: number,
    size: number,
  ): Promise<void> {
    const { files, cipher } = this._ports;
    // The streamed write creates the part file or truncates one that an earlier run left.
    const end = size - TAG_LENGTH;
    const length = end - start;
    let writer = null as FileWriter | null;
    try {
      if (length <= this._oneShotLimit) {
        // The part file opens while the blob is read and decrypted.
        const opening = handled(files.openWrite(part.folder, part.path));
        try {
          // Ciphertext and tag in one read into one buffer (a host's Blob may read in small pieces
          // and join them); the cipher takes them as they lie, without a joined copy.
          let sealed: Uint8Array | null = await this.readFileRange(file, start, size);
          if (sealed.length !== size - start) throw new Error('the blob file ended early');
          const plain = await cipher.decrypt({
            ...params,
            ciphertext: sealed.subarray(0, length),
            tag: sealed.subarray(length),
          });
          // Let the ciphertext go before the write: a whole blob of each is enough.
          sealed = null;
          writer = await opening;
          await this._writePlain(writer, plain);
        } catch (error) {
          if (!writer) writer = await opening.catch(() => null);
          throw error;
        }
      } else {
        const decryption = await cipher.openDecryption({ ...params, length });
        try {
          writer = await files.openWrite(part.folder, part.path);
          await this._stream(blob, start, end, decryption, writer);
        } catch (error) {
          decryption.cancel();
          throw error;
        }
      }
      await writer.close();
    } catch (error) {
      if (writer) await writer.abort().catch(() => undefined);
      await files.remove(part.folder, part.path).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Hands the plain bytes to a writer that takes buffers in one write; else writes them a chunk at
   * a time, a few chunks in flight: such a writer copies what it is given, and a copy of the whole
   * media beside it would double the peak.
   */
  private async _writePlain(writer: FileWriter, plain: Uint8Array): Promise<void> {
    if (writer.handOver) {
      await writer.handOver([plain]);
      return;
    }
    const writes = new OrderedWrites(writer, MAX_CHUNKS_IN_FLIGHT);
    for (let at = 0; at < plain.length; at += this._chunkSize) {
      await writes.write(plain.subarray(at, at + this._chunkSize));
    }
    await writes.finish();
  }

  /**
   * Keeps the steps busy at once: the next chunk is read while earlier ones are decrypted, and
   * plain chunks are written in order behind them, with a few chunks in flight at most.
   */
  private async _stream(
    blob: Blob,
    start: number,
    end: number,
    decryption: { update(c: Uint8Array): Promise<Uint8Array>; finish(): Promise<Uint8Array> },
    writer: FileWriter,
  ): Promise<void> {
    const read = (at: number) => handled(sliceOf(blob, at, Math.min(end, at + this._chunkSize)));
    const writes = new OrderedWrites(writer, MAX_CHUNKS_IN_FLIGHT);
    let at = start;
    let pending = read(at);
    while (at < end) {
      const chunk = await pending;
      if (chunk.length === 0) throw new Error('the blob file ended early');
      at += chunk.length;
      if (at < end) pending = read(at);
      await writes.write(decryption.update(chunk));
    }
    await writes.finish();
    await writer.write(await decryption.finish());
  }
}
