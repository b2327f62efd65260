import type { ReactNode } from 'react';
import {
  circleControlColours,
  meetingControls,
  moreEntries,
  type MeetingControlId,
  type MeetingControlsState,
  type MoreEntryId,
} from './meeting_controls_logic';
import { MeetingIcon, type MeetingIconName } from './meeting_panel_icons';
import styles from './meeting_controls.module.css';

/** A round control of the bottom bar; the whole column takes the tap. */
export function CircleControl({
  icon,
  label,
  onTap,
  active,
  background,
  iconColour,
}: {
  icon: (colour: string) => ReactNode;
  label: string;
  onTap: () => void;
  active: boolean;
  background?: string;
  iconColour?: string;
}) {
  const { fill, symbol } = circleControlColours(active, background, iconColour);
  return (
    <button
      type="button"
      className={styles.control}
      onClick={onTap}
      aria-label={label}
      aria-pressed={active}
      data-testid="meeting-control"
    >
      <span className={styles.circle} style={{ background: fill }} data-fill={fill} data-symbol={symbol}>
        {icon(symbol)}
      </span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}

/** An entry of the "更多" sheet: a faint circle with the symbol, the label below. */
export function MoreOption({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.option}
      onClick={onTap}
      aria-label={label}
      data-testid="meeting-more-option"
    >
      <span className={styles.optionCircle}>{icon}</span>
      <span className={styles.optionLabel}>{label}</span>
    </button>
  );
}

const CONTROL_ICONS: Record<MeetingControlId, (state: MeetingControlsState) => MeetingIconName> = {
  mic: (state) => (state.micOn && !state.mutedByHost ? 'mic' : 'micOff'),
  camera: (state) => (state.cameraOn ? 'videocam' : 'videocamOutline'),
  share: () => 'screenShare',
  more: () => 'more',
  end: () => 'phoneDown',
  chat: () => 'chatBubbleOutline',
  linkMic: () => 'linkMic',
  emoji: () => 'emoji',
  leave: () => 'logout',
};

/** The bottom bar for the state; a tap the state ignores (the host's mute) reaches no handler. */
export function MeetingControlBar({
  state,
  onTap,
}: {
  state: MeetingControlsState;
  onTap: (id: MeetingControlId) => void;
}) {
  return (
    <div className={styles.bar} data-testid="meeting-control-bar">
      {meetingControls(state).map((spec) => (
        <CircleControl
          key={spec.id}
          icon={(colour) => (
            <MeetingIcon name={CONTROL_ICONS[spec.id](state)} size="calc(24 * var(--w))" color={colour} />
          )}
          label={spec.label}
          active={spec.active}
          background={spec.background}
          iconColour={spec.iconColour}
          onTap={() => {
            if (!spec.tapIgnored) onTap(spec.id);
          }}
        />
      ))}
    </div>
  );
}

const MORE_ICONS: Record<MoreEntryId, MeetingIconName> = {
  chat: 'chatBubbleOutline',
  flip: 'switchCamera',
  emoji: 'emoji',
  beauty: 'sparkles',
  share: 'shareArrow',
  participants: 'peopleOutline',
  linkMic: 'linkMic',
};

/** The "更多" sheet's entries; the page closes the sheet and runs the entry. */
export function MeetingMoreOptions({
  live,
  onSelect,
}: {
  live: boolean;
  onSelect: (id: MoreEntryId) => void;
}) {
  return (
    <div className={styles.sheet} data-testid="meeting-more-sheet">
      {moreEntries(live).map((entry) => (
        <MoreOption
          key={entry.id}
          icon={
            <MeetingIcon
              name={MORE_ICONS[entry.id]}
              size="calc(22 * var(--w))"
              color="rgb(255 255 255 / 70%)"
            />
          }
          label={entry.label}
          onTap={() => onSelect(entry.id)}
        />
      ))}
    </div>
  );
}
