import type { PreferencesClient } from '../../chat_sdk/src/api';
import { timedOut, withTimeout } from '../../chat_sdk/src/logging/timeouts';
import { LEGACY_TOKEN_PREFERENCE, USER_ID_PREFERENCE, type AuthService } from './auth_service';

export const PRIVACY_AGREED_PREFERENCE = 'privacy_agreed';

const TOKEN_READ_LIMIT_MS = 8_000;
const TOKEN_FALLBACK_LIMIT_MS = 2_000;
const PRIVACY_READ_LIMIT_MS = 3_000;

/** The error recorded for a store that did not answer in time. */
export class StartupReadTimeout extends Error {
  constructor(readonly limitMs: number) {
    super(`no answer within ${limitMs} ms`);
    this.name = 'TimeoutException';
  }
}

export interface StartupWarnings {
  recordWarning(step: string, error: unknown, stack?: string): unknown;
}

export interface AuthStartupDeps {
  /** A fresh application-level AuthService on the shared HTTP client. */
  createAuthService: () => AuthService;
  preferences: Pick<PreferencesClient, 'getString' | 'getBool' | 'setBool'>;
  warnings: StartupWarnings;
  guard: () => void;
  /** Shortens an id for diagnostics. */
  maskId: (id: string) => string;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

function recordWarning(deps: AuthStartupDeps, step: string, error: unknown): void {
  try {
    void deps.warnings.recordWarning(step, error, stackOf(error));
  } catch {
    // Diagnostics must not stop start-up.
  }
}

/** The token at start-up: 8 s for the full restore, then 2 s for the plain preference, else none. */
export async function restoreAuthTokenAtStartup(deps: AuthStartupDeps): Promise<string | null> {
  try {
    const token = await withTimeout(deps.createAuthService().restoreToken(), TOKEN_READ_LIMIT_MS);
    if (token !== timedOut) return token;
    recordWarning(deps, 'auth_token.read', new StartupReadTimeout(TOKEN_READ_LIMIT_MS));
  } catch (error) {
    recordWarning(deps, 'auth_token.read', error);
  }
  try {
    deps.guard();
    const plain = await withTimeout(deps.preferences.getString(LEGACY_TOKEN_PREFERENCE), TOKEN_FALLBACK_LIMIT_MS);
    return plain === timedOut ? null : plain;
  } catch {
    return null;
  }
}

/** The authentication part of a diagnostics snapshot: whether a token exists, and a masked user id. */
export async function collectAuthDiagnostics(deps: AuthStartupDeps): Promise<Record<string, unknown>> {
  try {
    const token = await deps.createAuthService().restoreToken();
    const userId = (await deps.preferences.getString(USER_ID_PREFERENCE)) ?? '';
    return { hasToken: token !== null && token !== '', userId: deps.maskId(userId) };
  } catch (error) {
    return { error: String(error) };
  }
}

/** Whether the privacy terms were accepted; false when the read fails or takes over 3 s. */
export async function readPrivacyAgreed(deps: AuthStartupDeps): Promise<boolean> {
  try {
    const agreed = await withTimeout(deps.preferences.getBool(PRIVACY_AGREED_PREFERENCE), PRIVACY_READ_LIMIT_MS);
    return agreed === true;
  } catch (error) {
    recordWarning(deps, 'privacy_agreed.read', error);
    return false;
  }
}

/** The consent screen's accept action: remember the consent, then run the normal start-up. */
export async function acceptPrivacyConsent(deps: Pick<AuthStartupDeps, 'preferences'>, continueStartup: () => unknown): Promise<void> {
  await deps.preferences.setBool(PRIVACY_AGREED_PREFERENCE, true);
  await continueStartup();
}
