/*
 * Checks the launcher's two paths without a real browser page: which addresses reach window.open,
 * and how a stored path ends as a download or as an outcome string. Browser globals are replaced
 * by small fakes that record what was asked of them. Each test builds its own fakes, and a shared
 * hook puts the real globals back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLauncher } from './web_launcher';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebLauncher.openUrl', () => {
  it.each([
    ['https://example.com/x', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['dastrel://invite?=1', false],
    ['no scheme', false],
  ])('%j opens: %s', async (url, opens) => {
    // Returns null as window.open does under noopener, so a true result can't depend on getting a
    // window back.
    const open = vi.fn(() => null);
    vi.stubGlobal('window', { open });
    expect(await new WebLauncher().openUrl(url)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open).toHaveBeenCalledWith(new URL(url).href, '_blank', 'noopener,noreferrer');
  });
});

describe('WebLauncher.openFile', () => {
  // Installs a fake document whose elements are recorded as they are created, so an empty list
  // proves that no download was even prepared. Call it before openFile, which needs the global.
  function stubDocument() {
    const anchors: { href: string; download: string; clicked: boolean }[] = [];
    vi.stubGlobal('document', {
      createElement: () => {
        const anchor = {
          href: '',
          download: '',
          rel: '',
          style: {},
          clicked: false,
          click: () => (anchor.clicked = true),
          remove: () => undefined,
        };
        anchors.push(anchor);
        return anchor;
      },
      body: { appendChild: () => undefined },
    });
    return anchors;
  }

  it('saves a stored file as a download under its name, an .apk too, without running anything', async () => {
    const anchors = stubDocument();
    const asked: string[] = [];
    const launcher = new WebLauncher({
      readBlob: async (folder, path) => {
        // Rejoins the two arguments, so the check on this list shows that the path was split into
        // folder and inner path without losing anything.
        asked.push(`${folder}/${path}`);
        return new Blob(['x'], { type: 'application/vnd.android.package-archive' });
      },
    });
    expect(await launcher.openFile('documents/app.apk', 'application/vnd.android.package-archive')).toBe(
      'done',
    );
    expect(await launcher.openFile('documents/项目计划.pdf')).toBe('done');
    expect(asked).toEqual(['documents/app.apk', 'documents/项目计划.pdf']);
    // URL is not stubbed here, so the blob: prefix comes from a real object URL made for the file.
    expect(anchors.map((a) => [a.download, a.clicked, a.href.startsWith('blob:')])).toEqual([
      ['app.apk', true, true],
      ['项目计划.pdf', true, true],
    ]);
  });

  // The third column is the name expected on the download, null where no click may happen. For the
  // first row the folder is cut off and 'external_video_1.mkv' remains.
  it.each([
    ['temporary/external_video_1.mkv', 'done', 'external_video_1.mkv'],
    ['temporary/missing.mkv', 'fileNotFound', null],
    ['elsewhere/x.mkv', 'fileNotFound', null],
    ['x.mkv', 'fileNotFound', null],
  ])('%s ends %s', async (path, outcome, downloaded) => {
    const clicked: string[] = [];
    // This replaces the whole URL global, constructor included; that is enough because openFile
    // only needs the object URL functions.
    vi.stubGlobal('URL', { createObjectURL: () => 'blob:1', revokeObjectURL: () => undefined });
    vi.stubGlobal('document', {
      createElement: () => {
        const link = {
          href: '',
          download: '',
          rel: '',
          style: {},
          // Reads the name at the moment of the click, so the test passes only if the name was set
          // before clicking.
          click: () => clicked.push(link.download),
          remove: () => undefined,
        };
        return link;
      },
      body: { appendChild: () => undefined },
    });
    const files = {
      readBlob: async (_folder: string, p: string) => (p === 'external_video_1.mkv' ? new Blob(['v']) : null),
    };
    expect(await new WebLauncher(files).openFile(path)).toBe(outcome);
    expect(clicked).toEqual(downloaded === null ? [] : [downloaded]);
  });

  it('a read that fails ends in error and downloads nothing', async () => {
    const anchors = stubDocument();
    const launcher = new WebLauncher({
      readBlob: () => Promise.reject(new DOMException('the file is locked', 'NoModificationAllowedError')),
    });
    expect(await launcher.openFile('documents/a.pdf')).toBe('error');
    // The rejection must end the call before any anchor is created, not merely before one is
    // clicked.
    expect(anchors).toEqual([]);
  });

  it('without a files port there is nothing to open with', async () => {
    // The path is well formed, so the outcome comes from the absent port and not from parsing.
    expect(await new WebLauncher().openFile('temporary/a.mkv')).toBe('noAppToOpen');
  });
});
