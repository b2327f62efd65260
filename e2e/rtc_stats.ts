// What the page's peer connections carry, read from getStats: bytes, frames decoded, audio samples
// and their energy received, and the selected candidate pair. The init script records every RTCPeerConnection the
// page makes, so the app's own engine is measured without a hook of its own.
import { networkInterfaces } from 'node:os';
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    __rtcConnections?: RTCPeerConnection[];
    /** Every remote candidate the page added, as its SDP line. */
    __rtcAddedCandidates?: string[];
  }
}

/** Add with `context.addInitScript` before the page loads. */
export function recordPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  const all: RTCPeerConnection[] = [];
  window.__rtcConnections = all;
  const added: string[] = [];
  window.__rtcAddedCandidates = added;
  class Recorded extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      all.push(this);
    }
    override addIceCandidate(candidate?: RTCIceCandidateInit | null): Promise<void> {
      if (candidate?.candidate) added.push(candidate.candidate);
      return super.addIceCandidate(candidate ?? undefined);
    }
  }
  window.RTCPeerConnection = Recorded;
}

export interface MediaReading {
  connections: number;
  /** Summed over open connections. */
  framesDecoded: number;
  totalSamplesReceived: number;
  /** The sum of the squared levels heard: it stops growing while the sender sends silence. */
  totalAudioEnergy: number;
  audioBytesReceived: number;
  videoBytesReceived: number;
  /**
   * Addresses of each open connection's selected pair, "local>remote". Chromium hides the address
   * of a peer-reflexive remote candidate (learned from a check that came before its signal): "prflx".
   */
  pairs: string[];
}

export async function readMedia(page: Page): Promise<MediaReading> {
  return page.evaluate(async () => {
    const open = (window.__rtcConnections ?? []).filter((pc) => pc.connectionState !== 'closed');
    const reading = {
      connections: open.length,
      framesDecoded: 0,
      totalSamplesReceived: 0,
      totalAudioEnergy: 0,
      audioBytesReceived: 0,
      videoBytesReceived: 0,
      pairs: [] as string[],
    };
    for (const pc of open) {
      const stats = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((s: Record<string, unknown>) => stats.set(s.id as string, s));
      for (const s of stats.values()) {
        if (s.type === 'inbound-rtp' && s.kind === 'video') {
          reading.framesDecoded += Number(s.framesDecoded ?? 0);
          reading.videoBytesReceived += Number(s.bytesReceived ?? 0);
        }
        if (s.type === 'inbound-rtp' && s.kind === 'audio') {
          reading.totalSamplesReceived += Number(s.totalSamplesReceived ?? 0);
          reading.totalAudioEnergy += Number(s.totalAudioEnergy ?? 0);
          reading.audioBytesReceived += Number(s.bytesReceived ?? 0);
        }
        if (s.type === 'transport' && typeof s.selectedCandidatePairId === 'string') {
          const pair = stats.get(s.selectedCandidatePairId);
          const local = pair && stats.get(pair.localCandidateId as string);
          const remote = pair && stats.get(pair.remoteCandidateId as string);
          const remoteAddress = remote?.address ? String(remote.address) : String(remote?.candidateType);
          if (local && remote) reading.pairs.push(`${String(local.address)}>${remoteAddress}`);
        }
      }
    }
    return reading;
  });
}

/** Polls until `done` holds for the page's media, or fails with the last reading. */
export async function waitForMedia(
  page: Page,
  done: (reading: MediaReading) => boolean,
  timeoutMs = 10_000,
): Promise<MediaReading> {
  const deadline = Date.now() + timeoutMs;
  let last = await readMedia(page);
  while (!done(last)) {
    if (Date.now() > deadline)
      throw new Error(`media not flowing within ${timeoutMs} ms: ${JSON.stringify(last)}`);
    await page.waitForTimeout(250);
    last = await readMedia(page);
  }
  return last;
}

const LOOPBACK = new Set(['127.0.0.1', '::1']);

/** This machine's own addresses: a packet sent to one of them never leaves the machine. */
export function ownAddresses(): Set<string> {
  const all = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
  return new Set([...LOOPBACK, ...all.map((i) => i.address)]);
}

/**
 * Media between two pages stays on the machine. Only loopback candidates are exchanged, but the
 * OS lets a socket bound to another address of this host send to 127.0.0.1, and the peer learns
 * that address from the checks (a peer-reflexive candidate, whose address Chromium hides). So:
 * each side's selected pair starts from a host candidate of this machine and ends at a loopback
 * address or at the other side's local address; one end at least is a loopback address. No pair
 * at all is a failure, not a pass.
 */
export function staysOnMachine(a: MediaReading, b: MediaReading): string | null {
  const own = ownAddresses();
  if (a.pairs.length === 0 || b.pairs.length === 0)
    return 'no 127.0.0.1 candidate pair: no pair was selected';
  const split = (pair: string) => pair.split('>') as [string, string];
  for (const [side, reading, other] of [
    ['first', a, b],
    ['second', b, a],
  ] as const) {
    for (const pair of reading.pairs) {
      const [local, remote] = split(pair);
      if (!own.has(local)) return `${side} page sends from ${local}, not an address of this machine`;
      const peerLocals = other.pairs.map((p) => split(p)[0]);
      if (!LOOPBACK.has(remote) && !(remote === 'prflx' && peerLocals.every((l) => own.has(l))))
        return `${side} page sends to ${remote}`;
    }
  }
  const loopbackEnd = [...a.pairs, ...b.pairs].some((p) => split(p).some((x) => LOOPBACK.has(x)));
  return loopbackEnd ? null : 'no pair ends at a loopback address';
}

/** The remote candidates the page added, by address. */
export async function addedCandidateAddresses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.__rtcAddedCandidates ?? []).map((line) => line.split(/\s+/)[4] ?? '?'));
}

/** Inbound audio streams of the page's open connections that have received sound: one per voice it hears. */
export function heardAudioStreams(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let heard = 0;
    for (const pc of window.__rtcConnections ?? []) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio' && Number(s.totalSamplesReceived ?? 0) > 0)
          heard += 1;
      });
    }
    return heard;
  });
}

/**
 * The frame width of each outbound video stream that encoded frames over the next half second:
 * one entry per copy of a picture the page sends (a mesh sender encodes one per receiver).
 */
export async function encodingVideoWidths(page: Page): Promise<number[]> {
  const read = () =>
    page.evaluate(async () => {
      const streams: [string, number, number][] = [];
      for (const pc of window.__rtcConnections ?? []) {
        if (pc.connectionState === 'closed') continue;
        (await pc.getStats()).forEach((s: Record<string, unknown>) => {
          if (s.type === 'outbound-rtp' && s.kind === 'video')
            streams.push([String(s.id), Number(s.framesEncoded ?? 0), Number(s.frameWidth ?? 0)]);
        });
      }
      return streams;
    });
  const before = new Map((await read()).map(([id, frames]) => [id, frames]));
  await page.waitForTimeout(500);
  return (await read())
    .filter(([id, frames]) => frames > (before.get(id) ?? 0))
    .map(([, , width]) => width)
    .sort((a, b) => a - b);
}

/** Chromium gathers loopback candidates for WebRTC only with this flag. */
export const LOOPBACK_PEER_CONNECTION_ARG = '--allow-loopback-in-peer-connection';
