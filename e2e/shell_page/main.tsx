// The toast and overlay samples or the web view's address field as the only page of the view kit's
// root, at the width the test asks for.
import { createRoot, type Root } from 'react-dom/client';
import { BehaviorSubject } from 'rxjs';
import type { ViewportMetrics } from '../../platform/ports/viewport';
import { AppPageRoutes } from '../../app/layouts/app_page_routes';
import { AppRoot } from '../../app/layouts/app_root';
import type { PageView } from '../../app/layouts/nav_context';
import { NavigatorStack } from '../../app/layouts/navigator_stack';
import { AppOverlay } from '../../app/widgets/app_overlay';
import { ToastPreviewPage, WebLinkPreviewPage } from './sample_pages';
import '../../app/theme/global.css';

export type ShellSample = 'toasts' | 'web';

declare global {
  interface Window {
    __shell?: { open(sample: ShellSample, width: number, height: number): void };
  }
}

let root: Root | null = null;
window.__shell = {
  open: (sample, width, height) => {
    const home = sample === 'toasts' ? <ToastPreviewPage /> : <WebLinkPreviewPage />;
    const navigator = new NavigatorStack<PageView>({ ...AppPageRoutes.fade<PageView>(home), forwardMs: 0 });
    const viewport = new BehaviorSubject<ViewportMetrics>({
      width,
      height,
      devicePixelRatio: 1,
      prefersDark: false,
    });
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    root.render(
      <AppRoot
        navigator={navigator}
        overlay={new AppOverlay<PageView>()}
        viewport={viewport}
        textScale={new BehaviorSubject(1)}
        host={{
          origin: location.origin,
          openUrl: async () => false,
          lightImpact: () => undefined,
          keyboard: { onKeyDown: () => () => undefined },
        }}
      />,
    );
  },
};
