import { afterEach, describe, expect, it, vi } from 'vitest';
import { SfuLink } from './sfu_link';

/** What SfuLink uses of a peer connection; records the candidates it is given. */
class FakeConnection {
  static made: FakeConnection[] = [];
  onicecandidate: ((event: { candidate: null }) => void) | null = null;
  ontrack: unknown = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  readonly added: string[] = [];

  constructor() {
    FakeConnection.made.push(this);
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = description;
  }

  async setLocalDescription(): Promise<void> {
    this.localDescription = { type: 'answer', sdp: 'v=0' };
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    if (!this.remoteDescription) throw new Error('no remote description yet');
    this.added.push(candidate.candidate ?? '');
  }

  getTransceivers(): [] {
    return [];
  }

  close(): void {}
}

const candidate = (port: number) => ({
  candidate: `candidate:1 1 udp 2015363327 10.77.0.1 ${port} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

describe('SfuLink', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeConnection.made = [];
  });

  it("keeps Janus's subscription candidates that the relay passes before the offer", async () => {
    vi.stubGlobal('RTCPeerConnection', FakeConnection);
    const sent: Record<string, unknown>[] = [];
    const link = new SfuLink(
      { policy: 'all', iceServers: [], tracks: { audio: null, main: null, sub: null }, maxBitrates: {} },
      { send: (frame) => sent.push(frame), track: () => undefined, warning: () => undefined },
    );
    link.handleFrame({ type: 'sfu_trickle', target: 'subscriber', candidate: candidate(4001) });
    link.handleFrame({ type: 'sfu_offer', jsep: { type: 'offer', sdp: 'v=0' }, streams: [] });
    link.handleFrame({ type: 'sfu_trickle', target: 'subscriber', candidate: candidate(4002) });
    await vi.waitFor(() => expect(sent.map((f) => f.type)).toEqual(['sfu_answer']));
    await vi.waitFor(() =>
      expect(FakeConnection.made[0]?.added).toEqual([candidate(4001).candidate, candidate(4002).candidate]),
    );
  });
});
