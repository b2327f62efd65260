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
