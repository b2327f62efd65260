// The file road of the chat engine in Chromium on the real adapters, for bench/media_send_bench:
// a file "picked" from OPFS goes through ChatController.pickAndSendFile (the picker's copy into the
// temporary folder, the outbox row, the presigned PUT, the chat_message frame) until the server's
// acknowledgement settles the entry; beside it a bare XHR PUT of the same Blob and one message
// round trip on the same socket.
import { buildSdkConfiguration, ChatSdk } from '../../chat_sdk/src/api';
import { registerSdkHostPorts } from '../../chat_sdk/src/internal/host_ports';
import { SECURE_TOKEN_KEY } from '../../chat_sdk/src/legacy/storage/secure_storage_service';
import { ChatController } from '../../app/pages/chat/chat_controller';
import { chatEnginePorts, noopChatClient, type ChatClientPort } from '../../app/pages/chat/chat_engine_ports';
import { chatMediaSdkPorts } from '../../app/services/chat_media_sdk_ports';
import type { SecureStorePort } from '../../platform/ports/secure_store';
import { WebFiles } from '../../platform/web/web_files';

/**
 * `setUp` comes first, since it stores the ids and opens the socket the other commands use.
 * `writeFile` has to create the named file before `pickAndSendFile` or `barePut`, which both throw
 * when it is missing.
 */
export type MediaSendCommand =
  | { op: 'setUp'; apiBaseUrl: string; token: string; conversationId: string; userId: string }
  | { op: 'writeFile'; name: string; size: number }
  | { op: 'pickAndSendFile'; name: string }
  | { op: 'barePut'; url: string; name: string }
  | { op: 'roundTrip' };

declare global {
  interface Window {
    mediaSendPage?: (command: MediaSendCommand) => Promise<unknown>;
  }
}

type Frame = Record<string, unknown>;

/**
 * One instance serves the SDK's host ports, the picker's copy and the bare PUT, so they all see
 * the same OPFS directory.
 */
const files = new WebFiles({ rootDirectory: 'media_send_page' });
/**
 * Null until `connect` has authenticated. `sendFrame` drops its frame silently while this is null,
 * and a caller awaiting the ack would then wait forever.
 */
let socket: WebSocket | null = null;
let conversationId = '';
let userId = '';
/**
 * One-shot expectations in order of registration. An incoming frame settles only the first one
 * whose test accepts it, and that one is then removed.
 */
const waiters: Array<{ test: (frame: Frame) => boolean; resolve: (frame: Frame) => void }> = [];
/**
 * Shared by file and text messages and never reset, so an ack can match only one message of this
 * page.
 */
let nextId = 0;

/**
 * Keeps the secrets in memory, already holding the session token under the SDK's key, so no
 * sign-in is needed and nothing outlives the page.
 */
function tokenStore(token: string): SecureStorePort {
  const values = new Map<string, string>([[SECURE_TOKEN_KEY, token]]);
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
    containsKey: async (key) => values.has(key),
    readAll: async () => Object.fromEntries(values),
    deleteAll: async () => values.clear(),
  };
}

/**
 * Resolves with the first matching frame that arrives after this call. Earlier frames are not kept
 * and there is no timeout, so callers register before they send.
 */
function nextFrame(test: (frame: Frame) => boolean): Promise<Frame> {
  return new Promise((resolve) => waiters.push({ test, resolve }));
}

const ackOf = (clientMessageId: string) => (frame: Frame) =>
  frame.type === 'message_sent_ack' && (frame.data as Frame | undefined)?.clientMessageId === clientMessageId;

async function connect(apiBaseUrl: string, token: string): Promise<void> {
  const ws = new WebSocket(`${apiBaseUrl.replace(/^http/, 'ws')}/ws/v3`);
  ws.onmessage = (event) => {
    if (typeof event.data !== 'string') return;
    const frame = JSON.parse(event.data) as Frame;
    const index = waiters.findIndex((waiter) => waiter.test(frame));
    // A frame no waiter accepts is dropped.
    if (index >= 0) waiters.splice(index, 1)[0].resolve(frame);
  };
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new Error('socket failed'));
  });
  // Registered before the auth frame goes out, so a quick reply cannot be missed.
  const authenticated = nextFrame((frame) => frame.type === 'auth_success');
  ws.send(JSON.stringify({ type: 'auth', token }));
  await authenticated;
  socket = ws;
}

function sendFrame(content: string, contentType: number, clientMessageId: string): void {
  socket?.send(
    JSON.stringify({ type: 'chat_message', conversationId, content, contentType, clientMessageId }),
  );
}

/** Writes `size` pseudo-random bytes in 1 MiB chunks. */
async function writeFile(name: string, size: number): Promise<null> {
  const writer = await files.openWrite('temporary', name);
  // The fixed non-zero seed gives the same bytes on every call. Zero would stay zero through every
  // xorshift step and fill the file with zeros.
  let state = 0x9e3779b9;
  for (let at = 0; at < size;) {
    // The last chunk is cut to what remains: 2.5 MiB is written as 1, 1 and 0.5 MiB.
    const chunk = new Uint8Array(Math.min(1 << 20, size - at));
    for (let i = 0; i < chunk.length; i++) {
      state ^= state << 13;
      // `^=` leaves a signed 32-bit number, so this shift must be the unsigned one to bring in
      // zeros instead of copies of the sign bit.
      state ^= state >>> 17;
      state ^= state << 5;
      chunk[i] = state & 0xff;
    }
    await writer.write(chunk);
    at += chunk.length;
  }
  await writer.close();
  return null;
}

async function pickAndSendFile(name: string): Promise<{ ms: number; sent: boolean }> {
  const source = await files.readBlob('temporary', name);
  if (!source) throw new Error(`${name} is missing`);
  const picked = new File([source], name, { type: 'application/octet-stream' });
  // Filled when the controller sends its message. If it returns without sending, `acked` stays
  // unset and the result is `sent: false`.
  const frame: { acked?: Promise<Frame> } = {};
  const chat: ChatClientPort = {
    ...noopChatClient,
    sendChatMessage: (content, _conversationId, options) => {
      frame.acked = nextFrame(ackOf(options.clientMessageId));
      sendFrame(content, options.contentType, options.clientMessageId);
    },
  };
  const sdkMedia = chatMediaSdkPorts({
    files,
    pickers: {
      permissions: { request: async () => ({}) },
      chooser: { choose: async () => [picked] },
      capture: { capture: async () => null },
    },
    openImageEditor: async () => null,
    openBatchPreview: async () => null,
  });
  let copyPath: string | null = null;
  const media = {
    ...sdkMedia,
    // Passes the pick through unchanged and notes where the copy lies, for the wait and cleanup
    // after the measurement.
    pickFile: async () => {
      const chosen = await sdkMedia.pickFile();
      copyPath = chosen?.path ?? null;
      return chosen;
    },
  };
  const controller = new ChatController(
    { conversation: { id: conversationId, conversationId, type: 0, isFriend: true } },
    chatEnginePorts({
      chat,
      media,
      newClientMessageId: () => `bench-file-${nextId++}`,
    }),
  );
  controller.myUserId = userId;
  controller.conversationId = conversationId;
  const started = performance.now();
  await controller.pickAndSendFile();
  if (frame.acked === undefined) return { ms: performance.now() - started, sent: false };
  // The controller has no link to this page's socket, so the ack is handed to it here, and its
  // handling counts in the measured time.
  controller.onNewMessageOrAck(await frame.acked);
  const ms = performance.now() - started;
  // Sent means that no acknowledgement is pending and the first list entry has a sequence id.
  const sent =
    controller.pendingAcknowledgements.length === 0 && controller.messageList[0]?.seqId !== undefined;
  controller.dispose();
  // The picker's copy, written beside the upload, is let finish before the next round, then goes.
  for (let wait = 0; copyPath !== null && wait < 200; wait++) {
    // Up to 200 checks, 50 ms apart, bound the wait to about 10 s. The time was taken above, so
    // none of this counts.
    if ((await sdkMedia.fileLength(copyPath)) === source.size) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await files.remove('temporary', 'picked').catch(() => undefined);
  return { ms, sent };
}

/** One XHR PUT of the same OPFS Blob, nothing else. */
async function barePut(url: string, name: string): Promise<number> {
  const blob = await files.readBlob('temporary', name);
  if (!blob) throw new Error(`${name} is missing`);
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    // XHR calls `onload` for HTTP errors too, so the status decides: 200 resolves, 403 rejects.
    xhr.onload = () => (xhr.status < 300 ? resolve() : reject(new Error(`PUT answered ${xhr.status}`)));
    xhr.onerror = () => reject(new Error('PUT failed'));
    xhr.send(blob);
  });
  return performance.now() - started;
}

/** One small message to its acknowledgement. */
async function roundTrip(): Promise<number> {
  const clientMessageId = `bench-text-${nextId++}`;
  const started = performance.now();
  // The waiter exists before the frame is sent, as in `connect`.
  const acked = nextFrame(ackOf(clientMessageId));
  sendFrame('ping', 0, clientMessageId);
  await acked;
  return performance.now() - started;
}

window.mediaSendPage = async (command) => {
  switch (command.op) {
    case 'setUp':
      registerSdkHostPorts({ files, secureStore: tokenStore(command.token) });
      ChatSdk.initialize(buildSdkConfiguration(command.apiBaseUrl));
      conversationId = command.conversationId;
      userId = command.userId;
      // Awaited, so the command settles only once the socket is authenticated.
      await connect(command.apiBaseUrl, command.token);
      return null;
    case 'writeFile':
      return writeFile(command.name, command.size);
    case 'pickAndSendFile':
      return pickAndSendFile(command.name);
    case 'barePut':
      return barePut(command.url, command.name);
    case 'roundTrip':
      return roundTrip();
  }
};
