/*
 * Exposes the sticker backend as a plain object of functions, each forwarding its arguments and
 * returning the backend's promise untouched. The object holds no state of its own, so any number
 * of them can share one backend.
 */
import type { StickerBackendService, StickerSaveOutcome } from './sticker_backend_service';
import type { Sticker } from './sticker';

/** The sticker operations, built afresh for each facade call over the one backend. */
export interface StickerService {
  getStickers: () => Promise<Sticker[]>;
  syncFavoriteStickers: () => Promise<void>;
  preprocessStickerSync: (sourcePath: string) => Promise<string | null>;
  addCustomSticker: (localPath: string) => Promise<StickerSaveOutcome>;
  saveStickerFromUrl: (url: string) => Promise<StickerSaveOutcome>;
  removeFavoriteSticker: (id: string) => Promise<{ error: string | null; success: boolean }>;
}

export function buildStickerService(backend: StickerBackendService): StickerService {
  // Arrow functions call each method on the backend, so a caller may detach a member without
  // losing the backend's "this".
  return {
    getStickers: () => backend.getStickers(),
    syncFavoriteStickers: () => backend.syncFavoriteStickers(),
    preprocessStickerSync: (sourcePath) => backend.preprocessSticker(sourcePath),
    addCustomSticker: (localPath) => backend.addCustomSticker(localPath),
    saveStickerFromUrl: (url) => backend.saveStickerFromUrl(url),
    removeFavoriteSticker: (id) => backend.removeFavoriteSticker(id),
  };
}
