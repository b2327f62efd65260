import { OCTET_STREAM, sdkUploadCategoryFolders, sdkUploadContentTypes } from '../../../chat_sdk/src/api';

/** The chat uploader's MIME types: the SDK's table and the HEIF formats of phone cameras. */
const contentTypes: Readonly<Record<string, string>> = Object.freeze({
  ...sdkUploadContentTypes,
  heic: 'image/heic',
  heif: 'image/heif',
});

const categoryFolders: Readonly<Record<string, string>> = Object.freeze({
  ...sdkUploadCategoryFolders,
  moment_image: 'moment_images',
  moment_video: 'moment_videos',
  feedback_image: 'feedback_images',
});

/** The MIME type of an extension (lower case, no dot); anything unknown is an octet stream. */
export function contentTypeForExtension(extension: string): string {
  return Object.hasOwn(contentTypes, extension) ? contentTypes[extension] : OCTET_STREAM;
}

/** The storage folder of a category, matched trimmed and in lower case; an unknown one is its own folder. */
export function uploadCategoryFolder(category: string): string {
  const key = category.trim().toLowerCase();
  return Object.hasOwn(categoryFolders, key) ? categoryFolders[key] : key;
}
