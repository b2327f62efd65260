/*
 * Drives `SfuLink` with server frames over `FakeConnection` and checks the frames it sends, its
 * warnings and which connections it opens or closes. `newLink` replaces the global
 * `RTCPeerConnection` before building a link, and each fake adds itself to `FakeConnection.made`,
 * so tests reach connections by creation order. Descriptions go through promise queues, hence
 * `vi.waitFor` around sent frames; a refusal takes effect synchronously and is checked at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalTracks } from './mesh_link';
import { SfuLink } from './sfu_link';
import { FakeConnection } from './testing/fake_peer_connection';

const candidate = (port: number) => ({
  candidate: `candidate:1 1 udp 2015363327 10.77.0.1 ${port} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

const offer = { type: 'sfu_offer', jsep: { type: 'offer', sdp: 'v=0' }, streams: [] };

function newLink(tracks: LocalTracks = { audio: null, main: null, sub: null }) {
  vi.stubGlobal('RTCPeerConnection', FakeConnection);
  const sent: Record<string, unknown>[] = [];
  const warnings: string[] = [];
  const link = new SfuLink(
    { policy: 'all', iceServers: [], tracks, maxBitrates: {} },
    { send: (frame) => sent.push(frame), track: () => undefined, warning: (m) => warnings.push(m) },
  );
  return { link, sent, warnings };
}

describe('SfuLink', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The list is static: left filled, it would shift the indexes the next test relies on.
    FakeConnection.made = [];
  });

  it('closes a publisher the server refused, keeps the subscription and publishes anew when asked', async () => {
    const microphone = { kind: 'audio' } as MediaStreamTrack;
    const { link, sent, warnings } = newLink({ audio: microphone, main: null, sub: null });
    link.handleFrame(offer);
    link.publish();
    // Sorted because each connection has its own queue, so the order of the two frames is not part
    // of the check.
    await vi.waitFor(() => expect(sent.map((f) => f.type).sort()).toEqual(['sfu_answer', 'sfu_publish']));
    // The offer was handled before `publish()`, so the subscriber was made first.
    const [subscriber, refused] = FakeConnection.made;

    link.handleFrame({ type: 'sfu_failed', op: 'publish', code: -3 });
    expect(refused.closed).toBe(true);
    expect(link.publishing).toBe(false);
    expect(link.connections).toEqual([subscriber]);
    expect(warnings).toEqual(['sfu publish failed (-3)']);
    // The subscription goes on: its candidates still land, its next offer is answered.
    link.handleFrame({ type: 'sfu_trickle', target: 'subscriber', candidate: candidate(4003) });
    link.handleFrame(offer);
    await vi.waitFor(() => expect(sent.filter((f) => f.type === 'sfu_answer')).toHaveLength(2));
    expect(subscriber.closed).toBe(false);
    expect(subscriber.added).toEqual([candidate(4003).candidate]);

    link.publish();
    // The second offer reused the subscriber, so the new publisher is the third connection made.
    const fresh = FakeConnection.made[2];
    expect(fresh).toBeDefined();
    await vi.waitFor(() => expect(sent.filter((f) => f.type === 'sfu_publish')).toHaveLength(2));
    expect(fresh.transceivers[0].sender.track).toBe(microphone);
    expect(link.connections).toEqual([fresh, subscriber]);
  });

  it('keeps the publisher when a subscription is refused', async () => {
    const { link, sent } = newLink();
    link.publish();
    await vi.waitFor(() => expect(sent.map((f) => f.type)).toEqual(['sfu_publish']));
    link.handleFrame({ type: 'sfu_failed', op: 'subscribe', code: -7 });
    expect(FakeConnection.made[0].closed).toBe(false);
    expect(link.publishing).toBe(true);
  });

  it("keeps Janus's subscription candidates that the relay passes before the offer", async () => {
    const { link, sent } = newLink();
    // With no subscriber yet, the link itself keeps 4001. The offer creates the peer and passes it
    // on, but the remote description is applied in a later microtask, so 4002 is held too; both
    // are then added in arrival order.
    link.handleFrame({ type: 'sfu_trickle', target: 'subscriber', candidate: candidate(4001) });
    link.handleFrame(offer);
    link.handleFrame({ type: 'sfu_trickle', target: 'subscriber', candidate: candidate(4002) });
    await vi.waitFor(() => expect(sent.map((f) => f.type)).toEqual(['sfu_answer']));
    await vi.waitFor(() =>
      expect(FakeConnection.made[0]?.added).toEqual([candidate(4001).candidate, candidate(4002).candidate]),
    );
  });
});
