// The image editor with the real burn-in worker and OPFS: the browser test draws with the mouse
// and reads the written image back.
import { buildSdkConfiguration, ChatSdk } from '../../chat_sdk/src/api';
import { registerSdkHostPorts } from '../../chat_sdk/src/internal/host_ports';
import { WebFiles } from '../../platform/web/web_files';
import { WebImageBurnIn } from '../../platform/web/web_image_burn_in';
import { useBuildContext } from '../../app/layouts/nav_context';
import { openBatchPreviewRoute, openImageEditorRoute } from '../../app/pages/media_edit/media_edit_routes';
import { sdkImageEditorServices } from '../../app/pages/media_edit/image_editor_services';
import { showTestPage } from '../test_page_root';

/**
 * Writes images into the page's file store, opens the editor or the batch preview on them, and
 * reads the outcome back, all driven from outside through window.__edit. Opening a route leaves
 * its promise in a module variable, and the matching result call awaits that promise. So a test
 * writes the image first, opens it, acts on the page, and only then asks for the result.
 */
declare global {
  interface Window {
    __edit?: {
      writeImage(path: string, width: number, height: number, type: string): Promise<void>;
      openEditor(path: string): void;
      openBatch(paths: string[]): void;
      batchResult(): Promise<string[] | null | undefined>;
      result(): Promise<string | null | undefined>;
      readImage(path: string, points: [number, number][]): Promise<{ magic: string; width: number; height: number; pixels: number[][] }>;
      exists(path: string): Promise<boolean>;
    };
  }
}

const files = new WebFiles({ rootDirectory: 'media_edit_page' });
registerSdkHostPorts({ files });
ChatSdk.initialize(buildSdkConfiguration('http://127.0.0.1:1'));
const services = sdkImageEditorServices(files, new WebImageBurnIn(), () => undefined);

/**
 * Undefined until the editor is first opened, so an undefined result means nothing was opened,
 * while null comes from the route itself. A second open replaces the promise.
 */
let opened: Promise<string | null> | undefined;
let openFromHome: ((path: string) => void) | null = null;
let batch: Promise<string[] | null> | undefined;
let batchFromHome: ((paths: string[]) => void) | null = null;

/**
 * The route functions need a build context, which only a hook inside a rendered component can
 * give, so rendering hands the openers out to module scope. Until the first render they are null,
 * and the open calls do nothing.
 */
function Home() {
  const context = useBuildContext();
  openFromHome = (path) => {
    opened = openImageEditorRoute(context, path, services);
  };
  batchFromHome = (paths) => {
    batch = openBatchPreviewRoute(context, paths, services);
  };
  return <div data-testid="edit-home">home</div>;
}

showTestPage(<Home />);

/**
 * Cuts at the first slash only: 'temporary/a/b.png' gives 'temporary' and 'a/b.png'. The path must
 * contain a slash, and the cast does not check the first part.
 */
const split = (path: string) => {
  const slash = path.indexOf('/');
  return [path.slice(0, slash), path.slice(slash + 1)] as ['temporary', string];
};

window.__edit = {
  async writeImage(path, width, height, type) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#404040';
    context.fillRect(0, 0, width, height);
    const blob = await canvas.convertToBlob({ type });
    await files.writeBytes(...split(path), new Uint8Array(await blob.arrayBuffer()));
  },
  openEditor: (path) => openFromHome?.(path),
  result: async () => opened,
  openBatch: (paths) => batchFromHome?.(paths),
  batchResult: async () => batch,
  async readImage(path, points) {
    const bytes = (await files.readBytes(...split(path)))!;
    // The first four bytes as hex tell the real format whatever the file name says: a PNG gives
    // 89504e47. The padding keeps a byte such as 0x0a two digits long.
    const magic = Array.from(bytes.slice(0, 4), (b) => b.toString(16).padStart(2, '0')).join('');
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // Each point yields red, green, blue and alpha from 0 to 255; the untouched #404040 fill reads
    // as about 64, 64, 64, 255.
    const pixels = points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data));
    return { magic, width: bitmap.width, height: bitmap.height, pixels };
  },
  exists: (path) => files.exists(...split(path)),
};
