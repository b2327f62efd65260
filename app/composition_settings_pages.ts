// The small settings pages' part of the composition: feedback, font size, notifications, moments
// privacy and youth mode over their services.
import type { BehaviorSubject } from 'rxjs';
import type { DataMap } from '../chat_sdk/src/api/map_readers';
import { localFilePath, NotificationClient, ReportClient } from '../chat_sdk/src/api';
import type { FilesPort } from '../platform/ports/files';
import type { MediaPickerHelper } from './services/media_picker/media_picker_helper';
import { PICKED_FILE_FOLDER } from './services/media_picker/picked_file';
import type { MomentService } from './services/moment_service';
import { NOTIFICATION_ENABLED_KEY, PushNotificationService } from './services/push_notification_service';
import { currentAppFontScale, FontScaleService, setAppFontScale } from './services/font_scale_service';
import { YouthModeService } from './services/youth_mode_service';
import { settingsSubPages, type SettingsSubPages } from './pages/settings_pages/settings_sub_pages';

/**
 * Pick narrows the services to the methods used below, so any object with just those methods will
 * do.
 */
export interface SettingsPagesDeps {
  /** The socket's profile map of the signed-in user. */
  userInfo: BehaviorSubject<DataMap | null>;
  preferences: {
    getString(key: string): Promise<string | null>;
    setString(key: string, value: string): Promise<void>;
    getBool(key: string): Promise<boolean | null>;
  };
  momentService: Pick<MomentService, 'updateGlobalPrivacy'>;
  mediaPickers: Pick<MediaPickerHelper, 'pickMultiImage'>;
  files: Pick<FilesPort, 'readBlob'>;
  appLog(line: string): void;
}

export function composeSettingsPages(deps: SettingsPagesDeps): SettingsSubPages {
  // Looked up on each call, so composing the pages does not touch the font service, and a page
  // works with whichever instance is the default at that moment.
  const fonts = () => FontScaleService.defaultService;
  return settingsSubPages({
    feedback: {
      // Picked paths are relative to PICKED_FILE_FOLDER; localFilePath joins folder and path into
      // one string, and the order of the pictures is kept.
      pickMultiImage: async (limit, usage, imageQuality) =>
        (await deps.mediaPickers.pickMultiImage(() => true, limit, usage, { imageQuality })).map((picked) =>
          localFilePath(PICKED_FILE_FOLDER, picked.path),
        ),
      submitFeedback: (paths, content) => new ReportClient().submitFeedback(paths, content),
      files: deps.files,
    },
    fontSize: {
      current: () => currentAppFontScale(fonts()),
      setScale: (scale) => setAppFontScale(scale, fonts()),
      log: (line) => deps.appLog(line),
    },
    notifications: {
      // A missing preference (null) counts as on. A stored false stays false, because `??`
      // replaces only null and undefined; `||` would turn it back on.
      readNotificationEnabled: async () => (await deps.preferences.getBool(NOTIFICATION_ENABLED_KEY)) ?? true,
      // The instance is looked up per call, whereas the NotificationClient on the next line is
      // constructed as soon as composeSettingsPages runs.
      setNotificationsEnabled: (enabled) => PushNotificationService.instance.setNotificationsEnabled(enabled),
      notifications: new NotificationClient(),
      log: (line) => deps.appLog(line),
    },
    privacy: {
      userInfo: deps.userInfo,
      preferences: deps.preferences,
      // Called through the service object, so the method keeps momentService as its `this`.
      updateGlobalPrivacy: (key) => deps.momentService.updateGlobalPrivacy(key),
    },
    // Read when a page opens: the service is built on the configured SDK.
    get youthMode() {
      // One lookup per access, so the service and its default code come from the same instance.
      // Spreading this object while composing would run the getter too early.
      const youthMode = YouthModeService.instance;
      return { youthMode, defaultCode: youthMode.defaultCode };
    },
  });
}
