import type { FrameDomain, FrameRoute } from '../frame_router';
import { FramePrefix } from '../frame_types';
import type { FrameMap } from '../ws_types';

/** Wallet frames, named by prefix: stored, then handed to the wallet's stream. */
export class WalletDomain implements FrameDomain {
  readonly routes = {};
  readonly prefixRoutes: Record<string, FrameRoute>;

  constructor(walletEvents: { next(frame: FrameMap): void }) {
    this.prefixRoutes = {
      [FramePrefix.wallet]: { persisted: true, handle: (frame) => walletEvents.next(frame) },
    };
  }
}
