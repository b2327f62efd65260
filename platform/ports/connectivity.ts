/** The kinds of network connection a host can report; `none` means there is no network at all. */
export type ConnectivityKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'none' | 'vpn' | 'other';

/** The host's view of its network connections: one entry per active kind, `['none']` when offline. */
export interface ConnectivityPort {
  current(): Promise<readonly ConnectivityKind[]>;
  /** Calls the listener with the new list after every change the host notices; returns the unsubscribe. */
  subscribe(listener: (kinds: readonly ConnectivityKind[]) => void): () => void;
}
