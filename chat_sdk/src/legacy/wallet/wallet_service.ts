import { EMPTY, type Observable } from 'rxjs';
import type { WalletRealtimeBinding } from '../../internal/binding_registry';

/** The SDK's wallet service, rebuilt from the binding on every use. */
export interface WalletService {
  walletEvents: Observable<Record<string, unknown>>;
  sendRawPayload(payload: string): Promise<void>;
}

const _emptyWalletEvents: Observable<Record<string, unknown>> = EMPTY;

async function _noopSendRawPayload(_payload: string): Promise<void> {}

export function buildWalletService(binding: WalletRealtimeBinding | undefined): WalletService {
  const send = binding?.sendRawPayload;
  return {
    walletEvents: binding?.walletEvents ?? _emptyWalletEvents,
    sendRawPayload: send ? async (payload) => send(payload) : _noopSendRawPayload,
  };
}
