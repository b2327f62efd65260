/*
 * Draws the meeting page around a controller that owns the room entry, the switches and the ways
 * out. The page first needs a controller and a current meeting; the screen under it then chooses
 * between the live audience's reduced view and the video grid with the full control row. Live
 * values come from notifiers on the controller, the rtc manager and the realtime services, and
 * taps travel back to the controller or open a sheet. Replaceable pieces come from a slot table
 * that the environment can override, with the defaults filling the gaps.
 */
import { Fragment, type ReactNode } from 'react';
import type { DataMap, MeetingInfo } from '../../../chat_sdk/src/api';
import type { RtcViewHost } from '../../../platform/ports/rtc_engine';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext, type BuildContext } from '../../layouts/nav_context';
import { formatCallDuration } from '../../models/call_duration';
import { AppToast } from '../../widgets/app_toast';
import { Icon } from '../../widgets/icons';
import { usePopupClose } from '../../widgets/popup_area';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useRtcViewHost } from '../../widgets/rtc_video_view';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { ForwardSelectPage } from '../forward/forward_select_page';
import { AnchorLinkMicPanel } from './anchor_link_mic_panel';
import { MeetingGlyph } from './meeting_glyphs';
import { MeetingPageController } from './meeting_page_controller';
import type { MeetingPageEnv } from './meeting_page_env';
import { MEETING_TOAST_TYPES } from './meeting_toast';
import { DEFAULT_SLOTS, type MeetingSlotBase } from './meeting_page_slots';
import { showMeetingActionSheet, showMeetingBottomPanel, showMeetingSidePanel } from './meeting_sheets';
import { MeetingVideoGrid, ScreenShareView } from './meeting_video_grid';
import { meetingControlsById, moreEntries, type MoreEntryId } from './panels/meeting_controls_logic';
import styles from './meeting_page.module.css';

export interface MeetingPageProps {
  env: MeetingPageEnv;
  /** Removes the page's route (a way out of the meeting, not the back button). */
  close: () => void;
}

/**
 * Pushes the picker as a route and waits for what that route returns. The controller gets either
 * an object or null, so it has one "nothing chosen" case to handle.
 */
async function pickConversation(context: BuildContext, env: MeetingPageEnv): Promise<DataMap | null> {
  const chosen = await context.navigator?.push<DataMap | null>(
    AppPageRoutes.cupertino(
      <ForwardSelectPage conversationId={null} getConversations={env.getConversations} />,
    ),
  );
  // Without a navigator the optional call gives undefined, which passes the `!== null` test; the
  // `typeof` check is what turns it into null.
  return chosen !== null && typeof chosen === 'object' ? chosen : null;
}

/** The controller lives as long as the page; its ports read the page's place on the navigator. */
function useController(env: MeetingPageEnv, close: () => void): MeetingPageController | null {
  const context = useBuildContext();
  // Constructing the controller just stores its ports. Entering the room and subscribing to the
  // services happen in `start`, which is why it is handed over separately from the factory.
  return useOwnedController(
    () =>
      new MeetingPageController({
        ...env.ports,
        // Answered afresh on each call. Without a navigator or a route there is nothing the page
        // could have been removed from, so it counts as shown. The controller asks this before it
        // shows a toast or closes on a room event, and in `dispose` to tell a brief unmount from a
        // real removal.
        isShown: () => {
          const { navigator, route } = context;
          return !navigator || !route || navigator.contains(route);
        },
        close,
        // The controller speaks in its own toast kinds; the table translates them into the
        // widget's types, so the controller needs no widget import.
        toast: (text, kind) => AppToast.showTyped(context.overlay, text, MEETING_TOAST_TYPES[kind]),
        pickConversation: () => pickConversation(context, env),
      }),
    { start: (controller) => controller.start() },
  );
}

/**
 * Without a current meeting the page stays mounted as an empty element, and the controller stays
 * alive with it. Both hooks run before the early returns, because React needs the same hook order
 * on each render.
 */
export function MeetingPage({ env, close }: MeetingPageProps) {
  const controller = useController(env, close);
  const info = useValueNotifier(env.ports.state.currentMeeting);
  if (!controller) return null;
  if (!info) return <div className={styles.page} data-testid="meeting-page-empty" />;
  return <MeetingScreen env={env} controller={controller} info={info} />;
}

/**
 * Lays out the page for one meeting and wires the taps. `info` is non-null here, but the handlers
 * for chat and link-mic still ask the controller for the meeting, since it may be gone by the time
 * of the tap.
 */
function MeetingScreen({
  env,
  controller,
  info,
}: {
  env: MeetingPageEnv;
  controller: MeetingPageController;
  info: MeetingInfo;
}) {
  const context = useBuildContext();
  // One view host is shared by the two alternatives below, the audience's screen share and the
  // video grid.
  const views = useRtcViewHost(env.views);
  // The override works key by key: an environment that supplies just `chatPanel` keeps the
  // defaults for the other slots.
  const slots = { ...DEFAULT_SLOTS, ...env.slots };
  const { realtime } = env.ports;
  const isLive = info.type === 1;
  // Type 1 with `isCreator` false gives the audience layout. Type 1 with `isCreator` true gives
  // the full grid and controls, and so does any other type, whoever created the meeting.
  const audience = isLive && !info.isCreator;
  const base: MeetingSlotBase = { meetingId: info.id, isCreator: info.isCreator, realtime };
  const pickerShown = useValueNotifier(controller.emojiPickerShown);

  // Messages are marked read before the panel opens, and the chat service hears of the closing
  // when the panel's promise resolves. Keep the two calls paired around the panel, because the
  // service is told about its visibility through them.
  const openChat = () => {
    if (!controller.meeting) return;
    realtime.chat.markRead();
    void showMeetingBottomPanel(context, {
      height: '55%',
      testId: 'meeting-chat-sheet',
      content: slots.chatPanel(base),
    }).then(() => realtime.chat.markPanelClosed());
  };
  // The same popup serves both sides: the creator gets the anchor's panel working directly on the
  // link-mic service, anybody else gets the audience slot.
  const openLinkMic = () => {
    if (!controller.meeting) return;
    void showMeetingBottomPanel(context, {
      height: 'calc(360 * var(--h, 1px))',
      testId: 'meeting-link-mic-popup',
      content: info.isCreator ? (
        <AnchorLinkMicPanel service={realtime.linkMic} />
      ) : (
        slots.audienceLinkMicPanel(base)
      ),
    });
  };
  const openParticipants = () => {
    // The layout is read at the tap, so a window resized since the last render still gets the
    // right kind of panel: a side panel on tablet or desktop, a bottom panel otherwise.
    const desktop = isTabletOrDesktop(context);
    // `members` is the notifier itself and not a snapshot, so the panel can follow people joining
    // while it is open.
    const content = slots.participantsPanel({ ...base, members: env.rtc.roomMembers, desktop });
    if (desktop) void showMeetingSidePanel(context, content);
    else
      void showMeetingBottomPanel(context, { height: '65%', testId: 'meeting-participants-popup', content });
  };
  const openBeauty = () =>
    void showMeetingBottomPanel(context, {
      height: 'auto',
      testId: 'meeting-beauty-popup',
      content: slots.beautyPanel({ rtc: env.rtc }),
    });
  // `controller.leave()` does two jobs. For a participant it starts the shutdown itself and
  // returns false, so nothing more happens here. For the creator it changes nothing and returns
  // true, and the chosen action of the sheet then starts the shutdown. It also returns false once
  // the page is closing, so a late tap opens no sheet.
  const leave = () => {
    if (!controller.leave()) return;
    showMeetingActionSheet(context, {
      title: '会议操作',
      actions: [
        { label: '离开会议', run: () => void controller.leaveAsHost() },
        { label: '结束会议', destructive: true, run: () => void controller.endForAll() },
      ],
    });
  };
  // Keyed by id so that the compiler demands a handler for each `MoreEntryId`. Labels are left out
  // because they are merged in from `moreEntries`.
  const entries: Record<MoreEntryId, Omit<MoreEntry, 'label'>> = {
    chat: { icon: <Icon name="chatBubble" size={22} />, testId: 'meeting-more-chat', onTap: openChat },
    flip: { icon: <Icon name="switchCamera" size={22} />, testId: 'meeting-more-flip', onTap: () => env.rtc.switchFrontRearCamera() },
    emoji: { icon: <MeetingGlyph name="smiley" />, testId: 'meeting-more-emoji', onTap: () => controller.toggleEmojiPicker() },
    beauty: { icon: <MeetingGlyph name="star" />, testId: 'meeting-more-beauty', onTap: openBeauty },
    share: { icon: <MeetingGlyph name="share" />, testId: 'meeting-more-share', onTap: () => void controller.shareMeeting() },
    participants: { icon: <Icon name="people" size={22} />, testId: 'meeting-more-participants', onTap: openParticipants },
    linkMic: { icon: <Icon name="mic" size={22} />, testId: 'meeting-more-link-mic', onTap: openLinkMic },
  };
  // The order and the live meeting's "连麦" come from the controls' table.
  const more = () =>
    showMoreSheet(context, slots, moreEntries(isLive).map((entry) => ({ ...entries[entry.id], label: entry.label })));

  return (
    <div className={styles.page} data-testid="meeting-page">
      <div className={styles.column}>
        <div className={styles.topSpacer} />
        <div className={styles.videoArea}>
          {audience ? (
            <AudienceView env={env} views={views} />
          ) : (
            <MeetingVideoGrid
              isLive={isLive}
              isCreator={info.isCreator}
              rtc={env.rtc}
              mute={realtime.mute}
              meetingId={info.id}
              views={views}
            />
          )}
          <div className={styles.networkToast}>
            {slots.networkToast({ quality: env.rtc.localNetworkQuality })}
          </div>
          {!audience && slots.raiseHandOverlay(base)}
          {slots.emojiOverlay(base)}
        </div>
        {slots.emojiPicker({ ...base, visible: pickerShown, onClose: () => controller.toggleEmojiPicker() })}
        {audience ? (
          <div className={styles.controls} data-testid="meeting-controls-audience">
            {slots.circleControl({
              icon: <Icon name="chatBubble" size={22} />,
              label: '聊天',
              active: false,
              onTap: openChat,
              testId: 'meeting-control-chat',
            })}
            {slots.circleControl({
              icon: <Icon name="mic" size={22} />,
              label: '连麦',
              active: false,
              onTap: openLinkMic,
              testId: 'meeting-control-link-mic',
            })}
            {slots.circleControl({
              icon: <MeetingGlyph name="smiley" />,
              label: '表情',
              active: false,
              // One toggle both opens and closes the picker, and the picker's own `onClose` uses
              // it too, so `onClose` must fire just once per closing or the picker comes back.
              onTap: () => controller.toggleEmojiPicker(),
              testId: 'meeting-control-emoji',
            })}
            {slots.circleControl({
              icon: <Icon name="phoneDown" size={22} />,
              label: '离开',
              active: false,
              danger: true,
              onTap: leave,
              testId: 'meeting-control-leave',
            })}
          </div>
        ) : (
          <FullControls env={env} controller={controller} slots={slots} onMore={more} onLeave={leave} />
        )}
        <div className={styles.bottomSpacer} />
      </div>
      <TopBar env={env} info={info} slots={slots} base={base} onMinimize={env.minimize} />
    </div>
  );
}

/**
 * Subscribes to the member set and the elapsed seconds here and not in the screen above, so a tick
 * re-renders the bar without re-rendering the video grid.
 */
function TopBar({
  env,
  info,
  slots,
  base,
  onMinimize,
}: {
  env: MeetingPageEnv;
  info: MeetingInfo;
  slots: typeof DEFAULT_SLOTS;
  base: MeetingSlotBase;
  onMinimize: () => void;
}) {
  const members = useValueNotifier(env.rtc.roomMembers);
  const elapsed = useValueNotifier(env.ports.state.elapsedSeconds);
  // A live meeting hides the code and shows "👁 12 在线" for 12 members; an ordinary one shows the
  // code, a dot and "12 人".
  const isLive = info.type === 1;
  return (
    <header className={styles.topBar} data-testid="meeting-top-bar">
      <button
        type="button"
        className={styles.minimize}
        aria-label="最小化"
        data-testid="meeting-minimize"
        onClick={onMinimize}
      >
        <Icon name="closeFullscreen" size={18} />
      </button>
      <div className={styles.titleColumn}>
        <span className={styles.title} data-testid="meeting-title">
          {info.title}
        </span>
        <span className={styles.subtitle}>
          {!isLive && (
            <>
              <span className={styles.code} data-testid="meeting-code">
                {info.code}
              </span>
              <span className={styles.dot} />
            </>
          )}
          <span data-testid="meeting-head-count">
            {isLive ? `👁 ${members.size} 在线` : `${members.size} 人`}
          </span>
        </span>
      </div>
      {info.isCreator && slots.lockButton(base)}
      {slots.networkIndicator({ quality: env.rtc.localNetworkQuality })}
      <span className={styles.elapsed} data-testid="meeting-elapsed">
        {formatCallDuration(elapsed)}
      </span>
    </header>
  );
}

/**
 * The control row for those who are not live audience. Its state comes from three owners: the
 * controller's switches, the mute service and the rtc manager.
 */
function FullControls({
  env,
  controller,
  slots,
  onMore,
  onLeave,
}: {
  env: MeetingPageEnv;
  controller: MeetingPageController;
  slots: typeof DEFAULT_SLOTS;
  onMore: () => void;
  onLeave: () => void;
}) {
  const micOn = useValueNotifier(controller.micOn);
  const cameraOn = useValueNotifier(controller.cameraOn);
  const mutedByHost = useValueNotifier(env.ports.realtime.mute.myAudioMuted);
  const sharing = useValueNotifier(env.rtc.isScreenSharing);
  // `liveAudience` is fixed to false because the screen mounts this row just for the other case. A
  // control missing from the result falls back to inactive through the `?? false` defaults.
  const spec = meetingControlsById({ liveAudience: false, micOn, mutedByHost, cameraOn, screenSharing: sharing });
  const micActive = spec.mic?.active ?? false;
  return (
    <div className={styles.controls} data-testid="meeting-controls">
      {slots.circleControl({
        icon: <Icon name={micActive ? 'mic' : 'micOff'} size={22} />,
        label: '麦克风',
        active: micActive,
        // `toggleMic` checks the host's mute again by itself, so the controller's rule holds even
        // if a caller skips this test.
        onTap: () => {
          if (!spec.mic?.tapIgnored) controller.toggleMic();
        },
        testId: 'meeting-control-mic',
      })}
      {slots.circleControl({
        icon: <Icon name={cameraOn ? 'videocam' : 'videocamCircle'} size={22} />,
        label: '摄像头',
        active: spec.camera?.active ?? false,
        onTap: () => controller.toggleCamera(),
        testId: 'meeting-control-camera',
      })}
      {slots.circleControl({
        icon: <MeetingGlyph name="screenShare" />,
        label: '共享',
        active: spec.share?.active ?? false,
        // The controller decides between start and stop from `rtc.isScreenSharing`, the notifier
        // read above, so the button lights up when sharing really begins and not at the tap.
        onTap: () => controller.toggleScreenShare(),
        testId: 'meeting-control-share',
      })}
      {slots.circleControl({
        icon: <MeetingGlyph name="more" />,
        label: '更多',
        active: false,
        onTap: onMore,
        testId: 'meeting-control-more',
      })}
      {slots.circleControl({
        icon: <Icon name="phoneDown" size={22} />,
        label: '结束',
        active: false,
        danger: true,
        onTap: onLeave,
        testId: 'meeting-control-end',
      })}
    </div>
  );
}

/**
 * Shows the remote screen share when there is one. Until then, and again after it stops, a waiting
 * card shows the size of the member set.
 */
function AudienceView({ env, views }: { env: MeetingPageEnv; views: RtcViewHost | null }) {
  const share = useValueNotifier(env.rtc.remoteScreenShare);
  const members = useValueNotifier(env.rtc.roomMembers);
  if (!share)
    return (
      <div className={styles.audienceCard} data-testid="meeting-audience-waiting">
        <span className={styles.audienceGlyph}>
          <Icon name="videocam" size={40} />
        </span>
        <span>等待主播开始...</span>
        <span className={styles.onlineChip}>👁 {members.size} 人在线</span>
      </div>
    );
  return <ScreenShareView share={share} rtc={env.rtc} views={views} />;
}

/**
 * `testId` doubles as the React key in the grid, so it must be unique among the entries of one
 * sheet.
 */
interface MoreEntry {
  icon: ReactNode;
  label: string;
  testId: string;
  onTap: () => void;
}

function MoreGrid({
  entries,
  slots,
  choose,
}: {
  entries: readonly MoreEntry[];
  slots: typeof DEFAULT_SLOTS;
  choose: (entry: MoreEntry) => void;
}) {
  const close = usePopupClose();
  return (
    <div className={styles.moreGrid} data-testid="meeting-more-sheet">
      {entries.map((entry) => (
        <Fragment key={entry.testId}>
          {slots.moreOption({
            ...entry,
            // The choice must be recorded before closing: closing settles the panel's promise, and
            // the code waiting on it reads the recorded entry.
            onTap: () => {
              choose(entry);
              close();
            },
          })}
        </Fragment>
      ))}
    </div>
  );
}

/** The "更多" sheet: every entry closes the sheet first, then runs. */
function showMoreSheet(
  context: BuildContext,
  slots: typeof DEFAULT_SLOTS,
  entries: readonly MoreEntry[],
): void {
  // A mutable holder carries the tapped entry out of the grid to the `then` below. Tapping "chat"
  // stores that entry, the popup closes, and `openChat` then opens its own panel with this one
  // gone. Dismissing the sheet leaves null, and nothing runs.
  const picked: { entry: MoreEntry | null } = { entry: null };
  void showMeetingBottomPanel(context, {
    height: 'auto',
    testId: 'meeting-more-popup',
    content: <MoreGrid entries={entries} slots={slots} choose={(entry) => (picked.entry = entry)} />,
  }).then(() => picked.entry?.onTap());
}
