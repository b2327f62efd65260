// For bench/image_edit_bench.ts: the editor's burn-in of a 12-megapixel photo in its worker against
// one drawImage plus convertToBlob of the same size here, and My files' listing of 1 000 files
// against a bare listing of the same folder.
import { MyFilesController } from '../../app/pages/files/my_files_controller';
import { burnStrokes, type DoodleStroke } from '../../app/pages/media_edit/doodle_geometry';
import { WebFiles } from '../../platform/web/web_files';
import { WebImageBurnIn } from '../../platform/web/web_image_burn_in';

const WIDTH = 4000;
const HEIGHT = 3000;

async function photo(): Promise<Blob> {
  // The gradient is encoded to JPEG here, once, so both sides of the comparison start from the
  // same compressed bytes.
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, WIDTH, HEIGHT);
  gradient.addColorStop(0, '#336699');
  gradient.addColorStop(1, '#cc9933');
  context.fillStyle = gradient;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

/** Ten strokes of forty points across the photo, as a user would scribble. */
function scribbles(): DoodleStroke[] {
  // Coordinates are fractions, not pixels. Stroke s waves around (s + 0.5) / 10 by at most 0.03:
  // stroke 0 stays between 0.02 and 0.08, stroke 1 between 0.12 and 0.18, so the strokes' center
  // lines don't cross.
  return Array.from({ length: 10 }, (_, s) => ({
    color: '#FF5252',
    width: 6 / 390,
    points: Array.from({ length: 40 }, (_, i) => [i / 40, (s + 0.5 + 0.3 * Math.sin(i / 3)) / 10] as const),
  }));
}

declare global {
  interface Window {
    runImageEditBench?: (options: { rounds: number; files: number }) => Promise<{
      burnIn: number[];
      bare: number[];
      myFiles: number[];
      listing: number[];
    }>;
  }
}

window.runImageEditBench = async ({ rounds, files: fileCount }) => {
  const source = await photo();
  const worker = new WebImageBurnIn();
  const strokes = burnStrokes(scribbles(), WIDTH, HEIGHT);
  const burnIn: number[] = [];
  const bare: number[] = [];
  // An untimed first burn-in, so that starting up doesn't count in the first round.
  await worker.burnIn(source, strokes, 'jpeg');
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    await worker.burnIn(source, strokes, 'jpeg');
    burnIn.push(performance.now() - t);
    t = performance.now();
    // Decoding belongs to the timed part: the source is a compressed blob, so the bare side covers
    // decode, draw and encode.
    const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
    const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    // Frees the decoded pixels, about 48 MB at four bytes each, without waiting for garbage
    // collection between rounds.
    bitmap.close();
    await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    bare.push(performance.now() - t);
  }
  worker.dispose();

  const files = new WebFiles({ rootDirectory: 'image_edit_bench' });
  const body = new Uint8Array(64);
  for (let i = 0; i < fileCount; i++) await files.writeBytes('documents', `file_${i}.pdf`, body);
  const myFiles: number[] = [];
  const listing: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    await files.list('documents');
    listing.push(performance.now() - t);
    // A new controller for each round, made before the clock is reset, so no round starts with the
    // files an earlier one loaded.
    const controller = new MyFilesController({ files, openFile: async () => false, log: () => undefined });
    t = performance.now();
    await controller.loadFiles();
    myFiles.push(performance.now() - t);
    // A listing that missed files would look fast, so a wrong count ends the run with an error.
    if (controller.state.value.files.length !== fileCount) throw new Error(`listed ${controller.state.value.files.length}`);
  }
  return { burnIn, bare, myFiles, listing };
};
