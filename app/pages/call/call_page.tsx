/*
 * Draws a one-to-one call full screen, from ringing through the media phase to the end text. The
 * page listens to the service's call state and picks the layout from it: a video call in its media
 * phase puts the remote picture behind the controls, other live phases show the caller in the
 * middle. Smaller parts listen to their own notifiers, so a change of duration, microphone or
 * camera redraws just the part that shows it. Presses go straight to the service, and the screen
 * follows when its notifiers change.
 */
import type { ReactNode } from 'react';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import type { RtcViewHost } from '../../../platform/ports/rtc_engine';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext } from '../../layouts/nav_context';
import { formatCallDuration } from '../../models/call_duration';
import type { CallRtcManager } from '../../services/call_rtc_manager';
import { CallState, type CallService } from '../../services/call_service';
import { Icon, type IconName } from '../../widgets/icons';
import { RtcVideoView, useRtcViewHost } from '../../widgets/rtc_video_view';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { CallAvatar } from './call_avatar';
import { callControls, callStatusLine, isMediaPhase, isRinging, VIDEO_CALL } from './call_page_logic';
import { PulsingRings } from './pulsing_rings';
import styles from './call_page.module.css';

/** What the call screens read and press: the call service and its room manager, nothing else. */
export type CallScreenService = Pick<
  CallService,
  | 'callState'
  | 'endText'
  | 'durationSeconds'
  | 'callType'
  | 'peerName'
  | 'peerAvatar'
  | 'hangup'
  | 'acceptCall'
  | 'rejectCall'
  | 'minimize'
  | 'expand'
  | 'toggleMute'
  | 'toggleSpeaker'
  | 'toggleCamera'
  | 'switchCamera'
  | 'onLocalViewCreated'
  | 'onRemoteViewCreated'
> & {
  /**
   * Read-only view of the room's notifiers; changes go through the service's toggle methods, not
   * through these.
   */
  readonly rtc: Pick<
    CallRtcManager,
    'micMuted' | 'speakerOn' | 'cameraOn' | 'remoteVideoAvailable' | 'remoteUserId'
  >;
};

export interface CallPageProps {
  /**
   * A loader rather than the host itself, so the page can be drawn before the engine is there.
   */
  service: CallScreenService;
  /** The engine's picture views; they arrive once the engine exists. */
  views: () => Promise<RtcViewHost>;
  /**
   * Receives the log lines written when a video view is created.
   */
  print: (line: string) => void;
}

/** The full-screen page of a one-to-one call: draws the call service's state, sends every press to it. */
export function CallPage({ service, views: loadViews, print }: CallPageProps) {
  // Call type, peer name and avatar are read without a subscription, so a change in them shows at
  // the next redraw, for example when the state changes.
  const state = useValueNotifier(service.callState);
  const endText = useValueNotifier(service.endText);
  // Until the loader delivers, the picture areas get null and draw their covers or tiles without a
  // video view. The hook stands above the ended branch to keep the hook order constant.
  const views = useRtcViewHost(loadViews);
  const wide = isTabletOrDesktop(useBuildContext());
  const video = service.callType === VIDEO_CALL;
  const name = service.peerName ?? '';

  // An ended call gets its own return with no buttons at all, so nothing can be pressed on a call
  // that is over. The video views are unmounted with the rest of the live layout.
  if (state === CallState.ended) {
    return (
      <div className={styles.page} data-testid="call-page" data-state={state}>
        <div className={styles.gradient} />
        <div className={styles.endedColumn}>
          <CallAvatar url={service.peerAvatar} size="calc(108 * var(--w))" />
          <div className={styles.name}>{name}</div>
          <div className={styles.endPill} data-testid="call-end-text">
            {endText ?? ''}
          </div>
        </div>
      </div>
    );
  }

  // callControls decides on the minimise button and the local preview; the buttons at the bottom
  // are chosen separately in ControlArea.
  const controls = callControls(state, service.callType);
  const media = isMediaPhase(state);
  // Both conditions are needed: a voice call keeps the gradient and the caller block throughout,
  // and a video call keeps them until its media phase starts.
  const remoteBehind = video && media;
  return (
    <div className={styles.page} data-testid="call-page" data-state={state}>
      {remoteBehind ? (
        <RemoteVideoArea service={service} views={views} print={print} />
      ) : (
        <div className={styles.gradient} />
      )}
      <div className={styles.column}>
        <div className={styles.topBar}>
          {controls.includes('minimize') && (
            <button
              type="button"
              className={styles.minimize}
              aria-label="最小化"
              data-testid="call-minimize"
              onClick={() => service.minimize()}
            >
              <Icon name="closeFullscreen" size={20} />
            </button>
          )}
        </div>
        {remoteBehind ? (
          <>
            <CompactStatus service={service} state={state} />
            <div className={styles.grow} />
          </>
        ) : (
          <>
            <div className={styles.grow} />
            <CallerBlock service={service} state={state} name={name} />
            <div className={styles.grow2} />
          </>
        )}
        <ControlArea service={service} state={state} video={video} />
      </div>
      {controls.includes('preview') && (
        <LocalPreview service={service} views={views} wide={wide} print={print} />
      )}
    </div>
  );
}

/**
 * Subscribes to the seconds in a component of its own, so each tick redraws this text and not the
 * whole page with its video views.
 */
function DurationText({ seconds, className }: { seconds: ValueNotifier<number>; className: string }) {
  const value = useValueNotifier(seconds);
  return (
    <span className={className} data-testid="call-duration">
      {formatCallDuration(value)}
    </span>
  );
}

/**
 * Shared by the caller block of a voice call and the compact status of a video call.
 */
function ConnectingRow() {
  return (
    <div className={styles.connectingRow} data-testid="call-connecting-row">
      <Icon name="spinner" size={16} className={styles.spin} />
      <span>连接中...</span>
    </div>
  );
}

/**
 * The middle of the page whenever no remote video lies behind. An active call shows the running
 * duration, any other state a status line, with the connecting row added below while connecting.
 */
function CallerBlock({
  service,
  state,
  name,
}: {
  service: CallScreenService;
  state: CallState;
  name: string;
}) {
  // Built once for both wrappers. Moving from the rings to the plain box changes the parent
  // element, so React mounts the avatar anew when ringing stops.
  const avatar = <CallAvatar url={service.peerAvatar} size="calc(108 * var(--w))" className={styles.glow} />;
  return (
    <div className={styles.caller} data-testid="call-caller">
      {isRinging(state) ? (
        <PulsingRings>{avatar}</PulsingRings>
      ) : (
        <div className={styles.avatarBox}>{avatar}</div>
      )}
      <div className={styles.name} data-testid="call-peer-name">
        {name}
      </div>
      {state === CallState.active ? (
        <DurationText seconds={service.durationSeconds} className={styles.status} />
      ) : (
        <span className={styles.status} data-testid="call-status">
          {callStatusLine(state, service.callType, 0)}
        </span>
      )}
      {state === CallState.connecting && <ConnectingRow />}
    </div>
  );
}

/**
 * Stands at the top of a video call in its media phase, where the caller block would cover the
 * picture. Any state other than connecting shows the duration.
 */
function CompactStatus({ service, state }: { service: CallScreenService; state: CallState }) {
  return (
    <div className={styles.compact}>
      {state === CallState.connecting ? (
        <ConnectingRow />
      ) : (
        <DurationText seconds={service.durationSeconds} className={styles.durationPill} />
      )}
    </div>
  );
}

/**
 * Used for the one-time actions: hang up, reject, accept and cancel. The label serves both as
 * visible text and as the accessible name.
 */
function ActionButton({
  label,
  icon,
  tone,
  small,
  onPress,
}: {
  label: string;
  icon: IconName;
  tone: 'red' | 'green';
  /**
   * Set for the hang-up button that shares a row with the toggles; left out it counts as false.
   */
  small?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.action}
      data-small={small === true}
      aria-label={label}
      onClick={onPress}
    >
      <span className={styles.actionCircle} data-tone={tone}>
        <Icon name={icon} size="42%" />
      </span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}

/**
 * Holds no state of its own: the look and aria-pressed follow the active value passed in, so a
 * press changes nothing until the caller passes a new one.
 */
function Toggle({
  label,
  icon,
  active,
  onPress,
}: {
  label: string;
  icon: IconName;
  active: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.toggle}
      aria-label={label}
      aria-pressed={active}
      onClick={onPress}
    >
      <span className={styles.toggleCircle} data-active={active}>
        <Icon name={icon} size="46%" />
      </span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}

/**
 * Binds one boolean notifier to a Toggle. The press goes to the service, and the button changes
 * when the notifier does.
 */
function NotifierToggle({
  notifier,
  label,
  active,
  icons,
  onPress,
}: {
  notifier: ValueNotifier<boolean>;
  label: string;
  /**
   * Maps the notifier's value to lit or unlit, needed because the microphone notifier says muted
   * while the button lights up when open.
   */
  active: (value: boolean) => boolean;
  /**
   * The order matters: the first icon is for the lit state, the second for the unlit one.
   */
  icons: readonly [on: IconName, off: IconName];
  onPress: () => void;
}) {
  // The icon follows the mapped value, not the raw one. With micMuted true, micOpen gives false,
  // so the second icon, 'micOff', is drawn and aria-pressed is false.
  const on = active(useValueNotifier(notifier));
  return <Toggle label={label} icon={on ? icons[0] : icons[1]} active={on} onPress={onPress} />;
}

const micOpen = (muted: boolean) => !muted;
/**
 * For notifiers whose true already means lit, such as the speaker and the camera.
 */
const same = (value: boolean) => value;

/**
 * The switches common to the ringing and the media phase, so they can be set before the call is
 * answered. The camera switch appears in video calls alone.
 */
function Toggles({ service, video }: { service: CallScreenService; video: boolean }): ReactNode {
  return (
    <>
      <NotifierToggle
        notifier={service.rtc.micMuted}
        label="静音"
        active={micOpen}
        icons={['mic', 'micOff']}
        onPress={() => service.toggleMute()}
      />
      <NotifierToggle
        notifier={service.rtc.speakerOn}
        label="扬声器"
        active={same}
        icons={['speaker', 'volumeOff']}
        onPress={() => service.toggleSpeaker()}
      />
      {video && (
        <NotifierToggle
          notifier={service.rtc.cameraOn}
          label="摄像头"
          active={same}
          icons={['videocam', 'videocamCircle']}
          onPress={() => service.toggleCamera()}
        />
      )}
    </>
  );
}

/**
 * Picks the bottom buttons from the state: nothing when idle, one row in the media phase, and two
 * rows while ringing, with the toggles above the answer buttons.
 */
function ControlArea({
  service,
  state,
  video,
}: {
  service: CallScreenService;
  state: CallState;
  video: boolean;
}) {
  // The empty box keeps the controls' place in the column, though without the test id of the
  // filled ones.
  if (state === CallState.idle) return <div className={styles.controls} />;
  // The flip button is a plain Toggle that is never lit, because switching between cameras has no
  // on state to show.
  if (isMediaPhase(state)) {
    return (
      <div className={styles.controls} data-testid="call-controls">
        <div className={styles.row}>
          <Toggles service={service} video={video} />
          {video && (
            <Toggle label="翻转" icon="switchCamera" active={false} onPress={() => service.switchCamera()} />
          )}
          <ActionButton label="挂断" icon="phoneDown" tone="red" small onPress={() => service.hangup()} />
        </div>
      </div>
    );
  }
  // Incoming calls offer reject and accept. Everything else that gets here has a single cancel
  // button, which uses the same hangup as a running call. The promise of acceptCall is
  // deliberately not awaited.
  return (
    <div className={styles.controls} data-testid="call-controls">
      <div className={styles.row}>
        <Toggles service={service} video={video} />
      </div>
      <div className={styles.row}>
        {state === CallState.incoming ? (
          <>
            <ActionButton label="拒绝" icon="phoneDown" tone="red" onPress={() => service.rejectCall()} />
            <ActionButton label="接听" icon="phone" tone="green" onPress={() => void service.acceptCall()} />
          </>
        ) : (
          <ActionButton label="取消" icon="phoneDown" tone="red" onPress={() => service.hangup()} />
        )}
      </div>
    </div>
  );
}

/**
 * Lays a cover over the remote view instead of removing it, so the view stays mounted while the
 * peer joins or switches the camera off and on.
 */
function RemoteVideoArea({
  service,
  views,
  print,
}: {
  service: CallScreenService;
  views: RtcViewHost | null;
  print: (line: string) => void;
}) {
  // Null means nobody has joined yet and wins over the camera state: the waiting cover is shown
  // whatever the available flag says. With a user present, the cover appears only while no video
  // is available.
  const remoteUser = useValueNotifier(service.rtc.remoteUserId);
  const available = useValueNotifier(service.rtc.remoteVideoAvailable);
  const { rtc } = service;
  return (
    <div className={styles.remote}>
      {views && (
        <RtcVideoView
          views={views}
          className={styles.fill}
          testId="remote_video_view"
          onViewCreated={(id) => {
            // Read from the notifier at the moment the view is created, not from the rendered
            // value, which may be older by then. Without a user yet, an empty text is passed on.
            const user = rtc.remoteUserId.value ?? '';
            print(`[CallPage] remote view created: id=${id} remoteUserId=${user}`);
            // Hands the service the view id together with the user it should show.
            service.onRemoteViewCreated(id, user);
          }}
        />
      )}
      {remoteUser === null ? (
        <div className={styles.remoteCover} data-testid="call-remote-cover">
          <Icon name="spinner" size={28} className={styles.spin} />
          <span>等待对方加入…</span>
        </div>
      ) : (
        !available && (
          <div className={styles.remoteCover} data-testid="call-remote-cover">
            <Icon name="videocamCircle" size={36} />
            <span>对方已关闭摄像头</span>
          </div>
        )
      )}
    </div>
  );
}

/**
 * The small picture of the own camera. The whole tile is a button, so a tap anywhere on it
 * switches between the cameras.
 */
function LocalPreview({
  service,
  views,
  wide,
  print,
}: {
  service: CallScreenService;
  views: RtcViewHost | null;
  wide: boolean;
  print: (line: string) => void;
}) {
  // Decides about the tile on top alone; the video view below does not depend on it.
  const cameraOn = useValueNotifier(service.rtc.cameraOn);
  return (
    <button
      type="button"
      className={styles.preview}
      data-wide={wide}
      aria-label="切换前后摄像头"
      data-testid="call-local-preview"
      onClick={() => service.switchCamera()}
    >
      {/* The view stays while the camera is off, so turning it back on keeps the same picture id. */}
      {views && (
        <RtcVideoView
          views={views}
          className={styles.fill}
          testId="local_video_view"
          onViewCreated={(id) => {
            print(`[CallPage] local view created: id=${id}`);
            // No user goes along here, unlike the remote view, since the local picture belongs to
            // this side of the call.
            service.onLocalViewCreated(id);
          }}
        />
      )}
      {!cameraOn && (
        <span className={styles.cameraTile} data-testid="call-camera-off">
          <Icon name="videocamCircle" size={28} />
        </span>
      )}
    </button>
  );
}
