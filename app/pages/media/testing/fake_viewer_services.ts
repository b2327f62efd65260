/*
 * Builds viewer services for tests, backed by arrays that record saves, routed scans and cache
 * removals in call order.
 */
import type { MediaViewerServices } from '../media_viewer_services';

export interface FakeViewerServices extends MediaViewerServices {
  saved: { source: string; isVideo: boolean; fileName?: string }[];
  routed: { text: string; pushReplace?: boolean }[];
  removed: string[];
}

/** Viewer services that record what the page asked; `saveError`/`qrText` steer the answers. */
export function fakeViewerServices(options: { saveError?: Error; qrText?: string | null; now?: number } = {}): FakeViewerServices {
  const saved: FakeViewerServices['saved'] = [];
  const routed: FakeViewerServices['routed'] = [];
  const removed: string[] = [];
  return {
    saved,
    routed,
    removed,
    saveToAlbum: async (source, isVideo, fileName) => {
      // Thrown before the push, so a failed save rejects and leaves no entry in `saved`.
      if (options.saveError) throw options.saveError;
      saved.push(fileName === undefined ? { source, isVideo } : { source, isVideo, fileName });
    },
    detectFromUrl: async () => options.qrText ?? null,
    detectFromFile: async () => options.qrText ?? null,
    removeCachedFile: async (url) => void removed.push(url),
    scanService: {
      handleScannedValue: async (_caller, text, handle) => void routed.push({ text, pushReplace: handle?.pushReplace }),
    },
    // A fixed default time makes names built from the clock predictable, such as
    // `1700000000123.mov`.
    now: () => options.now ?? 1700000000123,
  };
}
