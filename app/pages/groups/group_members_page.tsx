/*
 * Shows a group's members as a searchable, virtualised list with a selection mode for removing
 * several members at once. The outer component obtains the model and the inner view subscribes to
 * its state, so user input goes to a model method and comes back as a new render. What a tap does
 * depends on the mode: it toggles the selection in select mode and otherwise asks the model
 * whether the profile may be opened. A long press opens the action sheet, but only on rows whose
 * role the viewer may act on.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { useBuildContext, type PageView } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { h } from '../../theme/screen_adaptation';
import { AppNavBar } from '../../widgets/app_nav_bar';
import { AppToast } from '../../widgets/app_toast';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import {
  GroupMembersModel,
  INACTIVE_MONTH_CHOICES,
  mayActOn,
  memberDisplayName,
  memberIdOf,
  memberRoleOf,
  type GroupMembersInput,
  type GroupMembersPorts,
} from './group_members_model';
import { confirmDestructive, showActionSheet, useLongPress } from './group_member_widgets';
import { MemberAvatar } from './group_page_widgets';
import styles from './group_member_pages.module.css';

/**
 * Members are untyped maps, so fields are read through the model's helpers or checked first, as
 * the row does with avatarUrl.
 */
type DataMap = Record<string, unknown>;

/**
 * Unscaled row height; the view passes it through h() before using it.
 */
const ROW_HEIGHT = 64;

export interface GroupMembersPageProps extends GroupMembersInput {
  readonly ports: GroupMembersPorts;
  /** A member's profile, reached from this group. */
  readonly contactProfile?: (userId: string, fromGroupId: string) => PageView;
}

function FilterIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        fill="none"
        stroke="#1C1E2B"
        strokeWidth="1.8"
        strokeLinejoin="round"
        d="M4 5h16l-6 7.5V19l-4 1.5v-8L4 5z"
      />
    </svg>
  );
}

/**
 * Role 2 gets the owner tag and role 1 the administrator tag; any other number renders nothing.
 */
function RoleTag({ role }: { role: number }) {
  if (role === 2) return <span className={`${styles.roleTag} ${styles.ownerTag}`}>群主</span>;
  if (role === 1) return <span className={`${styles.roleTag} ${styles.adminTag}`}>管理员</span>;
  return null;
}

/**
 * One absolutely placed row. It keeps no selection state of its own, so the tick follows the
 * selected prop.
 */
function MemberRow({
  member,
  top,
  height,
  selectMode,
  selected,
  canLongPress,
  onTap,
  onLongPress,
}: {
  member: DataMap;
  /**
   * Pixel offset from the top of the scrolled content, applied as a translateY.
   */
  top: number;
  height: number;
  selectMode: boolean;
  selected: boolean;
  /**
   * Whether the long press is armed for this row; taps work either way.
   */
  canLongPress: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress(canLongPress, onLongPress);
  return (
    <div
      role="button"
      className={styles.memberRow}
      style={{ height, transform: `translateY(${top}px)` }}
      data-testid="member-row"
      data-user-id={memberIdOf(member)}
      {...press.handlers}
      onClick={() => {
        // A browser can still deliver a click when the finger lifts after a long press. Asking
        // consumeFired first keeps that click from also opening the profile or toggling the row
        // beneath the action sheet.
        if (!press.consumeFired()) onTap();
      }}
    >
      <MemberAvatar url={typeof member.avatarUrl === 'string' ? member.avatarUrl : ''} size={44} />
      <span className={styles.memberName}>{memberDisplayName(member)}</span>
      <RoleTag role={memberRoleOf(member)} />
      {selectMode && (
        <span className={styles.redCheck} role="checkbox" aria-checked={selected} data-testid="member-check">
          {selected && (
            <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
              <path fill="none" stroke="#fff" strokeWidth="3" d="M5 12l5 5 9-10" />
            </svg>
          )}
        </span>
      )}
    </div>
  );
}

/** "群成员 (N)": search, profiles by the add-friend mode, and the managers' member actions. */
export function GroupMembersPage(props: GroupMembersPageProps) {
  const { ports, contactProfile, conversationId, isAdmin, isOwner, addFriendMode } = props;
  const model = useOwnedController(
    () => new GroupMembersModel(ports, { conversationId, isAdmin, isOwner, addFriendMode }),
    { start: (m) => m.start() },
  );
  // Nothing is drawn until the controller exists. The hooks that need a model live in
  // GroupMembersView, because hooks may not follow this early return.
  if (!model) return null;
  return <GroupMembersView model={model} contactProfile={contactProfile} />;
}

function GroupMembersView({
  model,
  contactProfile,
}: {
  model: GroupMembersModel;
  contactProfile?: (userId: string, fromGroupId: string) => PageView;
}) {
  const context = useBuildContext();
  const state = useValueNotifier(model.state);
  const scroller = useRef<HTMLDivElement | null>(null);
  // Recomputed on each render, so the subscription to model.state above is what refreshes the
  // list. Row indexes, the virtualizer count and the empty check below all have to use this same
  // array.
  const shown = model.visible();
  const myRole = model.myRole;
  // Serves both as the virtualizer's estimate and as the real row height. Rows are not measured
  // after rendering, so if the two differed, rows would overlap or leave gaps. At a scaled height
  // of 64, the row with index 10 starts at 640.
  const rowHeight = h(ROW_HEIGHT);
  // eslint-disable-next-line react-hooks/incompatible-library -- nothing memoised receives the virtualizer's functions
  const virtualizer = useVirtualizer({
    count: shown.length,
    // Read lazily because the scrolling element is absent on the first render and whenever the
    // list is empty, when the empty text takes its place.
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 8,
  });
  // Passed on as the group from which a profile was reached.
  const id = model.input.conversationId;

  // The model decides the outcome: 'none' ignores the tap, 'forbidden' explains it with a toast,
  // and 'open' pushes the profile into the detail area.
  const openProfile = (userId: string) => {
    switch (model.profileTarget(userId)) {
      case 'none':
        return;
      case 'forbidden':
        AppToast.show(context, '该群不允许添加好友');
        return;
      case 'open':
        // Without a contactProfile builder an allowed tap has no effect.
        if (contactProfile) ResponsiveNavigator.openDetail(context, contactProfile(userId, id));
    }
  };
  // Asks for confirmation before the model removes anyone. The count in the question is taken when
  // the button is pressed, and an empty selection opens no dialog.
  const kickSelected = () => {
    const n = state.selectedIds.size;
    if (n === 0) return;
    confirmDestructive(
      context,
      { title: '', content: `确定移除 ${n} 名成员？`, confirm: '确定移除', testId: 'kick-inactive-dialog' },
      () => model.kickSelected(),
    );
  };

  // The two buttons exclude each other: the filter appears for managers outside select mode, the
  // remove button inside it once at least one member is ticked.
  const trailing = (
    <>
      {model.canManage && !state.selectMode && (
        <button
          type="button"
          className={styles.barButton}
          aria-label="未发言成员"
          data-testid="members-filter"
          onClick={() => model.enterSelectMode()}
        >
          <FilterIcon />
        </button>
      )}
      {state.selectMode && state.selectedIds.size > 0 && (
        <button
          type="button"
          className={`${styles.barButton} ${styles.barDanger}`}
          data-testid="members-remove"
          onClick={kickSelected}
        >
          移除 ({state.selectedIds.size})
        </button>
      )}
    </>
  );

  // The title counts state.members while the list draws the visible() result, so with 50 members
  // and 3 matches for a search the title still says 50.
  return (
    <div className={styles.page} data-testid="group-members-page">
      <AppNavBar title={`群成员 (${state.members.length})`} trailing={trailing} backgroundColor="#F5F6FA" />
      <div className={styles.search}>
        <input
          className={styles.searchInput}
          type="search"
          placeholder="搜索群成员"
          data-testid="members-search"
          onChange={(event) => model.setQuery(event.target.value)}
        />
      </div>
      {state.selectMode && (
        <div className={styles.selectBar} data-testid="members-select-bar">
          <span>未发言超过</span>
          <select
            value={state.inactiveMonths}
            data-testid="members-months"
            onChange={(event) => model.chooseMonths(Number(event.target.value) || null)}
          >
            {INACTIVE_MONTH_CHOICES.map((months) => (
              <option key={months} value={months}>
                {months} 个月
              </option>
            ))}
          </select>
          <span className={styles.spacer} />
          <button
            type="button"
            className={styles.barButton}
            data-testid="members-select-cancel"
            onClick={() => model.cancelSelectMode()}
          >
            取消
          </button>
          <button
            type="button"
            className={styles.barButton}
            data-testid="members-select-all"
            onClick={() => model.selectAllShown()}
          >
            全选
          </button>
        </div>
      )}
      {shown.length === 0 ? (
        <div className={styles.empty} data-testid="members-empty">
          {state.selectMode ? '没有符合条件的成员' : '暂无成员'}
        </div>
      ) : (
        <div ref={scroller} className={styles.list} data-testid="members-list">
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {virtualizer.getVirtualItems().map((item) => {
              // Each index is in range because the virtualizer's count is the length of this
              // array.
              const member = shown[item.index];
              // The id links the row to selectedIds, to toggling and to the profile. The row key
              // adds the index, so two entries with the same id still get different keys.
              const userId = memberIdOf(member);
              return (
                <MemberRow
                  key={`${userId}-${item.index}`}
                  member={member}
                  top={item.start}
                  height={rowHeight}
                  selectMode={state.selectMode}
                  selected={state.selectedIds.has(userId)}
                  canLongPress={mayActOn(myRole, memberRoleOf(member))}
                  onTap={() => (state.selectMode ? model.toggleSelected(userId) : openProfile(userId))}
                  onLongPress={() => void showActionSheet(context, model.actionsFor(member))}
                />
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}
