/*
 * Renders the top of the group info page: a header card, and a strip with the first members and an
 * invite tile. Both components take their data from props and report taps through callbacks, so
 * the page stays in charge; the only local state is the scale of the pressed avatar. Editing
 * depends on one flag, while ownership only decides which role mark is shown.
 */
import { useState } from 'react';
import { GroupAvatar } from '../../widgets/group_avatar';
import { memberAvatarOf, memberLabelOf } from './group_info_logic';
import { MemberAvatar } from './group_page_widgets';
import styles from './group_pages.module.css';

type DataMap = Record<string, unknown>;

export interface GroupInfoHeaderProps {
  name: string;
  avatarUrl: string;
  memberCount: number;
  /**
   * Gates the name and avatar edits together with the camera and pencil marks. The role badge
   * shows for canEdit or isOwner, so canEdit without ownership reads "管理员".
   */
  canEdit: boolean;
  isOwner: boolean;
  onEditName: () => void;
  onChangeAvatar: () => void;
}

/** The group's picture, name with the viewer's role, and member count; entry played once by CSS. */
export function GroupInfoHeader(props: GroupInfoHeaderProps) {
  const { canEdit, isOwner } = props;
  // 1 at rest, 0.92 while an editable avatar is held down.
  const [pressScale, setPressScale] = useState(1);
  return (
    <div className={`${styles.card} ${styles.header}`} data-testid="group-header">
      <div
        className={styles.avatarBlock}
        data-editable={canEdit}
        data-testid="group-header-avatar"
        style={{ transform: `scale(${pressScale})` }}
        onPointerDown={() => {
          if (canEdit) setPressScale(0.92);
        }}
        onPointerUp={() => {
          // Reset without asking canEdit, so losing that right in the middle of a press cannot
          // leave the avatar shrunk.
          setPressScale(1);
          // The change is asked for on release and not on press, so a mouse dragged off the avatar
          // before letting go changes nothing.
          if (canEdit) props.onChangeAvatar();
        }}
        onPointerCancel={() => setPressScale(1)}
        onPointerLeave={() => setPressScale(1)}
      >
        <GroupAvatar name={props.name} avatarUrl={props.avatarUrl} size="calc(72 * var(--w))" radius={-1} />
        {canEdit && (
          <span className={styles.camera} data-testid="group-header-camera" aria-hidden="true">
            📷
          </span>
        )}
      </div>
      <div
        className={styles.nameRow}
        data-editable={canEdit}
        role={canEdit ? 'button' : undefined}
        data-testid="group-header-name"
        onClick={canEdit ? props.onEditName : undefined}
      >
        <span className={styles.groupName} data-testid="group-header-title">
          {props.name}
        </span>
        {canEdit && (
          <span aria-hidden="true" data-testid="group-header-pencil">
            ✎
          </span>
        )}
        {(canEdit || isOwner) && (
          <span className={styles.role} data-owner={isOwner} data-testid="group-header-role">
            {isOwner ? '群主' : '管理员'}
          </span>
        )}
      </div>
      <div className={styles.countLine} data-testid="group-header-count">{`${props.memberCount} 位成员`}</div>
    </div>
  );
}

export interface GroupMemberPreviewProps {
  members: readonly DataMap[];
  /**
   * Shown as given and independent of members.length, so the title can say (120) above five tiles.
   */
  memberCount: number;
  /**
   * The star and shield come from ownerId and adminIds, not from a role field in the member maps.
   */
  ownerId: string;
  adminIds: readonly string[];
  onViewAll: () => void;
  onInvite: () => void;
}

export const PREVIEW_MEMBERS = 5;
/** Tile i enters after 200 + 50·i ms. */
export const tileDelayMs = (index: number) => 200 + 50 * index;

/** "群成员": the count, "查看全部", the first five members and "邀请". */
export function GroupMemberPreview(props: GroupMemberPreviewProps) {
  // slice takes what there is: three members give three tiles, with the invite tile as the fourth.
  const shown = props.members.slice(0, PREVIEW_MEMBERS);
  return (
    <div className={`${styles.card} ${styles.previewCard}`} data-testid="group-member-preview">
      <div
        className={styles.previewHeader}
        role="button"
        data-testid="group-view-all"
        onClick={props.onViewAll}
      >
        <span className={styles.rowTitle} style={{ flex: 'none' }}>
          群成员
        </span>
        <span className={styles.muted}>{`(${props.memberCount})`}</span>
        <span className={styles.viewAll}>查看全部 ›</span>
      </div>
      <div className={styles.strip}>
        {shown.map((member, index) => {
          // An id that is not a string becomes '', so the tile is still drawn, only without an
          // owner mark.
          const userId = typeof member.userId === 'string' ? member.userId : '';
          // The empty id is ruled out first, otherwise a member without an id would match a group
          // whose ownerId is ''.
          const isOwner = userId !== '' && userId === props.ownerId;
          // The owner mark wins, so a user who is both owner and listed admin gets only the star.
          const isAdmin = !isOwner && props.adminIds.includes(userId);
          // The index in the key keeps keys distinct when several members share an id or have
          // none. It also staggers the entry: the first tile waits 200 ms, the fifth 400 ms, and
          // the invite tile after five members tileDelayMs(5) = 450 ms.
          return (
            <div
              key={`${userId}-${index}`}
              className={styles.tile}
              style={{ animationDelay: `${tileDelayMs(index)}ms` }}
              data-testid="group-member-tile"
              data-user-id={userId}
            >
              <MemberAvatar url={memberAvatarOf(member)} size={44} />
              {(isOwner || isAdmin) && (
                <span
                  className={styles.tileMark}
                  data-owner={isOwner}
                  data-testid={isOwner ? 'tile-owner' : 'tile-admin'}
                >
                  {isOwner ? '★' : '⛨'}
                </span>
              )}
              <span className={styles.tileLabel}>{memberLabelOf(member)}</span>
            </div>
          );
        })}
        <button
          type="button"
          className={styles.tile}
          style={{ animationDelay: `${tileDelayMs(shown.length)}ms` }}
          data-testid="group-invite"
          onClick={props.onInvite}
        >
          <span className={styles.inviteCircle}>+</span>
          <span className={styles.tileLabel}>邀请</span>
        </button>
      </div>
    </div>
  );
}
