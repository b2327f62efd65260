// Real image files on OPFS, thumbnailed through the SDK facade, the browser codec and its worker.
import {
  buildSdkConfiguration,
  ChatSdk,
  MediaFileProcessor,
  type PlatformFile,
} from '../../chat_sdk/src/api';
import { registerSdkHostPorts } from '../../chat_sdk/src/internal/host_ports';
import { WebFiles } from '../../platform/web/web_files';
import { WebMediaCodec } from '../../platform/web/web_media_codec';

/**
 * One row of the result table. The thumb sizes are null when processing gave no thumbnail, and
 * thumbIsJpeg is then false.
 */
export interface ThumbnailCase {
  name: string;
  sourceWidth: number;
  sourceHeight: number;
  dimensions: [number, number];
  thumbWidth: number | null;
  thumbHeight: number | null;
  thumbIsJpeg: boolean;
}

/**
 * Draws a diagonal two-colour gradient, so the encoded file has varying content at exactly the
 * asked size and no image fixture is needed.
 */
async function jpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#1d6fd6');
  gradient.addColorStop(1, '#f2b705');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The JPEG with an EXIF block saying "rotate 90° clockwise to show", as a phone writes it. */
function withOrientation6(image: Uint8Array): Uint8Array {
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker. The payload is 6 + 26 =
  // 32 bytes, so the length is 34, written high byte first as 0 and 34, and the whole segment
  // takes 36 bytes.
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(image.length + app1.length);
  // The first two bytes, the start-of-image marker, must stay in front. The new segment follows at
  // offset 2, and the rest of the image moves to offset 38.
  out.set(image.subarray(0, 2));
  out.set(app1, 2);
  out.set(image.subarray(2), 2 + app1.length);
  return out;
}

let sdkReady = false;

/**
 * Returns a new WebFiles at every call but sets up the SDK once per page. The first call therefore
 * fixes the API address and the files instance the SDK holds; a later call's address has no
 * effect, and its directory applies to the returned object.
 */
export function ensureMediaSdk(apiBaseUrl = 'http://127.0.0.1:1', rootDirectory = 'media_page'): WebFiles {
  const files = new WebFiles({ rootDirectory });
  if (!sdkReady) {
    registerSdkHostPorts({ files, mediaCodec: new WebMediaCodec() });
    ChatSdk.initialize(buildSdkConfiguration(apiBaseUrl));
    // Set last, so a throw during set-up leaves it false and the next call tries again.
    sdkReady = true;
  }
  return files;
}

export async function runThumbnailTable(): Promise<ThumbnailCase[]> {
  const files = ensureMediaSdk();
  const processor = new MediaFileProcessor();
  // Encoded once and used three times: whole, cut to its first 600 bytes, and whole again after
  // the bad inputs, to show that a failed decode does not spoil the next one.
  const whole = await jpeg(1000, 1000);
  const inputs: [string, Uint8Array][] = [
    ['4000x3000', await jpeg(4000, 3000)],
    ['1000x1000', whole],
    ['300x200', await jpeg(300, 200)],
    ['rotated phone photo 400x300, orientation 6', withOrientation6(await jpeg(400, 300))],
    ['text file', new TextEncoder().encode('not an image at all')],
    ['0-byte file', new Uint8Array(0)],
    ['truncated JPEG', whole.subarray(0, 600)],
    ['after the bad ones, 1000x1000 again', whole],
  ];
  const results: ThumbnailCase[] = [];
  // One input at a time, in table order, because the last case means something only after the bad
  // ones have finished.
  for (const [index, [name, bytes]] of inputs.entries()) {
    const file: PlatformFile = { folder: 'temporary', path: `thumbs/in_${index}.jpg` };
    // Each input gets its own file name by index, and all end in .jpg, so the text and the empty
    // file cannot be told apart from images by extension.
    await files.writeBytes(file.folder, file.path, bytes);
    const processed = await processor.processImage(file);
    const dimensions = await processor.getImageDimensions(file);
    const thumb = processed.thumbnailBytes ?? null;
    let size: { width: number; height: number } | null = null;
    if (thumb) {
      // The thumbnail is decoded again so that the table holds its real pixel size, not one the
      // processor reports.
      const bitmap = await createImageBitmap(
        new Blob([thumb as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
      size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
    }
    results.push({
      name,
      sourceWidth: processed.width,
      sourceHeight: processed.height,
      dimensions,
      thumbWidth: size?.width ?? null,
      thumbHeight: size?.height ?? null,
      thumbIsJpeg: thumb !== null && thumb[0] === 0xff && thumb[1] === 0xd8 && thumb[2] === 0xff,
    });
  }
  // Clears the inputs after a full run. If a case throws, the files stay, and the next run writes
  // over the same names.
  await files.remove('temporary', 'thumbs');
  return results;
}
