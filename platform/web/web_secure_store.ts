/*
 * Keeps named string values encrypted in an IndexedDB database, with one key shared by the entries
 * and stored beside them in its own object store. Each public operation runs as a job on one
 * queue, and the private helpers it calls do not queue again. The connection and the key are
 * created on first use and cached as promises, so callers that overlap share one attempt, and a
 * failed attempt is forgotten so that the next call retries. Encryption and key generation finish
 * before a write transaction opens, because IndexedDB commits a transaction left without requests
 * while other promises are awaited.
 */
import { SerialQueue } from '../ports/serial_queue';
import { SecureStoreError, type SecureStorePort } from '../ports/secure_store';
import { openDatabase, requestResult, transactionDone } from './indexed_db';

export interface WebSecureStoreOptions {
  /** The IndexedDB database holding the key and the sealed entries. */
  databaseName?: string;
}

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const keyStore = 'keys';
const entryStore = 'entries';
const masterKeyId = 'master';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Secrets in IndexedDB, sealed with AES-256-GCM under a key WebCrypto generated as non-extractable:
 * script can use it but never read it out, and the stored ciphertexts are useless without it.
 * Each value has its own nonce and is bound to its key name as additional data.
 */
export class WebSecureStore implements SecureStorePort {
  readonly databaseName: string;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  private readonly _queue = new SerialQueue();

  constructor(options: WebSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'veltrano_secure_store';
  }

  /**
   * Null means only that nothing is stored under the name; an entry that exists but cannot be
   * opened rejects with SecureStoreError.
   */
  read(name: string): Promise<string | null> {
    return this._queue.run(async () => {
      const sealed = await this._get(name);
      return sealed === undefined ? null : this._open(name, sealed);
    });
  }

  write(name: string, value: string): Promise<void> {
    return this._queue.run(async () => {
      const key = await this._cryptoKey();
      // GCM loses its protection if a nonce repeats under one key, so even overwriting the same
      // name draws 12 fresh random bytes. They are stored with the ciphertext because decryption
      // needs them.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const sealed: SealedEntry = { iv, data };
      await this._update((store) => store.put(sealed, name));
    });
  }

  delete(name: string): Promise<void> {
    return this._queue.run(() => this._update((store) => store.delete(name)));
  }

  /**
   * Counts the record without decrypting it, so true does not promise that `read` will succeed.
   */
  containsKey(name: string): Promise<boolean> {
    return this._queue.run(async () => {
      const tx = (await this._database()).transaction(entryStore, 'readonly');
      return (await requestResult(tx.objectStore(entryStore).count(name))) > 0;
    });
  }

  readAll(): Promise<Record<string, string>> {
    return this._queue.run(async () => {
      const tx = (await this._database()).transaction(entryStore, 'readonly');
      const store = tx.objectStore(entryStore);
      // Both requests are issued before the first await, in one transaction, so no write falls
      // between them. Each returns its results in key order, which is why names[i] belongs to
      // values[i]. A single entry that fails to open rejects the whole call.
      const [names, values] = await Promise.all([
        requestResult(store.getAllKeys()),
        requestResult(store.getAll()),
      ]);
      const pairs: [string, string][] = [];
      for (const [i, name] of names.entries())
        pairs.push([String(name), await this._open(String(name), values[i] as SealedEntry)]);
      return Object.fromEntries(pairs);
    });
  }

  /**
   * Clears the entries but leaves the master key, which later writes go on using.
   */
  deleteAll(): Promise<void> {
    return this._queue.run(() => this._update((store) => store.clear()));
  }

  private async _get(name: string): Promise<SealedEntry | undefined> {
    const tx = (await this._database()).transaction(entryStore, 'readonly');
    return (await requestResult(tx.objectStore(entryStore).get(name))) as SealedEntry | undefined;
  }

  /**
   * `change` must issue its request synchronously, while the transaction is still active. Waiting
   * for the transaction rather than the request means the caller resumes only after the commit.
   */
  private async _update(change: (store: IDBObjectStore) => void): Promise<void> {
    const tx = (await this._database()).transaction(entryStore, 'readwrite');
    change(tx.objectStore(entryStore));
    await transactionDone(tx);
  }

  private async _open(name: string, sealed: SealedEntry): Promise<string> {
    if (!sealed || !(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) {
      throw new SecureStoreError(`secure store entry "${name}" is malformed`, name);
    }
    const key = await this._cryptoKey();
    try {
      // The name is authenticated too: a record sealed as "a" and copied to "b" fails here, just
      // as altered data or a different key does.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
        key,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch {
      throw new SecureStoreError(`secure store entry "${name}" cannot be decrypted`, name);
    }
  }

  private _database(): Promise<IDBDatabase> {
    this._db ??= openDatabase(this.databaseName, 1, (db) => {
      db.createObjectStore(keyStore);
      db.createObjectStore(entryStore);
    }).then(
      (db) => {
        // Step aside when another connection deletes or upgrades the database; reopen on next use.
        db.onversionchange = () => {
          db.close();
          this._db = null;
          // The key goes with the connection: if the database was deleted, the next open creates
          // another key, and entries sealed with the cached one could not be read after a reload.
          this._key = null;
        };
        return db;
      },
      (error: unknown) => {
        this._db = null;
        throw error;
      },
    );
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this._readKey();
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = (await this._database()).transaction(keyStore, 'readwrite');
    // add, not put: when another tab stored a key first, keep it and use that one.
    const added = tx.objectStore(keyStore).add(created, masterKeyId);
    // An unhandled request error aborts its transaction. Preventing the default lets a
    // duplicate-key failure end quietly, and the read below then returns whichever key was stored.
    added.onerror = (event) => event.preventDefault();
    await transactionDone(tx).catch(() => undefined);
    const stored = await this._readKey();
    if (!stored) throw new SecureStoreError('cannot store the secure store key');
    return stored;
  }

  private async _readKey(): Promise<CryptoKey | undefined> {
    const tx = (await this._database()).transaction(keyStore, 'readonly');
    return (await requestResult(tx.objectStore(keyStore).get(masterKeyId))) as CryptoKey | undefined;
  }
}
