import { ensureSdkInitialized } from '../internal/sdk_guard';
import { AlertSoundService } from '../legacy/alert_sound/alert_sound_service';

/** Front of ringtone play and stop: both go to the process-wide alert sound service and its one player. */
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
