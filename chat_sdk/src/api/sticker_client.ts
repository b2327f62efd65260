import { ensureSdkInitialized } from '../internal/sdk_guard';
import { StickerBackendService } from '../legacy/stickers/sticker_backend_service';
import { buildStickerService, type StickerService } from '../legacy/stickers/sticker_service';
import { stickerToMap, type Sticker } from '../legacy/stickers/sticker';
import type { DataMap } from './map_readers';

/** The outcome of saving a sticker: its map, or the error text. */
export interface StickerSaveResult {
  data: DataMap | null;
  error: string | null;
}

export interface StickerRemoveResult {
  success: boolean;
  error: string | null;
}

function saveResultOf(outcome: { sticker: Sticker | null; error: string | null }): StickerSaveResult {
  return { data: outcome.sticker ? stickerToMap(outcome.sticker) : null, error: outcome.error };
}

/**
 * Front of the sticker service. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class StickerClient {
  /** Tests hand in their own backend; the application uses the process-wide one. */
  constructor(
    private readonly _backend: () => StickerBackendService = () => StickerBackendService.instance,
  ) {}

  private _service(): StickerService {
    ensureSdkInitialized();
    return buildStickerService(this._backend());
  }

  /** The local favourites, as maps {id, original_url, local_path?}. */
  async getStickers(): Promise<DataMap[]> {
    const stickers = await this._service().getStickers();
    return stickers.map(stickerToMap);
  }

  syncFavoriteStickers(): Promise<void> {
    return this._service().syncFavoriteStickers();
  }

  /** The prepared copy of a picked image (a local path), or null. */
  preprocessStickerSync(sourcePath: string): Promise<string | null> {
    return this._service().preprocessStickerSync(sourcePath);
  }

  async addCustomSticker(localPath: string): Promise<StickerSaveResult> {
    return saveResultOf(await this._service().addCustomSticker(localPath));
  }

  async saveStickerFromUrl(url: string): Promise<StickerSaveResult> {
    return saveResultOf(await this._service().saveStickerFromUrl(url));
  }

  async removeSticker(id: string): Promise<StickerRemoveResult> {
    const result = await this._service().removeFavoriteSticker(id);
    return { success: result.success, error: result.error };
  }

  removeFavoriteSticker(id: string): Promise<{ error: string | null; success: boolean }> {
    return this._service().removeFavoriteSticker(id);
  }
}
