import type { FilesPort } from '../../platform/ports/files';
import type { SecureStorePort } from '../../platform/ports/secure_store';
import type { SessionLivenessPort } from '../../platform/ports/session_liveness';
import {
  ensureChatSdkInitialized,
  SavedAccountFiles,
  savedAccountFromLoginUser,
} from '../../chat_sdk/src/api';

/** The application's own saved-account files, beside the SDK's. */
export const APP_SAVED_ACCOUNT_FILES = {
  accounts: 'veltrano_saved_accounts.json',
  legacyPasswords: 'veltrano_saved_passwords.json',
  sessions: 'veltrano_active_sessions.json',
} as const;

export const APP_PASSWORD_KEY_PREFIX = 'veltrano_saved_password_';

export interface SavedAccountsServicePorts {
  files: FilesPort;
  secureStore: SecureStorePort;
  liveness: SessionLivenessPort;
  /** The console buffer. */
  print: (line: string) => void;
  /** Defaults to the SDK's initialisation guard, run before every file and password operation. */
  guard?: () => void;
}

export interface SignInRecord {
  userId: string;
  user: Readonly<Record<string, unknown>>;
  typedUsername: string;
  password: string;
  /** The user's choice on the sign-in screen; without it any remembered password is forgotten. */
  rememberPassword: boolean;
}

/**
 * The accounts offered on the sign-in screen, their remembered passwords (secure store only,
 * opt-in) and which tab signed which user in.
 */
export class SavedAccountsService extends SavedAccountFiles {
  private static _instance: SavedAccountsService | undefined;
  private static _ports: SavedAccountsServicePorts | undefined;

  /** The composition root hands the host's ports over once, before the first use of `instance`. */
  static configure(ports: SavedAccountsServicePorts): void {
    SavedAccountsService._ports = ports;
    SavedAccountsService._instance = undefined;
  }

  static get instance(): SavedAccountsService {
    const ports = SavedAccountsService._ports;
    if (!ports) throw new Error('SavedAccountsService.configure must run before first use');
    SavedAccountsService._instance ??= new SavedAccountsService(ports);
    return SavedAccountsService._instance;
  }

  private readonly _printLine: (line: string) => void;

  constructor(ports: SavedAccountsServicePorts) {
    super(
      {
        names: APP_SAVED_ACCOUNT_FILES,
        logPrefix: '[SavedAccountsService]',
        passwordKeyPrefix: APP_PASSWORD_KEY_PREFIX,
      },
      {
        files: () => ports.files,
        secureStore: () => ports.secureStore,
        liveness: () => ports.liveness,
        print: ports.print,
        guard: ports.guard ?? ensureChatSdkInitialized,
      },
    );
    this._printLine = ports.print;
  }

  /**
   * What the sign-in screen records after a completed sign-in: the account, the password (only
   * when the user asked for it) and this tab's session. A failure is printed, never raised.
   */
  async recordSignIn(record: SignInRecord): Promise<void> {
    try {
      await this.saveAccount(
        savedAccountFromLoginUser(record.userId, record.user, record.typedUsername, new Date()),
      );
      if (record.rememberPassword) await this.savePassword(record.userId, record.password);
      else await this.removePassword(record.userId);
      await this.registerActiveSession(record.userId);
    } catch (error) {
      this._printLine(`[Login] 旧账号列表同步失败: ${String(error)}`);
    }
  }
}
