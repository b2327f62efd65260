/*
 * Renders the friend requests page: a tab for pending requests, a tab for the full record, and the
 * dialogs for a rejection. NewFriendsPage obtains a controller from its services and keeps the
 * chosen tab, and NewFriendsView redraws from the controller's state. RequestList draws only the
 * rows near the visible part, and each row sends its buttons back to the controller. Rejecting
 * also hands over dialogs that resolve with the user's answer, so the controller decides what is
 * sent while the page only asks.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useBuildContext, type BuildContext, type PageView } from '../../layouts/nav_context';
import { h } from '../../theme/screen_adaptation';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { PageHeader } from '../../widgets/page_header';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { AlertDialog } from '../main/alert_dialog';
import type { NewFriendsController, RejectChoice, RejectDialogs } from './new_friends_controller';
import { requestRowView } from './view_logic/new_friends_logic';
import { ContactAvatar } from './widgets/contacts_widgets';
import styles from './new_friends_page.module.css';

/**
 * The controller is made per page and with the page's context, so that its ports can use things
 * tied to that context, such as toasts.
 */
export interface NewFriendsPageServices {
  createController(context: BuildContext): NewFriendsController;
}

/**
 * In design units; RequestList passes it through h before use.
 */
const ROW_DESIGN_HEIGHT = 72;
/**
 * Row fields are untyped, so a missing value becomes an empty string instead of the text
 * "undefined", and a numeric id becomes its digits.
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The toasts of the page, over the window's overlay. */
export function pageToast(context: BuildContext) {
  // The returned function has the shape of the controller's toast port, so the controller can
  // raise messages without knowing about the context.
  return (message: string, kind: 'success' | 'error') =>
    AppToast.show(context, message, kind === 'success' ? AppToastType.success : AppToastType.error);
}

/**
 * Builds the two questions of NewFriendsController.rejectRequest as dialogs pushed on the
 * navigator. Each promise settles with the value of the chosen action.
 */
function rejectDialogs(context: BuildContext): RejectDialogs {
  return {
    // The dialog can be dismissed by its barrier. A missing navigator or a result of undefined is
    // turned into null, which the controller reads as no choice, the same as 取消.
    chooseMode: async () =>
      (await context.navigator?.push<RejectChoice | null>(
        AppPageRoutes.dialog(
          <AlertDialog<RejectChoice | null>
            title="拒绝好友请求"
            content="请选择拒绝方式"
            actions={[
              { label: '取消', value: null },
              { label: '单次拒绝', value: 'reject' },
              { label: '永久拒绝', value: 'permanent', destructive: true },
            ]}
            testId="reject-mode-dialog"
          />,
          { barrierDismissible: true },
        ),
      )) ?? null,
    // Only an explicit true confirms. Without a navigator, or with any other result, the answer is
    // no and the permanent rejection is not sent.
    confirmPermanent: async () =>
      (await context.navigator?.push<boolean>(
        AppPageRoutes.dialog(
          <AlertDialog<boolean>
            title="确认永久拒绝"
            content="永久拒绝后对方将无法再向你发送好友请求，确定？"
            actions={[
              { label: '取消', value: false },
              { label: '确定', value: true, destructive: true },
            ]}
            testId="reject-confirm-dialog"
          />,
        ),
      )) === true,
  };
}

/**
 * Draws one request. It takes the actions as callbacks and knows nothing of the controller.
 */
function RequestRow({
  request,
  myUserId,
  onAccept,
  onReject,
}: {
  request: DataMap;
  myUserId: string;
  onAccept: () => void;
  onReject: () => void;
}) {
  // How the row ends depends on the user's own id: it is either the two buttons or a status label
  // whose tone picks the CSS class. When myUserId changes, the row is worked out again.
  const row = requestRowView(request, myUserId);
  return (
    <div className={styles.row} data-testid="request-row" data-request-id={text(request.id)} data-outgoing={row.outgoing}>
      <ContactAvatar url={row.avatarUrl} size="calc(44 * var(--w))" round />
      <div className={styles.texts}>
        <span className={styles.nameLine}>
          <span className={styles.name}>{row.name}</span>
          {row.idTag !== null && (
            <span className={styles.idTag} data-testid="request-id-tag">
              {row.idTag}
            </span>
          )}
        </span>
        {row.subtitle !== null && <span className={styles.subtitle}>{row.subtitle}</span>}
      </div>
      {row.end.kind === 'buttons' ? (
        <div className={styles.buttons}>
          <button type="button" className={styles.reject} onClick={onReject} data-testid="request-reject">
            拒绝
          </button>
          <button type="button" className={styles.accept} onClick={onAccept} data-testid="request-accept">
            接受
          </button>
        </div>
      ) : (
        <span className={`${styles.label} ${styles[row.end.tone]}`} data-testid="request-status">
          {row.end.text}
        </span>
      )}
    </div>
  );
}

/**
 * Used for both tabs. They render it in the same place, so on a tab switch React keeps one
 * instance and only the props change.
 */
function RequestList({
  requests,
  loading,
  emptyText,
  myUserId,
  controller,
  context,
}: {
  requests: readonly DataMap[];
  loading: boolean;
  emptyText: string;
  myUserId: string;
  controller: NewFriendsController;
  context: BuildContext;
}) {
  // Filled only while the scrolling element is mounted. During loading and with an empty list it
  // is null.
  const scroller = useRef<HTMLDivElement | null>(null);
  // Used both as the virtualizer's estimate and as the real height of each row. The two must stay
  // equal, because rows are not measured and a difference would make them overlap or leave gaps.
  const rowHeight = h(ROW_DESIGN_HEIGHT);
  // eslint-disable-next-line react-hooks/incompatible-library -- nothing memoised receives the virtualizer's functions
  const virtualizer = useVirtualizer({
    count: requests.length,
    // A function rather than the element itself, since the element does not exist yet when the
    // hook first runs.
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 6,
  });
  // The early returns come after the hooks, which React requires to run in the same order on every
  // render. The spinner also replaces existing rows during a reload, because the controller raises
  // the flag each time.
  if (loading) return <div className={styles.center}><span className={styles.spinner} data-testid="requests-loading" /></div>;
  if (requests.length === 0) return <div className={`${styles.center} ${styles.empty}`}>{emptyText}</div>;
  return (
    <div ref={scroller} className={styles.scroll}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // Items hold only an index into the list, so the request is looked up here on each
          // render.
          const request = requests[item.index];
          // The controller's methods take a string id, so the untyped field is converted once for
          // both actions.
          const id = text(request.id);
          return (
            <div key={item.key} className={styles.item} style={{ height: rowHeight, transform: `translateY(${item.start}px)` }}>
              <RequestRow
                request={request}
                myUserId={myUserId}
                onAccept={() => void controller.acceptRequest(id)}
                onReject={() => void controller.rejectRequest(id, rejectDialogs(context))}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Builds the page over its services; `embedded` inside the wide shell's detail panel. */
export function newFriendsPageBuilder(services: NewFriendsPageServices): (embedded: boolean) => PageView {
  // The services are bound once, and the caller decides for each place whether the page is
  // embedded.
  return (embedded) => <NewFriendsPage services={services} embedded={embedded} />;
}

/** The friend requests: those waiting for the user's decision, and the full record. */
export function NewFriendsPage({ services, embedded }: { services: NewFriendsPageServices; embedded: boolean }) {
  const context = useBuildContext();
  // The controller is started through the hook's start callback, not while rendering, so creating
  // it here does not yet load anything.
  const controller = useOwnedController(() => services.createController(context), { start: (c) => c.start() });
  // Kept in the page and not in the controller, as switching tabs shows lists that are already
  // loaded and needs no request.
  const [tab, setTab] = useState<0 | 1>(0);
  // Until there is a controller an empty page with the same class and test id is shown, so the
  // background is there from the first frame.
  if (!controller) return <div className={styles.page} data-testid="new-friends-page" />;
  return <NewFriendsView controller={controller} context={context} embedded={embedded} tab={tab} onTab={setTab} />;
}

/**
 * Split from NewFriendsPage because the state hook needs an existing controller and hooks cannot
 * be called conditionally.
 */
function NewFriendsView({
  controller,
  context,
  embedded,
  tab,
  onTab,
}: {
  /**
   * Passed on to the rows' actions as well as read for its state, so both tabs work on the same
   * controller.
   */
  controller: NewFriendsController;
  context: BuildContext;
  embedded: boolean;
  tab: 0 | 1;
  onTab: (tab: 0 | 1) => void;
}) {
  // Redraws the view when the controller publishes a new state, which covers the lists, the
  // loading flags and the user's id.
  const state = useValueNotifier(controller.state);
  // Counted from the rows in the state, which stay there during a reload, so the badge keeps its
  // number while the list shows the spinner. The badge is hidden at 0 and otherwise shows the full
  // number, such as 120.
  const pendingCount = state.pendingRequests.length;
  return (
    <div className={styles.page} data-testid="new-friends-page">
      <div className={styles.header}>
        {embedded ? <div className={styles.embeddedTitle}>新的朋友</div> : <PageHeader title="新的朋友" backTestId="new-friends-back" />}
        <div className={styles.tabs} role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={tab === 0}
            className={`${styles.tab} ${tab === 0 ? styles.selected : ''}`}
            onClick={() => onTab(0)}
            data-testid="tab-pending"
          >
            待处理
            {pendingCount > 0 && (
              <span className={styles.badge} data-testid="pending-badge">
                {pendingCount}
              </span>
            )}
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === 1}
            className={`${styles.tab} ${tab === 1 ? styles.selected : ''}`}
            onClick={() => onTab(1)}
            data-testid="tab-all"
          >
            全部记录
          </button>
        </div>
      </div>
      <div className={styles.body} data-testid={tab === 0 ? 'pending-list' : 'all-list'}>
        {tab === 0 ? (
          <RequestList
            requests={state.pendingRequests}
            loading={state.loadingPending}
            emptyText="暂无待处理的好友请求"
            myUserId={state.myUserId}
            controller={controller}
            context={context}
          />
        ) : (
          <RequestList
            requests={state.allRequests}
            loading={state.loadingAll}
            emptyText="暂无好友申请记录"
            myUserId={state.myUserId}
            controller={controller}
            context={context}
          />
        )}
      </div>
    </div>
  );
}
