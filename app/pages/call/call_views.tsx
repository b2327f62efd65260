import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { PageView } from '../../layouts/nav_context';
import type { NavigatorStack } from '../../layouts/navigator_stack';
import type { CallViewPort } from '../../services/call_service';
import { FeaturePlaceholderPage } from '../placeholder/feature_placeholder_page';

/** The call screens as far as they exist: until the call page is built, a placeholder page. */
export function callViews(navigator: () => NavigatorStack<PageView> | null): CallViewPort {
  return {
    pushCallPage: () => {
      const nav = navigator();
      if (!nav) return null;
      const closed = nav.push(
        AppPageRoutes.slide(<FeaturePlaceholderPage title="通话" note="通话界面即将上线" />),
      );
      const entry = nav.top;
      return { closed: closed.then(() => undefined), remove: () => void nav.remove(entry) };
    },
    popTop: () => {
      const nav = navigator();
      return nav !== null && nav.pop();
    },
    showFloating: () => null,
  };
}
