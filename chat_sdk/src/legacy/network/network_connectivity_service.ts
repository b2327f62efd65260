import { distinctUntilChanged, map, Observable } from 'rxjs';
import type { ConnectivityKind, ConnectivityPort } from '../../../../platform/ports/connectivity';
import { hostPort } from '../../internal/host_ports';

export const NetworkConnectivityType = {
  bluetooth: 'bluetooth',
  wifi: 'wifi',
  ethernet: 'ethernet',
  mobile: 'mobile',
  none: 'none',
  vpn: 'vpn',
  other: 'other',
} as const;
export type NetworkConnectivityType = (typeof NetworkConnectivityType)[keyof typeof NetworkConnectivityType];

export function networkConnectivityTypeText(type: NetworkConnectivityType): string {
  return `NetworkConnectivityType.${type}`;
}

function sameList(a: readonly NetworkConnectivityType[], b: readonly NetworkConnectivityType[]): boolean {
  return a.length === b.length && a.every((type, i) => type === b[i]);
}

/** The host's connectivity in the SDK's own terms: a stream of connection-type lists and two predicates. */
export class NetworkConnectivityService {
  private static _shared: NetworkConnectivityService | null = null;

  static get shared(): NetworkConnectivityService {
    return (NetworkConnectivityService._shared ??= new NetworkConnectivityService(() => hostPort('connectivity')));
  }

  static _resetSharedForTests(): void {
    NetworkConnectivityService._shared = null;
  }

  /** Read on every use, so the service can exist before the host registers its port. */
  constructor(private readonly _port: () => ConnectivityPort) {}

  static _mapResult(kind: ConnectivityKind): NetworkConnectivityType {
    return NetworkConnectivityType[kind];
  }

  static _mapResults(kinds: readonly ConnectivityKind[]): readonly NetworkConnectivityType[] {
    return Object.freeze(kinds.map((kind) => NetworkConnectivityService._mapResult(kind)));
  }

  /** Each new list of the host, only when it differs from the one before. */
  onConnectivityChanged(): Observable<readonly NetworkConnectivityType[]> {
    return new Observable<readonly ConnectivityKind[]>((subscriber) => this._port().subscribe((kinds) => subscriber.next(kinds))).pipe(
      map((kinds) => NetworkConnectivityService._mapResults(kinds)),
      distinctUntilChanged(sameList),
    );
  }

  async currentTypes(): Promise<readonly NetworkConnectivityType[]> {
    return NetworkConnectivityService._mapResults(await this._port().current());
  }

  /** True when any entry is a connection (an empty list has none). */
  static hasConnection(types: readonly NetworkConnectivityType[]): boolean {
    return types.some((type) => NetworkConnectivityService.isOnlineType(type));
  }

  static isOnlineType(type: NetworkConnectivityType): boolean {
    return type !== NetworkConnectivityType.none;
  }
}
