/**
 * Resending a media message whose content still names a local file: the upload plan of its
 * content type, the upload again, and the content rebuilt around the new address.
 */
import { isMap, type DataMap } from '../../api/map_readers';

/** Where a re-upload goes and under which content type the message is then sent. */
export class ChatMediaResendUploadPlan {
  constructor(
    readonly category: string,
    readonly contentType: number,
  ) {}

  /** 1 image, 2 voice, 3 video and 4 file; a video goes out again as a file. */
  static forContentType(contentType: number): ChatMediaResendUploadPlan {
    switch (contentType) {
      case 1:
        return new ChatMediaResendUploadPlan('images', 1);
      case 2:
        return new ChatMediaResendUploadPlan('audio', 2);
      case 3:
      case 4:
        return new ChatMediaResendUploadPlan('files', 4);
      default:
        throw new RangeError(`Invalid argument (contentType): no resend upload plan: ${contentType}`);
    }
  }
}

export interface ResendUploadResult {
  readonly success: boolean;
  readonly url?: string;
  readonly error?: string;
}

/** What a re-upload needs: the local file, the generic uploader and the thumbnail address rule. */
export interface ResendUploadPorts {
  /** The file's length, null when there is no such file. */
  fileLength(path: string): Promise<number | null>;
  uploadFile(
    category: string,
    path: string,
    onProgress: (fraction: number) => void,
  ): Promise<ResendUploadResult>;
  chatImageThumbnailUrl(url: string): string;
}

export interface ResendContent {
  readonly content: string;
  readonly contentType: number;
}

export const LOCAL_FILE_MISSING = '本地文件不存在';
export const RESEND_UPLOAD_FAILED = '上传失败';

const SERVER_ADDRESS = /^https?:\/\//;

function lastComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A file message's content: the uploaded address, the old name (else the path's last component), the size. */
export function fileMessageContent(fileSize: number, localPath: string, old: DataMap, url: string): DataMap {
  const name = typeof old.name === 'string' && old.name !== '' ? old.name : lastComponent(localPath);
  return { url, name, size: fileSize };
}

/** The content of a re-uploaded message: the old keys with the new address, without stale storage hints. */
export function rebuiltResendContent(
  contentType: number,
  old: DataMap,
  url: string,
  fileSize: number,
  localPath: string,
  thumbnailUrlOf: (url: string) => string,
): DataMap {
  if (contentType === 3) return fileMessageContent(fileSize, localPath, old, url);
  const { encrypted: _e, proxyUrl: _p, proxyThumbUrl: _t, ...rebuilt } = old;
  rebuilt.url = url;
  if (contentType === 1) rebuilt.thumbnailUrl = thumbnailUrlOf(url);
  else delete rebuilt.thumbnailUrl;
  return rebuilt;
}

/**
 * Uploads the local file a media content names and gives the content and content type to send;
 * unchanged when the content is no JSON object or already names a server address. Throws the
 * text shown in the console when the file is gone or the upload fails.
 */
export async function reuploadForResend(
  ports: ResendUploadPorts,
  content: string,
  contentType: number,
  onProgress: (fraction: number) => void,
): Promise<ResendContent> {
  let old: unknown;
  try {
    old = JSON.parse(content);
  } catch {
    return { content, contentType };
  }
  if (!isMap(old)) return { content, contentType };
  const path = old.url;
  if (typeof path !== 'string' || SERVER_ADDRESS.test(path)) return { content, contentType };

  const size = await ports.fileLength(path);
  if (size === null) throw new Error(`${LOCAL_FILE_MISSING}: ${path}`);
  const plan = ChatMediaResendUploadPlan.forContentType(contentType);
  const result = await ports.uploadFile(plan.category, path, onProgress);
  if (!result.success || !result.url) {
    throw new Error(
      `${RESEND_UPLOAD_FAILED}: ${result.error !== undefined && result.error !== '' ? result.error : 'unknown'}`,
    );
  }
  const rebuilt = rebuiltResendContent(contentType, old, result.url, size, path, (url) =>
    ports.chatImageThumbnailUrl(url),
  );
  return { content: JSON.stringify(rebuilt), contentType: plan.contentType };
}
