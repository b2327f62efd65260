// Mounts one page into the document in the application's own window (root navigator, overlay,
// screen adaptation), for the bench pages that run in Chromium.
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { BehaviorSubject } from 'rxjs';
import { WebKeyboard } from '../platform/web/web_keyboard';
import { WebLauncher } from '../platform/web/web_launcher';
import { WebViewport } from '../platform/web/web_viewport';
import { AppPageRoutes } from '../app/layouts/app_page_routes';
import { AppRoot } from '../app/layouts/app_root';
import type { AppHost, PageView } from '../app/layouts/nav_context';
import { NavigatorStack } from '../app/layouts/navigator_stack';
import { ViewportNotifier } from '../app/layouts/viewport_notifier';
import { AppOverlay } from '../app/widgets/app_overlay';

export function mountInAppWindow(element: HTMLElement, page: ReactNode): Root {
  return mountAppWindow(element, page).root;
}

/** The window with `page` as its first route, and the navigator that pushes further pages over it. */
export function mountAppWindow(
  element: HTMLElement,
  page: ReactNode,
): { root: Root; navigator: NavigatorStack<PageView> } {
  const viewport = new ViewportNotifier(new WebViewport());
  viewport.start();
  const launcher = new WebLauncher();
  const host: AppHost = {
    origin: window.location.origin,
    openUrl: (url) => launcher.openUrl(url),
    keyboard: new WebKeyboard(),
    lightImpact: () => undefined,
  };
  const navigator = new NavigatorStack<PageView>({ ...AppPageRoutes.fade<PageView>(page), forwardMs: 0 });
  const root = createRoot(element);
  root.render(
    <AppRoot
      navigator={navigator}
      overlay={new AppOverlay<PageView>()}
      viewport={viewport.metrics}
      textScale={new BehaviorSubject(1)}
      host={host}
    />,
  );
  return { root, navigator };
}
