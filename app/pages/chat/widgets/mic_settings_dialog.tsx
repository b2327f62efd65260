/*
 * Pushes a two-button dialog onto the navigator of the given context and turns the value it closes
 * with into a boolean.
 */
import { AppPageRoutes } from '../../../layouts/app_page_routes';
import type { BuildContext } from '../../../layouts/nav_context';
import { AlertDialog } from '../../main/alert_dialog';
import { MIC_SETTINGS_DIALOG } from '../chat_voice_recording';

/**
 * Null is ruled out before the in check, which would throw on it. Only the presence of navigator
 * is tested, not its value.
 */
function isBuildContext(context: unknown): context is BuildContext {
  return typeof context === 'object' && context !== null && 'navigator' in context;
}

/** The dialog for a microphone refused for good; true when "去设置" was chosen. */
export async function showMicSettingsDialog(context: unknown): Promise<boolean> {
  // With nowhere to show the dialog, the answer is the same as for a cancel.
  if (!isBuildContext(context) || context.navigator === null) return false;
  const choice = await context.navigator.push<string>(
    AppPageRoutes.dialog(
      <AlertDialog
        title={MIC_SETTINGS_DIALOG.title}
        content={MIC_SETTINGS_DIALOG.content}
        testId="mic-settings-dialog"
        actions={[
          { label: MIC_SETTINGS_DIALOG.cancel, value: 'cancel' },
          { label: MIC_SETTINGS_DIALOG.settings, value: 'settings', isDefault: true },
        ]}
      />,
    ),
  );
  // Any result other than the settings button's value counts as no.
  return choice === 'settings';
}
