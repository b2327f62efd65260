/** Small promise wrappers over IndexedDB requests and transactions. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves when the transaction has committed, so a write is durable once this settles. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    // An explicit abort or a failed commit can end a transaction without an error event, and this
    // handler keeps the promise from hanging then. After a plain abort() tx.error is null, hence
    // the fallback.
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The upgrade callback runs only when the database is new or its stored version is lower. It must
 * create its stores synchronously, since its result is not awaited.
 */
export function openDatabase(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`cannot open IndexedDB database ${name}`));
    // Rejects at once instead of waiting for the other connection to close.
    request.onblocked = () =>
      reject(new Error(`IndexedDB database ${name} is blocked by another connection`));
  });
}
