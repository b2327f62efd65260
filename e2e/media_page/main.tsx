// The media test page: thumbnails from real files, and EncryptedAwareImage mounted with the
// application's real download and decryption services against the local server.
import {
  avatarSizes,
  mediaLogs,
  mountEncrypted,
  type EncryptedPageSetup,
  type MediaLogRecord,
} from './encrypted';
import { mountGallery, type GalleryPageSetup } from './gallery';
import { runThumbnailTable, type ThumbnailCase } from './thumbnails';

declare global {
  interface Window {
    __media?: {
      thumbnails(): Promise<ThumbnailCase[]>;
      mountEncrypted(setup: EncryptedPageSetup): Promise<void>;
      avatarSizes(url: string, nodeDocument: Record<string, unknown>): Promise<string[]>;
      logs(): MediaLogRecord[];
      mountGallery(setup: GalleryPageSetup): Promise<void>;
    };
  }
}

window.__media = {
  thumbnails: runThumbnailTable,
  mountEncrypted,
  avatarSizes,
  logs: () => mediaLogs,
  mountGallery,
};
