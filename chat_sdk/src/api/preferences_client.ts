/*
 * Passes typed reads and writes of key-value settings to a service built over the host's
 * preferences port. A read may resolve to null, so callers supply their own default. The port is
 * looked up at call time and nothing is kept in between, so an instance may be created before the
 * SDK is initialised.
 */
import { hostPort } from '../internal/host_ports';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import { buildPreferencesService, type PreferencesService } from '../legacy/preferences/preferences_service';

/** Typed preferences; each call builds the service afresh over the host store. */
export class PreferencesClient {
  private _service(): PreferencesService {
    // Runs before the port lookup, so a call made too early fails with the guard's error. The
    // public methods are async, so callers see it as a rejected promise.
    ensureSdkInitialized();
    return buildPreferencesService(hostPort('preferences'));
  }

  async getString(key: string): Promise<string | null> {
    return this._service().getString(key);
  }
  async setString(key: string, value: string): Promise<void> {
    return this._service().setString(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    return this._service().getStringList(key);
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._service().setStringList(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    return this._service().getInt(key);
  }
  async setInt(key: string, value: number): Promise<void> {
    return this._service().setInt(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    return this._service().getBool(key);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    return this._service().setBool(key, value);
  }
  async getDouble(key: string): Promise<number | null> {
    return this._service().getDouble(key);
  }
  async setDouble(key: string, value: number): Promise<void> {
    return this._service().setDouble(key, value);
  }
  async remove(key: string): Promise<void> {
    return this._service().remove(key);
  }
}
