/*
 * Lets the user pick a group's join mode or add-friend mode from a popup sheet. Both exported
 * pickers go through one helper, which pushes the sheet, waits for the code it closes with, sends
 * the command and then tells the caller. The two differ only in title, option list and command.
 */
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { BuildContext } from '../../layouts/nav_context';
import { usePopupClose } from '../../widgets/popup_area';
import { ADD_FRIEND_MODE_OPTIONS, JOIN_MODE_OPTIONS } from './group_info_logic';
import type { GroupPageCommands } from './group_page_ports';
import { GroupSheet } from './group_sheet';
import styles from './group_pages.module.css';

/**
 * Taken from the join options; the add-friend options have to fit the same shape, since both lists
 * go through one sheet.
 */
type ModeOption = (typeof JOIN_MODE_OPTIONS)[number];

export function ModeOptionTile({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.option}
      data-selected={selected}
      data-testid="mode-option"
      onClick={onTap}
    >
      <span>{label}</span>
      {selected && (
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
          <path fill="none" stroke="#1A6DFF" strokeWidth="2.5" d="M5 12l5 5 9-10" />
        </svg>
      )}
    </button>
  );
}

/**
 * Holds no choice of its own: a tap closes the popup with the option's code, and that code becomes
 * the result of the push.
 */
function ModeSheet({
  title,
  options,
  currentMode,
}: {
  title: string;
  options: readonly ModeOption[];
  currentMode: number;
}) {
  const close = usePopupClose();
  return (
    <GroupSheet testId="mode-sheet">
      <div className={styles.sheetTitle}>{title}</div>
      {options.map((option) => (
        <ModeOptionTile
          key={option.code}
          label={option.text}
          selected={option.code === currentMode}
          onTap={() => close(option.code)}
        />
      ))}
    </GroupSheet>
  );
}

/**
 * Without a navigator on the context nothing opens and neither callback runs.
 */
function showModeSheet(
  context: BuildContext,
  title: string,
  options: readonly ModeOption[],
  currentMode: number,
  send: (mode: number) => void,
  onSelected: (mode: number) => void,
): void {
  void context.navigator
    ?.push<number>(
      AppPageRoutes.popup(<ModeSheet title={title} options={options} currentMode={currentMode} />),
    )
    .then((mode) => {
      // Closing without a choice yields no number and ends here, so nothing is sent. Testing the
      // type rather than truthiness lets a code of 0 through.
      if (typeof mode !== 'number') return;
      // Sent even when unchanged.
      send(mode);
      // Runs straight after the send without waiting for an answer from the server, so the caller
      // can show the new mode at once.
      onSelected(mode);
    });
}

/**
 * The groups parameter asks for setJoinMode alone, so a caller can pass any object that has this
 * one command.
 */
export function showJoinModePicker(
  context: BuildContext,
  conversationId: string,
  currentMode: number,
  onSelected: (mode: number) => void,
  groups: Pick<GroupPageCommands, 'setJoinMode'>,
): void {
  showModeSheet(
    context,
    '加群方式',
    JOIN_MODE_OPTIONS,
    currentMode,
    (mode) => groups.setJoinMode(conversationId, mode),
    onSelected,
  );
}

/**
 * Same flow as the join mode picker, with the add-friend options and command.
 */
export function showAddFriendModePicker(
  context: BuildContext,
  conversationId: string,
  currentMode: number,
  onSelected: (mode: number) => void,
  groups: Pick<GroupPageCommands, 'setAddFriendMode'>,
): void {
  showModeSheet(
    context,
    '允许添加好友',
    ADD_FRIEND_MODE_OPTIONS,
    currentMode,
    (mode) => groups.setAddFriendMode(conversationId, mode),
    onSelected,
  );
}
