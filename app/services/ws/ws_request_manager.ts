/** A request waiting for the frame that answers it. */
export interface PendingWsRequest {
  reject(error: Error): void;
}

/** Pairs requests with their responses by request id. */
export class WsRequestManager {
  readonly pending = new Map<string, PendingWsRequest>();

  /** Fails every waiting request with the error and forgets them all. */
  failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(error);
  }
}
