/*
 * Passes permission requests to a service built anew for each call from the host's permissions
 * port, so a port registered later is picked up by the next call and nothing is kept in between.
 */
import { hostPort } from '../internal/host_ports';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import { buildPermissionService, type CallPermissionResult, type PermissionService } from '../legacy/platform/permission_service';

export type { CallPermissionResult } from '../legacy/platform/permission_service';

/** Microphone, call and overlay permissions and the system settings page. */
export class PermissionClient {
  /**
   * The guard comes first, so an SDK that is not set up is reported before any port is looked up.
   * As the callers are async, its error reaches them as a rejected promise.
   */
  private _service(): PermissionService {
    ensureSdkInitialized();
    return buildPermissionService(hostPort('permissions'));
  }

  async openAppSettings(): Promise<boolean> {
    return this._service().openAppSettings();
  }

  async isMicrophonePermanentlyDenied(): Promise<boolean> {
    return this._service().isMicrophonePermanentlyDenied();
  }

  async requestCallPermissions(options: { includeCamera: boolean }): Promise<CallPermissionResult> {
    return this._service().requestCallPermissions(options);
  }

  async requestSystemAlertWindowPermission(): Promise<boolean> {
    return this._service().requestSystemAlertWindowPermission();
  }
}
