/*
 * Keeps the token and the user id under fixed keys by way of the credential helpers, and reaches
 * other entries by talking straight to the host's secure store port. Nothing is cached in the
 * class, so a registered port is looked up again on each call.
 */
import { hostPort } from '../internal/host_ports';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import { readCredentialWithMigration, writeCredential } from '../legacy/storage/secure_storage_service';

/** The signed-in account's token and user id, and raw access to other secure entries. */
export class SecureCredentialStore {
  /**
   * The guard is handed over as a function, not called here, so the helper decides when it runs.
   */
  readToken(): Promise<string | null> {
    return readCredentialWithMigration(hostPort('secureStore'), 'token', ensureSdkInitialized);
  }

  readUserId(): Promise<string | null> {
    return readCredentialWithMigration(hostPort('secureStore'), 'userId', ensureSdkInitialized);
  }

  async writeToken(token: string): Promise<void> {
    ensureSdkInitialized();
    await writeCredential(hostPort('secureStore'), 'token', token);
  }

  async writeUserId(userId: string): Promise<void> {
    ensureSdkInitialized();
    await writeCredential(hostPort('secureStore'), 'userId', userId);
  }

  /**
   * Bypasses the migrating read that the token and user id go through: the key reaches the port
   * unchanged.
   */
  async readRaw(key: string): Promise<string | null> {
    ensureSdkInitialized();
    return hostPort('secureStore').read(key);
  }

  async deleteRaw(key: string): Promise<void> {
    ensureSdkInitialized();
    await hostPort('secureStore').delete(key);
  }
}
