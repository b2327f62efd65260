import { ensureSdkInitialized } from '../internal/sdk_guard';
import { AlertSoundService } from '../legacy/alert_sound/alert_sound_service';

/**
 * Front of ringtone play and stop (the alert sound service). Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class AlertSoundClient {
  /** Tests hand in their own service; the application uses the process-wide one. */
  constructor(private readonly _service: () => AlertSoundService = () => AlertSoundService.instance) {}

  async playRingtone(): Promise<void> {
    ensureSdkInitialized();
    await this._service().playRingtone();
  }

  async stopRingtone(): Promise<void> {
    ensureSdkInitialized();
    await this._service().stopRingtone();
  }
}
