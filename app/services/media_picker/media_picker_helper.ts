import { MediaPicker, type MediaPickerPorts } from './media_picker';
import type { PickedFile } from './picked_file';

/** What the pages get back: the local path (temporary folder) and the MIME type when known. */
export interface PickedImageHandle {
  readonly path: string;
  readonly mimeType: string | null;
}

/** Whether the page that asked is still shown. */
export type PageShown = () => boolean;

function handleOf(file: PickedFile): PickedImageHandle {
  return { path: file.path, mimeType: file.mimeType };
}

/** The pages' two gallery calls; each call makes a new MediaPicker. */
export class MediaPickerHelper {
  constructor(private readonly _ports: MediaPickerPorts) {}

  /** One image, or null. `usage` and `imageQuality` have no effect: the image comes as the gallery has it. */
  async pickImage(
    isShown: PageShown,
    _options: { usage?: string; imageQuality?: number } = {},
  ): Promise<PickedImageHandle | null> {
    const file = await new MediaPicker(this._ports).pickImageFromGallery(isShown);
    return file && handleOf(file);
  }

  /** Up to `limit` images or videos in the order chosen; `usage` and `imageQuality` have no effect. */
  async pickMultiImage(
    isShown: PageShown,
    limit: number,
    _usage: string,
    _options: { imageQuality?: number } = {},
  ): Promise<PickedImageHandle[]> {
    const files = await new MediaPicker(this._ports).pickMultipleFromGallery(limit, isShown);
    return files.map(handleOf);
  }

  /** Up to `max` gallery files of the given types (images only, or one video, for a moment). */
  async pickGallery(
    isShown: PageShown,
    accept: readonly string[],
    max: number,
  ): Promise<PickedImageHandle[]> {
    return (await new MediaPicker(this._ports).pickFromGallery(accept, max, isShown)).map(handleOf);
  }
}

export type RationaleKind =
  'gallery' | 'camera' | 'microphone' | 'file' | 'call_media_audio' | 'call_media_video';

/** Answers true at once and shows nothing: the caller goes straight on to the system request. */
export async function confirmPermissionRationale(
  _isShown: PageShown,
  _explanation: string,
  _kind: RationaleKind,
  _title: string,
  _options: { confirmText?: string } = {},
): Promise<boolean> {
  return true;
}

/** The camera's explanation for `purpose`, asked before the camera opens. */
export function confirmCameraRationale(isShown: PageShown, purpose: string): Promise<boolean> {
  return confirmPermissionRationale(
    isShown,
    `用于${purpose}。未获得授权时，您仍可使用文字聊天等基础功能。`,
    'camera',
    '需要使用相机权限',
  );
}

export function galleryRationaleText(purpose: string): string {
  return `用于${purpose}。我们只会读取您主动选择的文件，不会扫描或上传其他相册、视频或文件。`;
}

export function showGalleryPermissionRationale(isShown: PageShown, purpose: string): Promise<boolean> {
  return confirmPermissionRationale(
    isShown,
    galleryRationaleText(purpose),
    'gallery',
    '需要访问相册/存储权限',
    {
      confirmText: '允许访问',
    },
  );
}
