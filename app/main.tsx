import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BehaviorSubject } from 'rxjs';
import { WebHistory } from '../platform/web/web_history';
import { WebKeyboard } from '../platform/web/web_keyboard';
import { WebLauncher } from '../platform/web/web_launcher';
import { WebViewport } from '../platform/web/web_viewport';
import { composePlaceholder } from './composition_root';
import { AppPageRoutes } from './layouts/app_page_routes';
import { AppRoot } from './layouts/app_root';
import { HistorySync } from './layouts/history_sync';
import type { AppHost, PageView } from './layouts/nav_context';
import { NavigatorStack } from './layouts/navigator_stack';
import { PlaceholderHome } from './layouts/preview/placeholder_home';
import { ViewportNotifier } from './layouts/viewport_notifier';
import { PlaceholderPage } from './pages/placeholder/placeholder_page';
import { AppOverlay } from './widgets/app_overlay';

const controller = composePlaceholder();
void controller.start();

const viewport = new ViewportNotifier(new WebViewport());
viewport.start();

// The first route is on screen from the start: it does not fade in.
const home = {
  ...AppPageRoutes.fade<PageView>(<PlaceholderHome messages={<PlaceholderPage controller={controller} />} />),
  forwardMs: 0,
  name: 'home',
};
const rootNavigator = new NavigatorStack<PageView>(home);
new HistorySync(rootNavigator, new WebHistory()).start();

const launcher = new WebLauncher();
const host: AppHost = {
  origin: window.location.origin,
  openUrl: (url) => launcher.openUrl(url),
  keyboard: new WebKeyboard(),
  lightImpact: () => {
    try {
      window.navigator.vibrate?.(10);
    } catch {
      // No vibration motor or not allowed before a gesture: feedback is optional.
    }
  },
};

// Until the font-size setting is wired in, text is at its design size.
const textScale = new BehaviorSubject(1);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppRoot
      navigator={rootNavigator}
      overlay={new AppOverlay<PageView>()}
      viewport={viewport.metrics}
      textScale={textScale}
      host={host}
    />
  </StrictMode>,
);
