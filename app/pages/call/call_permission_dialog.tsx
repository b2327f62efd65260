/*
 * Asks a yes or no question in an alert dialog pushed on the navigator, and reduces the value the
 * dialog closes with to a boolean.
 */
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { PageView } from '../../layouts/nav_context';
import type { NavigatorStack } from '../../layouts/navigator_stack';
import { AlertDialog } from '../main/alert_dialog';

/** The dialog for a call permission refused for good; true when the settings button was chosen. */
export async function showCallPermissionSettingsDialog(
  navigator: NavigatorStack<PageView> | null,
  title: string,
  content: string,
  cancel: string,
  open: string,
): Promise<boolean> {
  // With no navigator there is nowhere to ask, so the answer is the same false as for cancel.
  if (!navigator) return false;
  const choice = await navigator.push<string>(
    AppPageRoutes.dialog(
      <AlertDialog
        title={title}
        content={content}
        testId="call-permission-dialog"
        actions={[
          { label: cancel, value: 'cancel' },
          { label: open, value: 'settings', isDefault: true },
        ]}
      />,
    ),
  );
  // Compared with the one value that means yes, so any other result gives false, not just
  // 'cancel'.
  return choice === 'settings';
}
