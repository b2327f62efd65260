// The meetings' iOS-style confirmations: "取消" is the default action, the other one confirms.
import { AppPageRoutes } from '../../../layouts/app_page_routes';
import type { BuildContext, PageView } from '../../../layouts/nav_context';
import { AlertDialog } from '../../main/alert_dialog';

export interface MeetingConfirm {
  readonly title: string;
  readonly content: string;
  readonly confirm: string;
  readonly destructive: boolean;
  readonly testId: string;
}

/** True only when the confirming action closed the dialog; without a navigator, false. */
export async function askMeetingConfirm(context: BuildContext, options: MeetingConfirm): Promise<boolean> {
  const navigator = context.navigator;
  if (!navigator) return false;
  const answer = await navigator.push<boolean>(
    AppPageRoutes.dialog<PageView>(
      <AlertDialog<boolean>
        title={options.title}
        content={options.content}
        actions={[
          { label: '取消', value: false, isDefault: true },
          { label: options.confirm, value: true, destructive: options.destructive },
        ]}
        testId={options.testId}
      />,
    ),
  );
  return answer === true;
}
