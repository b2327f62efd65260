import type { FrameMap } from './ws_types';

/** A request waiting for the frame that answers it. */
export interface PendingWsRequest {
  resolve(frame: FrameMap): void;
  reject(error: Error): void;
}

/** Pairs requests with their responses by request id. */
export class WsRequestManager {
  readonly pending = new Map<string, PendingWsRequest>();

  /** Offered every incoming frame; one carrying the id of a waiting request answers it. */
  handleResponse(frame: FrameMap): void {
    if (typeof frame.type !== 'string' || this.pending.size === 0) return;
    const requestId = frame.requestId;
    if (typeof requestId !== 'string') return;
    const request = this.pending.get(requestId);
    if (!request) return;
    this.pending.delete(requestId);
    request.resolve(frame);
  }

  /** Fails every waiting request with the error and forgets them all. */
  failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(error);
  }
}
