/*
 * Sends a packed archive through an injected upload callback and turns the answer into either the
 * reply for the server or a failure with a code. The uploader class wraps the callback so that a
 * throw comes back as an unsuccessful result, and the upload function runs the attempts, pausing
 * between them. It remembers the last returned result and the last thrown error separately, and
 * after the loop these two decide which failure is reported. The archive itself is not deleted
 * here; that is left to the caller, which still needs its path.
 */
import { nonEmptyText } from '../../../chat_sdk/src/api/map_readers';
import type { ImLogger } from './im_logger';
import { PULL_LOG } from './log_tags';
import {
  debugLogCategory,
  PullLogErrorCode,
  stackOf,
  type PullFailure,
  type ReplyMap,
} from './debug_log_pull_protocol';

/**
 * Raising this also needs another entry in the waits below, which are looked up by attempt number
 * minus two.
 */
const uploadAttempts = 3;
/** Waits before the second and the third upload attempt. */
const uploadRetryWaitsMs = [1000, 3000];

export interface LogUploadResult {
  success: boolean;
  url?: string;
  objectKey?: string;
  fileSize?: number;
  error?: string;
}

export type LogUploadCallback = (
  path: string,
  category: string,
  requestId: string | null,
) => Promise<LogUploadResult>;

/** Uploads an archive; a throwing callback becomes a failed result. */
export class ImLogUploader {
  constructor(private readonly _upload: LogUploadCallback) {}

  async upload(path: string, _category: string, requestId: string | null): Promise<LogUploadResult> {
    try {
      const r = await this._upload(path, debugLogCategory, requestId);
      // Copies only the fields that are set, so an absent one stays absent instead of becoming a
      // key that holds undefined.
      const result: LogUploadResult = { success: r.success };
      if (r.url !== undefined) result.url = r.url;
      if (r.objectKey !== undefined) result.objectKey = r.objectKey;
      if (r.fileSize !== undefined) result.fileSize = r.fileSize;
      if (r.error !== undefined) result.error = r.error;
      return result;
    } catch (error) {
      return { success: false, error: String(error) };
    }
  }
}

export interface PackedArchive {
  archivePath: string;
  archiveSize: number;
  fileCount: number;
}

export interface ArchiveUploadPorts {
  uploader: Pick<ImLogUploader, 'upload'>;
  logger: Pick<ImLogger, 'info' | 'error'>;
  breadcrumb: (message: string, data: Record<string, unknown>) => void;
}

export type UploadOutcome = { ok: true; result: ReplyMap } | { ok: false; failure: PullFailure };

/**
 * Uploads a packed archive, up to three times, until an attempt answers where the archive
 * went; the outcome is the "pull_log_done" result or the failure to report.
 */
export async function uploadArchive(
  ports: ArchiveUploadPorts,
  requestId: string,
  archive: PackedArchive,
): Promise<UploadOutcome> {
  const log = ports.logger;
  const { archivePath, archiveSize, fileCount } = archive;
  log.info(PULL_LOG, 'before upload', { requestId, archivePath });
  // Stays null until an attempt returns. A later throw leaves the last returned result in place,
  // and the choice of failure after the loop depends on that.
  let latest: LogUploadResult | null = null;
  let latestMessage: string | null = null;
  let lastError: unknown = undefined;
  let lastStack: string | undefined;
  let succeeded = false;
  for (let attempt = 1; attempt <= uploadAttempts; attempt++) {
    if (attempt > 1) {
      ports.breadcrumb('upload retry', {
        attempt,
        lastErr: lastError === undefined ? 'null' : String(lastError),
      });
      // Attempt 2 reads index 0 and waits 1000 ms, attempt 3 reads index 1 and waits 3000 ms, so a
      // full run spends 4 seconds waiting.
      await sleep(uploadRetryWaitsMs[attempt - 2]);
    }
    try {
      const result = await ports.uploader.upload(archivePath, debugLogCategory, requestId);
      log.info(PULL_LOG, 'upload returned', {
        requestId,
        attempt,
        success: result.success,
        objectKey: result.objectKey ?? null,
        fileSize: result.fileSize ?? null,
        error: result.error ?? null,
      });
      latest = result;
      // Success alone does not end the loop: without an object key or a URL the server could not
      // be told where the archive is, so such a result is tried again.
      if (result.success && (nonEmptyText(result.objectKey) !== null || nonEmptyText(result.url) !== null)) {
        succeeded = true;
        break;
      }
      // A result without error text still gets a message, for example "attempt 2 failed".
      latestMessage = nonEmptyText(result.error) ?? `attempt ${attempt} failed`;
    } catch (error) {
      log.error(PULL_LOG, 'upload throw', { attempt, err: String(error) });
      lastError = error;
      lastStack = stackOf(error);
    }
  }

  if (!succeeded) {
    // Null here means that every attempt threw, so the last error and its stack are what there is
    // to report.
    if (latest === null) {
      return {
        ok: false,
        failure: {
          code: PullLogErrorCode.uploadFailed,
          message: lastError === undefined ? 'upload failed (all retries threw)' : String(lastError),
          error: lastError,
          stack: lastStack,
        },
      };
    }
    if (!latest.success) {
      return {
        ok: false,
        failure: {
          code: PullLogErrorCode.uploadFailed,
          message: latestMessage ?? nonEmptyText(latest.error) ?? 'upload failed',
        },
      };
    }
    // Reached when the last returned result claimed success but named no location, which gets its
    // own code to set it apart from a failed upload.
    return {
      ok: false,
      failure: {
        code: PullLogErrorCode.uploadNoLocation,
        message: `upload returned no objectKey/url, success=${latest.success}, fileSize=${String(latest.fileSize ?? null)}`,
      },
    };
  }

  // The loop sets succeeded only after storing a result in latest, so the cast cannot hide a null.
  const uploaded = latest as LogUploadResult;
  const result: ReplyMap = {
    requestId,
    logObjectKey: uploaded.objectKey ?? uploaded.url ?? '',
  };
  if (nonEmptyText(uploaded.objectKey) !== null) result.objectKey = uploaded.objectKey;
  if (nonEmptyText(uploaded.url) !== null) result.logUrl = uploaded.url;
  // The packed size stands in only when the uploader gave none; a reported size of 0 is kept.
  result.fileSize = uploaded.fileSize ?? archiveSize;
  result.fileCount = fileCount;
  result.v = 1;
  return { ok: true, result };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
