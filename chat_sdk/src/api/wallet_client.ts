import type { Observable } from 'rxjs';
import { readBinding } from '../internal/binding_registry';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import { buildWalletService, type WalletService } from '../legacy/wallet/wallet_service';

/** Front of the wallet service; the service is rebuilt from the registered binding on each call. */
export class WalletClient {
  private _service(): WalletService {
    ensureSdkInitialized();
    return buildWalletService(readBinding('walletRealtime'));
  }

  walletEvents(): Observable<Record<string, unknown>> {
    return this._service().walletEvents;
  }

  async sendRawPayload(payload: string): Promise<void> {
    return this._service().sendRawPayload(payload);
  }
}
