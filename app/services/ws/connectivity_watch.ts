import type { Subscription } from 'rxjs';
import type { ConnectivityPort, NetworkConnectivityType } from './ws_ports';
import { IM_NET, type ConsoleLine, type WsLogger } from './ws_types';

export interface ConnectivityWatchPorts {
  connectivity: ConnectivityPort;
  logger: WsLogger;
  appLog: ConsoleLine;
  startLogged: (step: string, run: () => unknown) => void;
  /** The socket is down (lost, or the reconnects gave up). */
  isDown(): boolean;
  /** Nothing may reconnect until `reset`. */
  isStopped(): boolean;
  /** The network is gone: the socket ends now, and no reconnect is tried until it is back. */
  goOffline(): void;
  reconnectNow(): void;
}

/**
 * Ends the socket as soon as the host goes offline (a dead socket can otherwise read connected
 * until the heartbeat gives up on it), and reconnects at once when the network comes back, or when
 * one is reported while the socket is down; a change between networks leaves the socket alone.
 */
export class ConnectivityWatch {
  readonly #ports: ConnectivityWatchPorts;
  #subscription: Subscription | null = null;
  #wasOnline = true;

  constructor(ports: ConnectivityWatchPorts) {
    this.#ports = ports;
  }

  /** Listens once, from the first open on; may throw while the host is not ready. */
  ensureSubscribed(): void {
    if (this.#subscription) return;
    this.#subscription = this.#ports.connectivity
      .onConnectivityChanged()
      .subscribe((types) => this.#onChanged(types));
  }

  #onChanged(types: readonly NetworkConnectivityType[]): void {
    const { logger: log, appLog } = this.#ports;
    const typeName = types.length > 0 ? types[0] : 'unknown';
    const online = types.some((type) => type !== 'none');
    const wasOnline = this.#wasOnline;
    log.info(IM_NET, 'connectivity change', {
      from: wasOnline ? 'online' : 'offline',
      to: online ? typeName : 'none',
      wsWillReconnect: online && !wasOnline,
    });
    if (!online) log.warn(IM_NET, 'offline');
    else if (!wasOnline) log.info(IM_NET, 'online', { type: typeName });
    this.#ports.startLogged('session header', () =>
      log.logSessionHeader?.({ phase: 'network_change', to: typeName }),
    );
    if (!online) {
      this.#wasOnline = false;
      this.#ports.goOffline();
      return;
    }
    if (wasOnline) {
      if (!this.#ports.isDown() || this.#ports.isStopped()) return;
      appLog('[WS] Network available but disconnected (reconnect exhausted), resetting');
    } else {
      appLog('[WS] Network restored, forcing immediate reconnect');
    }
    this.#ports.reconnectNow();
    this.#wasOnline = true;
  }
}
