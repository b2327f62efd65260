/*
 * Takes the engine through a refused SFU publish and its retry, with fakes in place of the
 * browser's socket and peer connections. The test plays the relay: receive() feeds frames to the
 * engine, and its answers collect in sent. Both fakes list their instances statically, so the
 * lists are emptied after each test to keep indexes such as made[0] valid.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeConnection } from './rtc/testing/fake_peer_connection';
import { WebRtcEngine } from './web_rtc_engine';

type Frame = Record<string, unknown>;

/** The relay's socket: what the engine sends, and frames the test hands it. */
class FakeSocket {
  /**
   * The engine compares readyState with WebSocket.OPEN, and this class stands in for WebSocket, so
   * without the constant nothing would be sent after joining.
   */
  static readonly OPEN = 1;
  static made: FakeSocket[] = [];
  readyState = FakeSocket.OPEN;
  readonly sent: Frame[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;

  constructor() {
    FakeSocket.made.push(this);
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text) as Frame);
  }

  close(): void {}

  receive(frame: Frame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

describe('WebRtcEngine on the SFU', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeConnection.made = [];
    FakeSocket.made = [];
  });

  it('drops the connection of a refused publish and opens a fresh one when the anchor role is given', async () => {
    vi.stubGlobal('RTCPeerConnection', FakeConnection);
    vi.stubGlobal('WebSocket', FakeSocket);
    const engine = new WebRtcEngine({ relayUrl: () => 'ws://relay/rtc' });
    const warnings: string[] = [];
    const switched: number[] = [];
    engine.addListener({
      onWarning: (_code, message) => warnings.push(message),
      onSwitchRole: (code) => switched.push(code),
    });
    engine.enterRoom({ sdkAppId: 1, userId: 'u1', userSig: 's', roomId: 7, role: 'anchor' }, 'live');
    const socket = FakeSocket.made[0];
    socket.onopen?.();
    const published = () => socket.sent.filter((f) => f.type === 'sfu_publish');
    socket.receive({ type: 'joined', role: 'anchor', transport: 'sfu', anchors: [] });
    socket.receive({ type: 'sfu_offer', jsep: { type: 'offer', sdp: 'v=0' }, streams: [] });
    await vi.waitFor(() => expect(published()).toHaveLength(1));
    // Creation order: joining as anchor makes the publishing connection first, then the offer
    // makes the subscribing one.
    const [refused, subscriber] = FakeConnection.made;

    socket.receive({ type: 'sfu_failed', op: 'publish', code: -3 });
    expect(refused.closed).toBe(true);
    expect(subscriber.closed).toBe(false);
    expect(warnings).toEqual(['sfu publish failed (-3)']);

    // The applied role is already anchor, so the relay's answer changes no role; it only makes the
    // engine publish again, on a third connection.
    engine.switchRole('anchor');
    expect(socket.sent.at(-1)).toEqual({ type: 'role', role: 'anchor' });
    socket.receive({ type: 'role', role: 'anchor' });
    expect(switched).toEqual([0]);
    await vi.waitFor(() => expect(published()).toHaveLength(2));
    expect(FakeConnection.made.filter((pc) => !pc.closed)).toEqual([subscriber, FakeConnection.made[2]]);
    engine.exitRoom();
  });
});
