import type { JsonParseRequest, JsonParseResponse } from './json_worker_protocol';

// The DOM typing of `self` is a window; in a dedicated worker it is the worker scope.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<JsonParseRequest>) => void) | null;
  postMessage(message: JsonParseResponse): void;
};

scope.onmessage = (event) => {
  const { id, text } = event.data;
  let response: JsonParseResponse;
  try {
    response = { id, ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    response = { id, ok: false, name: e.name, message: e.message };
  }
  scope.postMessage(response);
};
