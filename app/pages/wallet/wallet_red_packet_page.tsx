// The red packet sending page: kind (in a group), amount, count, greeting; the checks, the
// payment password guard and sheet, then the command over the socket and its answer within 10 s.
// The action's key survives a time-out or a failed send, so sending the same again pays once.
import { useState } from 'react';
import type { Observable } from 'rxjs';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { walletRequestIdOf } from '../../../chat_sdk/src/api/wallet_client';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useBuildContext, type PageView } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppNavBar } from '../../widgets/app_nav_bar';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { usePopupClose } from '../../widgets/popup_area';
import { appNavigatorKey } from '../main/app_view_services';
import { passPaymentGates, type PaymentGates } from './payment_gates';
import { usePaymentBalance } from './use_payment_balance';
import { PaymentKeys } from './payment_keys';
import { checkRedPacket, redPacketFrame, RedPacketSendText } from './red_packet_send_logic';
import sheet from './payment_password.module.css';
import styles from './wallet_red_packet_page.module.css';

/**
 * Counted from just before the frame is handed over, so time spent in the password sheet is not
 * included. When it runs out the subscription ends too, so no send listens for longer than this.
 */
export const RED_PACKET_TIMEOUT_MS = 10_000;
const DEFAULT_GREETING = '恭喜发财，大吉大利';
/**
 * `type` holds these codes and the check receives them; 0 stands for a chat that is not a group
 * and has no button. Code 3 is the kind with a chosen receiver: the page then shows the target row
 * and hides the count.
 */
const KINDS = [
  { code: 1, label: '拼手气' },
  { code: 2, label: '平均' },
  { code: 3, label: '指定' },
] as const;

export interface RedPacketMember {
  userId: string;
  displayName?: string;
}

export interface RedPacketPageServices extends PaymentGates {
  getBalance(): Promise<DataMap>;
  /**
   * May carry frames other than the answer to this page's send, so the subscriber filters by type
   * and by request id.
   */
  readonly walletEvents: Observable<DataMap>;
  /**
   * Returns no outcome: the result arrives through `walletEvents`. A throw is taken as a frame
   * that never left.
   */
  send(text: string): void;
}

/**
 * Answers the `push` in `selectTarget` through `close`: a tapped member is handed back, and a tap
 * on the backdrop hands back null.
 */
function MemberSheet({ members }: { members: readonly RedPacketMember[] }) {
  const close = usePopupClose();
  return (
    <div className={sheet.layer} data-testid="red-packet-member-sheet">
      <div className={sheet.backdrop} onClick={() => close(null)} />
      <div className={`${sheet.sheet} ${styles.memberSheet}`} role="dialog" aria-label="选择指定用户">
        <div className={sheet.handle} />
        <div className={styles.sheetTitle}>选择指定用户</div>
        <div className={styles.memberList}>
          {members.map((member) => {
            // Without a name the tile shows "?" and the row the user id. Spreading the name splits
            // it by code point, so a leading emoji is not cut into half a surrogate pair; an empty
            // name gives an empty tile.
            const name = member.displayName;
            return (
              <button
                key={member.userId}
                type="button"
                className={styles.member}
                data-testid="red-packet-member"
                onClick={() => close(member)}
              >
                <span className={styles.memberTile}>{name === undefined ? '?' : ([...name][0] ?? '')}</span>
                <span>{name ?? member.userId}</span>
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/**
 * Keeps the form as raw text and leaves its parsing to `checkRedPacket`. A send goes through
 * check, gates, key, subscription and frame in that order, and ends by the matching answer, by the
 * timer or by a throwing `send`; each of these ends drops the subscription.
 */
export function WalletRedPacketPage({
  conversationId,
  isGroup,
  members,
  services,
}: {
  conversationId: string;
  isGroup: boolean;
  members: readonly RedPacketMember[];
  services: RedPacketPageServices;
}) {
  const context = useBuildContext();
  const [amount, setAmount] = useState('');
  const [count, setCount] = useState('1');
  const [greeting, setGreeting] = useState(DEFAULT_GREETING);
  // Read once on mount, so a later change of `isGroup` would not reset it. Outside a group it
  // stays 0, because only the kind buttons change it.
  const [type, setType] = useState(isGroup ? 1 : 0);
  // The name is stored beside the id so that the row can show it without a search through
  // `members`.
  const [target, setTarget] = useState<{ userId: string; name: string } | null>(null);
  const [sending, setSending] = useState(false);
  // The lazy initialiser makes one instance per mounted page. A new one on each render would
  // forget the key of a send that is still unanswered.
  const [keys] = useState(() => new PaymentKeys());
  // `mounted` is read through `.current`, so code that resumes after an await or in a callback
  // sees the present state, not the one captured at render.
  const {
    balance,
    hasPaymentPassword: hasPassword,
    reload: loadBalance,
    mounted,
  } = usePaymentBalance(() => services.getBalance());

  const showError = (text: string) => AppToast.show(context, text, AppToastType.error);

  const confirmSend = async () => {
    // Runs before a password is asked for and gives either an `error`, shown as it is, or the
    // `fields` from which both the key and the frame are built.
    const checked = checkRedPacket(conversationId, {
      amount,
      count,
      greeting,
      type,
      isGroup,
      memberCount: members.length,
      targetUserId: target?.userId ?? null,
    });
    if ('error' in checked) {
      showError(checked.error);
      return;
    }
    const password = await passPaymentGates(services, context, hasPassword, {
      isShown: () => mounted.current,
      reloadBalance: loadBalance,
    });
    // No password means the attempt stops here, before a key is taken or `sending` is set, so
    // there is nothing to undo.
    if (password === null) return;
    // The password is not among these fields, so entering it again does not make the payment a
    // different one.
    const requestId = keys.keyFor(checked.fields);
    setSending(true);
    // Turned false by whichever end comes first; the timer tests it before reporting a time-out.
    let open = true;
    // Subscribed before `send`, so that an answer arriving at once is not missed.
    const subscription = services.walletEvents.subscribe((frame) => {
      if (frame.type !== 'wallet_red_packet_result') return;
      const id = walletRequestIdOf(frame);
      // Another id belongs to another send, for instance an earlier one that timed out before the
      // fields were edited. A result without an id is taken as the answer to this one.
      if (id !== null && id !== requestId) return;
      open = false;
      subscription.unsubscribe();
      clearTimeout(timer);
      // The clean-up above has to run even when the page is gone; the state, toast and navigation
      // below must not, since `back` would then act on some other page.
      if (!mounted.current) return;
      setSending(false);
      if (frame.success === true) {
        // Closes the paid action, so that the next packet counts as a new payment even with equal
        // fields.
        keys.settle();
        AppToast.show(context, RedPacketSendText.sent, AppToastType.success);
        ResponsiveNavigator.back(context);
      } else {
        showError(
          typeof frame.message === 'string' && frame.message !== ''
            ? frame.message
            : RedPacketSendText.failed,
        );
      }
    });
    const timer = setTimeout(() => {
      if (!open) return;
      open = false;
      subscription.unsubscribe();
      if (!mounted.current) return;
      setSending(false);
      showError(RedPacketSendText.timeout);
      // The send may have gone through after all: the balance shows it, and sending the same
      // again is answered with that payment.
      void loadBalance();
    }, RED_PACKET_TIMEOUT_MS);
    try {
      services.send(JSON.stringify(redPacketFrame(checked.fields, password, requestId)));
    } catch {
      // Without this clean-up the timer would add a time-out message ten seconds after the failure
      // was shown.
      open = false;
      subscription.unsubscribe();
      clearTimeout(timer);
      setSending(false);
      showError(RedPacketSendText.failed);
    }
  };

  const selectTarget = async () => {
    // The app's own navigator is preferred to the one of this context; with neither, the tap does
    // nothing.
    const navigator = appNavigatorKey.current ?? context.navigator;
    if (!navigator) return;
    const member = await navigator.push<RedPacketMember | null>(
      AppPageRoutes.popup<PageView>(<MemberSheet members={members} />, { barrierDismissible: true }),
    );
    // A dismissed sheet keeps the earlier target. The page itself may also have closed while the
    // sheet was open.
    if (!member || !mounted.current) return;
    setTarget({ userId: member.userId, name: member.displayName ?? member.userId });
  };

  return (
    <div className={styles.page} data-testid="wallet-red-packet-page">
      <AppNavBar title="发红包" leading="close" />
      <div className={styles.body}>
        {isGroup && (
          <div className={styles.card}>
            <span className={styles.label}>红包类型</span>
            <div className={styles.kinds}>
              {KINDS.map((kind) => (
                <button
                  key={kind.code}
                  type="button"
                  className={`${styles.kind} ${type === kind.code ? styles.kindOn : ''}`}
                  aria-pressed={type === kind.code}
                  data-testid={`red-packet-kind-${kind.code}`}
                  onClick={() => {
                    setType(kind.code);
                    // The count field is hidden for this kind, so a 5 typed earlier would
                    // otherwise reach the check unseen. Going back to another kind then shows 1,
                    // not 5.
                    if (kind.code === 3) setCount('1');
                  }}
                >
                  {kind.label}
                </button>
              ))}
            </div>
          </div>
        )}
        {isGroup && type === 3 && (
          <button
            type="button"
            className={styles.card}
            data-testid="red-packet-target"
            onClick={() => void selectTarget()}
          >
            <span className={styles.label}>指定用户</span>
            <span className={target ? styles.value : styles.hint}>{target?.name ?? '点击选择用户'} ›</span>
          </button>
        )}
        <div className={styles.card}>
          <span className={styles.label}>金额 (积分)</span>
          <input
            className={styles.input}
            data-testid="red-packet-amount"
            inputMode="decimal"
            maxLength={10}
            placeholder="输入红包总金额"
            value={amount}
            onChange={(e) => setAmount(e.target.value)}
          />
          <span
            className={styles.balance}
            data-testid="red-packet-balance"
          >{`可用余额: ${balance} 积分`}</span>
          {isGroup && type !== 3 && (
            <>
              <span className={styles.label}>红包个数</span>
              <input
                className={styles.input}
                data-testid="red-packet-count-input"
                inputMode="numeric"
                maxLength={4}
                placeholder="输入红包个数"
                value={count}
                onChange={(e) => setCount(e.target.value)}
              />
            </>
          )}
          <span className={styles.label}>祝福语</span>
          <input
            className={styles.input}
            data-testid="red-packet-greeting"
            maxLength={20}
            placeholder={DEFAULT_GREETING}
            value={greeting}
            onChange={(e) => setGreeting(e.target.value)}
          />
        </div>
        <button
          type="button"
          className={styles.send}
          data-testid="red-packet-send"
          disabled={sending}
          onClick={() => void confirmSend()}
        >
          {sending ? (
            <span className={styles.spinner} role="progressbar" aria-label="发红包" />
          ) : (
            '¥ 塞钱进红包'
          )}
        </button>
      </div>
    </div>
  );
}
