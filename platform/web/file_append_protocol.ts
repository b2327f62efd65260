/** Messages between WebFiles and the worker that appends and streams writes through OPFS sync access handles. */

/** Where a file lives: the OPFS root directory, the folder's directory name, then the path segments. */
export interface AppendTarget {
  /** Names the handle in both threads: "<root>/<folder>/<path>". */
  key: string;
  root: string;
  folder: string;
  segments: string[];
}

export type FileAppendRequest =
  | { id: number; op: 'append'; target: AppendTarget; data: Uint8Array; evict: string | null }
  /** Closes the handles of these keys and of every file below them (a directory key). */
  | { id: number; op: 'close'; keys: string[] }
  /**
   * Opens a streamed write to `target`: the bytes go to a scratch file outside the folders,
   * which replaces the target only once the writer closes, so nothing else ever sees it half
   * written, and an interrupted write leaves the old file in place.
   */
  | { id: number; op: 'openWrite'; writer: number; target: AppendTarget }
  | { id: number; op: 'write'; writer: number; data: Uint8Array }
  /** Chunks written one after another, their buffers usually transferred with the message. */
  | { id: number; op: 'writeChunks'; writer: number; data: Uint8Array[] }
  /** The worker reads the Blob itself, so its bytes never pass through the page's heap. */
  | { id: number; op: 'writeBlob'; writer: number; blob: Blob }
  /** Flushes, closes and moves the scratch file over the target. */
  | { id: number; op: 'closeWrite'; writer: number }
  /** Closes and removes the scratch file. */
  | { id: number; op: 'abortWrite'; writer: number }
  /** A whole file in one request: written to a scratch file, flushed and moved over `target`. */
  | { id: number; op: 'writeFile'; target: AppendTarget; data: Uint8Array };

export type FileAppendResponse =
  | { id: number; ok: true }
  | {
      id: number;
      ok: false;
      name: string;
      message: string;
      /** The host has no sync access handles: appends go the writable way from now on. */
      unsupported: boolean;
    };

/** Handles kept open at once; each holds an exclusive lock on its file. */
export const openHandleLimit = 8;

/** The directory of the scratch files of streamed writes, beside the folders in the root directory. */
export const scratchDirectoryName = '.writing';

/** A handle unused this long is closed, so another tab can write the file. */
export const idleCloseMs = 500;
