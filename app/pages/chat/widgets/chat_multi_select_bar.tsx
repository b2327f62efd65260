/*
 * Shows the actions of multi-select mode and runs them on the selected messages. Reporting and
 * both kinds of forwarding first match the selected ids against the message list, while deletion
 * works on the ids themselves. The two forwards share one start step that filters the messages,
 * leaves the mode and asks for a target. The ports carry out the work, and a toast tells the user
 * how many messages were involved.
 */
import { useBuildContext, useViewport } from '../../../layouts/nav_context';
import { AppToast, AppToastType } from '../../../widgets/app_toast';
import type { MessageMap } from '../chat_message_merge_policy';
import {
  buildChatRecord,
  isForwardableMessage,
  reportSenderOf,
  selectedMessagesOf,
} from '../view_logic/chat_record';
import { ContentType } from '../view_logic/bubble_content';
import { ActionIcon, type ActionIconName } from './action_icons';
import { confirmDeleteDialog, pickForwardTarget, type MessageActionDeps } from './context_menu_overlay';
import styles from './chat_multi_select_bar.module.css';

export const NOTHING_FORWARDABLE_TEXT = '所选消息不支持转发';

export interface ChatMultiSelectBarProps {
  /**
   * May hold ids that are not in messageList; these are still deleted, but cannot be forwarded or
   * reported.
   */
  readonly selectedIds: ReadonlySet<string>;
  readonly messageList: readonly MessageMap[];
  readonly conversation: Readonly<Record<string, unknown>>;
  readonly conversationId: string | null;
  /** Leaves multi-select mode and empties the selection. */
  readonly onExit: () => void;
  readonly deps: MessageActionDeps;
}

/**
 * Gives null for an id that is missing, empty or not a string, so that the one-by-one forward
 * skips the message.
 */
function idText(message: MessageMap): string | null {
  return typeof message.id === 'string' && message.id !== '' ? message.id : null;
}

/** The bottom bar of multi-select mode: report, forward one by one, forward merged, delete. */
export function ChatMultiSelectBar(props: ChatMultiSelectBarProps) {
  const context = useBuildContext();
  const dark = useViewport().prefersDark;
  const { ports } = props.deps;
  const enabled = props.selectedIds.size > 0;

  // A function and not a value, so the list is filtered when a forward is tapped and not on each
  // render.
  const forwardables = () => selectedMessagesOf(props.messageList, props.selectedIds).filter(isForwardableMessage);

  /** Leaves the mode and picks the target; null when nothing is to be forwarded there. */
  const startForward = async (): Promise<{ items: MessageMap[]; to: string } | null> => {
    // Collected before onExit empties the selection, and handed back with the target, so the
    // forward keeps the messages chosen at the tap.
    const items = forwardables();
    if (items.length === 0) {
      AppToast.show(context, NOTHING_FORWARDABLE_TEXT, AppToastType.info);
      return null;
    }
    // Comes after the empty check, so a selection with nothing to forward keeps the mode, and
    // before the picker, so leaving the picker does not bring the selection back.
    props.onExit();
    const target = await pickForwardTarget(context, props.conversationId, ports);
    const to = target === null ? null : target.id;
    // Covers a picker left without a choice as well as a target whose id is missing or empty.
    // Other ids become text, so 7 is passed on as "7".
    if (to === undefined || to === null || to === '') return null;
    return { items, to: String(to) };
  };

  const reportSelected = () => {
    const sender = reportSenderOf(selectedMessagesOf(props.messageList, props.selectedIds));
    // Null keeps the mode as it is, whereas an empty sender leaves the mode without opening the
    // report sheet.
    if (sender === null) return;
    props.onExit();
    if (sender !== '') void props.deps.openReportSheet(context, sender, 'USER');
  };

  const forwardOneByOne = async () => {
    const chosen = await startForward();
    if (chosen === null) return;
    for (const message of chosen.items) {
      const id = idText(message);
      if (id !== null) ports.forwardMessage(id, chosen.to);
    }
    AppToast.show(context, `已逐条转发 ${chosen.items.length} 条消息`, AppToastType.success);
  };

  // Sends one message holding all chosen items as JSON. Promise.resolve lets the catch work
  // whether the port returns a promise or a plain value.
  const forwardMerged = async () => {
    const chosen = await startForward();
    if (chosen === null) return;
    const record = buildChatRecord(chosen.items, props.conversation);
    // The record reaches the target's list by the server's echo; nothing is added here.
    void Promise.resolve(ports.sendChatMessage(chosen.to, JSON.stringify(record), ContentType.chatRecord)).catch(
      (error: unknown) => ports.debugPrint(`merged forward failed: ${String(error)}`),
    );
    AppToast.show(context, `已批量转发 ${chosen.items.length} 条消息`, AppToastType.success);
  };

  const confirmDelete = async () => {
    // Copied before the dialog is awaited, so the number asked about, the ids deleted and the
    // number in the toast agree.
    const ids = [...props.selectedIds];
    const count = ids.length;
    if (!(await confirmDeleteDialog(context, `确定要删除选中的 ${count} 条消息吗？`, 'multi-delete-dialog'))) return;
    // Always the user's side only, whatever the user's rights.
    for (const id of ids) ports.deleteMessage(id, false);
    // Unlike the forwards, deletion leaves the mode after the user has agreed; a cancelled dialog
    // returns above with the selection intact.
    props.onExit();
    AppToast.show(context, `已删除 ${count} 条消息`, AppToastType.info);
  };

  // The label doubles as the React key and must be unique. The colour must be six-digit hex, since
  // the circle's background appends "1F" as alpha: #1A6DFF becomes #1A6DFF1F, about 12% opaque.
  const items: Array<{ icon: ActionIconName; label: string; color: string; run: () => void }> = [
    { icon: 'flag', label: '举报', color: '#F5A623', run: reportSelected },
    { icon: 'share', label: '逐条转发', color: '#1A6DFF', run: () => void forwardOneByOne() },
    { icon: 'copy', label: '批量转发', color: '#1A6DFF', run: () => void forwardMerged() },
    { icon: 'trash', label: '删除', color: dark ? '#FF453A' : '#FF3B30', run: () => void confirmDelete() },
  ];

  return (
    <div className={styles.bar} data-testid="multi-select-bar">
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          className={styles.item}
          disabled={!enabled}
          data-testid="multi-select-action"
          onClick={() => {
            if (enabled) item.run();
          }}
        >
          <span
            className={styles.circle}
            style={{ background: enabled ? `${item.color}1F` : '#F5F6FA', color: enabled ? item.color : '#B8BCC8' }}
          >
            <ActionIcon name={item.icon} size="calc(22 * var(--w))" />
          </span>
          <span className={styles.label} style={{ color: enabled ? undefined : '#B8BCC8' }}>
            {item.label}
          </span>
        </button>
      ))}
    </div>
  );
}
