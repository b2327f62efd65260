/** What the SFU link and the engine use of a peer connection; records candidates, senders and closing. */
export class FakeConnection {
  /**
   * Oldest first, across every link a test makes, until the test empties it.
   */
  static made: FakeConnection[] = [];
  onicecandidate: ((event: { candidate: null }) => void) | null = null;
  ontrack: unknown = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  readonly added: string[] = [];
  readonly transceivers: { sender: { track: unknown; replaceTrack(track: unknown): Promise<void> } }[] = [];
  closed = false;

  constructor() {
    FakeConnection.made.push(this);
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = description;
  }

  async setLocalDescription(): Promise<void> {
    // Mirrors the implicit description a browser creates: an answer once a remote offer is set, an
    // offer when nothing has come from the other side.
    this.localDescription = { type: this.remoteDescription ? 'answer' : 'offer', sdp: 'v=0' };
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // `SfuLink` swallows this rejection, so a candidate added too early shows up only by its
    // absence from `added`.
    if (!this.remoteDescription) throw new Error('no remote description yet');
    this.added.push(candidate.candidate ?? '');
  }

  addTransceiver(): void {
    // There is no `getParameters` here, which capping a bitrate needs; the link tests pass empty
    // `maxBitrates`.
    const sender = {
      track: null as unknown,
      async replaceTrack(track: unknown) {
        sender.track = track;
      },
    };
    this.transceivers.push({ sender });
  }

  getTransceivers() {
    return this.transceivers;
  }

  close(): void {
    this.closed = true;
  }
}
