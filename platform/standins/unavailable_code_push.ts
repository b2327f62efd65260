import { CodePushUpdateError, type CodePushPort, type CodePushStatus } from '../ports/code_push';

/**
 * A web client is served fresh from its server on every load, so there is no patch updater:
 * this stand-in says the facility is unavailable and has nothing to check or download.
 */
export class UnavailableCodePush implements CodePushPort {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async checkForUpdate(): Promise<CodePushStatus> {
    return 'unavailable';
  }

  async downloadUpdate(): Promise<void> {
    throw new CodePushUpdateError('unavailable', 'no code-push updater exists for a web client');
  }

  async readCurrentPatch(): Promise<number | null> {
    return null;
  }

  async readNextPatch(): Promise<number | null> {
    return null;
  }
}
