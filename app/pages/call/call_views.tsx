/*
 * Connects the call service to the app's navigator and overlay without either side knowing the
 * other. It returns a port whose methods push the call page, pop the top page or insert the
 * bubble, and the two that show something hand back a handle for removing exactly that. The
 * service, navigator and overlay come in as functions and are looked up on each call, so the port
 * can be built before they exist.
 */
import type { ComponentProps } from 'react';
import type { RtcViewHost } from '../../../platform/ports/rtc_engine';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { PageView } from '../../layouts/nav_context';
import type { NavigatorStack } from '../../layouts/navigator_stack';
import type { CallViewPort } from '../../services/call_service';
import type { AppOverlay } from '../../widgets/app_overlay';
import { lazyComponent } from '../../widgets/lazy_page';
import type { CallFloatingWidget as CallFloatingWidgetView } from './call_floating_widget';
import type { CallPage as CallPageView, CallScreenService } from './call_page';

// The call's screens load with the first call, not at start-up.
const CallPage = lazyComponent<ComponentProps<typeof CallPageView>>(
  async () => (await import('./call_page')).CallPage,
  'call-page',
);
const CallFloatingWidget = lazyComponent<ComponentProps<typeof CallFloatingWidgetView>>(
  async () => (await import('./call_floating_widget')).CallFloatingWidget,
  'call-floating',
);

export interface CallViewDeps {
  navigator: () => NavigatorStack<PageView> | null;
  overlay: () => AppOverlay<PageView> | null;
  /** The audio/video engine's picture views. */
  views: () => Promise<RtcViewHost>;
  print: (line: string) => void;
}

/** The call's screens: the call page on the navigator, the floating bubble in the root overlay. */
export function callViews(service: () => CallScreenService, deps: CallViewDeps): CallViewPort {
  return {
    pushCallPage: () => {
      const nav = deps.navigator();
      // null tells the caller that nothing was pushed, so there is no handle to close later.
      if (!nav) return null;
      const closed = nav.push(
        AppPageRoutes.slide(<CallPage service={service()} views={deps.views} print={deps.print} />),
      );
      // Must be read straight after the push, while the new page is still on top; read later, it
      // could name a page opened above the call, and remove would take away that one.
      const entry = nav.top;
      return { closed: closed.then(() => undefined), remove: () => void nav.remove(entry) };
    },
    popTop: () => {
      const nav = deps.navigator();
      // False also when there is no navigator to pop.
      return nav !== null && nav.pop();
    },
    showFloating: () => {
      const overlay = deps.overlay();
      if (!overlay) return null;
      const entry = overlay.insert(<CallFloatingWidget service={service()} />);
      return { remove: () => overlay.remove(entry) };
    },
  };
}
