// The floor under one statement's trip to the SQLite worker: a worker that answers each message
// with the message itself.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
};
scope.onmessage = (event) => scope.postMessage(event.data);
