/*
 * Drives the connectivity service with a fake host port, covering the current list, the change
 * stream and the connection predicate in one pass. The service is built directly, so the shared
 * instance stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { FakeConnectivity } from '../../../../platform/ports/testing/fake_connectivity';
import { NetworkConnectivityService, type NetworkConnectivityType } from './network_connectivity_service';

describe('NetworkConnectivityService', () => {
  it('maps lists in order, counts any kind but none as connected, and passes only changed lists', async () => {
    const host = new FakeConnectivity(['wifi', 'vpn']);
    const service = new NetworkConnectivityService(() => host);
    expect(await service.currentTypes()).toEqual(['wifi', 'vpn']);
    const seen: (readonly NetworkConnectivityType[])[] = [];
    const subscription = service.onConnectivityChanged().subscribe((types) => seen.push(types));
    host.emit(['none']);
    host.emit(['none']);
    host.emit(['wifi', 'vpn']);
    subscription.unsubscribe();
    // The repeated ['none'] is dropped, but ['wifi', 'vpn'] passes although it equals the starting
    // list, since each list is compared only with the one emitted before it.
    expect(seen).toEqual([['none'], ['wifi', 'vpn']]);
    expect(host.listenerCount).toBe(0);
    expect(seen.map((types) => NetworkConnectivityService.hasConnection(types))).toEqual([false, true]);
    expect(NetworkConnectivityService.hasConnection([])).toBe(false);
  });
});
