// A red packet message in the chat and the dialog in which it is opened. Both ask the server for
// the packet's live state over the socket; only mounted bubbles listen, so the info requests a
// claim sets off come from what is on screen.
import { useEffect, useRef, useState } from 'react';
import type { Observable } from 'rxjs';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { isMap } from '../../../chat_sdk/src/api/map_readers';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useBuildContext, type PageView } from '../../layouts/nav_context';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { usePopupClose } from '../../widgets/popup_area';
import type { ChatContentBubbleProps, ContentBubbleRegistry } from './chat_screen_context';
import {
  bubbleFooter,
  bubbleStatusOf,
  CLAIM_FAILED,
  claimRecordsOf,
  countLine,
  DEFAULT_GREETING,
  dialogActionOf,
  redPacketContentOf,
  type BubbleStatus,
} from './view_logic/red_packet_view';
import styles from './red_packet_bubble.module.css';

/** A claim without an answer gives the button back after this long; a claim is once per user, so a retry is safe. */
export const CLAIM_TIMEOUT_MS = 10_000;
export const CLAIM_TIMEOUT_TEXT = '请求超时，请重试';

/**
 * What the bubble and dialog need from the socket. `walletEvents` carries frames of all packets
 * and several types, so each subscriber filters by type and id; `send` takes text that is already
 * serialized.
 */
export interface RedPacketServices {
  readonly walletEvents: Observable<DataMap>;
  send(text: string): void;
}

/**
 * Sends without waiting: the answer arrives later as a `wallet_red_packet_info` frame on
 * `walletEvents`. Since matching goes by packet id, one answer updates both the bubble and an open
 * dialog of that packet, whichever of them asked.
 */
function requestInfo(services: RedPacketServices, redPacketId: string): void {
  services.send(JSON.stringify({ type: 'wallet_get_red_packet_info', redPacketId }));
}

/**
 * Returns the frame's data when it is info about this packet, otherwise null. A missing or
 * non-string id is read as '', which matches no real packet id.
 */
function infoFor(frame: DataMap, redPacketId: string): DataMap | null {
  if (frame.type !== 'wallet_red_packet_info' || !isMap(frame.data)) return null;
  const id = typeof frame.data.redPacketId === 'string' ? frame.data.redPacketId : '';
  return id === redPacketId ? frame.data : null;
}

/** The sender's notice of a claim: the packet changed on the server, though no claimed frame came here. */
function isClaimNoticeOf(frame: DataMap, redPacketId: string): boolean {
  // The id is compared strictly, so a notice whose id is missing or not a string is ignored.
  return (
    frame.type === 'wallet_red_packet_claim_notification' &&
    isMap(frame.data) &&
    frame.data.redPacketId === redPacketId
  );
}

/**
 * The state until the first info frame arrives: not finished and without status text, so the
 * footer shows only whom the packet is from.
 */
const UNKNOWN: BubbleStatus = { finished: false, text: '' };

/**
 * Keeps one message's footer and finished look in step with the server. Claim frames never change
 * the status themselves; they only trigger a new info request, and the info frame answering it
 * sets the status. If that answer is lost, the old status stays.
 */
function RedPacketBubble({
  message,
  isMe,
  services,
}: ChatContentBubbleProps & { services: RedPacketServices }) {
  const context = useBuildContext();
  const content = redPacketContentOf(message);
  const id = content.redPacketId;
  const [status, setStatus] = useState<BubbleStatus>(UNKNOWN);
  useEffect(() => {
    // Content without a packet id gives nothing to ask about, so the bubble neither subscribes nor
    // sends, and its click does nothing either.
    if (id === '') return;
    const subscription = services.walletEvents.subscribe((frame) => {
      const info = infoFor(frame, id);
      if (info) {
        const next = bubbleStatusOf(info);
        // `bubbleStatusOf` may build a new object for the same status. Returning the current one
        // when both fields agree lets React skip a render on repeated answers.
        setStatus((current) =>
          current.finished === next.finished && current.text === next.text ? current : next,
        );
      } else if (
        (frame.type === 'wallet_red_packet_claimed' && frame.success === true) ||
        isClaimNoticeOf(frame, id)
      ) {
        // A successful `wallet_red_packet_claimed` frame is not matched by id, so each mounted
        // bubble with an id asks again; the sender's notice is matched and concerns this packet
        // alone.
        requestInfo(services, id);
      }
    });
    // Sent only after subscribing, so even an answer delivered at once finds a listener.
    requestInfo(services, id);
    return () => subscription.unsubscribe();
  }, [id, services]);

  const open = () => {
    if (id === '') return;
    // The dialog gets `services` as a prop, so it works on the same event stream as the bubble
    // that opened it.
    void context.navigator?.push(
      AppPageRoutes.dialog<PageView>(<RedPacketDialog redPacketId={id} isMe={isMe} services={services} />, {
        barrierDismissible: true,
      }),
    );
  };
  return (
    <button
      type="button"
      className={`${styles.card} ${status.finished ? styles.finished : ''}`}
      data-testid="red-packet-bubble"
      data-red-packet-id={id}
      data-finished={status.finished}
      onClick={(event) => {
        // Keeps the click from also reaching handlers on the elements around the bubble.
        event.stopPropagation();
        open();
      }}
    >
      <span className={styles.top}>
        <span className={styles.coin}>¥</span>
        <span className={styles.greeting}>{content.greeting}</span>
      </span>
      <span className={styles.divider} />
      <span className={styles.footer} data-testid="red-packet-footer">
        {bubbleFooter(content, isMe, status.text)}
      </span>
    </button>
  );
}

/**
 * Opens one packet. Info frames fill `info`, the claimed frame ends a pending claim and gives
 * `claimedAmount`, and `dialogActionOf` picks from both what the action area shows: a spinner, a
 * note, the open button or the claimed amount.
 */
export function RedPacketDialog({
  redPacketId,
  isMe,
  services,
}: {
  redPacketId: string;
  isMe: boolean;
  services: RedPacketServices;
}) {
  const context = useBuildContext();
  const close = usePopupClose();
  const [info, setInfo] = useState<DataMap | null>(null);
  const [claiming, setClaiming] = useState(false);
  // Comes from the claimed frame, so the result can show before the info requested after it has
  // arrived.
  const [claimedAmount, setClaimedAmount] = useState<string | null>(null);
  const [showDetails, setShowDetails] = useState(false);
  // A ref, because `claim` arms the timer and the effect clears it, and neither change should
  // cause a render. Null means that no claim is waiting for its answer.
  const claimTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const stopTimer = () => {
      if (claimTimer.current !== null) clearTimeout(claimTimer.current);
      claimTimer.current = null;
    };
    const subscription = services.walletEvents.subscribe((frame) => {
      const next = infoFor(frame, redPacketId);
      if (next) {
        setInfo(next);
        return;
      }
      if (isClaimNoticeOf(frame, redPacketId)) {
        requestInfo(services, redPacketId);
        return;
      }
      if (frame.type !== 'wallet_red_packet_claimed') return;
      // A claimed frame that names another packet is not this dialog's answer.
      const data = isMap(frame.data) ? frame.data : {};
      // A frame without an id is accepted as the answer here; only one that names a different
      // packet is skipped.
      if (typeof data.redPacketId === 'string' && data.redPacketId !== redPacketId) return;
      // Must happen on success and refusal alike; a timer left running would later show the
      // timeout toast for a claim already answered.
      stopTimer();
      setClaiming(false);
      if (frame.success === true) {
        // A missing amount stays null, and the dialog then shows only the 已领取 note. A number is
        // turned into text, for example 1.2 into '1.2'.
        setClaimedAmount(data.amount === undefined || data.amount === null ? null : String(data.amount));
        // The claimed frame updates neither the count line nor the records, so fresh info is
        // requested for them.
        requestInfo(services, redPacketId);
      } else {
        const text = typeof frame.message === 'string' && frame.message !== '' ? frame.message : CLAIM_FAILED;
        AppToast.show(context, text, AppToastType.error);
      }
    });
    requestInfo(services, redPacketId);
    return () => {
      subscription.unsubscribe();
      // Without this, closing the dialog during a claim would still bring up the timeout toast and
      // send one more request.
      stopTimer();
    };
  }, [redPacketId, services, context]);

  // Sends the claim and disables the button until a claimed frame or the timeout ends the wait,
  // whichever comes first. The disabled button also keeps a second timer from replacing the one
  // held in `claimTimer`.
  const claim = () => {
    setClaiming(true);
    services.send(JSON.stringify({ type: 'wallet_claim_red_packet', redPacketId }));
    claimTimer.current = setTimeout(() => {
      claimTimer.current = null;
      setClaiming(false);
      AppToast.show(context, CLAIM_TIMEOUT_TEXT, AppToastType.error);
      // The claim may have gone through with only its answer lost; the info frame brings the
      // packet's current state.
      requestInfo(services, redPacketId);
    }, CLAIM_TIMEOUT_MS);
  };

  // Computed anew on each render from `info` and `claimedAmount` instead of being stored, so the
  // action cannot lag behind them.
  const action = dialogActionOf({ info, claimedAmount, isMe });
  const records = claimRecordsOf(info);
  // The dots stand in until the first info frame, and also when the frame has no usable sender
  // name.
  const senderName = typeof info?.senderName === 'string' && info.senderName !== '' ? info.senderName : '...';
  const greeting =
    typeof info?.greeting === 'string' && info.greeting !== '' ? info.greeting : DEFAULT_GREETING;
  return (
    <div className={styles.dialog} role="dialog" aria-label="红包" data-testid="red-packet-dialog">
      <button
        type="button"
        className={styles.close}
        aria-label="关闭"
        data-testid="red-packet-close"
        onClick={() => close()}
      >
        ✕
      </button>
      <span className={styles.bigCoin}>¥</span>
      <span className={styles.sender}>{senderName}</span>
      <span className={styles.dialogGreeting}>{greeting}</span>
      <div className={styles.action} data-testid="red-packet-action">
        {action.kind === 'claimed' && (
          <>
            {action.amount !== null && <span className={styles.amount}>{`${action.amount} 积分`}</span>}
            <span className={styles.note}>已领取</span>
          </>
        )}
        {action.kind === 'loading' && <span className={styles.spinner} role="progressbar" />}
        {action.kind === 'note' && <span className={styles.note}>{action.text}</span>}
        {action.kind === 'open' && (
          <button
            type="button"
            className={styles.open}
            disabled={claiming}
            data-testid="red-packet-open"
            onClick={claim}
          >
            {claiming ? <span className={styles.spinner} role="progressbar" /> : '开'}
          </button>
        )}
      </div>
      {info && (
        <span className={styles.count} data-testid="red-packet-count">
          {countLine(info)}
        </span>
      )}
      {records.length > 0 && (
        <button
          type="button"
          className={styles.toggle}
          data-testid="red-packet-details"
          onClick={() => setShowDetails(!showDetails)}
        >
          {showDetails ? '收起详情' : '查看领取详情'}
        </button>
      )}
      {showDetails && (
        <div className={styles.records} data-testid="red-packet-records">
          {records.map((record, i) => (
            <div key={i} className={styles.record}>
              <span className={styles.avatar}>{record.initial}</span>
              <span className={styles.recordName}>{record.name}</span>
              <span className={styles.recordAmount}>{`${record.amount} 积分`}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** The chat screen's red packet bubble; the services are read when a bubble shows. */
export function redPacketBubbles(services: () => RedPacketServices): ContentBubbleRegistry {
  // Defined once per `redPacketBubbles` call. Each call creates a new component type, and React
  // remounts bubbles when the type changes, so the registry should be built once and kept.
  function RedPacketContentBubble(props: ChatContentBubbleProps) {
    // `useState` gets the function itself and calls it as its initializer on mount, not on later
    // renders. The reference therefore stays the same, and the effects that depend on `services`
    // do not resubscribe with each render.
    const [shared] = useState(services);
    return <RedPacketBubble {...props} services={shared} />;
  }
  return { redPacket: RedPacketContentBubble };
}
