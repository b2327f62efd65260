import type { JsonWorkerPort } from '../../../platform/ports/json_worker';
import { readEnvelope, WsProtoCodec } from './ws_proto_codec';
import { isFrameMap, type ConsoleLine, type FrameMap } from './ws_types';

/** Texts longer than this are parsed on the JSON worker so the UI loop stays free. */
export const INLINE_JSON_LIMIT = 10240;

export interface FrameDecoderPorts {
  jsonWorker: JsonWorkerPort;
  appLog: ConsoleLine;
  /**
   * The decoded frame, with the check of the socket it came in on (true while that socket is the
   * current one), where the caller gave one; a rejection is logged as the frame's failure.
   */
  deliver(frame: FrameMap, origin?: () => boolean): Promise<void>;
}

/** Turns one socket message (JSON text, a Protocol Buffers envelope, or JSON in a binary frame) into a frame map. */
export class FrameDecoder {
  readonly #ports: FrameDecoderPorts;
  #binaryFramesReceived = 0;
  #textFramesReceived = 0;

  constructor(ports: FrameDecoderPorts) {
    this.#ports = ports;
  }

  /** The counters of the console lines start again with each authenticated session. */
  resetCounters(): void {
    this.#textFramesReceived = 0;
    this.#binaryFramesReceived = 0;
  }

  /** `origin` is taken when the message arrives: a parse on the worker may end after the socket changed. */
  async decode(data: unknown, origin?: () => boolean): Promise<void> {
    if (typeof data === 'string') return this.#onText(data, origin);
    if (data instanceof Uint8Array) return this.#onBinary(data, origin);
    const kind = data === null ? 'null' : ((data as object)?.constructor?.name ?? typeof data);
    this.#ports.appLog(`[WS RECV] UNKNOWN frame type: ${kind}`);
  }

  async #onText(text: string, origin: (() => boolean) | undefined): Promise<void> {
    this.#textFramesReceived += 1;
    this.#ports.appLog(`[WS RECV] JSON text frame | ${text.length}B | total=${this.#textFramesReceived}`);
    try {
      const parsed: unknown =
        text.length > INLINE_JSON_LIMIT ? await this.#ports.jsonWorker.parse(text) : JSON.parse(text);
      if (isFrameMap(parsed)) await this.#ports.deliver(parsed, origin);
    } catch (error) {
      this.#ports.appLog(`WS JSON parse error: ${String(error)}`);
    }
  }

  async #onBinary(bytes: Uint8Array, origin: (() => boolean) | undefined): Promise<void> {
    this.#binaryFramesReceived += 1;
    this.#ports.appLog(
      `[WS RECV] PROTOBUF binary frame | ${bytes.length}B | total=${this.#binaryFramesReceived}`,
    );
    try {
      const envelope = readEnvelope(bytes);
      const fallback = envelope.jsonFallback;
      // After the switch to envelopes the large lists arrive here, so their JSON leaves the UI loop too.
      const parsedFallback =
        fallback !== null && fallback.length > INLINE_JSON_LIMIT
          ? await this.#ports.jsonWorker.parse(fallback)
          : undefined;
      await this.#ports.deliver(WsProtoCodec.fromRead(envelope, parsedFallback), origin);
    } catch (error) {
      this.#ports.appLog(`[WS RECV] Protobuf decode failed, trying JSON fallback: ${String(error)}`);
      try {
        // Some servers send JSON text in binary frames.
        const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        if (isFrameMap(parsed)) await this.#ports.deliver(parsed, origin);
      } catch {
        this.#ports.appLog('[WS RECV] binary fallback also failed');
      }
    }
  }
}
