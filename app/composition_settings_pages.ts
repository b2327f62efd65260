// The small settings pages' part of the composition: font size and youth mode over their
// process-wide services.
import { currentAppFontScale, FontScaleService, setAppFontScale } from './services/font_scale_service';
import { YouthModeService } from './services/youth_mode_service';
import { settingsSubPages, type SettingsSubPages } from './pages/settings_pages/settings_sub_pages';

export interface SettingsPagesDeps {
  appLog(line: string): void;
}

export function composeSettingsPages(deps: SettingsPagesDeps): SettingsSubPages {
  const fonts = () => FontScaleService.defaultService;
  return settingsSubPages({
    fontSize: {
      current: () => currentAppFontScale(fonts()),
      setScale: (scale) => setAppFontScale(scale, fonts()),
      log: (line) => deps.appLog(line),
    },
    // Read when a page opens: the service is built on the configured SDK.
    get youthMode() {
      const youthMode = YouthModeService.instance;
      return { youthMode, defaultCode: youthMode.defaultCode };
    },
  });
}
