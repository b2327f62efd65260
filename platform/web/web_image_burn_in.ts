/*
 * Sends image work to a worker through a shared client and turns its replies into plain results.
 * Both public calls go through one post helper, where the client supplies the id of each request.
 * The worker's successful reply is kept whole, and each caller picks out the fields it needs.
 */
import type { BurnFormat, BurnStroke, ImageBurnInPort } from '../ports/image_burn_in';
import type { BurnInRequest, BurnInResponse } from './image_burn_in_protocol';
import { WorkerClient } from './worker_client';

type Settled = Extract<BurnInResponse, { ok: true }>;
/**
 * The conditional type distributes over the union, so each request kind keeps its own fields; a
 * plain Omit on the union would keep only the shared ones.
 */
type Request = BurnInRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Decoding and burn-in on an OffscreenCanvas in a module worker. */
export class WebImageBurnIn implements ImageBurnInPort {
  private readonly _client = new WorkerClient<BurnInRequest, BurnInResponse, Settled>({
    create: () =>
      new Worker(new URL('./image_burn_in.worker.ts', import.meta.url), {
        type: 'module',
        name: 'image-edit',
      }),
    label: 'image worker',
    value: (response) => response,
  });

  async imageSize(image: Blob): Promise<{ width: number; height: number } | null> {
    const reply = await this._post({ kind: 'size', image });
    // A size counts only when both sides are positive: 0 by 50 gives null.
    return reply.width > 0 && reply.height > 0 ? { width: reply.width, height: reply.height } : null;
  }

  async burnIn(image: Blob, strokes: readonly BurnStroke[], format: BurnFormat): Promise<Uint8Array> {
    const reply = await this._post({ kind: 'burn', image, strokes, format });
    if (!reply.bytes) throw new Error('the image cannot be encoded');
    return new Uint8Array(reply.bytes);
  }

  dispose(): void {
    this._client.stop(new Error('the image worker has been disposed'));
  }

  private _post(request: Request): Promise<Settled> {
    return this._client.send((id) => ({ ...request, id }));
  }
}
