import type { WebSocketConnection } from '../../../platform/ports/websocket_factory';
import { formatFrameForLog } from './frame_log';
import { FrameType } from './frame_types';
import { WsProtoCodec } from './ws_proto_codec';
import { isFrameMap, WsProtocol, type ConsoleLine } from './ws_types';

/** Writes one frame's JSON text as a text frame, or after the switch to Protocol Buffers as an envelope; may throw. */
export function writeFrame(
  channel: WebSocketConnection,
  protocol: WsProtocol,
  text: string,
  appLog: ConsoleLine,
): void {
  if (protocol === WsProtocol.protobuf) {
    const frame: unknown = JSON.parse(text);
    if (!isFrameMap(frame)) throw new TypeError('an outgoing frame must be a JSON object');
    const bytes = WsProtoCodec.encode(frame);
    appLog(
      frame.type === FrameType.ping
        ? `[WS 发送] type=ping | PROTOBUF ${bytes.length}B`
        : `[WS 发送] PROTOBUF | ${bytes.length}B\n${formatFrameForLog(frame)}`,
    );
    channel.send(bytes);
  } else {
    appLog(jsonSendLine(text));
    channel.send(text);
  }
}

/**
 * Console line of one outgoing JSON text. A text that is not a JSON object cannot be masked, so only
 * its length is shown.
 */
function jsonSendLine(text: string): string {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    frame = undefined;
  }
  if (!isFrameMap(frame)) return `[WS 发送] JSON | ${text.length}B | (not a JSON object)`;
  if (frame.type === FrameType.ping) return `[WS 发送] type=ping | JSON ${text.length}B`;
  return `[WS 发送] JSON | ${text.length}B\n${formatFrameForLog(frame)}`;
}
