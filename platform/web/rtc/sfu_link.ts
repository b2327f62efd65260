// The room's media through the server's SFU: one publishing connection (an anchor's audio, camera
// and a screen transceiver negotiated from the first offer, tracks swapped by replaceTrack) and one
// subscription carrying every other member's streams. The server speaks to Janus; this side only
// exchanges descriptions and candidates over the room's `/rtc` socket and learns from each
// subscription offer whose stream every m-line carries.
import { candidateAllowed, type CandidatePolicy } from './candidate_policy';
import { capSenderBitrate, TRACK_KINDS, type LinkTrackKind, type LocalTracks } from './mesh_link';

type Frame = Record<string, unknown>;
type SfuTarget = 'publisher' | 'subscriber';

const MAX_EARLY_CANDIDATES = 64;
const KIND_OF_SOURCE: Record<string, LinkTrackKind> = { audio: 'audio', camera: 'main', screen: 'sub' };

export interface SfuLinkEvents {
  send(frame: Frame): void;
  track(userId: string, kind: LinkTrackKind, track: MediaStreamTrack): void;
  warning(message: string): void;
}

export interface SfuLinkOptions {
  readonly policy: CandidatePolicy;
  readonly iceServers: RTCIceServer[];
  readonly tracks: LocalTracks;
  readonly maxBitrates: Partial<Record<LinkTrackKind, number>>;
}

interface Candidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** One connection to Janus with the candidates that came before its remote description. */
class JanusPeer {
  readonly pc: RTCPeerConnection;
  private readonly held: RTCIceCandidateInit[] = [];
  /** Descriptions and candidates are applied one after another, in the order they came. */
  queue: Promise<void> = Promise.resolve();

  constructor(
    readonly target: SfuTarget,
    private readonly options: SfuLinkOptions,
    private readonly events: SfuLinkEvents,
  ) {
    this.pc = new RTCPeerConnection({ iceServers: options.iceServers, bundlePolicy: 'max-bundle' });
    this.pc.onicecandidate = ({ candidate }) => {
      if (candidate && !candidateAllowed(candidate.candidate, options.policy)) return;
      const sent: Candidate | null = candidate
        ? { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex }
        : null;
      events.send({ type: 'sfu_trickle', target, candidate: sent });
    };
  }

  run(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => this.events.warning(String(error)));
  }

  async remote(description: RTCSessionDescriptionInit): Promise<void> {
    await this.pc.setRemoteDescription(description);
    for (const candidate of this.held.splice(0))
      await this.pc.addIceCandidate(candidate).catch(() => undefined);
  }

  candidate(candidate: Frame | null): void {
    if (candidate === null) return;
    if (
      typeof candidate.candidate !== 'string' ||
      !candidateAllowed(candidate.candidate, this.options.policy)
    )
      return;
    const init: RTCIceCandidateInit = {
      candidate: candidate.candidate,
      sdpMid: typeof candidate.sdpMid === 'string' ? candidate.sdpMid : null,
      sdpMLineIndex: typeof candidate.sdpMLineIndex === 'number' ? candidate.sdpMLineIndex : null,
    };
    // Janus trickles right after its description: held until that is applied here.
    if (!this.pc.remoteDescription) this.held.push(init);
    else void this.pc.addIceCandidate(init).catch(() => undefined);
  }

  close(): void {
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.close();
  }
}

export class SfuLink {
  private publisher: JanusPeer | null = null;
  private subscriber: JanusPeer | null = null;
  private tracks: Record<LinkTrackKind, MediaStreamTrack | null>;
  private readonly maxBitrates: Partial<Record<LinkTrackKind, number>>;
  /** What each subscription m-line carries, from the latest offer. */
  private streams = new Map<string, { userId: string; kind: LinkTrackKind }>();
  /** Janus trickles its subscription candidates from its offer on, and the relay may pass them first. */
  private readonly earlySubscriberCandidates: (Frame | null)[] = [];
  private closed = false;

  constructor(
    private readonly options: SfuLinkOptions,
    private readonly events: SfuLinkEvents,
  ) {
    this.tracks = { ...options.tracks };
    this.maxBitrates = { ...options.maxBitrates };
  }

  /** The connections that carry media, for statistics. */
  get connections(): RTCPeerConnection[] {
    return [this.publisher?.pc, this.subscriber?.pc].filter(
      (pc): pc is RTCPeerConnection => pc !== undefined,
    );
  }

  get publishing(): boolean {
    return this.publisher !== null;
  }

  /** Starts publishing: one offer with every transceiver, whether its track is on yet or not. */
  publish(): void {
    if (this.closed || this.publisher) return;
    const peer = new JanusPeer('publisher', this.options, this.events);
    this.publisher = peer;
    for (const kind of TRACK_KINDS)
      peer.pc.addTransceiver(kind === 'audio' ? 'audio' : 'video', { direction: 'sendonly' });
    this.applyTracks();
    peer.run(async () => {
      await peer.pc.setLocalDescription();
      const local = peer.pc.localDescription;
      if (local && this.publisher === peer)
        this.events.send({ type: 'sfu_publish', jsep: { type: local.type, sdp: local.sdp } });
    });
  }

  unpublish(): void {
    const peer = this.publisher;
    if (!peer) return;
    this.publisher = null;
    peer.close();
    this.events.send({ type: 'sfu_unpublish' });
  }

  setTrack(kind: LinkTrackKind, track: MediaStreamTrack | null): void {
    this.tracks[kind] = track;
    this.applyTrack(kind);
  }

  setMaxBitrate(kind: LinkTrackKind, bitsPerSecond: number): void {
    this.maxBitrates[kind] = bitsPerSecond;
    this.applyBitrate(kind);
  }

  /** A frame of the room's socket meant for the SFU transport; false when it is not one. */
  handleFrame(frame: Frame): boolean {
    if (this.closed) return frame.type === 'sfu_published' || frame.type === 'sfu_offer';
    switch (frame.type) {
      case 'sfu_published': {
        const peer = this.publisher;
        const jsep = frame.jsep;
        if (peer && isDescription(jsep, 'answer'))
          peer.run(async () => {
            await peer.remote(jsep);
            this.applyBitrates();
          });
        return true;
      }
      case 'sfu_offer':
        if (isDescription(frame.jsep, 'offer')) this.subscribe(frame.jsep, frame.streams);
        return true;
      case 'sfu_trickle': {
        const peer = frame.target === 'publisher' ? this.publisher : this.subscriber;
        const candidate =
          frame.candidate === null ? null : isFrame(frame.candidate) ? frame.candidate : undefined;
        if (candidate === undefined) return true;
        if (peer) peer.candidate(candidate);
        else if (
          frame.target === 'subscriber' &&
          this.earlySubscriberCandidates.length < MAX_EARLY_CANDIDATES
        )
          this.earlySubscriberCandidates.push(candidate);
        return true;
      }
      case 'sfu_failed':
        // A refused publish is never answered: its connection goes, and a later grant offers anew.
        if (frame.op === 'publish' && this.publisher) {
          this.publisher.close();
          this.publisher = null;
        }
        this.events.warning(`sfu ${String(frame.op)} failed (${String(frame.code)})`);
        return true;
      default:
        return false;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.publisher?.close();
    this.subscriber?.close();
    this.publisher = null;
    this.subscriber = null;
  }

  private subscribe(offer: RTCSessionDescriptionInit, streams: unknown): void {
    let peer = this.subscriber;
    if (!peer) {
      peer = new JanusPeer('subscriber', this.options, this.events);
      this.subscriber = peer;
      for (const candidate of this.earlySubscriberCandidates.splice(0)) peer.candidate(candidate);
    }
    const next = new Map<string, { userId: string; kind: LinkTrackKind }>();
    for (const stream of Array.isArray(streams) ? streams.filter(isFrame) : []) {
      const kind = typeof stream.source === 'string' ? KIND_OF_SOURCE[stream.source] : undefined;
      if (typeof stream.mid === 'string' && typeof stream.userId === 'string' && kind)
        next.set(stream.mid, { userId: stream.userId, kind });
    }
    const subscriber = peer;
    peer.run(async () => {
      await subscriber.remote(offer);
      await subscriber.pc.setLocalDescription();
      const local = subscriber.pc.localDescription;
      if (!local || this.subscriber !== subscriber) return;
      this.events.send({ type: 'sfu_answer', jsep: { type: local.type, sdp: local.sdp } });
      this.streams = next;
      // An m-line Janus reuses for another feed keeps its receiver: every carried one is handed over.
      for (const transceiver of subscriber.pc.getTransceivers()) {
        const carried = transceiver.mid === null ? undefined : this.streams.get(transceiver.mid);
        if (carried) this.events.track(carried.userId, carried.kind, transceiver.receiver.track);
      }
    });
  }

  private applyTracks(): void {
    for (const kind of TRACK_KINDS) this.applyTrack(kind);
  }

  private applyTrack(kind: LinkTrackKind): void {
    const transceiver = this.publisher?.pc.getTransceivers()[TRACK_KINDS.indexOf(kind)];
    if (!transceiver) return;
    void transceiver.sender
      .replaceTrack(this.tracks[kind])
      .then(() => this.applyBitrate(kind))
      .catch(() => undefined);
  }

  private applyBitrates(): void {
    for (const kind of TRACK_KINDS) this.applyBitrate(kind);
  }

  private applyBitrate(kind: LinkTrackKind): void {
    const maxBitrate = this.maxBitrates[kind];
    const sender = this.publisher?.pc.getTransceivers()[TRACK_KINDS.indexOf(kind)]?.sender;
    if (maxBitrate !== undefined && sender) capSenderBitrate(sender, maxBitrate);
  }
}

function isFrame(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isDescription(value: unknown, type: RTCSdpType): value is { type: RTCSdpType; sdp: string } {
  return isFrame(value) && value.type === type && typeof value.sdp === 'string';
}
