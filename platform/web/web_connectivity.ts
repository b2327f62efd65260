import type { ConnectivityKind, ConnectivityPort } from '../ports/connectivity';

/** The Network Information API where the browser has it (Chromium on phones); desktop browsers lack `type`. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const kindOfConnectionType: Record<string, ConnectivityKind> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  bluetooth: 'bluetooth',
  none: 'none',
};

/**
 * Connectivity from `navigator.onLine` and the online/offline events. A browser rarely says what
 * kind of link it has, so an online page reports `other` unless the Network Information API names it.
 */
export class WebConnectivity implements ConnectivityPort {
  async current(): Promise<readonly ConnectivityKind[]> {
    return this._read();
  }

  subscribe(listener: (kinds: readonly ConnectivityKind[]) => void): () => void {
    const onChange = (): void => listener(this._read());
    const connection = this._connection();
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    connection?.addEventListener('change', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
      connection?.removeEventListener('change', onChange);
    };
  }

  private _read(): ConnectivityKind[] {
    if (!navigator.onLine) return ['none'];
    const type = this._connection()?.type;
    const kind = type === undefined ? 'other' : (kindOfConnectionType[type] ?? 'other');
    // onLine is the stronger signal: an online page with a stale "none" type still has a network.
    return [kind === 'none' ? 'other' : kind];
  }

  private _connection(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }
}
