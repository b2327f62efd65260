import { truncateForLog } from './log_helpers';

export type CommandMap = Record<string, unknown>;
export type ReplyMap = Record<string, unknown>;

export const debugLogCategory = 'debug_log';

/**
 * Request ids name the archive file, so only plain ids are accepted: nothing the server sends
 * can name a path.
 */
export const requestIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export const PullLogErrorCode = {
  badVersion: 'BAD_VERSION',
  invalidRequestId: 'INVALID_REQUEST_ID',
  deviceMismatch: 'DEVICE_MISMATCH',
  expired: 'EXPIRED',
  readFailed: 'READ_FAILED',
  packFailed: 'PACK_FAILED',
  uploadFailed: 'UPLOAD_FAILED',
  uploadNoLocation: 'UPLOAD_NO_LOCATION',
  internalError: 'INTERNAL_ERROR',
  expiredLocal: 'EXPIRED_LOCAL',
} as const;

/** What a "pull_log_failed" reply carries; `error` and `stack` also go to the crash report. */
export interface PullFailure {
  code: string;
  message: string;
  error?: unknown;
  stack?: string;
}

/** "debug_log_" + request id + ".tar.gz"; throws for an id that could name anything else. */
export function debugLogArchiveName(requestId: string): string {
  if (!requestIdPattern.test(requestId))
    throw new Error(`invalid requestId for an archive name: ${truncateForLog(requestId)}`);
  return `debug_log_${requestId}.tar.gz`;
}

/** The answer to a request processed before whose result is no longer stored. */
export function alreadyProcessedResult(requestId: string): ReplyMap {
  return { requestId, logObjectKey: 'already_processed', fileSize: 0, fileCount: 0, v: 1 };
}

/** Where the replies go: the wiring sends each as one JSON text frame on the socket. */
export interface WsLogTransport {
  send(reply: ReplyMap): Promise<void> | void;
}

/** A transport over the socket's `sendMessage`. */
export function wsLogTransportOver(sendMessage: (text: string) => void): WsLogTransport {
  return { send: (reply) => sendMessage(JSON.stringify(reply)) };
}

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

export function firstLines(stack: string, count = 8): string {
  return stack.split('\n').slice(0, count).join('\n');
}
