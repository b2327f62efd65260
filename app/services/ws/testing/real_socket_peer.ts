import { afterEach, beforeEach, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { NodeWebSocketFactory } from '../../../../platform/node/node_websocket_factory';
import type { WebSocketServicePorts } from '../../websocket_service';
import { connectAndAuthenticate, harness, Peer, type PeerHarness } from './ws_peer_fakes';

/** The `ws` package's server on a free loopback port. */
export const startPeer = (): Promise<Peer> => Peer.start(() => new WebSocketServer({ host: '127.0.0.1', port: 0 }));

/**
 * The set-up of suites that run the service against a real socket: the Node adapter as client and
 * the `ws` package's server on a free loopback port as peer, under fake timers starting at `start`.
 * Nothing the service holds outlives a test.
 */
export function useRealSocketPeer(start: number, current: () => PeerHarness | undefined, onPeer: (peer: Peer) => void) {
  let peer: Peer | undefined;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(start);
    peer = await startPeer();
    onPeer(peer);
  });
  afterEach(async () => {
    current()?.service.disconnect();
    await peer?.stop();
    vi.useRealTimers();
  });
  return {
    harness: (overrides: Partial<WebSocketServicePorts> = {}) => harness(new NodeWebSocketFactory(), overrides),
    connectAndAuthenticate: (protocol: 'protobuf' | 'json' = 'json') => connectAndAuthenticate(current()!, peer!, protocol),
  };
}
