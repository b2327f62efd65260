// The view kit's root over one page, as the built test pages show their page under test.
import { createRoot, type Root } from 'react-dom/client';
import { BehaviorSubject } from 'rxjs';
import type { ViewportMetrics } from '../platform/ports/viewport';
import { AppPageRoutes } from '../app/layouts/app_page_routes';
import { AppRoot } from '../app/layouts/app_root';
import type { PageView } from '../app/layouts/nav_context';
import { NavigatorStack } from '../app/layouts/navigator_stack';
import { AppOverlay } from '../app/widgets/app_overlay';

let root: Root | null = null;

/** Replaces what the page shows by `home` as the only route, at the given size. */
export function showTestPage(home: PageView, width = 390, height = 844): void {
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
}
