// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../platform/ports/testing/memory_files';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import type { FilePageServices } from './file_page_services';
import { FilePreviewPage } from './file_preview_page';
import { StoredDownloads } from './stored_downloads';

let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state
 * changes they cause before the test goes on.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The callback receives the progress function of a started download, so a test can report
 * fractions whenever it likes.
 */
function services(onProgress: (report: (f: number) => void) => void = () => undefined): FilePageServices {
  const files = new MemoryFiles();
  return {
    preview: {
      downloads: new StoredDownloads(files),
      // Stays pending until aborted, which holds the page in its downloading state for the
      // assertions.
      downloadFile: (_path, _url, options) =>
        new Promise<void>((_resolve, reject) => {
          onProgress(options.onProgress);
          options.controller.controller.signal.addEventListener('abort', () => reject(new Error('cancelled')));
        }),
      openFile: async () => true,
      log: () => undefined,
    },
    files,
    pdf: { open: async () => Promise.reject(new Error('unused')) },
    now: () => 0,
  };
}

describe('FilePreviewPage', () => {
  it.each([
    ['documents/report.PDF', 'report.PDF', 'PDF', true],
    ['documents/report.pdf.zip', 'report.pdf.zip', 'ZIP', false],
    ['documents/README', 'README', null, false],
  ])('%s: badge %s, PDF preview %s, the actions at once', async (path, name, badge, pdf) => {
    // These paths lack "http", so the controller takes them as local and the open button shows
    // without a download. The size is one byte below 1 MB: 1048575 / 1024 rounds to 1024.0, still
    // in KB.
    app = renderInApp(<FilePreviewPage url={path} fileName={name} fileSize={1048575} services={services()} />);
    await settle();
    expect(app.query('file-preview-badge')?.textContent ?? null).toBe(badge);
    expect(app.query('file-preview-size')!.textContent).toBe('1024.0 KB');
    expect(app.query('file-preview-pdf') !== null).toBe(pdf);
    expect(app.query('file-preview-open')!.textContent).toBe('用其他应用打开');
  });

  it('a remote file shows the download button, then the progress block while it downloads', async () => {
    // Replaced by the real progress function once the click starts the download.
    let report: (f: number) => void = () => undefined;
    app = renderInApp(<FilePreviewPage url="http://s/a.pdf" fileName="a.pdf" fileSize={10} services={services((r) => (report = r))} />);
    await settle();
    expect(app.query('file-preview-download')!.textContent).toBe('下载文件');
    app.click('file-preview-download');
    await settle();
    // The block appears with zero progress before any report arrives.
    expect(app.query('file-preview-percent')!.textContent).toBe('0.0%');
    // The report changes state outside a React event, so act is needed to render it before the
    // next line reads the text.
    act(() => report(0.425));
    expect(app.query('file-preview-percent')!.textContent).toBe('42.5%');
    expect(app.query('file-preview-cancel')!.textContent).toBe('取消下载');
  });
});
