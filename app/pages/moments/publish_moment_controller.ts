// The publish page's state and steps: text, up to nine images or one video, a place, an audience,
// and the publish run (uploads, then the post). The view only draws the state and forwards taps.
import { BehaviorSubject } from 'rxjs';
import type { MediaPreviewServices } from '../media/media_preview_page';
import type { FilesPort } from '../../../platform/ports/files';
import { errorMessage } from '../../../chat_sdk/src/api/error_text';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { Location, MediaInfo, VisibilityType } from '../../models/moment';

export const MAX_CONTENT_LENGTH = 2000;
export const MAX_IMAGES = 9;
/** 100 MiB; a video of exactly this size is taken. */
export const MAX_VIDEO_BYTES = 104_857_600;
const THUMBNAIL_ATTEMPTS = 3;

export const IMAGE_UPLOAD_FAILED = '图片上传失败，请检查网络连接';
export const VIDEO_UPLOAD_FAILED = '视频上传失败，请检查网络连接';
export const PUBLISH_FAILED = '发表失败，请稍后重试';

export type PublishToastKind = 'success' | 'warning' | 'error';

/** The media sheet's sources, in the sheet's order. */
export type MediaSheetAction = 'pickImages' | 'pickVideo' | 'takePhoto' | 'recordVideo';

export const MEDIA_SHEET_LABELS: Readonly<Record<MediaSheetAction, string>> = {
  pickImages: '从相册选择照片',
  pickVideo: '从相册选择视频',
  takePhoto: '拍照',
  recordVideo: '录像',
};

export interface PlaceLookup {
  readonly name: string;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** Local paths are the files port's "folder/path" form. */
export interface PublishMomentPorts {
  /** Gallery images only, at most `max`, in the order picked. */
  pickGalleryImages(max: number): Promise<readonly string[]>;
  /** One gallery video, or null. */
  pickGalleryVideo(): Promise<string | null>;
  confirmCameraRationale(purpose: string): Promise<boolean>;
  /** A photo, or a recording with `video`; null when refused or cancelled. */
  takeFromCamera(video: boolean): Promise<string | null>;
  /** Bytes of the file; null when it is missing. */
  fileLength(path: string): Promise<number | null>;
  temporaryDirectory(): Promise<string>;
  /** The cover written at `thumbnailPath`, or null. */
  generateVideoThumbnail(videoPath: string, directory: string, thumbnailPath: string): Promise<string | null>;
  /** Throws with a text for the user. */
  getCurrentLocation(): Promise<PlaceLookup>;
  /** The uploaded file's URL; throws on failure. */
  uploadFile(category: 'images' | 'videos', path: string): Promise<string>;
  /** The new moment's id, or null on any failure. */
  publishMoment(
    content: string,
    location: DataMap | null,
    medias: readonly DataMap[],
    visibilityType: string,
  ): Promise<string | null>;
  markMomentsViewed(): Promise<void>;
  toast(message: string, kind: PublishToastKind): void;
  showLoading(): void;
  hideLoading(): void;
  print(line: string): void;
  /** Closes the page with the result true. */
  published(): void;
  now?(): number;
}

/** What the composition gives the page: its services, the files port for the local previews, and the video preview's services. */
export type PublishMomentServices = Omit<
  PublishMomentPorts,
  'toast' | 'showLoading' | 'hideLoading' | 'published'
> & { readonly files: Pick<FilesPort, 'readBlob'>; readonly previewServices: () => MediaPreviewServices };

export interface PublishImage {
  /** Stable across removals and moves, for the cell that shows it. */
  readonly id: number;
  readonly path: string;
}

export interface PublishMomentState {
  readonly images: readonly PublishImage[];
  readonly video: string | null;
  readonly videoThumbnailPath: string | null;
  readonly isPublishing: boolean;
  readonly isLocating: boolean;
  readonly visibility: VisibilityType;
  readonly location: Location | null;
}

/** The text without its blank first and last lines; inner blank lines and spaces stay. */
export function _cleanContent(text: string): string {
  const lines = text.split('\n');
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start].trim() === '') start++;
  while (end > start && lines[end - 1].trim() === '') end--;
  return lines.slice(start, end).join('\n');
}

/** The list with the item at `from` taken out and put in at `to`. */
export function movedItem<T>(items: readonly T[], from: number, to: number): T[] {
  if (from === to || from < 0 || to < 0 || from >= items.length || to >= items.length) return [...items];
  const next = [...items];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

const withoutException = (error: unknown) => errorMessage(error).replaceAll('Exception: ', '');

export class PublishMomentController {
  readonly state = new BehaviorSubject<PublishMomentState>({
    images: [],
    video: null,
    videoThumbnailPath: null,
    isPublishing: false,
    isLocating: false,
    visibility: VisibilityType.public,
    location: null,
  });
  private _text = '';
  private _mounted = true;
  private _nextId = 1;

  constructor(private readonly _ports: PublishMomentPorts) {}

  get text(): string {
    return this._text;
  }

  setText(value: string): void {
    this._text = value.slice(0, MAX_CONTENT_LENGTH);
  }

  get hasMedia(): boolean {
    const { images, video } = this.state.value;
    return images.length > 0 || video !== null;
  }

  /** The add tile: the sheet's actions, or null after a warning when nothing may be added. */
  mediaSheetActions(): readonly MediaSheetAction[] | null {
    const { images, video } = this.state.value;
    if (video !== null) {
      this._ports.toast('已选择视频，如需更换请先移除', 'warning');
      return null;
    }
    if (images.length >= MAX_IMAGES) {
      this._ports.toast(`最多只能选择 ${MAX_IMAGES} 张图片`, 'warning');
      return null;
    }
    return images.length === 0
      ? ['pickImages', 'pickVideo', 'takePhoto', 'recordVideo']
      : ['pickImages', 'takePhoto'];
  }

  runSheetAction(action: MediaSheetAction): Promise<void> {
    switch (action) {
      case 'pickImages':
        return this.pickImages();
      case 'pickVideo':
        return this.pickVideo();
      case 'takePhoto':
        return this.takePhoto();
      case 'recordVideo':
        return this.recordVideo();
    }
  }

  async pickImages(): Promise<void> {
    try {
      const picked = await this._ports.pickGalleryImages(MAX_IMAGES - this.state.value.images.length);
      if (picked.length > 0 && this._mounted) this._addImages(picked);
    } catch (error) {
      this._ports.print(`选取图片发生错误: ${errorMessage(error)}`);
      if (this._mounted) this._ports.toast('选取图片失败，请重试', 'error');
    }
  }

  async pickVideo(): Promise<void> {
    try {
      const path = await this._ports.pickGalleryVideo();
      if (path === null) return;
      await this.setVideo(path);
    } catch (error) {
      this._ports.print(`选取视频发生错误: ${errorMessage(error)}`);
      if (this._mounted) this._ports.toast('选取视频失败，请重试', 'error');
    }
  }

  async takePhoto(): Promise<void> {
    try {
      if (!(await this._ports.confirmCameraRationale('拍摄并发布动态图片'))) return;
      const path = await this._ports.takeFromCamera(false);
      if (path === null || !this._mounted) return;
      // A tenth photo is dropped.
      if (this.state.value.images.length >= MAX_IMAGES) return;
      this._addImages([path]);
    } catch (error) {
      this._ports.print(`拍照发生错误: ${errorMessage(error)}`);
      if (this._mounted) this._ports.toast('拍照失败，请重试', 'error');
    }
  }

  async recordVideo(): Promise<void> {
    try {
      if (!(await this._ports.confirmCameraRationale('拍摄并发布动态视频'))) return;
      const path = await this._ports.takeFromCamera(true);
      if (path === null) return;
      await this.setVideo(path);
    } catch (error) {
      this._ports.print(`录像发生错误: ${errorMessage(error)}`);
      if (this._mounted) this._ports.toast('录像失败，请重试', 'error');
    }
  }

  /** Takes the video in place of any images, then makes its cover. */
  async setVideo(path: string): Promise<void> {
    const length = await this._ports.fileLength(path);
    if (length === null) throw new Error(`no such file: ${path}`);
    if (length > MAX_VIDEO_BYTES) {
      if (this._mounted) this._ports.toast('视频大小不能超过 100MB', 'warning');
      return;
    }
    if (!this._mounted) return;
    this._set({ images: [], video: path, videoThumbnailPath: null });
    const cover = await this._generateVideoThumbnail(path);
    if (!this._mounted || this.state.value.video !== path) return;
    if (cover !== null) this._set({ videoThumbnailPath: cover });
    else this._ports.toast('视频封面生成失败，发布后将显示默认封面', 'warning');
  }

  removeVideo(): void {
    this._set({ video: null, videoThumbnailPath: null });
  }

  removeImage(index: number): void {
    this._set({ images: this.state.value.images.filter((_, i) => i !== index) });
  }

  /** A dragged image dropped on another cell; a drop on itself changes nothing. */
  moveImage(from: number, to: number): void {
    if (from === to) return;
    this._set({ images: movedItem(this.state.value.images, from, to) });
  }

  setVisibility(visibility: VisibilityType): void {
    this._set({ visibility });
  }

  /** A place shown is removed without a lookup; otherwise the device's place is looked up. */
  async pickLocation(): Promise<void> {
    if (this.state.value.isLocating) return;
    if (this.state.value.location !== null) {
      this._set({ location: null });
      return;
    }
    this._set({ isLocating: true });
    try {
      const place = await this._ports.getCurrentLocation();
      if (this._mounted)
        this._set({ location: new Location(place.name, place.address, place.latitude, place.longitude) });
    } catch (error) {
      if (this._mounted) this._ports.toast(withoutException(error), 'error');
    } finally {
      if (this._mounted) this._set({ isLocating: false });
    }
  }

  async publish(): Promise<void> {
    const ports = this._ports;
    if (this.state.value.isPublishing) return;
    if (this._text.trim() === '' && !this.hasMedia) {
      ports.toast('不能发表空白动态', 'warning');
      return;
    }
    this._set({ isPublishing: true });
    ports.showLoading();
    try {
      const { images, video, videoThumbnailPath, visibility, location } = this.state.value;
      const medias = await this._uploadMedia(images, video, videoThumbnailPath);
      ports.print(`[PublishMoment] 调用发布API, medias=${medias.length}, visibility=${visibility}`);
      const id = await ports.publishMoment(
        _cleanContent(this._text),
        location === null
          ? null
          : {
              name: location.name,
              address: location.address,
              latitude: location.latitude,
              longitude: location.longitude,
            },
        medias.map((media) => media.toJson()),
        visibility,
      );
      if (id === null) throw new Error(PUBLISH_FAILED);
      if (this._mounted) {
        ports.hideLoading();
        ports.toast('发表成功', 'success');
        await ports.markMomentsViewed();
        if (this._mounted) ports.published();
      }
    } catch (error) {
      if (this._mounted) ports.toast(withoutException(error), 'error');
    } finally {
      ports.hideLoading();
      if (this._mounted) this._set({ isPublishing: false });
    }
  }

  dispose(): void {
    this._mounted = false;
  }

  private async _uploadMedia(
    images: readonly PublishImage[],
    video: string | null,
    cover: string | null,
  ): Promise<MediaInfo[]> {
    const ports = this._ports;
    if (images.length > 0) {
      ports.print(`[PublishMoment] 开始上传 ${images.length} 张图片...`);
      let urls: string[];
      try {
        // All at once; the first failure fails the whole publish.
        urls = await Promise.all(images.map((image) => ports.uploadFile('images', image.path)));
      } catch (error) {
        ports.print(`[PublishMoment] 图片上传失败: ${errorMessage(error)}`);
        throw new Error(IMAGE_UPLOAD_FAILED, { cause: error });
      }
      return urls.map((url, index) => new MediaInfo(url, 'IMAGE', index));
    }
    if (video === null) return [];
    ports.print('[PublishMoment] 开始上传视频...');
    let videoUrl: string;
    try {
      videoUrl = await ports.uploadFile('videos', video);
    } catch (error) {
      ports.print(`[PublishMoment] 视频上传失败: ${errorMessage(error)}`);
      throw new Error(VIDEO_UPLOAD_FAILED, { cause: error });
    }
    let coverUrl: string | null = null;
    if (cover !== null) {
      ports.print('[PublishMoment] 开始上传视频封面...');
      try {
        coverUrl = await ports.uploadFile('images', cover);
      } catch (error) {
        // The moment goes out without a cover.
        ports.print(`[PublishMoment] 视频封面上传失败: ${errorMessage(error)}`);
      }
    }
    return [new MediaInfo(videoUrl, 'VIDEO', 0, coverUrl)];
  }

  /** Up to three attempts, one after the other; null when none wrote a cover. */
  private async _generateVideoThumbnail(videoPath: string): Promise<string | null> {
    for (let attempt = 1; attempt <= THUMBNAIL_ATTEMPTS; attempt++) {
      try {
        const directory = await this._ports.temporaryDirectory();
        const target = `${directory}/${(this._ports.now ?? Date.now)()}_moment_thumb.jpg`;
        const made = await this._ports.generateVideoThumbnail(videoPath, directory, target);
        if (made !== null) return made;
      } catch (error) {
        this._ports.print(`生成视频缩略图失败 (第${attempt}次): ${errorMessage(error)}`);
      }
    }
    return null;
  }

  private _addImages(paths: readonly string[]): void {
    const images = [...this.state.value.images];
    for (const path of paths) {
      if (images.length >= MAX_IMAGES) break;
      images.push({ id: this._nextId++, path });
    }
    this._set({ images });
  }

  private _set(change: Partial<PublishMomentState>): void {
    this.state.next({ ...this.state.value, ...change });
  }
}
