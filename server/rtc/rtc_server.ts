// The audio/video rooms of the server and their relay, built once per server.
import type { FastifyBaseLogger } from 'fastify';
import { isLoopbackAddress } from '../http/loopback';
import type { ServerSettings } from '../settings';
import { RtcRelay, type CandidatePolicy } from './rtc_relay';
import { RtcRooms } from './rtc_rooms';
import { RtcCredentials } from './user_sig';

export interface RtcServer {
  readonly rooms: RtcRooms;
  readonly relay: RtcRelay;
}

/** Loopback hosts keep media on loopback candidates; any other host offers every candidate. */
export function candidatePolicyOf(settings: Pick<ServerSettings, 'host' | 'rtcCandidates'>): CandidatePolicy {
  if (settings.rtcCandidates !== '') return settings.rtcCandidates;
  return isLoopbackAddress(settings.host) || settings.host === 'localhost' ? 'loopback' : 'all';
}

export function createRtcServer(ctx: { settings: ServerSettings; log: FastifyBaseLogger }): RtcServer {
  const rooms = new RtcRooms(new RtcCredentials(ctx.settings.rtcSecret, ctx.settings.rtcSdkAppId));
  const relay = new RtcRelay(
    rooms,
    { candidates: candidatePolicyOf(ctx.settings), iceServers: [], meshMax: ctx.settings.meshMax },
    ctx.log,
  );
  return { rooms, relay };
}
