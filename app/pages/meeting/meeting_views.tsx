import type { PageView } from '../../layouts/nav_context';
import type { NavigatorStack } from '../../layouts/navigator_stack';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { MeetingViewPort } from '../../services/meeting/meeting_floating_manager';
import type { AppOverlay } from '../../widgets/app_overlay';
import { AppToast } from '../../widgets/app_toast';
import { lazyComponent } from '../../widgets/lazy_page';
import type { MeetingFloatingWidgetProps } from './meeting_floating_widget';
import type { MeetingPageEnv } from './meeting_page_env';
import { MEETING_TOAST_TYPES } from './meeting_toast';

export interface MeetingViewDeps {
  navigator: () => NavigatorStack<PageView> | null;
  overlay: () => AppOverlay<PageView> | null;
  /** What the page works with; loaded with the page's code. */
  env: () => Promise<MeetingPageEnv>;
  /** The back button on the page: the meeting goes on in the floating window. */
  minimize: () => void;
  /** What the floating window draws; loaded with its code. */
  floating: () => Promise<MeetingFloatingWidgetProps>;
}

interface MeetingRouteProps {
  close: () => void;
}

/** The meeting's screens: the page on the root navigator, the floating window in the root overlay. */
export function meetingViews(deps: MeetingViewDeps): MeetingViewPort {
  const LazyMeetingPage = lazyComponent<MeetingRouteProps>(async () => {
    const [{ MeetingPage }, env] = await Promise.all([import('./meeting_page'), deps.env()]);
    return function MeetingRoute({ close }: MeetingRouteProps) {
      return <MeetingPage env={env} close={close} />;
    };
  }, 'meeting-page');
  const LazyFloatingWidget = lazyComponent<object>(async () => {
    const [{ MeetingFloatingWidget }, props] = await Promise.all([
      import('./meeting_floating_widget'),
      deps.floating(),
    ]);
    return function MeetingFloatingEntry() {
      return <MeetingFloatingWidget {...props} />;
    };
  }, 'meeting-floating');
  return {
    pushMeetingPage: () => {
      const nav = deps.navigator();
      if (!nav) return null;
      let removedByApp = false;
      const remove = () => {
        removedByApp = true;
        if (nav.contains(entry)) nav.remove(entry);
      };
      const popped = nav.push(AppPageRoutes.slide(<LazyMeetingPage close={() => remove()} />));
      const entry = nav.top;
      const closed = popped.then(() => {
        // The route left by the user's back (or a pop to the home page): the meeting stays.
        if (!removedByApp) deps.minimize();
      });
      return { closed, remove };
    },
    showFloating: () => {
      const overlay = deps.overlay();
      if (!overlay) return null;
      const entry = overlay.insert(<LazyFloatingWidget />);
      return { remove: () => overlay.remove(entry) };
    },
    toast: (text, kind) => AppToast.showTyped(deps.overlay(), text, MEETING_TOAST_TYPES[kind]),
  };
}
