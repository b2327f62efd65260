// The meeting's toast kinds as the app's toasts draw them; the page and the floating window share it.
import type { MeetingToastKind } from '../../services/meeting/meeting_room_exit';
import { AppToastType } from '../../widgets/app_toast';

export const MEETING_TOAST_TYPES: Record<MeetingToastKind, AppToastType> = {
  info: AppToastType.info,
  success: AppToastType.success,
  warning: AppToastType.warning,
  error: AppToastType.error,
};
