import { timedOut, withTimeout } from '../logging/timeouts';
import { AccountLifecycleService } from '../legacy/account/account_lifecycle_service';
import { ensureSdkInitialized } from './sdk_guard';
import { nonEmptyText } from '../api/map_readers';

/** The database switch may take no longer than this before start-up goes on without it. */
export const RESTORE_SWITCH_USER_TIMEOUT_MS = 5000;

/**
 * Brings back the stored session at start-up over the account bindings and resolves to its user
 * id, or null when no user is stored. The secure store's user id wins over the preference. A slow
 * database switch is left running; push registration is started and not waited for.
 */
export async function restoreSession(lifecycle: AccountLifecycleService): Promise<string | null> {
  const p = lifecycle.ports;
  await p.preRestoreHook();
  await p.purgeLegacySharedDb();
  const userId = nonEmptyText(await p.readUserId()) ?? nonEmptyText(await p.readPreference('userId'));
  if (userId === null) return null;
  await p.writePreference('userId', userId);
  const switched = await withTimeout(
    Promise.resolve(p.switchLocalStore(userId)),
    RESTORE_SWITCH_USER_TIMEOUT_MS,
  );
  if (switched === timedOut) p.print('[AccountLifecycle] switchUser timeout, continue startup');
  p.setCrashUser(userId, undefined, undefined);
  lifecycle.startPushRegistration();
  await p.postRestoreHook();
  return userId;
}

/** The start-up step: restore over the account bindings registered now. */
export function restoreStoredSession(): Promise<string | null> {
  ensureSdkInitialized();
  return restoreSession(AccountLifecycleService.fromBindings());
}
