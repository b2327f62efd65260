import { WebCryptoAesGcm, type AesGcmDecryption } from '../ports/aes_gcm';
import type { AesGcmRequest, AesGcmResponse } from './aes_gcm_protocol';

// The DOM typing of `self` is a window; in a dedicated worker it is the worker scope.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<AesGcmRequest>) => void) | null;
  postMessage(message: AesGcmResponse, transfer?: Transferable[]): void;
};

const cipher = new WebCryptoAesGcm();
const sessions = new Map<number, Promise<AesGcmDecryption>>();

async function run(request: AesGcmRequest): Promise<Uint8Array | null> {
  switch (request.op) {
    case 'open': {
      const opening = cipher.openDecryption(request.params);
      sessions.set(request.session, opening);
      opening.catch(() => sessions.delete(request.session));
      await opening;
      return null;
    }
    case 'update':
      return (await session(request.session)).update(request.chunk);
    case 'finish': {
      const decryption = await session(request.session);
      sessions.delete(request.session);
      return decryption.finish();
    }
    case 'cancel': {
      const decryption = sessions.get(request.session);
      sessions.delete(request.session);
      (await decryption?.catch(() => null))?.cancel();
      return null;
    }
  }
}

function session(id: number): Promise<AesGcmDecryption> {
  const found = sessions.get(id);
  if (!found) throw new Error('no such AES-GCM decryption');
  return found;
}

// Requests of one session arrive in order and are answered in order: each waits for the one before.
let tail: Promise<unknown> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  tail = tail.then(async () => {
    let response: AesGcmResponse;
    const transfer: Transferable[] = [];
    try {
      const bytes = await run(request);
      if (bytes) transfer.push(bytes.buffer);
      response = { id: request.id, ok: true, bytes };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      response = { id: request.id, ok: false, name: e.name, message: e.message };
    }
    scope.postMessage(response, transfer);
  });
};
