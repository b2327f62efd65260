import { hostPort } from '../internal/host_ports';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import { loadTokenWithLegacyMigration } from '../legacy/auth/auth_token_loader';
import { ApiClientService } from '../legacy/network/api_client_service';

/** Front of sign-in, registration, profile and account operations, and the stored token. */
export class AuthenticationClient {
  /** The stored token, moved out of the plain preference of earlier editions when found there. */
  async loadTokenWithLegacyMigration(): Promise<string | null> {
    ensureSdkInitialized();
    return loadTokenWithLegacyMigration({
      secureStore: hostPort('secureStore'),
      preferences: hostPort('preferences'),
      removeDefaultAuthorizationHeader: () => ApiClientService.shared.removeDefaultAuthorizationHeader(),
    });
  }
}
