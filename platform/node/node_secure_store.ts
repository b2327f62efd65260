/*
 * Keeps named secrets encrypted in a JSON file. The first operation loads the key and the sealed
 * entries together, and later ones share that state. Values stay sealed in memory too: they are
 * opened on each read and sealed before they enter the map, and each change then saves the whole
 * map.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { SecureStoreError, type SecureStorePort } from '../ports/secure_store';
import { isMissing, JsonFile, readEntries } from './json_file';

export interface NodeSecureStoreOptions {
  /** The JSON file holding the encrypted entries. */
  file: string;
  /** A 32-byte AES-256 key. */
  key?: Uint8Array;
  /** A file holding the 32-byte key; created with fresh random bytes (mode 0600) when missing. */
  keyFile?: string;
}

const keyLength = 32;
/**
 * A sealed value is nonce, ciphertext and tag in that order, so an empty string takes 12 + 0 + 16
 * = 28 bytes, the minimum.
 */
const ivLength = 12;
const tagLength = 16;

/**
 * Secrets in a JSON file, each value sealed with AES-256-GCM under its own random nonce and bound
 * to its key name (additional data), so entries cannot be read without the key or swapped.
 */
export class NodeSecureStore implements SecureStorePort {
  private readonly _file: JsonFile;
  /**
   * Holding the promise rather than its result lets calls that overlap during the first load share
   * one key and one map.
   */
  private _state: Promise<{ key: Buffer; entries: Map<string, unknown> }> | null = null;

  constructor(private readonly _options: NodeSecureStoreOptions) {
    // The two tests are equal when both options are missing or both are given, and either case is
    // refused.
    if ((_options.key === undefined) === (_options.keyFile === undefined)) {
      throw new SecureStoreError('give exactly one of key and keyFile');
    }
    if (_options.key !== undefined && _options.key.byteLength !== keyLength) {
      throw new SecureStoreError(`the key must be ${keyLength} bytes`);
    }
    this._file = new JsonFile(_options.file, 0o600);
  }

  async read(name: string): Promise<string | null> {
    const { key, entries } = await this._load();
    const sealed = entries.get(name);
    return sealed === undefined ? null : open(key, name, sealed);
  }

  async write(name: string, value: string): Promise<void> {
    const { key, entries } = await this._load();
    entries.set(name, seal(key, name, value));
    await this._save(entries);
  }

  /**
   * Works without opening the value, so an entry that no longer decrypts can be removed. An
   * unknown name causes no write.
   */
  async delete(name: string): Promise<void> {
    const { entries } = await this._load();
    if (!entries.delete(name)) return;
    await this._save(entries);
  }

  async containsKey(name: string): Promise<boolean> {
    return (await this._load()).entries.has(name);
  }

  /**
   * One entry that cannot be opened rejects the whole call, so the caller never gets a partial
   * result.
   */
  async readAll(): Promise<Record<string, string>> {
    const { key, entries } = await this._load();
    return Object.fromEntries([...entries].map(([name, sealed]) => [name, open(key, name, sealed)]));
  }

  async deleteAll(): Promise<void> {
    const { entries } = await this._load();
    entries.clear();
    await this._save(entries);
  }

  private _load(): Promise<{ key: Buffer; entries: Map<string, unknown> }> {
    this._state ??= Promise.all([this._key(), readEntries(this._file, 'entries')]).then(
      ([key, entries]) => ({ key, entries }),
      (error: unknown) => {
        // Without this reset, each later call would get the same rejection even after the cause is
        // gone.
        this._state = null;
        throw error;
      },
    );
    return this._state;
  }

  private _save(entries: Map<string, unknown>): Promise<void> {
    return this._file.save(() => ({ version: 1, entries: Object.fromEntries(entries) }));
  }

  private async _key(): Promise<Buffer> {
    // Buffer.from copies the bytes, so a caller who later changes its array does not change the
    // loaded key.
    if (this._options.key) return Buffer.from(this._options.key);
    const path = this._options.keyFile as string;
    let key: Buffer;
    try {
      key = await readFile(path);
    } catch (error) {
      // Only a missing file leads to a new key. On any other error a new key would be wrong, since
      // it could not open the entries already stored.
      if (!isMissing(error)) throw error;
      await mkdir(dirname(path), { recursive: true });
      try {
        // "wx": when another process creates the key first, use its key instead of replacing it.
        await writeFile(path, randomBytes(keyLength), { mode: 0o600, flag: 'wx' });
      } catch (writeError) {
        if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError;
      }
      // Reads the file back instead of using the generated bytes, because after EEXIST it holds
      // the other process's key.
      key = await readFile(path);
    }
    if (key.byteLength !== keyLength)
      throw new SecureStoreError(`key file ${path} does not hold a ${keyLength}-byte key`);
    return key;
  }
}

function seal(key: Buffer, name: string, value: string): string {
  // GCM loses its protection when a nonce repeats under one key, so each call draws a new one,
  // also when overwriting an entry.
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: tagLength });
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  // The tag exists only once final() has run, so the body has to be built first.
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

function open(key: Buffer, name: string, sealed: unknown): string {
  // A stored value that is not a string becomes an empty buffer and fails the length check below.
  const bytes = typeof sealed === 'string' ? Buffer.from(sealed, 'base64') : Buffer.alloc(0);
  if (bytes.byteLength < ivLength + tagLength)
    throw new SecureStoreError(`secure store entry "${name}" is malformed`, name);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, ivLength), {
      authTagLength: tagLength,
    });
    decipher.setAAD(Buffer.from(name, 'utf8'));
    // For a 40-byte value the nonce is bytes 0 to 11, the ciphertext 12 to 23 and the tag 24 to
    // 39.
    decipher.setAuthTag(bytes.subarray(bytes.byteLength - tagLength));
    // final() checks the tag and throws on a mismatch, so no text is returned from data that fails
    // it.
    return Buffer.concat([
      decipher.update(bytes.subarray(ivLength, bytes.byteLength - tagLength)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new SecureStoreError(
      `secure store entry "${name}" cannot be decrypted (other key or altered file)`,
      name,
    );
  }
}
