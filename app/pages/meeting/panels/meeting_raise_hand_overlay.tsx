// Raised hands over the meeting's video area: the count chip at the top right, and at the bottom
// right the raise button (participants) or the button that opens the list (the host). The page
// leaves the overlay out for the audience of a live meeting; nothing here changes a hand locally,
// only the server's relay does.
import { useEffect } from 'react';
import type { ValueNotifier } from '../../../../chat_sdk/src/api/value_notifier';
import { AppPageRoutes } from '../../../layouts/app_page_routes';
import { useBuildContext, type BuildContext, type PageView } from '../../../layouts/nav_context';
import { usePopupClose } from '../../../widgets/popup_area';
import { useValueNotifier } from '../../../widgets/use_value_notifier';
import { PanelIcon } from './panel_icons';
import styles from './meeting_raise_hand_overlay.module.css';

/** What the overlay reads and does of the meeting's raise-hand service. */
export interface RaiseHandOverlayService {
  readonly raisedHands: ValueNotifier<ReadonlySet<string>>;
  readonly raisedHandNames: ValueNotifier<ReadonlyMap<string, string>>;
  readonly isMyHandRaised: ValueNotifier<boolean>;
  start(): Promise<void>;
  sendRaiseHand(meetingId: string): void;
  sendLowerHand(meetingId: string): void;
  sendAllowSpeak(meetingId: string, targetUserId: string): void;
}

export interface RaisedHand {
  readonly userId: string;
  readonly name: string;
}

/** The live audience neither raises hands nor sees them. */
export function raiseHandOverlayShown(meeting: { isLive: boolean; isCreator: boolean }): boolean {
  return !meeting.isLive || meeting.isCreator;
}

/** The hands in raising order, each with its name or "用户 " and the id. */
export function raisedHandRows(hands: ReadonlySet<string>, names: ReadonlyMap<string, string>): RaisedHand[] {
  return [...hands].map((userId) => {
    const name = names.get(userId) ?? '';
    return { userId, name: name !== '' ? name : `用户 ${userId}` };
  });
}

export function MeetingRaiseHandOverlay({
  meetingId,
  isCreator,
  service,
}: {
  meetingId: string;
  isCreator: boolean;
  service: RaiseHandOverlayService;
}) {
  const context = useBuildContext();
  const hands = useValueNotifier(service.raisedHands);
  const mine = useValueNotifier(service.isMyHandRaised);
  useEffect(() => {
    service.start().catch(() => undefined);
  }, [service]);
  const count = hands.size;
  const openList = () => {
    // The sheet shows the hands as they are now; later raises and lowers leave it as it is.
    const rows = raisedHandRows(service.raisedHands.value, service.raisedHandNames.value);
    if (rows.length > 0)
      void showRaisedHandsSheet(context, rows, (userId) => service.sendAllowSpeak(meetingId, userId));
  };
  return (
    <div className={styles.overlay} data-testid="raise-hand-overlay">
      {count > 0 && (
        <button
          type="button"
          className={styles.chip}
          data-testid="raise-hand-count"
          aria-label={`举手 ${count}`}
          tabIndex={isCreator ? 0 : -1}
          onClick={isCreator ? openList : undefined}
        >
          <span className={styles.bob} aria-hidden>
            ✋
          </span>
          <span className={styles.count}>{count}</span>
        </button>
      )}
      {isCreator ? (
        <button
          type="button"
          className={`${styles.button} ${count > 0 ? styles.raised : ''}`}
          data-testid="raise-hand-list-button"
          aria-label="举手列表"
          onClick={count > 0 ? openList : undefined}
        >
          <PanelIcon name="handOutline" size="calc(24 * var(--sp))" />
          {count > 0 && <span className={styles.badge}>{count}</span>}
        </button>
      ) : (
        <button
          type="button"
          className={`${styles.button} ${mine ? styles.raised : styles.mineIdle}`}
          data-testid="raise-hand-button"
          data-raised={mine || undefined}
          aria-label={mine ? '放下手' : '举手'}
          onClick={() => (mine ? service.sendLowerHand(meetingId) : service.sendRaiseHand(meetingId))}
        >
          <span className={mine ? styles.bob : undefined}>
            <PanelIcon name="handFilled" size="calc(24 * var(--sp))" />
          </span>
        </button>
      )}
    </div>
  );
}

function RaisedHandsSheet({ rows }: { rows: readonly RaisedHand[] }) {
  const close = usePopupClose();
  return (
    <div className={styles.sheetBarrier} data-testid="raised-hands-sheet" onClick={() => close(null)}>
      <div className={styles.sheetGroup} onClick={(event) => event.stopPropagation()}>
        <div className={styles.sheetHead}>
          <div className={styles.sheetTitle}>举手列表 ({rows.length})</div>
          <div className={styles.sheetMessage}>点击用户可允许其发言</div>
        </div>
        {rows.map((row, index) => (
          <button
            key={row.userId}
            type="button"
            className={styles.sheetAction}
            data-testid="raised-hand-row"
            onClick={() => close(index)}
          >
            <span className={styles.sheetGlyph} aria-hidden>
              ✋
            </span>
            <span className={styles.sheetName}>{row.name}</span>
            <span className={styles.allow}>允许发言</span>
          </button>
        ))}
      </div>
      <div className={styles.sheetGroup} onClick={(event) => event.stopPropagation()}>
        <button
          type="button"
          className={`${styles.sheetAction} ${styles.sheetCancel}`}
          data-testid="raised-hands-close"
          onClick={() => close(null)}
        >
          关闭
        </button>
      </div>
    </div>
  );
}

/** The host's list; the chosen user is allowed to speak once the sheet has closed. */
async function showRaisedHandsSheet(
  context: BuildContext,
  rows: readonly RaisedHand[],
  allow: (userId: string) => void,
): Promise<void> {
  const index = await context.navigator?.push<number | null>(
    AppPageRoutes.popup<PageView>(<RaisedHandsSheet rows={rows} />),
  );
  const chosen = typeof index === 'number' ? rows[index] : undefined;
  if (chosen) allow(chosen.userId);
}
