/*
 * Nests the contexts from the outside in (host, screen adaptation, overlay) and renders the
 * navigator and the overlay as siblings inside all three, so routes and overlay entries can both
 * read them.
 */
import type { BehaviorSubject } from 'rxjs';
import type { ViewportMetrics } from '../../platform/ports/viewport';
import '../theme/global.css';
import type { AppOverlay } from '../widgets/app_overlay';
import { OverlayView } from '../widgets/overlay_view';
import { AppHostContext, OverlayContext, type AppHost, type PageView } from './nav_context';
import type { NavigatorStack } from './navigator_stack';
import { NavigatorView } from './navigator_view';
import { ScreenAdaptationRoot } from './screen_adaptation_root';

export interface AppRootProps {
  navigator: NavigatorStack<PageView>;
  /**
   * The same object goes to the context and to OverlayView, so what a page adds through the
   * context is what gets drawn.
   */
  overlay: AppOverlay<PageView>;
  /**
   * A BehaviorSubject holds a current value, so metrics exist from the first render.
   */
  viewport: BehaviorSubject<ViewportMetrics>;
  textScale: BehaviorSubject<number>;
  host: AppHost;
}

/** The window: screen adaptation, the root navigator and, above every route, the root overlay. */
export function AppRoot({ navigator, overlay, viewport, textScale, host }: AppRootProps) {
  return (
    <AppHostContext.Provider value={host}>
      <ScreenAdaptationRoot viewport={viewport} textScale={textScale}>
        <OverlayContext.Provider value={overlay}>
          <NavigatorView navigator={navigator} />
          <OverlayView overlay={overlay} />
        </OverlayContext.Provider>
      </ScreenAdaptationRoot>
    </AppHostContext.Provider>
  );
}
