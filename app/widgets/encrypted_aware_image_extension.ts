// The extension of a decrypted cache file, from what the message says about its media.

const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/x-matroska': 'mkv',
  'video/webm': 'webm',
  'video/x-msvideo': 'avi',
};

const NOT_MEDIA = new Set(['bin', 'rpx1', 'part']);

/**
 * Lower case without its first "."; null when unusable: empty, a blob or partial-file extension,
 * longer than 5 characters, or holding a separator or "..", which would leave the cache directory.
 */
export function normalizeMediaExtension(text: string | null | undefined): string | null {
  if (!text) return null;
  const normalized = text.replace('.', '').toLowerCase();
  if (normalized === '' || NOT_MEDIA.has(normalized) || normalized.length > 5) return null;
  if (normalized.includes('/') || normalized.includes('\\') || normalized.includes('..')) return null;
  return normalized;
}

export function extensionForMime(mime: string | null | undefined): string | null {
  if (!mime) return null;
  return Object.hasOwn(MIME_EXTENSIONS, mime.toLowerCase()) ? MIME_EXTENSIONS[mime.toLowerCase()] : null;
}

/** The text after the last "." of the URL's path (of the whole text when it has no path). */
export function urlPathExtension(url: string | null | undefined): string | null {
  if (!url) return null;
  let subject = url;
  try {
    // A relative URL is read against a placeholder base, so its query is not taken for the path.
    const parsed = new URL(url, 'http://relative.invalid');
    if (parsed.pathname !== '') subject = parsed.pathname;
  } catch {
    return null;
  }
  const dot = subject.lastIndexOf('.');
  return dot < 0 || dot === subject.length - 1 ? null : subject.slice(dot + 1);
}

/** The first usable of: the extension, the MIME type's, the URL path's, the fallback, "jpg". */
export function chooseMediaExtension(
  fallback: string | null | undefined,
  extension: string | null | undefined,
  mime: string | null | undefined,
  url: string | null | undefined,
): string {
  return (
    normalizeMediaExtension(extension) ??
    extensionForMime(mime) ??
    normalizeMediaExtension(urlPathExtension(url)) ??
    normalizeMediaExtension(fallback) ??
    'jpg'
  );
}
