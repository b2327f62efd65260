// Link quality from what getStats reports: packet loss and round trip, best to worst.
import { RtcQuality } from '../../ports/rtc_engine';

/** The quality of a link with this loss (per cent) and round trip (ms); `connected` false is down. */
export function qualityOf(lossPercent: number, rttMs: number, connected: boolean): RtcQuality {
  if (!connected) return RtcQuality.down;
  if (!Number.isFinite(lossPercent) || !Number.isFinite(rttMs)) return RtcQuality.unknown;
  if (lossPercent < 1 && rttMs < 100) return RtcQuality.excellent;
  if (lossPercent < 3 && rttMs < 200) return RtcQuality.good;
  if (lossPercent < 8 && rttMs < 400) return RtcQuality.poor;
  if (lossPercent < 15 && rttMs < 800) return RtcQuality.bad;
  if (lossPercent < 30) return RtcQuality.vBad;
  return RtcQuality.down;
}

/** Loss in per cent between two readings of (lost, received) counters; 0 when nothing moved. */
export function lossBetween(
  before: { lost: number; received: number } | undefined,
  now: { lost: number; received: number },
): number {
  const lost = Math.max(0, now.lost - (before?.lost ?? 0));
  const received = Math.max(0, now.received - (before?.received ?? 0));
  const total = lost + received;
  return total === 0 ? 0 : (lost / total) * 100;
}

/** What one peer connection's getStats gives: inbound counters, upstream loss, round trip. */
export interface LinkReading {
  inbound: { lost: number; received: number };
  upLossPercent: number;
  rttMs: number;
}

export async function readLink(pc: RTCPeerConnection): Promise<LinkReading> {
  const report = await pc.getStats();
  let lost = 0;
  let received = 0;
  let fractionSum = 0;
  let fractions = 0;
  let rttMs = 0;
  let selectedPair: string | undefined;
  report.forEach((stat: Record<string, unknown>) => {
    if (stat.type === 'transport' && typeof stat.selectedCandidatePairId === 'string')
      selectedPair = stat.selectedCandidatePairId;
  });
  report.forEach((stat: Record<string, unknown>) => {
    if (stat.type === 'inbound-rtp') {
      lost += typeof stat.packetsLost === 'number' ? stat.packetsLost : 0;
      received += typeof stat.packetsReceived === 'number' ? stat.packetsReceived : 0;
    } else if (stat.type === 'remote-inbound-rtp' && typeof stat.fractionLost === 'number') {
      fractionSum += stat.fractionLost;
      fractions += 1;
    } else if (
      stat.type === 'candidate-pair' &&
      stat.id === selectedPair &&
      typeof stat.currentRoundTripTime === 'number'
    ) {
      rttMs = stat.currentRoundTripTime * 1000;
    }
  });
  return {
    inbound: { lost, received },
    upLossPercent: fractions ? (fractionSum / fractions) * 100 : 0,
    rttMs,
  };
}

/** A quality the relay reports, or null when it is not one. */
export function qualityValue(value: unknown): RtcQuality | null {
  return typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= RtcQuality.unknown &&
    value <= RtcQuality.down
    ? (value as RtcQuality)
    : null;
}

/** Averages upstream loss and round trip over the readings taken (null ones are skipped) and totals their inbound counters. */
export function averageReadings(readings: readonly (LinkReading | null)[]): {
  upLoss: number;
  rtt: number;
  inbound: { lost: number; received: number };
  measured: number;
} {
  let upLossSum = 0;
  let rttSum = 0;
  let measured = 0;
  const inbound = { lost: 0, received: 0 };
  for (const reading of readings) {
    if (!reading) continue;
    upLossSum += reading.upLossPercent;
    rttSum += reading.rttMs;
    inbound.lost += reading.inbound.lost;
    inbound.received += reading.inbound.received;
    measured += 1;
  }
  return {
    upLoss: measured ? upLossSum / measured : 0,
    rtt: measured ? rttSum / measured : 0,
    inbound,
    measured,
  };
}
