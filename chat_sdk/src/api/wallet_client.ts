/*
 * Turns wallet service answers into two shapes: plain maps, and the smaller result that screens
 * use. Reads are wrapped by recordMap, which converts a thrown Error into a failed map, while
 * commands convert the service's own result object. The screen versions of the commands call their
 * Raw counterparts and then drop everything but the success and the text, so a change to a Raw
 * method reaches both.
 */
import type { Observable } from 'rxjs';
import { errorMessage } from './error_text';
import { textOrNullOf, type DataMap } from './map_readers';
import { ensureSdkInitialized } from '../internal/sdk_guard';
export { walletRequestIdOf } from '../legacy/wallet/wallet_service';
import {
  WalletCommandResult as ServiceCommandResult,
  WalletService,
  type TransferCommand,
} from '../legacy/wallet/wallet_service';

/** What a screen sees of a wallet command: whether it went through, and the server's text. */
export interface WalletCommandResult {
  success: boolean;
  message: string | null;
}

/**
 * Shares its name with the interface above, which TypeScript allows because types and values live
 * apart. The service's class of the same name is imported under an alias to avoid a clash.
 */
export const WalletCommandResult = {
  fromMap(map: DataMap): WalletCommandResult {
    // Strict comparison: a missing flag, 1 or the text "true" all count as failure.
    return { success: map['success'] === true, message: textOrNullOf(map['message']) };
  },
};

async function recordMap<T>(read: () => Promise<T>): Promise<DataMap> {
  try {
    return { success: true, message: '', data: await read() };
  } catch (error) {
    // Anything thrown that is not an Error is passed on, so callers can still see a rejection.
    if (!(error instanceof Error)) throw error;
    return { success: false, message: errorMessage(error), data: null };
  }
}

/**
 * Front of the wallet service, stateless: every call builds the service from the registered
 * binding and the shared HTTP client. The map forms keep the request id and the retry hints;
 * the result forms are what screens show.
 */
export class WalletClient {
  private _service(): WalletService {
    ensureSdkInitialized();
    return WalletService.fromBindings();
  }

  walletEvents(): Observable<DataMap> {
    return this._service().walletEvents;
  }

  async sendRawPayload(payload: string): Promise<void> {
    await this._service().sendRawPayload(payload);
  }

  async getBalance(): Promise<DataMap> {
    // Built outside recordMap on purpose of order: an uninitialised SDK rejects the call, whereas
    // a failure of the read itself becomes a map with success false.
    const service = this._service();
    return recordMap(() => service.getBalance());
  }

  async getTransactions(page: number, type: string): Promise<DataMap> {
    const service = this._service();
    return recordMap(() => service.getTransactions(page, type));
  }

  async setPaymentPasswordRaw(password: string, oldPassword?: string): Promise<DataMap> {
    return ServiceCommandResult.toMap(await this._service().setPaymentPassword(password, oldPassword));
  }

  async verifyPaymentPasswordRaw(password: string): Promise<DataMap> {
    return ServiceCommandResult.toMap(await this._service().verifyPaymentPassword(password));
  }

  async transferRaw(command: TransferCommand): Promise<DataMap> {
    return ServiceCommandResult.toMap(await this._service().transfer(command));
  }

  async setPaymentPassword(password: string, oldPassword?: string): Promise<WalletCommandResult> {
    // For example, a map of success false, message "旧密码错误" and further fields comes out as just
    // those first two.
    return WalletCommandResult.fromMap(await this.setPaymentPasswordRaw(password, oldPassword));
  }

  async verifyPaymentPassword(password: string): Promise<WalletCommandResult> {
    return WalletCommandResult.fromMap(await this.verifyPaymentPasswordRaw(password));
  }

  async transfer(command: TransferCommand): Promise<WalletCommandResult> {
    return WalletCommandResult.fromMap(await this.transferRaw(command));
  }
}
