import { BehaviorSubject } from 'rxjs';
import { errorText, urlForLog, type PlatformFile } from '../../../chat_sdk/src/api';
import { isPeerMediaUrl } from '../../utils/oss_url';
import { AppToastType } from '../../widgets/app_toast';
import type { MediaItem } from './media_item';
import {
  playerErrorText,
  resolveGalleryVideo,
  videoFallbackDecision,
  VideoPlaybackFallbackDecision,
  type GalleryVideoPorts,
} from './video_playback_rules';

export const MUTED_RETRY_TOAST = '音频解码失败，已尝试静音播放';

/** The one player of the gallery: what its `<video>` element plays. */
export interface GalleryPlayer {
  readonly id: number;
  /** An http(s) URL, or an object URL over a local (decrypted) file. */
  readonly src: string;
  readonly muted: boolean;
  /** Start playing once the element can. */
  readonly autoplay: boolean;
}

export interface GallerySlots {
  readonly players: ReadonlyMap<number, GalleryPlayer>;
  readonly externalPaths: ReadonlyMap<number, string>;
  readonly failed: ReadonlySet<number>;
  readonly ready: ReadonlySet<number>;
  readonly mutedRetries: ReadonlySet<number>;
}

export interface GalleryVideoSlotPorts extends GalleryVideoPorts {
  /** A Blob over a local file, for the element's object URL. */
  readBlob(file: PlatformFile | string): Promise<Blob | null>;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  toast(message: string, type: AppToastType): void;
}

/**
 * The video slots of the gallery's pages: only the current page has a player. Every continuation
 * checks that the gallery is open, that the slot is still wanted and still holds the same player.
 */
export class GalleryVideoSlots {
  readonly slots = new BehaviorSubject<GallerySlots>({
    players: new Map(),
    externalPaths: new Map(),
    failed: new Set(),
    ready: new Set(),
    mutedRetries: new Set(),
  });
  private _current = 0;
  private _nextId = 1;
  private _disposed = false;
  private readonly _objectUrls = new Map<number, string>();

  constructor(
    private readonly _items: readonly MediaItem[],
    private readonly _ports: GalleryVideoSlotPorts,
  ) {}

  get current(): number {
    return this._current;
  }

  /** Opening and every page change: a player for a video page, none for the others. */
  sync(index: number): void {
    this._current = index;
    const item = this._items[index];
    const state = this.slots.value;
    // A page marked failed keeps its failure view until "点击重试".
    if (item?.isVideo && !state.players.has(index) && !state.failed.has(index) && !state.externalPaths.has(index)) {
      void this._create(item, index, false);
    }
    for (const other of [...state.players.keys()]) {
      if (other === index) continue;
      this._drop(other, ['players', 'externalPaths', 'ready', 'mutedRetries']);
    }
  }

  /** The failure view's retry: with sound again. */
  retry(index: number): void {
    const item = this._items[index];
    if (item) this._recreate(item, index, false);
  }

  /** The element reported its video width. */
  onVideoWidth(index: number, playerId: number, width: number): void {
    if (this._disposed || width <= 0 || !this._holds(index, playerId)) return;
    const state = this.slots.value;
    if (!state.ready.has(index)) this._patch({ ready: new Set(state.ready).add(index) });
  }

  /** The element reported an error (a `MediaError` or an open failure). */
  onPlayerError(index: number, playerId: number, error: unknown): void {
    if (this._disposed || !this._holds(index, playerId)) return;
    this._ports.print(`[VIDEO] error for index=${index}: ${playerErrorText(error)}`);
    const item = this._items[index];
    if (!item) return;
    const muted = this.slots.value.mutedRetries.has(index);
    if (videoFallbackDecision(error, muted) === VideoPlaybackFallbackDecision.retryMuted) {
      this._patch({ mutedRetries: new Set(this.slots.value.mutedRetries).add(index) });
      this._ports.toast(MUTED_RETRY_TOAST, AppToastType.warning);
      this._recreate(item, index, true);
    } else {
      this._patch({ failed: new Set(this.slots.value.failed).add(index) });
    }
  }

  dispose(): void {
    this._disposed = true;
    for (const index of [...this.slots.value.players.keys()]) this._drop(index, ['players']);
  }

  private _holds(index: number, playerId: number): boolean {
    return this.slots.value.players.get(index)?.id === playerId;
  }

  private _shouldAttach(index: number): boolean {
    return index === this._current && !this.slots.value.players.has(index);
  }

  private async _create(item: MediaItem, index: number, muted: boolean): Promise<void> {
    const shown = item.url.startsWith('http') ? urlForLog(item.url) : '<local file>';
    this._ports.print(`[VIDEO] creating controller index=${index} muted=${muted} url=${shown}`);
    let source;
    try {
      source = await resolveGalleryVideo(item, this._ports);
    } catch (error) {
      this._ports.print(`[VIDEO] resolve failed for index=${index}: ${errorText(error)}`);
      source = {};
    }
    if (this._disposed || !this._shouldAttach(index)) return;
    if (source.externalPath !== undefined) {
      const state = this.slots.value;
      this._patch({
        externalPaths: new Map(state.externalPaths).set(index, source.externalPath),
        ready: new Set(state.ready).add(index),
      });
      return;
    }
    // A plain video plays from its address only on our storage: a peer chose it.
    if (source.media?.kind === 'url' && !isPeerMediaUrl(source.media.url)) {
      this._ports.print(`[VIDEO] not our storage for index=${index}: ${urlForLog(source.media.url)}`);
      source = {};
    }
    if (source.media === undefined) {
      this._ports.print(`[VIDEO] resolve failed for index=${index}`);
      this._patch({ failed: new Set(this.slots.value.failed).add(index) });
      return;
    }
    let src: string;
    let objectUrl: string | null = null;
    if (source.media.kind === 'url') {
      src = source.media.url;
    } else {
      const blob = await this._ports.readBlob(source.media.file).catch(() => null);
      if (this._disposed || !this._shouldAttach(index)) return;
      if (blob === null) {
        this._ports.print(`[VIDEO] open failed for index=${index}: file missing`);
        this._patch({ failed: new Set(this.slots.value.failed).add(index) });
        return;
      }
      objectUrl = this._ports.createObjectUrl(blob);
      src = objectUrl;
    }
    const player: GalleryPlayer = { id: this._nextId++, src, muted, autoplay: index === this._current };
    if (objectUrl !== null) this._objectUrls.set(player.id, objectUrl);
    this._patch({ players: new Map(this.slots.value.players).set(index, player) });
  }

  private _recreate(item: MediaItem, index: number, muted: boolean): void {
    const keys: (keyof GallerySlots)[] = ['players', 'externalPaths', 'failed', 'ready'];
    if (!muted) keys.push('mutedRetries');
    this._drop(index, keys);
    void this._create(item, index, muted);
  }

  /** Removes the index from the named members, releasing its player's object URL. */
  private _drop(index: number, keys: readonly (keyof GallerySlots)[]): void {
    const state = this.slots.value;
    const player = state.players.get(index);
    if (player && keys.includes('players')) {
      const url = this._objectUrls.get(player.id);
      if (url !== undefined) {
        this._objectUrls.delete(player.id);
        this._ports.revokeObjectUrl(url);
      }
    }
    const next: { -readonly [K in keyof GallerySlots]: GallerySlots[K] } = { ...state };
    for (const key of keys) {
      const copy = key === 'players' || key === 'externalPaths' ? new Map(state[key] as Map<number, unknown>) : new Set(state[key] as Set<number>);
      copy.delete(index);
      (next as Record<string, unknown>)[key] = copy;
    }
    this.slots.next(next);
  }

  private _patch(patch: Partial<GallerySlots>): void {
    this.slots.next({ ...this.slots.value, ...patch });
  }
}
