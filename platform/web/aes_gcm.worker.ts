import { ghashSegment } from '../ports/aes_gcm';
import type { AesGcmRequest, AesGcmResponse } from './aes_gcm_protocol';

// The DOM typing of `self` is a window; in a dedicated worker it is the worker scope.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<AesGcmRequest>) => void) | null;
  postMessage(message: AesGcmResponse): void;
};

// Each request stands alone: the page joins the hashes of a stream's runs in order.
scope.onmessage = (event) => {
  const { id, h, data } = event.data;
  let response: AesGcmResponse;
  try {
    response = { id, ok: true, bytes: ghashSegment(h, data) };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    response = { id, ok: false, name: e.name, message: e.message };
  }
  scope.postMessage(response);
};
