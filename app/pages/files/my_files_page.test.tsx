// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../platform/ports/testing/memory_files';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import type { FilePageServices } from './file_page_services';
import { MyFilesPage } from './my_files_page';
import { StoredDownloads } from './stored_downloads';

let app: AppHarness | undefined;
// Unmounts after each test, so a page left open does not leak into the next one.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * The page reads its clock from the services, so with this fixed time the ages come out the same
 * on every run.
 */
const NOW = new Date(2026, 5, 20, 12, 0).getTime();

function servicesOver(files: MemoryFiles): FilePageServices {
  return {
    preview: {
      downloads: new StoredDownloads(files),
      downloadFile: async () => undefined,
      openFile: async () => true,
      log: () => undefined,
    },
    files,
    pdf: { open: async () => Promise.reject(new Error('unused')) },
    now: () => NOW,
  };
}

/**
 * Lets the listing started on mount finish and its result render.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Null means the element is absent, which differs from one with empty text.
 */
const text = (testId: string) => app!.query(testId)?.textContent ?? null;

describe('MyFilesPage', () => {
  it('shows the empty view without a count line on an empty folder', async () => {
    app = renderInApp(<MyFilesPage services={servicesOver(new MemoryFiles())} />);
    await settle();
    expect(text('my-files-empty')).toContain('暂无缓存文件');
    expect(text('my-files-empty')).toContain('聊天中下载的文件会显示在这里');
    expect(app.query('my-files-count')).toBeNull();
  });

  it('counts the files, shows size and time, and re-sorts from the sheet with the current choice in bold', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('documents', 'B.txt', new Uint8Array(2048));
    await files.writeBytes('documents', 'a.txt', new Uint8Array(10));
    // An internal file, there to show that it is left out of the count of 2.
    await files.writeBytes('documents', 'chat.db', new Uint8Array(1));
    // 61 minutes is past one hour and rounds down to "1小时前"; the 30 seconds below stay under a
    // minute and read "刚刚".
    files.setModified('documents', 'B.txt', NOW - 61 * 60_000);
    files.setModified('documents', 'a.txt', NOW - 30_000);
    app = renderInApp(<MyFilesPage services={servicesOver(files)} />);
    await settle();
    expect(text('my-files-count')).toBe('2 个文件');
    // Newest first by default, so the file changed 30 seconds ago leads.
    expect(app.queryAll('my-files-name').map((e) => e.textContent)).toEqual(['a.txt', 'B.txt']);
    expect(app.container.textContent).toContain('2.0 KB  ·  1小时前');
    expect(app.container.textContent).toContain('10 B  ·  刚刚');
    expect(text('my-files-sort')).toBe('时间');

    app.click('my-files-sort');
    expect(text('my-files-sort-sheet')).toContain('排序方式');
    // Matches part of the name, since CSS modules may add to it.
    expect(app.query('my-files-sort-date')!.className).toMatch(/sheetChoiceCurrent/);
    app.click('my-files-sort-size');
    expect(app.query('my-files-sort-sheet')).toBeNull();
    expect(text('my-files-sort')).toBe('大小');
    // By size the order flips: 2048 bytes come before 10.
    expect(app.queryAll('my-files-name').map((e) => e.textContent)).toEqual(['B.txt', 'a.txt']);
  });
});
