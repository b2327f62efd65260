import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { BuildContext } from '../../layouts/nav_context';
import type { ImageEditorPorts } from './chat_image_editor_controller';
import { lazyComponent } from '../../widgets/lazy_page';

// The preview loads when pictures are first picked.
const ChatImageBatchPreviewPage = lazyComponent(
  async () => (await import('./chat_image_batch_preview_page')).ChatImageBatchPreviewPage,
  'image-batch-preview',
);

export { openImageEditorRoute } from './image_editor_route';

/** The batch preview full screen; the paths to send (edited ones in place), or null when left. */
export async function openBatchPreviewRoute(
  context: BuildContext,
  imagePaths: readonly string[],
  services: ImageEditorPorts,
): Promise<string[] | null> {
  if (imagePaths.length === 0) return null;
  const result = await context.navigator?.push<unknown>(
    AppPageRoutes.cupertino(<ChatImageBatchPreviewPage imagePaths={imagePaths} services={services} />),
  );
  return Array.isArray(result) && result.length > 0 && result.every((p) => typeof p === 'string') ? (result) : null;
}
