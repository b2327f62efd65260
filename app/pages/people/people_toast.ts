/*
 * Binds a build context into a plain function of message and kind, so a controller can show toasts
 * without knowing the widget layer.
 */
import type { BuildContext } from '../../layouts/nav_context';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import type { Toast } from './people_ports';

/**
 * A new ToastKind must get an entry here, or the lookup below stops compiling.
 */
const TYPES = { success: AppToastType.success, error: AppToastType.error, info: AppToastType.info } as const;

/** The pages' toasts, over the window's overlay. */
export function pageToast(context: BuildContext): Toast {
  return (message, kind) => AppToast.show(context, message, TYPES[kind]);
}
