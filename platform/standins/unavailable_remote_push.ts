import type { RemotePushPort } from '../ports/remote_push';

/**
 * A browser has no device push token that the chat server could address, so remote push is
 * unavailable: no permission, no token. New messages reach a web client over its socket only.
 */
export class UnavailableRemotePush implements RemotePushPort {
  async requestPermission(): Promise<boolean> {
    return false;
  }

  async readDeviceToken(): Promise<string | null> {
    return null;
  }

  async osVersion(): Promise<string | null> {
    return null;
  }
}
