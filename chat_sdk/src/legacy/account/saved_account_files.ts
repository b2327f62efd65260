import type { FilesPort, FolderKind } from '../../../../platform/ports/files';
import type { SecureStorePort } from '../../../../platform/ports/secure_store';
import type { SessionLivenessPort } from '../../../../platform/ports/session_liveness';
import {
  savedAccountFromJson,
  savedAccountToJson,
  sortNewestFirst,
  type SavedAccount,
} from './saved_account';
import { isMap } from '../../api/map_readers';

/** The three files of one store, in its folder. */
export interface SavedAccountFileNames {
  accounts: string;
  /** Remembered passwords of an earlier edition (Base64 in a plain file), migrated on first use. */
  legacyPasswords: string;
  sessions: string;
}

export interface SavedAccountFilesOptions {
  names: SavedAccountFileNames;
  /** The bracketed prefix of this store's console lines. */
  logPrefix: string;
  /** Remembered passwords are secure-store entries under this prefix and the user id. */
  passwordKeyPrefix: string;
  folder?: FolderKind;
}

export interface SavedAccountFilesPorts {
  files: () => FilesPort;
  secureStore: () => SecureStorePort;
  liveness: () => SessionLivenessPort;
  print: (line: string) => void;
  /** Runs before every file and password operation. */
  guard?: () => void;
}

/** User id → id of the instance (tab) that signed the user in. */
export type ActiveSessions = Record<string, string>;

const decoder = new TextDecoder('utf-8', { fatal: true });

/** JSON.parse, but its error carries no excerpt of the file (which may hold names or passwords). */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError('file is not valid JSON');
  }
}

function decodeBase64Utf8(text: string): string {
  const binary = atob(text);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return decoder.decode(bytes);
}

/**
 * Saved accounts, remembered passwords and active sessions of one store. Each file is read,
 * changed and written whole; a write goes to a temporary file first and then replaces the old
 * one, so a failed write leaves the previous content. An unreadable file reads as empty, an
 * unreadable account entry is skipped, and passwords live only in the secure store.
 */
export class SavedAccountFiles {
  private readonly _folder: FolderKind;
  private _passwordsMigrated = false;

  constructor(
    private readonly _options: SavedAccountFilesOptions,
    private readonly _ports: SavedAccountFilesPorts,
  ) {
    this._folder = _options.folder ?? 'applicationSupport';
  }

  /** The saved accounts, newest sign-in first. */
  async loadSavedAccounts(): Promise<SavedAccount[]> {
    const decoded = await this._readJson(this._options.names.accounts, '读取已保存账号失败');
    if (decoded === undefined) return [];
    if (!Array.isArray(decoded)) {
      this._print('读取已保存账号失败', new TypeError('accounts file is not a JSON array'));
      return [];
    }
    const accounts: SavedAccount[] = [];
    for (const [index, entry] of decoded.entries()) {
      try {
        accounts.push(savedAccountFromJson(entry));
      } catch (error) {
        this._ports.print(`${this._options.logPrefix} 跳过无法读取的已保存账号 #${index}: ${String(error)}`);
      }
    }
    return sortNewestFirst(accounts);
  }

  /** Puts the account first, replacing an earlier entry of the same user. */
  async saveAccount(account: SavedAccount): Promise<void> {
    const others = (await this.loadSavedAccounts()).filter((a) => a.userId !== account.userId);
    await this._writeAccounts([account, ...others]);
  }

  /** Removes the user's entry and then the user's remembered password. */
  async removeAccount(userId: string): Promise<void> {
    const kept = (await this.loadSavedAccounts()).filter((a) => a.userId !== userId);
    await this._writeAccounts(kept);
    await this.removePassword(userId);
  }

  async savePassword(userId: string, password: string): Promise<void> {
    await this._migrateLegacyPasswords();
    await this._ports.secureStore().write(this._passwordKey(userId), password);
  }

  async getSavedPassword(userId: string): Promise<string | null> {
    await this._migrateLegacyPasswords();
    return this._ports.secureStore().read(this._passwordKey(userId));
  }

  async removePassword(userId: string): Promise<void> {
    await this._migrateLegacyPasswords();
    await this._ports.secureStore().delete(this._passwordKey(userId));
  }

  /** Records this instance as the one that signed the user in. */
  async registerActiveSession(userId: string): Promise<void> {
    const instance = this._ports.liveness().currentId;
    if (typeof instance !== 'string' || instance === '')
      throw new Error('no instance id to record the session under');
    const sessions = await this.readActiveSessions();
    sessions[userId] = instance;
    await this._writeJson(this._options.names.sessions, sessions);
  }

  async removeActiveSession(userId: string): Promise<void> {
    const sessions = await this.readActiveSessions();
    delete sessions[userId];
    await this._writeJson(this._options.names.sessions, sessions);
  }

  async readActiveSessions(): Promise<ActiveSessions> {
    const decoded = await this._readJson(this._options.names.sessions, '读取活跃会话失败');
    return this._textMap(decoded, '读取活跃会话失败');
  }

  /** Drops the entries whose instance no longer runs; writes only when one was dropped. */
  async pruneDeadSessions(sessions: ActiveSessions): Promise<ActiveSessions> {
    const liveness = this._ports.liveness();
    const kept: ActiveSessions = {};
    let dropped = false;
    for (const [userId, instance] of Object.entries(sessions)) {
      let alive = false;
      try {
        alive = await liveness.isAlive(instance);
      } catch {
        // A probe that fails counts as an instance that is gone.
      }
      if (alive) kept[userId] = instance;
      else dropped = true;
    }
    if (dropped) await this._writeJson(this._options.names.sessions, kept);
    return kept;
  }

  /** The saved accounts that no running instance has signed in, this one included. */
  async getSwitchableAccounts(): Promise<SavedAccount[]> {
    const accounts = await this.loadSavedAccounts();
    if (accounts.length === 0) return [];
    await this.pruneDeadSessions(await this.readActiveSessions());
    const active = new Set(Object.keys(await this.readActiveSessions()));
    return accounts.filter((account) => !active.has(account.userId));
  }

  private _passwordKey(userId: string): string {
    return `${this._options.passwordKeyPrefix}${userId}`;
  }

  private async _writeAccounts(accounts: readonly SavedAccount[]): Promise<void> {
    await this._writeJson(this._options.names.accounts, accounts.map(savedAccountToJson));
  }

  /** Moves the earlier edition's plain password file into the secure store, then deletes it. */
  private async _migrateLegacyPasswords(): Promise<void> {
    if (this._passwordsMigrated) return;
    this._guard();
    const name = this._options.names.legacyPasswords;
    if (await this._ports.files().exists(this._folder, name)) {
      const legacy = this._textMap(await this._readJson(name, '读取密码文件失败'), '读取密码文件失败');
      const store = this._ports.secureStore();
      for (const [userId, encoded] of Object.entries(legacy)) {
        let password: string;
        try {
          password = decodeBase64Utf8(encoded);
        } catch {
          continue;
        }
        await store.write(this._passwordKey(userId), password);
      }
      await this._ports.files().remove(this._folder, name);
    }
    this._passwordsMigrated = true;
  }

  /** The decoded file; undefined when it is missing, empty or unreadable (the last one printed). */
  private async _readJson(name: string, failure: string): Promise<unknown> {
    this._guard();
    const files = this._ports.files();
    try {
      if (!(await files.exists(this._folder, name))) return undefined;
      const text = await files.readText(this._folder, name);
      if (text === null || text === '') return undefined;
      return parseJson(text);
    } catch (error) {
      this._print(failure, error);
      return undefined;
    }
  }

  private _textMap(decoded: unknown, failure: string): Record<string, string> {
    if (decoded === undefined) return {};
    if (!isMap(decoded)) {
      this._print(failure, new TypeError('file is not a JSON object'));
      return {};
    }
    return Object.fromEntries(
      Object.entries(decoded).map(([key, value]) => [
        key,
        typeof value === 'string' ? value : JSON.stringify(value),
      ]),
    );
  }

  /** Writes beside the file, then renames over it: the old content survives a failed write. */
  private async _writeJson(name: string, value: unknown): Promise<void> {
    this._guard();
    const files = this._ports.files();
    const partial = `${name}.tmp`;
    await files.writeText(this._folder, partial, JSON.stringify(value));
    try {
      await files.rename(this._folder, partial, name);
    } catch (error) {
      await files.remove(this._folder, partial).catch(() => undefined);
      throw error;
    }
  }

  private _guard(): void {
    this._ports.guard?.();
  }

  private _print(failure: string, error: unknown): void {
    this._ports.print(`${this._options.logPrefix} ${failure}: ${String(error)}`);
  }
}
