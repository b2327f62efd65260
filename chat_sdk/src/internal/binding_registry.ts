import type { Observable } from 'rxjs';

/**
 * Binding records: streams and callables through which the SDK's services reach the
 * application's socket, store and push services. The application fills them at start-up; any
 * record or field left out is replaced by the consumer's named no-op default.
 */

export interface WalletRealtimeBinding {
  /** Wallet frames of the socket. */
  walletEvents?: Observable<Record<string, unknown>>;
  /** Sends one JSON text over the socket. */
  sendRawPayload?: (payload: string) => void | Promise<void>;
}

/** One slot per record; a later registration replaces the earlier record, none is ever cleared. */
export interface SdkBindingSlots {
  walletRealtime: WalletRealtimeBinding;
}

const _slots: Partial<SdkBindingSlots> = {};

export function registerBinding<K extends keyof SdkBindingSlots>(slot: K, record: SdkBindingSlots[K]): void {
  _slots[slot] = Object.freeze({ ...record });
}

export function readBinding<K extends keyof SdkBindingSlots>(slot: K): SdkBindingSlots[K] | undefined {
  return _slots[slot];
}

export function _clearBindingsForTests(): void {
  for (const key of Object.keys(_slots) as (keyof SdkBindingSlots)[]) delete _slots[key];
}
