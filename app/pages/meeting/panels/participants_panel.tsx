// The meeting's participants with their presence in the room; the host removes others from here.
// The meeting page frames it: a column on the right on wide screens, a bottom sheet on phones.
import { useContext, useEffect, useState, type MouseEvent } from 'react';
import type { ParticipantInfo } from '../../../../chat_sdk/src/api/meeting_client';
import type { ValueNotifier } from '../../../../chat_sdk/src/api/value_notifier';
import { AppHostContext, useBuildContext } from '../../../layouts/nav_context';
import { isHttpAddress } from '../../../utils/oss_url';
import { AppToast, AppToastType } from '../../../widgets/app_toast';
import { CachedAvatarImage } from '../../../widgets/cached_avatar_image';
import { Icon } from '../../../widgets/icons';
import { usePopupClose } from '../../../widgets/popup_area';
import { useValueNotifier } from '../../../widgets/use_value_notifier';
import { Spinner } from '../../chat/widgets/spinner';
import { useLongPress } from '../../groups/group_member_widgets';
import { askMeetingConfirm } from './meeting_confirm';
import { PanelIcon } from './panel_icons';
import { ParticipantsPanelModel, removeConfirmText, type ParticipantsApi } from './participants_panel_model';
import styles from './participants_panel.module.css';

/**
 * `roomMembers` is a live notifier and not a snapshot, so presence changes reach the panel without
 * new props.
 */
export interface ParticipantsPanelProps {
  readonly meetingId: string;
  /** The local user created the meeting. */
  readonly isCreator: boolean;
  /** The room manager's members at this moment (`MeetingRtcManager.roomMembers`). */
  readonly roomMembers: ValueNotifier<ReadonlySet<string>>;
  readonly api: ParticipantsApi;
}

/**
 * Joins two sources: the model's state supplies the rows and the loading flag, and the room set
 * supplies the head count and each row's presence. The two may disagree. Someone in the room
 * without a row still counts as online, and a row whose user is absent from the set reads "离线".
 */
export function ParticipantsPanelContent({ meetingId, isCreator, roomMembers, api }: ParticipantsPanelProps) {
  const context = useBuildContext();
  const host = useContext(AppHostContext);
  // The initialiser runs once per mount, so the model keeps the `api` and `meetingId` it was built
  // with. Showing another meeting takes a new mount, not just new props.
  const [model] = useState(() => new ParticipantsPanelModel(api, meetingId));
  // The arrow hands the result of `open()` to React as the effect's cleanup, so `open()` must
  // return a function or nothing.
  useEffect(() => model.open(), [model]);
  const { participants, loading } = useValueNotifier(model.state);
  const members = useValueNotifier(roomMembers);
  // The model drives the removal and calls back for whatever needs the screen: the question, the
  // success toast and the error toast. Both the icon and the long press come through here, so they
  // ask the same question.
  const remove = (participant: ParticipantInfo) =>
    void model.remove(participant, {
      confirm: (target) => {
        // The haptic is optional on the host, hence the `?.` call; a host without it goes straight
        // to the dialog.
        host.mediumImpact?.();
        return askMeetingConfirm(context, {
          title: '移除参与者',
          content: removeConfirmText(target),
          confirm: '移除',
          destructive: true,
          testId: 'participant-remove-confirm',
        });
      },
      removed: (text) => AppToast.show(context, text, AppToastType.success),
      failed: (text) => AppToast.show(context, text, AppToastType.error),
    });
  // The spinner is tested first, so "暂无参与者" can't appear while `loading` is set. Row keys join the
  // user id and the index with a NUL character, so an id listed twice still gets two distinct
  // keys. `removable` needs a host as viewer and a row that isn't the creator's, which keeps hosts
  // from removing themselves.
  return (
    <div className={styles.content} data-testid="participants-panel">
      <div className={styles.header}>
        <Icon name="people" size="calc(20 * var(--sp))" />
        <span className={styles.title}>参与者</span>
        <span className={styles.online} data-testid="participants-online">
          {members.size} 人在线
        </span>
      </div>
      {loading ? (
        <div className={styles.center}>
          <Spinner size="calc(22 * var(--w))" stroke={2} label="加载中" />
        </div>
      ) : participants.length === 0 ? (
        <div className={`${styles.center} ${styles.empty}`}>暂无参与者</div>
      ) : (
        <ul className={styles.list}>
          {participants.map((participant, index) => (
            <ParticipantTile
              key={`${participant.userId}\u0000${index}`}
              participant={participant}
              online={members.has(participant.userId)}
              removable={isCreator && !participant.isCreator}
              onRemove={() => remove(participant)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Holds no state about the participant; presence and the right to remove come from the parent, and
 * both gestures end in the same `onRemove`.
 */
function ParticipantTile({
  participant,
  online,
  removable,
  onRemove,
}: {
  participant: ParticipantInfo;
  online: boolean;
  removable: boolean;
  onRemove: () => void;
}) {
  // The hook runs for every row, because hooks can't be called conditionally; `removable` is what
  // switches the gesture off.
  const longPress = useLongPress(removable, onRemove);
  // A function, since the avatar image takes builders: the same glyph stands in while the picture
  // loads, when it fails, and when there is no HTTP address.
  const glyph = () => (
    <span className={styles.glyph}>
      <Icon name="person" size="calc(22 * var(--sp))" />
    </span>
  );
  const avatar = participant.avatarUrl ?? '';
  // The long-press check sits in the capture phase because the row is the button's parent.
  // Stopping the event there keeps it from reaching the button; a bubbling handler would run only
  // after `onRemove` had been called a second time.
  return (
    <li
      className={styles.row}
      data-testid="participant-row"
      data-removable={removable || undefined}
      {...longPress.handlers}
      onClickCapture={(event: MouseEvent) => {
        // The click that ends a long press is no tap on the remove icon.
        if (longPress.consumeFired()) event.stopPropagation();
      }}
    >
      <span className={styles.avatar}>
        {isHttpAddress(avatar) ? (
          <CachedAvatarImage
            url={avatar}
            width="100%"
            height="100%"
            borderRadius="inherit"
            placeholderBuilder={glyph}
            errorBuilder={glyph}
          />
        ) : (
          glyph()
        )}
      </span>
      <span className={styles.body}>
        <span className={styles.nameLine}>
          <span className={styles.name} data-testid="participant-name">
            {participant.displayName}
          </span>
          {participant.isCreator && <span className={styles.creator}>创建者</span>}
        </span>
        <span className={`${styles.presence} ${online ? styles.presenceOn : ''}`}>
          <span className={styles.dot} />
          {online ? '在线' : '离线'}
        </span>
      </span>
      {removable && (
        <button
          type="button"
          className={styles.remove}
          aria-label={`移除 ${participant.displayName}`}
          data-testid="participant-remove"
          onClick={onRemove}
        >
          <PanelIcon name="personRemove" size="calc(20 * var(--sp))" />
        </button>
      )}
    </li>
  );
}

/** The wide layout's close icon above the participants. */
export function PanelCloseRow() {
  // The click goes through an arrow, so `close` gets no argument; passed directly, it would
  // receive the click event as the popup's result.
  const close = usePopupClose();
  return (
    <div className={styles.sideTop}>
      <button
        type="button"
        className={styles.close}
        aria-label="关闭"
        data-testid="participants-close"
        onClick={() => close()}
      >
        <Icon name="close" size="calc(20 * var(--sp))" />
      </button>
    </div>
  );
}
