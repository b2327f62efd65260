// The media test page: thumbnails from real files, and EncryptedAwareImage mounted with the
// application's real download and decryption services against the local server.
import { runThumbnailTable, type ThumbnailCase } from './thumbnails';

declare global {
  interface Window {
    __media?: {
      thumbnails(): Promise<ThumbnailCase[]>;
    };
  }
}

window.__media = {
  thumbnails: runThumbnailTable,
};
