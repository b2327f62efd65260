import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { BuildContext } from '../../layouts/nav_context';
import type { ImageEditorPorts } from './chat_image_editor_controller';
import { ChatImageBatchPreviewPage } from './chat_image_batch_preview_page';
import { ChatImageEditorPage } from './chat_image_editor_page';

/**
 * The editor full screen over the context's navigator; the edited image's path, the source's
 * when nothing was drawn, or null when the user left it.
 */
export async function openImageEditorRoute(
  context: BuildContext,
  imagePath: string,
  services: ImageEditorPorts,
  confirmLabel = '发送',
): Promise<string | null> {
  const result = await context.navigator?.push<unknown>(
    AppPageRoutes.cupertino(<ChatImageEditorPage imagePath={imagePath} confirmLabel={confirmLabel} services={services} />),
  );
  return typeof result === 'string' && result !== '' ? result : null;
}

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
