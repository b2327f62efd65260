import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { KeyboardPort } from '../../platform/ports/keyboard';
import type { ViewportMetrics } from '../../platform/ports/viewport';
import type { AppOverlay } from '../widgets/app_overlay';
import type { DetailPanelNotifier } from './detail_panel_notifier';
import type { NavigatorStack, RouteEntry } from './navigator_stack';
import type { NavContext } from './responsive_navigator';

/** What pages and routes are made of in the view tree. */
export type PageView = ReactNode;

export const ViewportContext = createContext<ViewportMetrics>({
  width: 390,
  height: 844,
  devicePixelRatio: 1,
  prefersDark: false,
});

export interface RouteScope {
  readonly navigator: NavigatorStack<PageView>;
  readonly entry: RouteEntry<PageView>;
}

export const RouteContext = createContext<RouteScope | null>(null);
export const DetailPanelContext = createContext<DetailPanelNotifier<PageView> | null>(null);
export const OverlayContext = createContext<AppOverlay<PageView> | null>(null);
/** How many pages the detail panel stacks up to the page built in it; 0 outside the panel. */
export const DetailPanelDepthContext = createContext(0);

/** What the application gets from its host besides the window. */
export interface AppHost {
  /** Origin of the application's own pages. */
  readonly origin: string;
  /** Opens a link outside the application; false when refused. */
  openUrl(url: string): Promise<boolean>;
  /** A light haptic tick where the host has one. */
  lightImpact(): void;
  /** A medium haptic impact where the host has one. */
  mediumImpact?(): void;
  readonly keyboard: KeyboardPort;
}

export const AppHostContext = createContext<AppHost>({
  origin: '',
  openUrl: async () => false,
  lightImpact: () => undefined,
  keyboard: { onKeyDown: () => () => undefined },
});

/** The build context of a page: where it is, for the navigation helpers, toasts and layout. */
export interface BuildContext extends NavContext<PageView> {
  readonly route: RouteEntry<PageView> | null;
  readonly overlay: AppOverlay<PageView> | null;
  readonly viewport: ViewportMetrics;
}

/** Whether the context's page is the top one of its stack (true outside a stack). */
export function isRouteOnTop(context: BuildContext): boolean {
  return !context.navigator || !context.route || context.navigator.isCurrent(context.route);
}

export function useViewport(): ViewportMetrics {
  return useContext(ViewportContext);
}

export function useBuildContext(): BuildContext {
  const viewport = useContext(ViewportContext);
  const scope = useContext(RouteContext);
  const panel = useContext(DetailPanelContext);
  const overlay = useContext(OverlayContext);
  return useMemo(
    () => ({
      navigator: scope?.navigator ?? null,
      route: scope?.entry ?? null,
      panel,
      overlay,
      viewport,
      width: viewport.width,
    }),
    [scope, panel, overlay, viewport],
  );
}

/** 0 outside the detail panel, 1 for the panel's root page, more for a page stacked on it. */
export function useDetailPanelDepth(): number {
  return useContext(DetailPanelDepthContext);
}

export function useAppHost(): AppHost {
  return useContext(AppHostContext);
}

/** Carries one detail panel down the tree; only the adaptive shell places one. */
export function DetailPanelProvider({
  notifier,
  children,
}: {
  notifier: DetailPanelNotifier<PageView>;
  children: ReactNode;
}) {
  return <DetailPanelContext.Provider value={notifier}>{children}</DetailPanelContext.Provider>;
}

/** The nearest panel, or null outside the shell; reading it does not subscribe to its changes. */
DetailPanelProvider.maybeNotifierOf = (context: NavContext<PageView>): DetailPanelNotifier<PageView> | null =>
  context.panel;
