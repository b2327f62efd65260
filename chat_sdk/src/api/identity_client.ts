import { hostPort } from '../internal/host_ports';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import { ClientIdService } from '../legacy/ids/client_id_service';
import { DeviceEnvironmentService, DeviceIdentityService, normalizeDeviceId } from '../legacy/ids/device_identity_service';

export { normalizeClientVersion, normalizeDeviceId, normalizeDeviceName } from '../legacy/ids/device_identity_service';

/** Device id, device name, platform and client version, as the server learns them. */
export class IdentityClient {
  async getDeviceId(): Promise<string> {
    ensureSdkInitialized();
    return DeviceIdentityService.shared.getDeviceId('[DeviceId]');
  }

  /** The device id once `getDeviceId` has resolved it, else null. */
  cachedDeviceId(): string | null {
    ensureSdkInitialized();
    return DeviceIdentityService.shared.cachedDeviceId();
  }

  async getDeviceName(): Promise<string> {
    ensureSdkInitialized();
    return DeviceEnvironmentService.getDeviceName(hostPort('deviceInfo'));
  }

  async getManufacturer(): Promise<string> {
    ensureSdkInitialized();
    return DeviceEnvironmentService.getManufacturer(hostPort('deviceInfo'));
  }

  async getPlatform(): Promise<string> {
    ensureSdkInitialized();
    return DeviceEnvironmentService.getPlatform();
  }

  /** "<version>+<build number>" of the package; "unknown" when it cannot be read. */
  async getClientVersion(): Promise<string> {
    ensureSdkInitialized();
    try {
      const info = await hostPort('packageInfo').read();
      return `${info.version}+${info.buildNumber}`;
    } catch {
      return 'unknown';
    }
  }

  normalizeDeviceId(raw: string): string {
    ensureSdkInitialized();
    return normalizeDeviceId(raw);
  }
}

/** Client message ids for optimistic sends. */
export class ClientIdClient {
  newClientMessageId(): string {
    ensureSdkInitialized();
    return ClientIdService.shared.newId();
  }
}
