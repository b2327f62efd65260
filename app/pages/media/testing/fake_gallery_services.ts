/*
 * Builds gallery services for tests that answer from fixed values and keep lists of what was
 * asked, on top of the fake viewer services.
 */
import type { PlatformFile } from '../../../../chat_sdk/src/api';
import type { MediaGalleryServices } from '../media_gallery_services';
import { fakeViewerServices, type FakeViewerServices } from './fake_viewer_services';

export interface FakeGalleryServices extends MediaGalleryServices {
  viewer: FakeViewerServices;
  downloads: { savePath: string; url: string }[];
  detectedFiles: PlatformFile[];
  resolved: { extension: string; isThumb: boolean }[];
}

/** Gallery services over in-memory answers: the decrypted file, QR texts and downloads are recorded. */
export function fakeGalleryServices(options: { decrypted?: PlatformFile | null; qrText?: string | null } = {}): FakeGalleryServices {
  // Spread into the result and also exposed as `viewer`; both share the same arrays, so a save
  // made through the gallery services shows up in `viewer.saved`.
  const viewer = fakeViewerServices({ qrText: options.qrText });
  const downloads: FakeGalleryServices['downloads'] = [];
  const detectedFiles: PlatformFile[] = [];
  const resolved: FakeGalleryServices['resolved'] = [];
  // Leaving `decrypted` out gives a default file, while an explicit null is kept and means no
  // file, hence the test for undefined instead of `??`.
  const decrypted = options.decrypted === undefined ? { folder: 'temporary', path: 'dec/a.jpg' } : options.decrypted;
  return {
    ...viewer,
    viewer,
    downloads,
    detectedFiles,
    resolved,
    // Replaces the version spread in from `viewer` so that the file is recorded as well.
    detectFromFile: async (file) => {
      detectedFiles.push(file);
      return options.qrText ?? null;
    },
    resolveMedia: async (_encrypted, extension, isThumb) => {
      resolved.push({ extension, isThumb });
      return decrypted as PlatformFile | null;
    },
    resolveEncrypted: async () => decrypted as PlatformFile | null,
    downloadFile: async (savePath, url) => void downloads.push({ savePath, url }),
    temporaryDirectory: async () => ({ folder: 'temporary', path: '' }),
    openFile: async () => false,
    downloadExternal: async () => null,
    print: () => undefined,
    readBlob: async () => new Blob(['x']),
    createObjectUrl: () => 'blob:test',
    revokeObjectUrl: () => undefined,
  };
}
