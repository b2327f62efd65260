/*
 * Draws the meeting home screen and connects it to a `MeetingHomeController`, which holds the
 * state and makes the requests. The page component creates the controller with dialogs and toasts
 * bound to the current build context, and starts the first history load at once. State comes down
 * through the notifiers: the body draws `joining`, the history section draws `history` and
 * `historyLoading`. User actions go back up as calls, so submitting the form joins by code,
 * activating a running row joins by id, and a pull down at the top of the list reloads the
 * history.
 */
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext, type BuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import type { MeetingCardToast } from '../../services/meeting/meeting_card_controller';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { Icon } from '../../widgets/icons';
import { useOwned } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { showActionSheet } from '../groups/group_member_widgets';
import { MeetingHomeController, type MeetingHomeServices } from './meeting_home_controller';
import { historyTimeText, type MeetingHistoryRow } from './meeting_home_logic';
import {
  showMeetingPasswordInputDialog,
  showMeetingPasswordSetupDialog,
  showMeetingTitleDialog,
} from './meeting_password_dialogs';
import styles from './meeting_home_page.module.css';

/**
 * Distance the pointer must move down from where it was pressed before a release reloads the
 * history. Pressed at y 100, a release at 164 reloads and one at 163 does not.
 */
const PULL_TO_REFRESH_PX = 64;
/**
 * Longest code the field holds. `maxLength` restrains typing, and the slice in `onChange` holds
 * the state to the same limit, so "12345678" would be kept as "123456".
 */
const MAX_CODE = 6;

/**
 * Typed as a full record, so a new toast kind without an entry here fails to compile.
 */
const TOAST_TYPES: Record<MeetingCardToast, AppToastType> = {
  info: AppToastType.info,
  warning: AppToastType.warning,
  error: AppToastType.error,
};

/** The entry to meetings: create (operators), join by code, and the recent meetings. */
export function MeetingHomePage({
  embedded,
  services,
}: {
  /**
   * True hides the back button.
   */
  embedded: boolean;
  services: MeetingHomeServices;
}) {
  const context = useBuildContext();
  // Dialogs and toasts open where the page is now, not where it was built.
  const contextRef = useRef<BuildContext>(context);
  // There is no dependency list, so this runs after each commit and before paint. The closures
  // given to the controller read the ref when they are called, so a dialog opened after a long
  // request still gets the latest context.
  useLayoutEffect(() => {
    contextRef.current = context;
  });
  const controller = useOwned(() => {
    const owned = new MeetingHomeController(services, {
      chooseCreateType: async () => {
        // Stays null when the sheet closes without a choice, which the controller reads as
        // cancelled. 0 is a real choice, so the result must be compared with null and not tested
        // for truthiness.
        let chosen: number | null = null;
        await showActionSheet(contextRef.current, [
          { label: '新建会议', destructive: false, run: () => (chosen = 0) },
          { label: '新建大会议', destructive: false, run: () => (chosen = 1) },
        ]);
        return chosen;
      },
      askTitle: (title) => showMeetingTitleDialog(contextRef.current, title),
      askPasswordSetup: () => showMeetingPasswordSetupDialog(contextRef.current),
      // `isRetry` is false when the join reply first asks for a password (code 32001) and true
      // when it rejects one (32002), so the dialog can tell the two apart.
      askPassword: (isRetry) => showMeetingPasswordInputDialog(contextRef.current, { isRetry }),
      toast: (text, kind) => AppToast.show(contextRef.current, text, TOAST_TYPES[kind]),
    });
    // Not awaited. `loadHistory` sets `historyLoading` before its first await, so the first draw
    // shows the spinner and not the empty-history text.
    void owned.loadHistory();
    // Disposing cancels no request. It makes the controller drop replies that arrive later, so
    // they open no dialog or toast for a page that is gone.
    return { value: owned, release: () => owned.dispose() };
  });
  // With no controller yet, an empty page keeps the layout in place. Hooks may not follow this
  // early return, which is why those that need the controller live in `HomeBody`.
  if (!controller) return <div className={styles.page} />;
  return <HomeBody controller={controller} embedded={embedded} wide={isTabletOrDesktop(context)} />;
}

function HomeBody({
  controller,
  embedded,
  wide,
}: {
  controller: MeetingHomeController;
  embedded: boolean;
  wide: boolean;
}) {
  const context = useBuildContext();
  const [code, setCode] = useState('');
  const codeField = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // The pull in progress: where it was pressed, and whether a release now would reload. Null when
  // the press began with the list scrolled down. A ref is enough because nothing drawn depends on
  // it.
  const pull = useRef<{ y: number; armed: boolean } | null>(null);
  // True just while a request is out. It drops back to false while the password dialog is open, so
  // the button shows its spinner once per attempt.
  const joining = useValueNotifier(controller.joining);

  const onPointerDown = (event: ReactPointerEvent) => {
    // A pull can begin only at the top of the list, otherwise ordinary scrolling back up would
    // reload. `<= 0` also accepts the negative offsets of elastic overscroll.
    pull.current = (list.current?.scrollTop ?? 0) <= 0 ? { y: event.clientY, armed: false } : null;
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    // Worked out afresh on each move, so dragging back up calls the reload off: pressed at 100, y
    // 170 arms it (70) and y 150 disarms it (50).
    if (pull.current) pull.current.armed = event.clientY - pull.current.y >= PULL_TO_REFRESH_PX;
  };
  // Reloads if the pull is armed, then forgets it. A cancelled pointer clears the pull without
  // reloading.
  const onPointerUp = () => {
    if (pull.current?.armed) void controller.loadHistory();
    pull.current = null;
  };

  return (
    <div className={styles.page} data-testid="meeting-home-page">
      <div className={styles.band} />
      <div className={styles.column}>
        <div className={styles.header}>
          {!embedded && (
            <button
              type="button"
              className={styles.back}
              aria-label="返回"
              data-testid="meeting-home-back"
              onClick={() => ResponsiveNavigator.back(context)}
            >
              <Icon name="chevronLeft" size="calc(22 * var(--w))" color="#fff" />
            </button>
          )}
          <h1 className={styles.title}>会议</h1>
        </div>
        <div className={styles.pills}>
          <button
            type="button"
            className={styles.pill}
            data-testid="meeting-home-create"
            onClick={() => void controller.showCreateTypeSheet()}
          >
            <Icon name="videocam" size="calc(20 * var(--w))" color="#fff" />
            创建会议
          </button>
          <button
            type="button"
            className={styles.pill}
            data-testid="meeting-home-join-focus"
            onClick={() => codeField.current?.focus()}
          >
            <Icon name="personAdd" size="calc(20 * var(--w))" color="#fff" />
            加入会议
          </button>
        </div>
        <div className={styles.card} data-wide={wide}>
          <div
            ref={list}
            className={styles.list}
            data-testid="meeting-home-list"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={() => (pull.current = null)}
          >
            <form
              className={styles.joinBar}
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the document.
                event.preventDefault();
                // Enter in the field and the button both arrive here. The controller trims the
                // text, warns when it is blank, and ignores the call while a join is under way.
                void controller.joinByCode(code);
              }}
            >
              <SearchGlyph />
              <input
                ref={codeField}
                className={styles.codeField}
                data-testid="meeting-home-code"
                inputMode="numeric"
                autoComplete="off"
                maxLength={MAX_CODE}
                placeholder="输入会议码或房间号加入"
                value={code}
                onChange={(event) => setCode(event.target.value.slice(0, MAX_CODE))}
              />
              <button
                type="submit"
                className={styles.joinButton}
                data-testid="meeting-home-join"
                disabled={joining}
                aria-label="加入"
              >
                {joining ? (
                  <span className={styles.whiteSpinner} role="progressbar" aria-label="加入中" />
                ) : (
                  '加入'
                )}
              </button>
            </form>
            <HistorySection controller={controller} />
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Subscribes apart from `HomeBody`, so new history does not redraw the join bar. Loading wins over
 * the rows, so a reload replaces them with the spinner. The controller publishes the rows before
 * it ends loading, so old rows don't flash in between. Row keys include the index because ids may
 * be empty or repeated, and entry delays grow by 50 ms a row, so the third starts at 300 ms.
 */
function HistorySection({ controller }: { controller: MeetingHomeController }) {
  const rows = useValueNotifier(controller.history);
  const loading = useValueNotifier(controller.historyLoading);
  // Taken once per draw so that the rows agree on which day is today.
  const now = new Date();
  let body;
  if (loading)
    body = <span className={styles.loading} role="progressbar" data-testid="meeting-history-loading" />;
  else if (rows.length === 0)
    body = (
      <div className={styles.empty} data-testid="meeting-history-empty">
        <span className={styles.emptyCircle}>
          <Icon name="videocam" size="calc(40 * var(--w))" color="#9DBBF5" />
        </span>
        暂无历史会议
      </div>
    );
  else
    body = rows.map((row, index) => (
      <div
        key={`${row.id}-${index}`}
        className={styles.rowIn}
        style={{ animationDelay: `${200 + 50 * index}ms` }}
      >
        <HistoryItem row={row} now={now} onJoin={() => void controller.joinById(row)} />
      </div>
    ));
  return (
    <section className={styles.history}>
      <div className={styles.historyHead}>
        <span className={styles.headBar} />
        历史会议
      </div>
      {body}
    </section>
  );
}

/**
 * Only a running row acts as a button. An ended one gets no role, tab stop or handlers, so
 * `joinById` is not reached from it.
 */
function HistoryItem({ row, now, onJoin }: { row: MeetingHistoryRow; now: Date; onJoin: () => void }) {
  // A row whose status was missing or not a number was given 1 by `historyRowOf`, so it shows as
  // ended.
  const running = row.status === 0;
  const live = row.type === 1;
  // Empty when the creation time is 0, and the meta line then leaves out the separating spaces
  // too.
  const time = historyTimeText(row.createdAt, now);
  return (
    <div
      className={styles.item}
      data-testid="meeting-history-row"
      data-running={running}
      role={running ? 'button' : undefined}
      tabIndex={running ? 0 : undefined}
      onClick={running ? onJoin : undefined}
      onKeyDown={
        running
          ? (event) => {
              // A div has no key activation of its own, whatever its role, so Enter has to be
              // handled here.
              if (event.key === 'Enter') onJoin();
            }
          : undefined
      }
    >
      <div className={styles.itemText}>
        <div className={styles.itemTitleLine}>
          <span className={styles.typeTag} data-live={live}>
            <Icon name="videocam" size="1.1em" />
            {live ? '直播' : '会议'}
          </span>
          <span className={styles.itemTitle} data-testid="meeting-history-title">
            {row.title}
          </span>
        </div>
        <div className={styles.itemMeta}>
          {`${row.creatorName}  ${row.participantCount}人参与${time === '' ? '' : `  ${time}`}`}
        </div>
      </div>
      <span className={styles.statusTag} data-running={running} data-testid="meeting-history-status">
        <span className={styles.statusDot} />
        {running ? '进行中' : '已结束'}
      </span>
    </div>
  );
}

/**
 * Decorative, hence hidden from screen readers. It takes its colour from the surrounding text
 * colour.
 */
function SearchGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" className={styles.searchGlyph}>
      <path
        fill="currentColor"
        d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z"
      />
    </svg>
  );
}
