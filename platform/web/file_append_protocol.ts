/** Messages between WebFiles and the worker that appends through OPFS sync access handles. */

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
  | { id: number; op: 'close'; keys: string[] };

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

/** A handle unused this long is closed, so another tab can write the file. */
export const idleCloseMs = 500;
