import { hostPort } from '../../internal/host_ports';
import { printLine } from '../../internal/sdk_console';
import { SavedAccountFiles, type SavedAccountFilesPorts } from './saved_account_files';

/** The SDK's own saved-account files, written by sign-in completion. */
export const SDK_SAVED_ACCOUNT_FILES = {
  accounts: 'dastrel_saved_accounts.json',
  legacyPasswords: 'dastrel_saved_passwords.json',
  sessions: 'dastrel_active_sessions.json',
} as const;

export const SDK_PASSWORD_KEY_PREFIX = 'dastrel_saved_password_';

/** The SDK's store over the host's files, secure store and instance liveness. */
export type SavedAccountStore = SavedAccountFiles;

export function buildSavedAccountStore(ports: Partial<SavedAccountFilesPorts> = {}): SavedAccountStore {
  return new SavedAccountFiles(
    {
      names: SDK_SAVED_ACCOUNT_FILES,
      logPrefix: '[SavedAccountStore]',
      passwordKeyPrefix: SDK_PASSWORD_KEY_PREFIX,
    },
    {
      files: () => hostPort('files'),
      secureStore: () => hostPort('secureStore'),
      liveness: () => hostPort('sessionLiveness'),
      print: printLine,
      ...ports,
    },
  );
}
