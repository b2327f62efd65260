import type { FrameDomain, FrameRoute } from '../frame_router';
import { FrameType } from '../frame_types';
import type { DebugLogPullExecutorPort, MediaKeysPort } from '../ws_ports';
import { isFrameMap, PULL_LOG, type FrameMap } from '../ws_types';
import type { DomainLog } from './domain_context';

export interface LinkControlPorts extends DomainLog {
  onPong(): void;
  mediaKeys: MediaKeysPort;
  /** The debug-log pull executor slot; empty until the start-up wiring fills it. */
  debugLogPullExecutor: () => DebugLogPullExecutorPort | null;
  /** One frame through the whole inbound path, the sign-in gate included; `parent` is the batch it came in. */
  dispatch(frame: FrameMap, parent: FrameMap): Promise<void>;
  /** False once the socket the frame came in on has been replaced. */
  isFromCurrentConnection(frame: FrameMap): boolean;
}

/** Frames about the link rather than the user's data: pong, batches, pushed media keys and the debug-log pull. */
export class LinkControlDomain implements FrameDomain {
  readonly #ports: LinkControlPorts;
  readonly routes: Record<string, FrameRoute>;

  constructor(ports: LinkControlPorts) {
    this.#ports = ports;
    this.routes = {
      [FrameType.pong]: { beforeSignIn: true, handle: () => ports.onPong() },
      [FrameType.batch]: { beforeSignIn: true, handle: (frame) => this.#onBatch(frame) },
      [FrameType.mediaKeysPush]: { beforeSignIn: true, handle: (frame) => this.#onMediaKeysPush(frame) },
      [FrameType.pullLogCmd]: {
        beforeSignIn: true,
        handle: (frame, type) => this.#dispatchPullLog(type, frame),
      },
      [FrameType.debugLogRequest]: { handle: (frame, type) => this.#dispatchPullLog(type, frame) },
    };
  }

  async #onBatch(frame: FrameMap): Promise<void> {
    const messages = frame.messages;
    if (messages === null || messages === undefined) return;
    if (!Array.isArray(messages)) throw new TypeError('batch messages is not a list');
    // One after the other, each through the whole dispatcher, the sign-in gate included.
    for (const element of messages) if (isFrameMap(element)) await this.#ports.dispatch(element, frame);
  }

  #onMediaKeysPush(frame: FrameMap): void {
    const data = frame.data;
    // A set from a socket already replaced could undo the newer connection's keys.
    if (!this.#ports.isFromCurrentConnection(frame)) this.#ports.appLog('[WS] media_keys_push from a replaced connection dropped');
    else if (isFrameMap(data))
      this.#ports.startLogged('media keys push', () => this.#ports.mediaKeys.applyKeysPush(data));
    else this.#ports.appLog('[WS] media_keys_push without data payload');
  }

  /** Hands a debug-log request to its executor, with the payload's keys over the frame's own. */
  #dispatchPullLog(type: string, frame: FrameMap): void {
    const { log, appLog, startLogged } = this.#ports;
    try {
      const executor = this.#ports.debugLogPullExecutor();
      const inner = frame.data;
      const usedInner = isFrameMap(inner);
      const command: FrameMap = { ...frame, ...(usedInner ? inner : {}), type };
      log.info(PULL_LOG, 'ws dispatch', {
        execReady: executor !== null,
        usedInner,
        topKeys: Object.keys(frame),
        cmdKeys: Object.keys(command),
      });
      if (!executor) {
        log.error(PULL_LOG, 'executor not initialized', { type, requestId: command.requestId ?? null });
        appLog(`[WS] ${type} received but executor not initialized`);
        return;
      }
      startLogged('debug log pull', () => executor.handle(command));
    } catch (error) {
      appLog(`[WS] ${type} dispatch failed: ${String(error)}`);
      log.error(PULL_LOG, 'ws dispatch failed', { type, err: String(error) });
    }
  }
}
