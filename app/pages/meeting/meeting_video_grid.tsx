/*
 * Draws the video area of a meeting and turns hovering, clicks and long presses on a remote tile
 * into mute requests. A remote screen share comes before everything else; without one, a live
 * meeting shows the creator's own tile or a waiting text, and other meetings show the grid. Mute
 * states and names are read from the notifiers of `rtc` and `mute`, so a tile's labels change when
 * those emit and not on the click itself. Each video view reports its id once created, and that id
 * is handed to `rtc` together with the user it belongs to. Only the hover flag and the press timer
 * are state of a tile.
 */
import { useState, type CSSProperties } from 'react';
import type { RtcViewHost } from '../../../platform/ports/rtc_engine';
import { isTabletOrDesktop, layoutModeOf } from '../../layouts/layout_mode';
import { useBuildContext } from '../../layouts/nav_context';
import type { MeetingMuteService } from '../../services/meeting/meeting_mute_service';
import type {
  MeetingRtcManager,
  RemoteScreenShare,
  RemoteUserView,
} from '../../services/meeting/meeting_rtc_manager';
import { Icon } from '../../widgets/icons';
import { RtcVideoView } from '../../widgets/rtc_video_view';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { LONG_PRESS_MS } from '../groups/group_member_widgets';
import { MeetingGlyph } from './meeting_glyphs';
import { gridMetrics, remoteTileActions, remoteUserLabel, screenShareLabel } from './meeting_grid_logic';
import { showMeetingActionSheet } from './meeting_sheets';
import styles from './meeting_video_grid.module.css';

/**
 * Narrowed to the members used here, so a plain object with these subjects and methods can take
 * the manager's place.
 */
export type MeetingGridRtc = Pick<
  MeetingRtcManager,
  | 'remoteViews'
  | 'remoteScreenShare'
  | 'isScreenSharing'
  | 'cameraOn'
  | 'displayNames'
  | 'blockedRemoteAudio'
  | 'setLocalViewId'
  | 'setRemoteView'
  | 'startRemoteScreenView'
  | 'setRemoteAudioBlocked'
>;

export type MeetingGridMute = Pick<
  MeetingMuteService,
  'audioMutedUsers' | 'muteUserAudio' | 'unmuteUserAudio'
>;

export interface MeetingVideoGridProps {
  isLive: boolean;
  /**
   * In a live meeting this chooses between the own tile and the waiting text; in the grid it is
   * passed to `remoteTileActions`, which offers the server-side mute to the creator only.
   */
  isCreator: boolean;
  rtc: MeetingGridRtc;
  mute: MeetingGridMute;
  meetingId: string;
  /** Null until the engine exists: the tiles draw their frames without a picture. */
  views: RtcViewHost | null;
}

/** The video area for everyone but the live audience. */
export function MeetingVideoGrid(props: MeetingVideoGridProps) {
  // Read before any return, so the hook runs on every render. Because the share is checked ahead
  // of `isLive`, it is shown in a live meeting too.
  const share = useValueNotifier(props.rtc.remoteScreenShare);
  if (share) return <ScreenShareView share={share} rtc={props.rtc} views={props.views} />;
  if (props.isLive) {
    if (props.isCreator)
      return (
        <div className={styles.single}>
          <LocalTile rtc={props.rtc} views={props.views} />
        </div>
      );
    return (
      <div className={styles.initializing} data-testid="meeting-grid-initializing">
        <Icon name="videocamOutline" size={40} />
        <span>正在初始化...</span>
      </div>
    );
  }
  // The grid is a component of its own because it uses hooks, which may not be called after the
  // conditional returns above.
  return <TileGrid {...props} />;
}

/** A remote user's shared screen filling the area, labelled with his name. */
export function ScreenShareView({
  share,
  rtc,
  views,
}: {
  share: RemoteScreenShare;
  rtc: MeetingGridRtc;
  views: RtcViewHost | null;
}) {
  const names = useValueNotifier(rtc.displayNames);
  // The key ties the video view to the sharer: when another user takes over, the view is created
  // anew and `startRemoteScreenView` runs with the new id. While `views` is null the label stands
  // alone.
  return (
    <div className={styles.screenShare} data-testid="meeting-screen-share">
      {views && (
        <RtcVideoView
          key={share.userId}
          views={views}
          className={styles.video}
          testId="meeting-screen-share-video"
          onViewCreated={(viewId) => rtc.startRemoteScreenView(viewId, share.userId)}
        />
      )}
      <span className={styles.shareLabel} data-testid="meeting-screen-share-label">
        {screenShareLabel(share, names)}
      </span>
    </div>
  );
}

function TileGrid({ isCreator, rtc, mute, meetingId, views }: MeetingVideoGridProps) {
  const context = useBuildContext();
  const remote = useValueNotifier(rtc.remoteViews);
  const sharing = useValueNotifier(rtc.isScreenSharing);
  const mode = layoutModeOf(context);
  // `remote.size` leaves out the local tile, and the own share is passed separately as a flag, so
  // the metrics have to allow for both themselves.
  const metrics = gridMetrics(mode, remote.size, sharing);
  // The stylesheet reads these custom properties. Gap and margin need their px unit, while columns
  // and aspect go in as bare numbers; the cast is needed because CSSProperties does not know names
  // starting with "--".
  const style = {
    '--grid-columns': metrics.columns,
    '--grid-gap': `${metrics.spacing}px`,
    '--grid-margin': `${metrics.margin}px`,
    '--tile-aspect': String(metrics.aspect),
  } as CSSProperties;
  // Keying the remote tiles by user id keeps hover flag, press timer and video view with their
  // user when others join or leave. The layout mode decides how a tile is operated: by hovering on
  // tablet and desktop, by a long press otherwise.
  return (
    <div className={styles.scroll}>
      <div className={styles.grid} style={style} data-testid="meeting-grid" data-columns={metrics.columns}>
        <LocalTile rtc={rtc} views={views} />
        {sharing && (
          <div className={`${styles.tile} ${styles.shareTile}`} data-testid="meeting-local-share-tile">
            <MeetingGlyph name="screenShare" size={30} />
            <span>正在共享屏幕</span>
          </div>
        )}
        {[...remote.values()].map((view) => (
          <RemoteVideoTile
            key={view.userId}
            view={view}
            rtc={rtc}
            mute={mute}
            isCreator={isCreator}
            meetingId={meetingId}
            views={views}
            hover={isTabletOrDesktop(context)}
          />
        ))}
      </div>
    </div>
  );
}

function CameraOffPlaceholder({ label }: { label: string }) {
  return (
    <div className={styles.placeholder} data-testid="meeting-camera-off">
      <span className={styles.person}>
        <Icon name="person" size={28} />
      </span>
      <span className={`${styles.twoLines} ${styles.placeholderLabel}`}>{label}</span>
    </div>
  );
}

function LocalTile({ rtc, views }: { rtc: MeetingGridRtc; views: RtcViewHost | null }) {
  // Switching the camera on mounts a new video view, whose id then goes to `setLocalViewId`. With
  // the camera on but no view host yet, the placeholder stays.
  const cameraOn = useValueNotifier(rtc.cameraOn);
  return (
    <div className={styles.tile} data-testid="meeting-local-tile">
      {cameraOn && views ? (
        <RtcVideoView
          views={views}
          className={styles.video}
          testId="meeting-local-video"
          onViewCreated={(viewId) => rtc.setLocalViewId(viewId)}
        />
      ) : (
        <CameraOffPlaceholder label="我" />
      )}
    </div>
  );
}

function RemoteVideoTile({
  view,
  rtc,
  mute,
  isCreator,
  meetingId,
  views,
  hover,
}: {
  view: RemoteUserView;
  rtc: MeetingGridRtc;
  mute: MeetingGridMute;
  isCreator: boolean;
  meetingId: string;
  views: RtcViewHost | null;
  /**
   * Chooses between the two ways of operating the tile, hover overlay or long-press sheet; they
   * are not active together.
   */
  hover: boolean;
}) {
  const context = useBuildContext();
  const names = useValueNotifier(rtc.displayNames);
  const mutedByHost = useValueNotifier(mute.audioMutedUsers);
  const blockedHere = useValueNotifier(rtc.blockedRemoteAudio);
  const [hovered, setHovered] = useState(false);
  // Null while no press is pending.
  const [pressTimer, setPressTimer] = useState<ReturnType<typeof setTimeout> | null>(null);
  const { userId } = view;
  const actions = remoteTileActions(userId, isCreator, mutedByHost, blockedHere);
  // `on` is the state in force now, so running an action reverses it. With `on` false, "local"
  // calls `setRemoteAudioBlocked(userId, true)`; with `on` true it passes false and lets the sound
  // through again.
  const run = (kind: 'host' | 'local', on: boolean) => {
    // The host's action goes through the meeting's mute service and needs the meeting id, whereas
    // the other one only concerns the playback on this device.
    if (kind === 'host') {
      if (on) mute.unmuteUserAudio(meetingId, userId);
      else mute.muteUserAudio(meetingId, userId);
    } else {
      rtc.setRemoteAudioBlocked(userId, !on);
    }
  };
  // Offers the same actions as the hover overlay, with their labels and states fixed at the time
  // they were computed. Only a host mute not yet in force is marked destructive; lifting it and
  // the local actions are not.
  const openSheet = () =>
    showMeetingActionSheet(context, {
      title: remoteUserLabel(userId, names),
      actions: actions.map((action) => ({
        label: action.label,
        destructive: action.kind === 'host' && !action.on,
        run: () => run(action.kind, action.on),
      })),
    });
  // Does no harm without a pending press, so release, leaving the tile and the start of a new
  // press can all call it.
  const cancelPress = () => {
    if (pressTimer !== null) clearTimeout(pressTimer);
    setPressTimer(null);
  };
  const pointer = hover
    ? { onMouseEnter: () => setHovered(true), onMouseLeave: () => setHovered(false) }
    : {
        onPointerDown: () => {
          // A second finger going down would otherwise start another timer beside the first, and
          // the sheet would open twice.
          cancelPress();
          setPressTimer(
            setTimeout(() => {
              // The timer has fired, so its handle is dropped before the sheet opens.
              setPressTimer(null);
              openSheet();
            }, LONG_PRESS_MS),
          );
        },
        onPointerUp: cancelPress,
        onPointerLeave: cancelPress,
        onContextMenu: (event: { preventDefault(): void }) => {
          // Keeps the browser's own menu away. Cancelling the press next matters when this event
          // arrives before the timer, which would otherwise open a second sheet.
          event.preventDefault();
          cancelPress();
          openSheet();
        },
      };
  // The video view is mounted even while the user has no video, with the placeholder rendered
  // after it, so a camera going on or off does not recreate the view. The overlay shows the whole
  // id when the name is missing or empty, where the placeholder uses the shortened label.
  return (
    <div className={styles.tile} data-testid="meeting-remote-tile" data-user-id={userId} {...pointer}>
      {views && (
        <RtcVideoView
          views={views}
          className={styles.video}
          testId="meeting-remote-video"
          onViewCreated={(viewId) => rtc.setRemoteView(viewId, userId)}
        />
      )}
      {!view.videoAvailable && <CameraOffPlaceholder label={remoteUserLabel(userId, names)} />}
      {hover && hovered && (
        <div className={styles.hoverOverlay} data-testid="meeting-tile-overlay">
          <span className={`${styles.twoLines} ${styles.hoverName}`}>{names.get(userId) || userId}</span>
          {actions.map((action) => (
            <button
              key={action.kind}
              type="button"
              className={`${styles.chip} ${styles[action.tone]}`}
              data-testid={`meeting-tile-${action.kind}`}
              onClick={() => run(action.kind, action.on)}
            >
              <Icon
                name={
                  action.kind === 'host'
                    ? action.on
                      ? 'mic'
                      : 'micOff'
                    : action.on
                      ? 'speaker'
                      : 'volumeOff'
                }
                size={14}
              />
              {action.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
