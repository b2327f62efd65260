import type { PageView } from '../layouts/nav_context';
import type { AppOverlay, HasOverlay } from './app_overlay';
import { LoadingOverlay } from './loading_overlay';
import { ToastWidget } from './toast_widget';
import { AppToastType, LoadingPresenter, ToastPresenter } from './toast_presenter';

export { AppToastType };

const toasts = new ToastPresenter<PageView>((props) => <ToastWidget {...props} />);
const loading = new LoadingPresenter<PageView>((message) => <LoadingOverlay message={message} />);

/** The single toast of the process, over the root overlay of the window. */
export const AppToast = {
  show(context: HasOverlay<PageView>, message: string, type: AppToastType = AppToastType.info): void {
    toasts.showTyped(context.overlay, message, type);
  },
  /** For callers that already hold the overlay to show it in. */
  showTyped(overlay: AppOverlay<PageView> | null, message: string, type: AppToastType): void {
    toasts.showTyped(overlay, message, type);
  },
  dismiss(): void {
    toasts.dismiss();
  },
};

export const LOADING_MESSAGE = '发表中...';

/** The blocking overlay shown while a moment is published. */
export const AppLoading = {
  show(context: HasOverlay<PageView>): void {
    loading.show(context.overlay, LOADING_MESSAGE);
  },
  hide(): void {
    loading.hide();
  },
};
