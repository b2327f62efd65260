/*
 * Tests how a file preview finds, downloads and opens its file. The controller and the
 * stored-downloads class are the real ones, while files live in memory and each download waits
 * until the test ends it. A test usually opens a controller, starts it or its download, flushes so
 * that the download is registered, then finishes or fails it and checks the state. Two ways of
 * recognising a stored file are covered: the record kept by URL, and a match of name and size.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_CANCELLED, type FileDownloadController } from '../../../chat_sdk/src/api';
import { MemoryFiles } from '../../../platform/ports/testing/memory_files';
import { APK_MIME_TYPE } from './file_texts';
import { FilePreviewController, type FilePreviewServices } from './file_preview_controller';
import { StoredDownloads, safeStoredName } from './stored_downloads';

/**
 * One entry per call of `downloadFile`, in call order, so `running[1]` is the second download.
 * `path` is the full destination, folder included.
 */
interface RunningDownload {
  path: string;
  url: string;
  controller: FileDownloadController;
  progress(fraction: number): void;
  finish(bytes?: Uint8Array): Promise<void>;
  fail(error: unknown): void;
}

/** Downloads that the test ends by hand; a cancel rejects like the SDK's download does. */
function harness(files = new MemoryFiles()) {
  const running: RunningDownload[] = [];
  const toasts: string[] = [];
  const opened: [string, string | undefined][] = [];
  // Shares `files` with the fake download below, so a finished download is visible to the lookups.
  const downloads = new StoredDownloads(files);
  const services: FilePreviewServices = {
    downloads,
    downloadFile: (path, url, { controller, onProgress }) =>
      new Promise<void>((resolve, reject) => {
        // Rejecting with the SDK's own value matters: the cancel test expects no error toast,
        // whereas a plain error is reported.
        controller.controller.signal.addEventListener('abort', () => reject(DOWNLOAD_CANCELLED));
        running.push({
          path,
          url,
          controller,
          progress: onProgress,
          finish: async (bytes = new Uint8Array([1])) => {
            // The folder prefix is cut off because `writeBytes` takes the folder separately:
            // "documents/report (1).pdf" is written as "report (1).pdf". The bytes are written
            // before the promise resolves, as the file must exist once the download counts as
            // done.
            await files.writeBytes('documents', path.slice('documents/'.length), bytes);
            resolve();
          },
          fail: reject,
        });
      }),
    openFile: async (path, type) => {
      opened.push([path, type]);
      return true;
    },
    showError: (message) => toasts.push(message),
    log: () => undefined,
  };
  // A size of 0 leaves the message's size unknown: only the record can find the file then.
  const open = (url: string, fileName: string, fileSize = 0) =>
    new FilePreviewController({ url, fileName, fileSize }, services);
  return { files, running, toasts, opened, open, downloads };
}

/**
 * A zero timeout runs after the pending promise steps, so the controller has got as far as calling
 * `downloadFile` and `running` holds the entry.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FilePreviewController', () => {
  it('never takes another file of the same name for this URL, and stores the new one beside it', async () => {
    const h = harness();
    // This file has 1 byte and the message announces 2048, so the name matches but the size does
    // not.
    await h.files.writeBytes('documents', 'report.pdf', new Uint8Array([9]));
    const first = h.open('http://s/a/report.pdf', 'report.pdf', 2048);
    await first.start();
    expect(first.state.value.localPath).toBeNull();

    const done = first.download();
    await flush();
    expect(h.running[0].path).toBe('documents/report (1).pdf');
    // Only 1 byte is written by default, so the later visit cannot match by size and must find the
    // file through the record of its URL.
    await h.running[0].finish();
    await done;
    expect(first.state.value).toEqual({ isDownloading: false, progress: 0, localPath: 'documents/report (1).pdf' });

    // A later visit of the same message finds its own file; another message's report.pdf does not.
    const again = h.open('http://s/a/report.pdf', 'report.pdf', 2048);
    await again.start();
    expect(again.state.value.localPath).toBe('documents/report (1).pdf');
    const other = h.open('http://s/b/report.pdf', 'report.pdf', 2048);
    await other.start();
    expect(other.state.value.localPath).toBeNull();
    void other.download();
    await flush();
    expect(h.running[1].path).toBe('documents/report (2).pdf');
  });

  // Each row gives a label, the stored files with their lengths in bytes, the size the message
  // announces and the expected path. In the second row the original has 1 byte and the copy 3, so
  // size 3 picks the copy. The last row has a file of 0 bytes and an announced size of 0, which
  // still must not match, because 0 means unknown.
  it.each([
    ['the file under its name', { 'report.pdf': 3 }, 3, 'documents/report.pdf'],
    ['a numbered copy of it', { 'report.pdf': 1, 'report (1).pdf': 3 }, 3, 'documents/report (1).pdf'],
    ['a copy after a deleted original', { 'report (1).pdf': 3 }, 3, 'documents/report (1).pdf'],
    ['no file of that size', { 'report.pdf': 1, 'report (1).pdf': 2 }, 3, null],
    ['an unknown size', { 'report.pdf': 0 }, 0, null],
  ])(
    'takes a stored file of the name and size for the same file: %s',
    async (_case, stored, size, expected) => {
      const h = harness();
      for (const [name, bytes] of Object.entries(stored)) {
        await h.files.writeBytes('documents', name, new Uint8Array(bytes));
      }
      const c = h.open('http://s/forwarded/report.pdf', 'report.pdf', size);
      await c.start();
      expect(c.state.value.localPath).toBe(expected);
      // An available file offers no download, so no further copy is made.
      void c.download();
      await flush();
      // A controller that found its file ignores `download()`; one that found nothing starts
      // exactly one.
      expect(h.running).toHaveLength(expected === null ? 1 : 0);
    },
  );

  it('opens a file received again under another address instead of storing a numbered copy', async () => {
    const h = harness();
    const first = h.open('http://s/m1/notes.txt', 'notes.txt', 5);
    const done = first.download();
    await flush();
    // Five bytes equal the announced size, which is what lets the second address recognise the
    // file by name and size.
    await h.running[0].finish(new Uint8Array(5));
    await done;
    const again = h.open('http://s/m2/notes.txt', 'notes.txt', 5);
    await again.start();
    expect(again.state.value.localPath).toBe('documents/notes.txt');
    expect((await h.files.list('documents')).map((f) => f.name)).toEqual(['notes.txt']);
  });

  it('finds the record again after a restart, and not when its file was deleted', async () => {
    const h = harness();
    const c = h.open('http://s/x.zip', 'x.zip');
    const done = c.download();
    await flush();
    await h.running[0].finish();
    await done;
    // A restart is played by building new objects over the same store, so anything found
    // afterwards must have been written to it.
    const restarted = harness(new MemoryFiles(h.files.store));
    const seen = restarted.open('http://s/x.zip', 'x.zip');
    await seen.start();
    expect(seen.state.value.localPath).toBe('documents/x.zip');
    // The record of the URL remains while its file goes, so the lookup must also check that the
    // file exists.
    await h.files.remove('documents', 'x.zip');
    const gone = harness(new MemoryFiles(h.files.store)).open('http://s/x.zip', 'x.zip');
    await gone.start();
    expect(gone.state.value.localPath).toBeNull();
  });

  it('shows progress, and a cancel then a new download starts again from zero', async () => {
    const h = harness();
    const c = h.open('http://s/big.bin', 'big.bin');
    const first = c.download();
    await flush();
    h.running[0].progress(0.425);
    expect(c.state.value).toMatchObject({ isDownloading: true, progress: 0.425 });
    c.cancel();
    // The cancelled download resolves instead of rejecting, so callers need no catch for it.
    await first;
    expect(c.state.value).toEqual({ isDownloading: false, progress: 0, localPath: null });
    expect(h.toasts).toEqual([]);

    const second = c.download();
    await flush();
    // An aborted signal stays aborted, so reusing the first controller would leave the second
    // download cancelled from the start.
    expect(h.running[1].controller).not.toBe(h.running[0].controller);
    // The cancelled download wrote no file, so the plain name is free and no number is added.
    expect(h.running[1].path).toBe('documents/big.bin');
    expect(c.state.value.progress).toBe(0);
    await h.running[1].finish();
    await second;
    expect(c.state.value.localPath).toBe('documents/big.bin');
  });

  it('a failed download shows its error, offers the button again and records nothing', async () => {
    const h = harness();
    const c = h.open('http://s/r.pdf', 'r.pdf');
    const done = c.download();
    await flush();
    h.running[0].fail(new Error('Request failed with status code 503'));
    await done;
    // The toast is a fixed prefix followed by the error's message, without the "Error:" that
    // `String(error)` would add.
    expect(h.toasts).toEqual(['下载失败: Request failed with status code 503']);
    expect(c.state.value).toEqual({ isDownloading: false, progress: 0, localPath: null });
    const again = h.open('http://s/r.pdf', 'r.pdf');
    await again.start();
    expect(again.state.value.localPath).toBeNull();
    // The retry gets the name back.
    void again.download();
    await flush();
    expect(h.running[1].path).toBe('documents/r.pdf');
  });

  it('a page closed during the download stays quiet, and the file is found on the next visit', async () => {
    const h = harness();
    const c = h.open('http://s/late.pdf', 'late.pdf');
    const done = c.download();
    await flush();
    // After this the state stays frozen: the progress of 0.5 and the new path are not published,
    // and `isDownloading` remains true. The download itself runs on and is recorded, which is why
    // the next visit finds the file.
    c.dispose();
    h.running[0].progress(0.5);
    await h.running[0].finish();
    await done;
    expect(c.state.value).toMatchObject({ isDownloading: true, progress: 0, localPath: null });
    const next = h.open('http://s/late.pdf', 'late.pdf');
    await next.start();
    expect(next.state.value.localPath).toBe('documents/late.pdf');
  });

  it('a local path is available at once and goes to the opener as it is; an .apk with the package type', async () => {
    const h = harness();
    // No such file was written, so the test shows that a local path is passed on without checking
    // that it exists.
    const local = h.open('documents/missing.txt', 'missing.txt');
    await local.start();
    expect(local.state.value.localPath).toBe('documents/missing.txt');
    local.openFile();
    // The capital letters show that the extension is compared without regard to case.
    const apk = h.open('documents/app.APK', 'app.APK');
    await apk.start();
    apk.openFile();
    expect(h.opened).toEqual([
      ['documents/missing.txt', undefined],
      ['documents/app.APK', APK_MIME_TYPE],
    ]);
  });

  it('a lost record file reads as empty and the download still lands', async () => {
    const h = harness();
    // Broken JSON must count as an empty record and not make `start()` or the download fail.
    await h.files.writeText('applicationSupport', 'downloads/stored_names.json', '{not json');
    const c = h.open('http://s/a.txt', 'a.txt');
    await c.start();
    const done = c.download();
    await flush();
    await h.running[0].finish();
    await done;
    // The record maps the URL to the bare stored name, without the folder, and replaces the broken
    // content.
    expect(JSON.parse((await h.files.readText('applicationSupport', 'downloads/stored_names.json'))!)).toEqual({
      'http://s/a.txt': 'a.txt',
    });
  });
});

describe('safeStoredName', () => {
  // The table fixes these rules: only the part after the last slash or backslash is kept, an empty
  // name or ".." becomes "file", and a leading dot gets "file" in front. For the endings db, json
  // and log, in either case, the dot turns into an underscore, so "chat.db" becomes "chat_db".
  // Control characters are dropped, and Chinese characters stay as they are.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['dir\\evil.exe', 'evil.exe'],
    ['', 'file'],
    ['..', 'file'],
    ['.bashrc', 'file.bashrc'],
    ['chat.db', 'chat_db'],
    ['state.JSON', 'state_JSON'],
    ['notes.log', 'notes_log'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['项目计划.pdf', '项目计划.pdf'],
  ])('%j is stored as %j', (name, stored) => {
    expect(safeStoredName(name)).toBe(stored);
  });
});
