/**
 * A store for secrets (tokens, passwords, media keys); values are encrypted at rest. Keys are not
 * secret. A stored value that cannot be decrypted (other key, tampering) raises SecureStoreError
 * rather than reading as missing, so a caller never mistakes it for "never saved".
 */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

export class SecureStoreError extends Error {
  constructor(
    message: string,
    readonly key?: string,
  ) {
    super(message);
    this.name = 'SecureStoreError';
  }
}
