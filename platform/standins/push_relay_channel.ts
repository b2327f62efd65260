import { PUSH_RELAY_CHANNEL, PUSH_RELAY_IS_INSTALLED, PUSH_RELAY_LAUNCH_BIND } from '../ports/notifications';
import type { PlatformChannelHandlers } from './recording_platform_channels';

/**
 * The push-relay companion's channel on a host that cannot have the companion (a browser): no
 * package is ever installed and no bind link can be launched. Everything above the channel (the
 * bind link, the server calls, the store choice) runs as it would on a phone.
 */
export function pushRelayUnavailableHandlers(): PlatformChannelHandlers {
  return {
    [PUSH_RELAY_CHANNEL]: {
      [PUSH_RELAY_IS_INSTALLED]: () => false,
      [PUSH_RELAY_LAUNCH_BIND]: () => false,
    },
  };
}
