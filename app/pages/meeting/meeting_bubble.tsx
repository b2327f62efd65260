/*
 * Turns a set of meeting card ports into a chat bubble component. Each mounted bubble owns one
 * controller, built from its message and started at once, and disposes it on release. The
 * controller decides what a tap does and reaches the screen through two callbacks, one for the
 * password dialog and one for toasts. The card below only draws the controller's text and its
 * ended flag.
 */
import { useLayoutEffect, useRef, type ComponentType } from 'react';
import { useBuildContext, type BuildContext } from '../../layouts/nav_context';
import {
  MeetingCardController,
  type MeetingCardPorts,
  type MeetingCardToast,
} from '../../services/meeting/meeting_card_controller';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { Icon } from '../../widgets/icons';
import { useOwned } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import type { ChatContentBubbleProps } from '../chat/chat_screen_context';
import { showMeetingPasswordInputDialog } from './meeting_password_dialogs';
import styles from './meeting_bubble.module.css';

/**
 * Being a full Record, this fails to compile when a new toast kind has no entry.
 */
const TOAST_TYPES: Record<MeetingCardToast, AppToastType> = {
  info: AppToastType.info,
  warning: AppToastType.warning,
  error: AppToastType.error,
};

/**
 * The bubble supplies the dialog and the toast, since only it has a place on screen; the factory
 * adds the rest and returns the complete ports.
 */
export type MeetingCardPortsFactory = (
  ui: Pick<MeetingCardPorts, 'askPassword'> & { toast(text: string, kind: MeetingCardToast): void },
) => MeetingCardPorts;

/** The chat screen's meeting invitation card, on the meetings' card ports. */
export function meetingBubble(cardPorts: MeetingCardPortsFactory): ComponentType<ChatContentBubbleProps> {
  // The component is created inside the call, so each call of meetingBubble gives a new type. Call
  // it once and keep the result: calling it during a render would make React remount every card
  // and rebuild its controller.
  function MeetingBubble({ message, isMe }: ChatContentBubbleProps) {
    const context = useBuildContext();
    // The password dialog and the toasts open where the card is now.
    const contextRef = useRef<BuildContext>(context);
    // Without a dependency list this runs after every commit, before the browser paints. The
    // controller's callbacks read the ref when they are called, so they use the latest context and
    // not the one from the render that built the controller.
    useLayoutEffect(() => {
      contextRef.current = context;
    });
    const controller = useOwned(() => {
      const owned = new MeetingCardController(
        message,
        cardPorts({
          askPassword: (isRetry) => showMeetingPasswordInputDialog(contextRef.current, { isRetry }),
          toast: (text, kind) => AppToast.show(contextRef.current, text, TOAST_TYPES[kind]),
        }),
      );
      // Start belongs with the creation and dispose with the release, so each started controller
      // has one owner that ends it.
      owned.start();
      return { value: owned, release: () => owned.dispose() };
    });
    // There may be no controller yet on a render. The drawing sits in its own component because
    // its hooks need a controller, and hooks cannot follow this return.
    if (!controller) return null;
    return <MeetingCard controller={controller} isMe={isMe} />;
  }
  return MeetingBubble;
}

function MeetingCard({ controller, isMe }: { controller: MeetingCardController; isMe: boolean }) {
  // The ended flag is the only subscribed value; it switches the status line, the footer and the
  // data-ended style hook together.
  const ended = useValueNotifier(controller.isEnded);
  const { title, code, invitation } = controller.text;
  // The button is not disabled when the meeting has ended, so a tap reaches joinFromCard in both
  // states and the controller has to deal with it. An empty code leaves out the code line.
  return (
    <button
      type="button"
      className={styles.card}
      data-own={isMe}
      data-ended={ended}
      data-testid="meeting-card"
      onClick={() => void controller.joinFromCard()}
    >
      <span className={styles.top}>
        <span className={styles.tile}>
          <Icon name="videocam" size="calc(22 * var(--w))" />
        </span>
        <span className={styles.heading}>
          <span className={styles.title} data-testid="meeting-card-title">
            {title}
          </span>
          {code !== '' && <span className={styles.code}>{`会议码: ${code}`}</span>}
        </span>
      </span>
      <span className={styles.invitation} data-testid="meeting-card-invitation">
        {invitation}
      </span>
      <span className={styles.status} data-testid="meeting-card-status">
        <span className={styles.dot} />
        {ended ? '会议已结束' : '会议中'}
      </span>
      <span className={styles.divider} />
      <span className={styles.footer} data-testid="meeting-card-footer">
        {ended ? '会议已结束' : '立即加入'}
      </span>
    </button>
  );
}
