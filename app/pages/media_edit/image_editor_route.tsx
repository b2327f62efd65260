import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { BuildContext } from '../../layouts/nav_context';
import type { ImageEditorPorts } from './chat_image_editor_controller';
import { lazyComponent } from '../../widgets/lazy_page';

// The editor loads when a picture is first edited.
const ChatImageEditorPage = lazyComponent(
  async () => (await import('./chat_image_editor_page')).ChatImageEditorPage,
  'image-editor',
);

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
