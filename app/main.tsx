/*
 * Starts the client when the module loads: it creates the window state, the overlay and the
 * viewport notifier, composes the application with callbacks into them, and renders one React
 * tree. What is on screen follows `windowState`, which Window reads. The instance gate switches it
 * between splash and lock and starts the application entry, while the entry view's callbacks
 * switch it to a navigator. The top-level statements depend on their order: the gate needs
 * `composition`, and its state is subscribed to before it is opened.
 */
import { Component, StrictMode, type ErrorInfo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { BehaviorSubject } from 'rxjs';
import { WebHistory } from '../platform/web/web_history';
import { WebKeyboard } from '../platform/web/web_keyboard';
import { WebLauncher } from '../platform/web/web_launcher';
import { WebViewport } from '../platform/web/web_viewport';
import type { EntryView } from './app_entry';
import { composeApplication } from './composition_root';
import { AppPageRoutes } from './layouts/app_page_routes';
import { HistorySync } from './layouts/history_sync';
import { AppHostContext, OverlayContext, type AppHost, type PageView } from './layouts/nav_context';
import { NavigatorStack, type AppRoute } from './layouts/navigator_stack';
import { NavigatorView } from './layouts/navigator_view';
import { ScreenAdaptationRoot } from './layouts/screen_adaptation_root';
import { ViewportNotifier } from './layouts/viewport_notifier';
import { ChatScreenContext } from './pages/chat/chat_screen_context';
import { EncryptedImageContext } from './widgets/encrypted_aware_image';
import { StickerPanelContext } from './widgets/sticker_panel/sticker_panel';
import { LoginPage } from './pages/login/lazy_login_page';
import { PostConsentLoginShell } from './pages/login/post_consent_login_shell';
import { DebugLogFab } from './pages/log_viewer/debug_log_fab';
import { AlertDialog } from './pages/main/alert_dialog';
import { appNavigatorKey, AppViewServicesProvider, rootPages } from './pages/main/app_view_services';
import { MainPage } from './pages/main/main_page';
import { MyApp } from './pages/main/my_app';
import { StartupSplash } from './pages/main/startup_splash';
import { InstanceLockScreen, type InstanceLockScreenState } from './pages/placeholder/instance_lock_screen';
import { PrivacyConsentPage } from './pages/privacy/privacy_consent_page';
import { SearchPageContext } from './pages/search/search_page_services';
import { StartupInstanceGate } from './services/startup_instance_gate';
import './theme/global.css';
import { themedViewport } from './theme/theme_mode';
import { AppOverlay } from './widgets/app_overlay';
import { OverlayView } from './widgets/overlay_view';
import { useValueNotifier } from './widgets/use_value_notifier';

/**
 * `root` decides whether MyApp is mounted beside the navigator: false while the consent page is
 * shown, true for the main and login applications.
 */
type WindowState =
  | { kind: 'splash' }
  | { kind: 'lock'; state: InstanceLockScreenState }
  | { kind: 'app'; navigator: NavigatorStack<PageView>; root: boolean };

/**
 * Both ways to the login page use this name, runRootApp and pushPostConsentSignIn, so
 * promoteToSignedIn recognises either of them.
 */
const LOGIN_ROUTE = 'login';
/** The root application's title; the page keeps the product name until it runs. */
const APP_TITLE = '霁帆';
const windowState = new BehaviorSubject<WindowState>({ kind: 'splash' });
/**
 * One instance is shared by the composition, MyApp, the context and OverlayView; a second one
 * would receive entries that this window does not draw.
 */
const overlay = new AppOverlay<PageView>();
const viewport = new ViewportNotifier(themedViewport(new WebViewport()));
// Started before the first render, so the first layout already uses the port's current metrics.
viewport.start();

rootPages.main = () => <MainPage />;
rootPages.login = () => <LoginPage />;

/** The first route is on screen from the start: it does not fade in. */
function homeRoute(page: PageView, name: string): AppRoute<PageView> {
  return { ...AppPageRoutes.fade<PageView>(page), forwardMs: 0, name };
}

/**
 * Creates a fresh navigator and publishes it last: appNavigatorKey and the history sync are in
 * place before Window renders the routes.
 */
function showApp(home: AppRoute<PageView>, root: boolean): void {
  const navigator = new NavigatorStack<PageView>(home);
  appNavigatorKey.current = navigator;
  new HistorySync(navigator, new WebHistory()).start();
  windowState.next({ kind: 'app', navigator, root });
}

const entryView: EntryView = {
  // The splash is up from the first render until an application runs.
  holdFirstFrame: () => undefined,
  releaseFirstFrame: () => undefined,
  // The home page is chosen once, from `signedIn`. A later sign-in goes through promoteToSignedIn,
  // which keeps this navigator.
  runRootApp: (signedIn) => {
    document.title = APP_TITLE;
    showApp(signedIn ? homeRoute(<MainPage />, 'main') : homeRoute(<LoginPage />, LOGIN_ROUTE), true);
  },
  runConsentApp: (onAccepted) => {
    // A second tap before the page is gone must not start everything a second time.
    let accepted = false;
    // The flag belongs to this runConsentApp call, so it outlives re-renders of the page. It is
    // set before onAccepted runs, so a tap arriving during that call is ignored too.
    const onAgree = () => {
      if (accepted) return;
      accepted = true;
      onAccepted();
    };
    showApp(homeRoute(<PrivacyConsentPage onAgree={onAgree} />, 'consent'), false);
  },
  hasNavigator: () => appNavigatorKey.current !== null,
  // Reuses the navigator that showApp made, so the history sync started there goes on working.
  // Without a navigator it does nothing.
  pushPostConsentSignIn: () => {
    const navigator = appNavigatorKey.current;
    if (!navigator) return;
    // The shell takes the consent page's place, so the browser's back cannot bring it back.
    void navigator.replaceAll({ ...AppPageRoutes.cupertino(<PostConsentLoginShell />), name: LOGIN_ROUTE });
    // From the consent on this is the root application, as after a reload: the same lifecycle,
    // links, notification taps and claim notices, on the same navigator.
    document.title = APP_TITLE;
    windowState.next({ kind: 'app', navigator, root: true });
  },
  // Looks at the bottom route only. If that is the login page, the whole stack is replaced,
  // including pages opened above it; if it is `main` or `consent`, or no navigator exists yet,
  // nothing happens.
  promoteToSignedIn: () => {
    const navigator = appNavigatorKey.current;
    if (navigator?.routes[0]?.route.name === LOGIN_ROUTE)
      void navigator.replaceAll(AppPageRoutes.fade(<MainPage />));
  },
};

const composition = composeApplication({
  entryView,
  overlay: () => overlay,
  // A function, so the caller reads the metrics of the moment and not those at composition time.
  viewport: () => viewport.metrics.value,
  loginPage: () => <LoginPage />,
  dialogPage: (spec) => (
    <AlertDialog
      title={spec.title}
      content={spec.content}
      actions={spec.actions.map((action) => ({
        label: action.label,
        value: action.value,
        destructive: action.destructive,
      }))}
      testId="logout-dialog"
    />
  ),
});

const launcher = new WebLauncher();
const host: AppHost = {
  origin: window.location.origin,
  openUrl: (url) => launcher.openUrl(url),
  keyboard: new WebKeyboard(),
  lightImpact: () => {
    try {
      // The optional call covers browsers without the Vibration API; the catch covers a call that
      // throws.
      window.navigator.vibrate?.(10);
    } catch {
      // No vibration motor or not allowed before a gesture: feedback is optional.
    }
  },
  mediumImpact: () => {
    try {
      window.navigator.vibrate?.(20);
    } catch {
      // As above: feedback is optional.
    }
  },
};

/** Keeps the window when a view throws, and reports the error to the diagnostics. */
class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing here sets this back to false, so after a failure the window stays on the fallback
   * until the page is reloaded.
   */
  override state = { failed: false };

  /**
   * React calls this while rendering, to choose the fallback; reporting is a side effect and so
   * waits for componentDidCatch, which runs at commit.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    composition.reportViewError({
      error,
      stack: error.stack,
      componentStack: info.componentStack ?? undefined,
    });
  }

  override render(): ReactNode {
    // The fallback replaces the providers and ScreenAdaptationRoot as well, so it relies on inline
    // styles and not on the theme's CSS variables.
    if (!this.state.failed) return this.props.children;
    return (
      <div style={{ padding: 32, textAlign: 'center', fontFamily: 'sans-serif' }} data-testid="view-error">
        <p>页面出现了问题</p>
        <button type="button" onClick={() => window.location.reload()}>
          重新加载
        </button>
      </div>
    );
  }
}

// One tab at a time holds the database and the connection; the start-up waits for the lock.
const gate = new StartupInstanceGate({
  lock: composition.lock,
  start: () => void composition.entry.main(),
  release: () => composition.releaseForOtherTab(),
  restart: () => window.location.reload(),
});
gate.state.subscribe((state) => {
  if (state.kind === 'elsewhere' || state.kind === 'requesting' || state.kind === 'movedAway') {
    // This also takes a running application off the screen, since the state no longer carries its
    // navigator.
    windowState.next({ kind: 'lock', state: state.kind });
  } else if (state.kind === 'waiting' || windowState.value.kind === 'lock') {
    // Reached when waiting, or when leaving the lock screen. Other gate states change nothing, so
    // a running application stays: with `app` on screen, a kind that is not listed here falls
    // through both branches.
    windowState.next({ kind: 'splash' });
  }
});
void gate.open();

/**
 * Draws the current window state. Splash and lock get the screen adaptation but neither the host
 * nor the overlay context, so their pages cannot rely on those.
 */
function Window() {
  const state = useValueNotifier(windowState);
  const textScale = composition.services.textScale;
  if (state.kind !== 'app') {
    return (
      <ScreenAdaptationRoot viewport={viewport.metrics} textScale={textScale}>
        {state.kind === 'lock' ? (
          <InstanceLockScreen state={state.state} onUseHere={() => void gate.useHere()} />
        ) : (
          <StartupSplash />
        )}
      </ScreenAdaptationRoot>
    );
  }
  // The window: screen adaptation, the root navigator under the debug button, and the root
  // overlay above every route.
  return (
    <AppHostContext.Provider value={host}>
      {state.root && <MyApp overlay={overlay} />}
      <ScreenAdaptationRoot viewport={viewport.metrics} textScale={textScale}>
        <OverlayContext.Provider value={overlay}>
          <DebugLogFab navigator={state.navigator} deps={composition.services.logViewer}>
            <NavigatorView navigator={state.navigator} />
          </DebugLogFab>
          <OverlayView overlay={overlay} />
        </OverlayContext.Provider>
      </ScreenAdaptationRoot>
    </AppHostContext.Provider>
  );
}

// The providers sit outside Window, so they stay mounted while it changes between splash, lock and
// application. The page must contain an element with the id `root`.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RootErrorBoundary>
      <AppViewServicesProvider services={composition.services}>
        <ChatScreenContext.Provider value={composition.chatScreen}>
          <SearchPageContext.Provider value={composition.searchPage}>
            <EncryptedImageContext.Provider value={composition.encryptedImages}>
              <StickerPanelContext.Provider value={composition.stickerPanel}>
                <Window />
              </StickerPanelContext.Provider>
            </EncryptedImageContext.Provider>
          </SearchPageContext.Provider>
        </ChatScreenContext.Provider>
      </AppViewServicesProvider>
    </RootErrorBoundary>
  </StrictMode>,
);
