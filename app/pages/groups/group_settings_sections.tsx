/*
 * Draws the settings part of the group info page: the basic card, the administrator and owner
 * cards, the leave button, and a round action button. Everything here is driven by props and holds
 * no state, so each tap or switch only calls a callback and the display changes when the parent
 * passes new values. The cards are assembled from a shared row, which takes a glyph, a title and
 * optional trailing content such as a value, a chevron or a switch.
 */
import type { ReactNode } from 'react';
import { Icon } from '../../widgets/icons';
import { joinRequestBadge, shortGroupId } from './group_info_logic';
import styles from './group_pages.module.css';

function Chevron() {
  return <Icon name="chevronRight" size="calc(16 * var(--w))" color="#C0C4CF" />;
}

/**
 * Hidden from assistive technology because the row's title already names it. Leaving out tint and
 * ground gives the neutral grey look, which the basic card uses throughout.
 */
function Mark({
  glyph,
  tint = '#6B7080',
  ground = '#F2F3F7',
}: {
  glyph: ReactNode;
  tint?: string;
  ground?: string;
}) {
  return (
    <span className={styles.mark} style={{ color: tint, background: ground }} aria-hidden="true">
      {glyph}
    </span>
  );
}

/**
 * A controlled switch: it reports the opposite of value and keeps showing value until the parent
 * changes it. If the parent ignores the callback, the switch stays where it was.
 */
export function GroupSwitch({
  value,
  onChange,
  label,
  testId,
  activeColor = '#1A6DFF',
}: {
  value: boolean;
  onChange: (value: boolean) => void;
  /** The title of its row, which names it. */
  label: string;
  testId: string;
  /**
   * Reaches the stylesheet as the custom property --switch-on, so one class can serve switches of
   * different colours.
   */
  activeColor?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={styles.switch}
      style={{ ['--switch-on' as string]: activeColor }}
      data-testid={testId}
      onClick={(event) => {
        // Keeps the click from bubbling to the surrounding row. A row that has its own onTap would
        // otherwise run it on each toggle as well.
        event.stopPropagation();
        onChange(!value);
      }}
    />
  );
}

/**
 * The layout shared by the cards. Passing onTap is what makes a row a button, both in its role and
 * in its data-tappable mark; without it the row is plain and only its trailing controls react.
 */
function Row({
  glyph,
  tint,
  ground,
  title,
  sub,
  trailing,
  onTap,
  line,
  testId,
}: {
  glyph: ReactNode;
  tint?: string;
  ground?: string;
  title: string;
  /**
   * Undefined gives the one-line layout. An empty string would still give the two-line layout with
   * a blank second line, so callers supply a fallback text.
   */
  sub?: string;
  trailing?: ReactNode;
  onTap?: () => void;
  /**
   * Whether the row carries the divider style; the cards pass false for their last row.
   */
  line: boolean;
  testId: string;
}) {
  return (
    <div
      className={`${styles.row} ${line ? styles.divider : ''}`}
      role={onTap ? 'button' : undefined}
      data-tappable={onTap ? true : undefined}
      data-testid={testId}
      onClick={onTap}
    >
      <Mark glyph={glyph} tint={tint} ground={ground} />
      {sub === undefined ? (
        <span className={styles.rowTitle}>{title}</span>
      ) : (
        <span className={styles.rowColumn}>
          <span className={styles.rowTitle}>{title}</span>
          <span className={styles.subText} data-testid={`${testId}-sub`}>
            {sub}
          </span>
        </span>
      )}
      {trailing}
    </div>
  );
}

/**
 * Values and callbacks come in pairs that the parent must connect: after onMutedChanged(true), for
 * example, the switch turns on only once muted arrives as true.
 */
export interface GroupInfoSettingsProps {
  /**
   * An empty string shows the "no announcement" text instead.
   */
  announcement: string;
  myNickname: string;
  groupRemark: string;
  /**
   * The full id; the row shows only what shortGroupId makes of it, which is why copying is left to
   * the parent's callback.
   */
  conversationId: string;
  savedToContacts: boolean;
  muted: boolean;
  /**
   * False removes the QR code row altogether rather than disabling it.
   */
  showQrCode: boolean;
  onAnnouncement: () => void;
  onQrCode: () => void;
  onSearchHistory: () => void;
  onMedia: () => void;
  onMyNickname: () => void;
  onGroupRemark: () => void;
  onMutedChanged: (value: boolean) => void;
  onSavedToContactsChanged: (value: boolean) => void;
  /** Copies the whole id and confirms. */
  onCopyId: () => void;
}

/**
 * Trailing content for an editable text. Only the exact empty string counts as unset, so a value
 * of spaces is shown as it is. The test id sits on the text alone, apart from the chevron.
 */
const valueOrUnset = (text: string, testId: string) => (
  <>
    <span className={styles.trailing} data-testid={testId}>
      {text !== '' ? text : '未设置'}
    </span>
    <Chevron />
  </>
);

/** "基本资料", the card every member sees. */
export function GroupInfoSettings(props: GroupInfoSettingsProps) {
  // The id row and the two switch rows pass no onTap, so a tap on their title does nothing and
  // only the copy button or the switch responds.
  return (
    <div className={styles.card} data-testid="group-basic-card">
      <div className={styles.heading}>基本资料</div>
      <Row
        glyph="📢"
        title="群公告"
        sub={props.announcement !== '' ? props.announcement : '暂无公告'}
        trailing={<Chevron />}
        onTap={props.onAnnouncement}
        line
        testId="group-announcement"
      />
      {props.showQrCode && (
        <Row
          glyph="▦"
          title="群聊二维码"
          trailing={<Chevron />}
          onTap={props.onQrCode}
          line
          testId="group-qr"
        />
      )}
      <Row
        glyph="🔍"
        title="查找聊天记录"
        trailing={<Chevron />}
        onTap={props.onSearchHistory}
        line={false}
        testId="group-search"
      />
      <Row
        glyph="🖼"
        title="图片与视频"
        trailing={<Chevron />}
        onTap={props.onMedia}
        line={false}
        testId="group-media"
      />
      <Row
        glyph={<Icon name="copy" size="calc(16 * var(--w))" />}
        title="群聊 ID（不含加群功能）"
        trailing={
          <>
            <span className={styles.trailing} data-testid="group-id">
              {shortGroupId(props.conversationId)}
            </span>
            <button
              type="button"
              className={styles.copy}
              aria-label="复制"
              data-testid="group-id-copy"
              onClick={props.onCopyId}
            >
              <Icon name="copy" size="calc(16 * var(--w))" />
            </button>
          </>
        }
        line
        testId="group-id-row"
      />
      <Row
        glyph="🪪"
        title="我在本群昵称"
        trailing={valueOrUnset(props.myNickname, 'group-my-nickname-value')}
        onTap={props.onMyNickname}
        line
        testId="group-my-nickname"
      />
      <Row
        glyph="✎"
        title="群备注"
        trailing={valueOrUnset(props.groupRemark, 'group-remark-value')}
        onTap={props.onGroupRemark}
        line
        testId="group-remark"
      />
      <Row
        glyph="🔕"
        title="消息免打扰"
        trailing={
          <GroupSwitch
            label="消息免打扰"
            value={props.muted}
            onChange={props.onMutedChanged}
            testId="group-mute"
            activeColor="#3A3D4A"
          />
        }
        line
        testId="group-mute-row"
      />
      <Row
        glyph="🔖"
        title="保存到通讯录"
        trailing={
          <GroupSwitch
            label="保存到通讯录"
            value={props.savedToContacts}
            onChange={props.onSavedToContactsChanged}
            testId="group-save"
            activeColor="#3A3D4A"
          />
        }
        line={false}
        testId="group-save-row"
      />
    </div>
  );
}

/**
 * The mode and leave labels arrive as finished text, so turning codes into words is the parent's
 * task.
 */
export interface GroupAdminSettingsProps {
  /**
   * Shows the administrator card and is tested separately from isOwner. An owner for whom isAdmin
   * is false would get the transfer card but not the administrator card, so the parent must set
   * both for an owner to see everything.
   */
  isAdmin: boolean;
  isOwner: boolean;
  muteAll: boolean;
  blockLinks: boolean;
  historyVisible: boolean;
  joinModeLabel: string;
  addFriendModeLabel: string;
  /**
   * The badge appears only above zero, and its text comes from joinRequestBadge; the row itself
   * stays tappable at zero.
   */
  joinRequestCount: number;
  leaveLabel: string;
  /**
   * Only sets a data attribute on the leave button. The text comes from leaveLabel and the action
   * from onLeave, so the parent has to keep the three in agreement.
   */
  disband: boolean;
  onJoinRequests: () => void;
  onJoinMode: () => void;
  onAddFriendMode: () => void;
  onTransferOwner: () => void;
  onLeave: () => void;
  onHistoryVisibleChanged: (value: boolean) => void;
  onMuteAllChanged: (value: boolean) => void;
  onBlockLinksChanged: (value: boolean) => void;
}

/**
 * Used for the switched-on state of the two restricting switches, and as the tint of the
 * add-friend row.
 */
const ORANGE = '#FF8A00';
const RED = '#FF3B30';

/** "群管理" for administrators, "群主操作" for the owner, and the leave button for everyone. */
export function GroupAdminSettings(props: GroupAdminSettingsProps) {
  // Unlike valueOrUnset it has no substitute text, so an empty label leaves just the chevron.
  const labelled = (label: string, testId: string) => (
    <>
      <span className={styles.trailing} data-testid={testId}>
        {label}
      </span>
      <Chevron />
    </>
  );
  // The leave button stands outside both conditions, so a member with neither role sees it alone.
  return (
    <>
      {props.isAdmin && (
        <div className={styles.card} data-testid="group-admin-card">
          <div className={styles.heading}>群管理</div>
          <Row
            glyph="➕"
            tint="#1A6DFF"
            ground="#E8F0FF"
            title="入群申请"
            trailing={
              <>
                {props.joinRequestCount > 0 && (
                  <span className={styles.badge} data-testid="group-join-requests-badge">
                    {joinRequestBadge(props.joinRequestCount)}
                  </span>
                )}
                <Chevron />
              </>
            }
            onTap={props.onJoinRequests}
            line
            testId="group-join-requests"
          />
          <Row
            glyph="👥"
            tint="#14B8A6"
            ground="#E0F7F4"
            title="加群方式"
            trailing={labelled(props.joinModeLabel, 'group-join-mode-value')}
            onTap={props.onJoinMode}
            line
            testId="group-join-mode"
          />
          <Row
            glyph="🕘"
            tint="#22C55E"
            ground="#E5F8EC"
            title="新成员可查看历史"
            trailing={
              <GroupSwitch
                label="新成员可查看历史"
                value={props.historyVisible}
                onChange={props.onHistoryVisibleChanged}
                testId="group-history"
              />
            }
            line
            testId="group-history-row"
          />
          <Row
            glyph="🔇"
            tint={RED}
            ground="#FFECEB"
            title="全员禁言"
            trailing={
              <GroupSwitch
                label="全员禁言"
                value={props.muteAll}
                onChange={props.onMuteAllChanged}
                testId="group-mute-all"
                activeColor={ORANGE}
              />
            }
            line
            testId="group-mute-all-row"
          />
          <Row
            glyph="✕"
            tint={RED}
            ground="#FFECEB"
            title="禁止发送链接"
            trailing={
              <GroupSwitch
                label="禁止发送链接"
                value={props.blockLinks}
                onChange={props.onBlockLinksChanged}
                testId="group-block-links"
                activeColor={ORANGE}
              />
            }
            line
            testId="group-block-links-row"
          />
          <Row
            glyph="⛔"
            tint={ORANGE}
            ground="#FFF2E0"
            title="允许添加好友"
            trailing={labelled(props.addFriendModeLabel, 'group-add-friend-mode-value')}
            onTap={props.onAddFriendMode}
            line={false}
            testId="group-add-friend-mode"
          />
        </div>
      )}
      {props.isOwner && (
        <div className={styles.card} data-testid="group-owner-card">
          <div className={styles.heading}>群主操作</div>
          <Row
            glyph="⇄"
            tint="#8B5CF6"
            ground="#F1EBFF"
            title="转让群主"
            trailing={<Chevron />}
            onTap={props.onTransferOwner}
            line={false}
            testId="group-transfer-owner"
          />
        </div>
      )}
      <button
        type="button"
        className={styles.leave}
        data-disband={props.disband}
        data-testid="group-leave"
        onClick={props.onLeave}
      >
        {props.leaveLabel}
      </button>
    </>
  );
}

/** A round button with a centred mark (accept and reject of join requests). */
export function ActionButton({
  glyph,
  color,
  disc,
  onTap,
  label,
}: {
  glyph: string;
  color: string;
  /**
   * Background colour of the disc; color applies to the glyph drawn on it.
   */
  disc: string;
  onTap: () => void;
  /**
   * Becomes the accessible name, since the glyph is only a symbol and would not tell a screen
   * reader what the button does.
   */
  label: string;
}) {
  return (
    <button
      type="button"
      className={styles.actionButton}
      style={{ color, background: disc }}
      aria-label={label}
      onClick={onTap}
    >
      {glyph}
    </button>
  );
}
