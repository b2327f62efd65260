// One peer connection of the mesh: this device and one remote member. Three transceivers are
// negotiated once (audio, the camera's main stream, the shared screen's sub stream); tracks come
// and go by replaceTrack, so turning a camera on or off never renegotiates. Offers and answers
// follow the "perfect negotiation" pattern, so an ICE restart from either side cannot collide.
// A listener's link (the live scene's audience) only receives: its transceivers are recvonly
// until it publishes, which renegotiates once.
import { candidateAllowed, type CandidatePolicy } from './candidate_policy';

export type LinkTrackKind = 'audio' | 'main' | 'sub';
export const TRACK_KINDS: readonly LinkTrackKind[] = ['audio', 'main', 'sub'];

export type LocalTracks = Readonly<Record<LinkTrackKind, MediaStreamTrack | null>>;

export interface LinkSignal {
  /** The sender's engine session: a new one means the peer started over (a reload). */
  session: string;
  description?: { type: RTCSdpType; sdp: string };
  candidate?: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };
}

export interface LinkEvents {
  signal(to: string, data: LinkSignal): void;
  track(userId: string, kind: LinkTrackKind, track: MediaStreamTrack): void;
  /** The link's connection state changed. */
  state(userId: string, state: RTCPeerConnectionState): void;
}

export interface LinkOptions {
  readonly localUserId: string;
  readonly remoteUserId: string;
  readonly session: string;
  readonly policy: CandidatePolicy;
  readonly iceServers: RTCIceServer[];
  /** The newcomer offers; the member already there waits for the offer. */
  readonly offerer: boolean;
  readonly tracks: LocalTracks;
  /** Whether this side sends its tracks (an anchor) or only receives (the audience). */
  readonly publish: boolean;
  /** Bits per second a kind's sender may use at most. */
  readonly maxBitrates: Partial<Record<LinkTrackKind, number>>;
}

/** Caps the sender's first encoding; one not negotiated yet has none to cap. */
export function capSenderBitrate(sender: RTCRtpSender, maxBitrate: number): void {
  const parameters = sender.getParameters();
  const encoding = parameters.encodings[0];
  if (!encoding || encoding.maxBitrate === maxBitrate) return;
  encoding.maxBitrate = maxBitrate;
  void sender.setParameters(parameters).catch(() => undefined);
}

export class MeshLink {
  readonly pc: RTCPeerConnection;
  readonly remoteUserId: string;
  /** The remote engine's session, once a signal has come from it. */
  remoteSession: string | null = null;
  private readonly polite: boolean;
  private makingOffer = false;
  private ignoreOffer = false;
  private readonly pendingCandidates: RTCIceCandidateInit[] = [];
  private tracks: Record<LinkTrackKind, MediaStreamTrack | null>;
  private publishing: boolean;
  private readonly maxBitrates: Partial<Record<LinkTrackKind, number>>;
  private closed = false;
  /** Signals are handled one after another, in the order they came. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly options: LinkOptions,
    private readonly events: LinkEvents,
  ) {
    this.remoteUserId = options.remoteUserId;
    // Either side may be polite as long as the two agree.
    this.polite = options.localUserId < options.remoteUserId;
    this.tracks = { ...options.tracks };
    this.publishing = options.publish;
    this.maxBitrates = { ...options.maxBitrates };
    this.pc = new RTCPeerConnection({ iceServers: options.iceServers, bundlePolicy: 'max-bundle' });
    this.pc.onicecandidate = ({ candidate }) => {
      if (this.closed || !candidate) return;
      if (!candidateAllowed(candidate.candidate, this.options.policy)) return;
      this.send({
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      });
    };
    this.pc.onnegotiationneeded = () => void this.offer();
    this.pc.ontrack = (event) => {
      const kind = this.kindOf(event.transceiver);
      if (kind) this.events.track(this.remoteUserId, kind, event.track);
    };
    this.pc.onconnectionstatechange = () => {
      if (!this.closed) this.events.state(this.remoteUserId, this.pc.connectionState);
    };
    if (options.offerer) {
      for (const kind of TRACK_KINDS) {
        this.pc.addTransceiver(kind === 'audio' ? 'audio' : 'video', { direction: this.direction });
      }
      this.applyTracks();
    }
  }

  get connectionState(): RTCPeerConnectionState {
    return this.pc.connectionState;
  }

  /** Puts a local track (or nothing) on its transceiver; no renegotiation. */
  setTrack(kind: LinkTrackKind, track: MediaStreamTrack | null): void {
    this.tracks[kind] = track;
    this.applyTrack(kind);
  }

  setMaxBitrate(kind: LinkTrackKind, bitsPerSecond: number): void {
    this.maxBitrates[kind] = bitsPerSecond;
    this.applyBitrate(kind);
  }

  /** Starts or stops sending: the directions change, which renegotiates the link. */
  setPublish(publish: boolean): void {
    if (this.closed || publish === this.publishing) return;
    this.publishing = publish;
    for (const transceiver of this.pc.getTransceivers()) {
      if (transceiver.direction !== 'stopped') transceiver.direction = this.direction;
    }
    this.applyTracks();
  }

  private get direction(): RTCRtpTransceiverDirection {
    return this.publishing ? 'sendrecv' : 'recvonly';
  }

  /** Settles once this signal is handled; rejects when the browser refused it. */
  handleSignal(data: LinkSignal): Promise<void> {
    this.remoteSession = data.session;
    const next = this.queue.then(async () => {
      if (this.closed) return;
      if (data.description) await this.handleDescription(data.description);
      else if (data.candidate) await this.handleCandidate(data.candidate);
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  restartIce(): void {
    if (!this.closed) this.pc.restartIce();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.onicecandidate = null;
    this.pc.onnegotiationneeded = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }

  private async offer(): Promise<void> {
    if (this.closed) return;
    try {
      this.makingOffer = true;
      await this.pc.setLocalDescription();
      this.sendDescription();
      this.applyBitrates();
    } catch {
      // A later negotiation runs again; a closed link has nothing to offer.
    } finally {
      this.makingOffer = false;
    }
  }

  private async handleDescription(description: { type: RTCSdpType; sdp: string }): Promise<void> {
    const collision =
      description.type === 'offer' && (this.makingOffer || this.pc.signalingState !== 'stable');
    this.ignoreOffer = !this.polite && collision;
    if (this.ignoreOffer) return;
    await this.pc.setRemoteDescription(description);
    for (const candidate of this.pendingCandidates.splice(0)) {
      await this.pc.addIceCandidate(candidate).catch(() => undefined);
    }
    if (description.type !== 'offer') return;
    // The answering side sends on the transceivers the offer made (an anchor), or only receives.
    for (const transceiver of this.pc.getTransceivers()) {
      if (transceiver.direction !== 'stopped') transceiver.direction = this.direction;
    }
    this.applyTracks();
    await this.pc.setLocalDescription();
    this.sendDescription();
    this.applyBitrates();
  }

  private async handleCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    if (!candidateAllowed(candidate.candidate ?? '', this.options.policy)) return;
    if (!this.pc.remoteDescription) {
      this.pendingCandidates.push(candidate);
      return;
    }
    try {
      await this.pc.addIceCandidate(candidate);
    } catch (error) {
      // Candidates of an offer this side ignored are expected to fail.
      if (!this.ignoreOffer) throw error;
    }
  }

  private sendDescription(): void {
    const local = this.pc.localDescription;
    if (local) this.send({ description: { type: local.type, sdp: local.sdp } });
  }

  private send(part: Omit<LinkSignal, 'session'>): void {
    this.events.signal(this.remoteUserId, { session: this.options.session, ...part });
  }

  private applyTracks(): void {
    for (const kind of TRACK_KINDS) this.applyTrack(kind);
  }

  private applyTrack(kind: LinkTrackKind): void {
    const transceiver = this.transceiverOf(kind);
    if (!transceiver) return;
    const track = this.publishing ? this.tracks[kind] : null;
    void transceiver.sender
      .replaceTrack(track)
      .then(() => this.applyBitrate(kind))
      .catch(() => undefined);
  }

  private applyBitrates(): void {
    for (const kind of TRACK_KINDS) this.applyBitrate(kind);
  }

  /** The sender's encoding exists once negotiated; until then there is nothing to cap. */
  private applyBitrate(kind: LinkTrackKind): void {
    const maxBitrate = this.maxBitrates[kind];
    const sender = this.transceiverOf(kind)?.sender;
    if (this.closed || maxBitrate === undefined || !sender) return;
    capSenderBitrate(sender, maxBitrate);
  }

  /** Transceivers in m-line order: audio, main video, sub video. */
  private transceiverOf(kind: LinkTrackKind): RTCRtpTransceiver | undefined {
    return this.pc.getTransceivers()[TRACK_KINDS.indexOf(kind)];
  }

  private kindOf(transceiver: RTCRtpTransceiver): LinkTrackKind | null {
    const index = this.pc.getTransceivers().indexOf(transceiver);
    return TRACK_KINDS[index] ?? null;
  }
}
