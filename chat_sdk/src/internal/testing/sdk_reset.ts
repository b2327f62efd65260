/*
 * Returns the SDK's module-level and static state to its unset values, from the registered
 * instance, ports and bindings to the shared services and endpoint settings. setUpSdk runs it
 * before registering its fakes, and tests run it again afterwards.
 */
import { _resetSdkDeploymentForTests } from '../../config/deployment';
import { EndpointConfig } from '../../config/endpoint_config';
import { AlertSoundService } from '../../legacy/alert_sound/alert_sound_service';
import { DeviceIdentityService } from '../../legacy/ids/device_identity_service';
import { ApiClientService } from '../../legacy/network/api_client_service';
import { _clearBindingsForTests } from '../binding_registry';
import { _clearHostPortsForTests } from '../host_ports';
import { _clearSdkConsoleForTests } from '../sdk_console';
import { _clearSdkInstanceForTests } from '../sdk_guard';

/** Forgets every process-wide value of the SDK, so each test starts from nothing. */
export function _resetSdkForTests(): void {
  _clearSdkInstanceForTests();
  _clearHostPortsForTests();
  _clearSdkConsoleForTests();
  _clearBindingsForTests();
  _resetSdkDeploymentForTests();
  ApiClientService._resetSharedForTests();
  DeviceIdentityService._resetSharedForTests();
  AlertSoundService._resetForTests();
  EndpointConfig.apiBaseUrl = '';
  EndpointConfig.cdnConfigUrl = '';
  // Assigns a new frozen list instead of emptying the old one, which other code may still hold.
  EndpointConfig.cdnConfigFallbackUrls = Object.freeze([]);
}
